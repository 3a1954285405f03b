// The fake shell's card windows: they record where they were put.
import { Emitter } from "../emitter";
import type { AppWindow, CardOptions, CardWindow } from "../types";

export class FakeCard implements CardWindow {
  private readonly events = new Emitter<{ closed: () => void }>();
  private destroyed = false;
  readonly moves: { x: number; y: number }[] = [];

  constructor(
    readonly sender: AppWindow,
    readonly options: CardOptions,
  ) {}

  async move(x: number, y: number) {
    // Moves after close are dropped without an error, so the list ends with the last position
    // asked for while the card was open.
    if (!this.destroyed) this.moves.push({ x, y });
  }
  close() {
    if (this.destroyed) return;
    // Set before the event, so listeners see a destroyed card and a nested close() returns.
    this.destroyed = true;
    this.events.emit("closed");
    this.events.clear();
  }
  isDestroyed() {
    return this.destroyed;
  }
  on(event: "closed", fn: () => void) {
    return this.events.on(event, fn);
  }
}
