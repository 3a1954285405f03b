// The program's kitty keyboard flags, kept as the emulator keeps them: one set of flags and a
// stack per screen, swapped with the screen, cleared by a reset.
import type { IDisposable, Terminal } from "@xterm/xterm";

const STACK_MAX = 16;

export class KittyFlags {
  flags = 0;
  private mainFlags = 0;
  private altFlags = 0;
  private mainStack: number[] = [];
  private altStack: number[] = [];

  push(flags: number, alt: boolean): void {
    const stack = alt ? this.altStack : this.mainStack;
    if (stack.length >= STACK_MAX) stack.shift();
    stack.push(this.flags);
    this.flags = flags;
  }

  pop(count: number, alt: boolean): void {
    const stack = alt ? this.altStack : this.mainStack;
    const n = Math.max(1, count);
    for (let i = 0; i < n && stack.length > 0; i++) this.flags = stack.pop()!;
    if (stack.length === 0) this.flags = 0;
  }

  /** CSI = flags ; mode u: 1 sets all, 2 adds, 3 removes. */
  set(flags: number, mode: number): void {
    if (mode === 1) this.flags = flags;
    else if (mode === 2) this.flags |= flags;
    else if (mode === 3) this.flags &= ~flags;
  }

  enterAlt(): void {
    this.mainFlags = this.flags;
    this.flags = this.altFlags;
  }

  leaveAlt(): void {
    this.altFlags = this.flags;
    this.flags = this.mainFlags;
  }

  reset(): void {
    this.flags = this.mainFlags = this.altFlags = 0;
    this.mainStack = [];
    this.altStack = [];
  }
}

const ALT_SCREENS = [47, 1047, 1049];
type Params = (number | number[])[];
const first = (p: Params, i = 0): number => {
  const v = p[i];
  return typeof v === "number" ? v : (v?.[0] ?? 0);
};

/** Follows the sequences that change the flags; each handler passes them on to the emulator. */
export function followKitty(term: Terminal): { kitty: KittyFlags; dispose(): void } {
  const kitty = new KittyFlags();
  const alt = () => term.buffer.active.type === "alternate";
  const p = term.parser;
  const on = (params: Params, fn: () => void) => (fn(), false);
  // Each screen parameter swaps, as many times as it is given.
  const screens = (params: Params, swap: () => void) => {
    for (const v of params) if (ALT_SCREENS.includes(first([v]))) swap();
  };
  const handlers: IDisposable[] = [
    p.registerCsiHandler({ prefix: ">", final: "u" }, (q) => on(q, () => kitty.push(first(q), alt()))),
    p.registerCsiHandler({ prefix: "<", final: "u" }, (q) => on(q, () => kitty.pop(first(q) || 1, alt()))),
    p.registerCsiHandler({ prefix: "=", final: "u" }, (q) =>
      on(q, () => kitty.set(first(q), q.length > 1 ? first(q, 1) || 1 : 1)),
    ),
    p.registerCsiHandler({ prefix: "?", final: "h" }, (q) => on(q, () => screens(q, () => kitty.enterAlt()))),
    p.registerCsiHandler({ prefix: "?", final: "l" }, (q) => on(q, () => screens(q, () => kitty.leaveAlt()))),
    p.registerCsiHandler({ intermediates: "!", final: "p" }, (q) => on(q, () => kitty.reset())),
    p.registerEscHandler({ final: "c" }, () => (kitty.reset(), false)),
  ];
  return { kitty, dispose: () => handlers.forEach((h) => h.dispose()) };
}
