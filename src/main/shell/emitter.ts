// A typed event emitter whose `on` returns its unsubscribe.
import type { Unsubscribe } from "./types";

export class Emitter<Events extends { [K in keyof Events]: (...args: any[]) => unknown }> {
  private readonly sets = new Map<keyof Events, Set<{ fn: (...args: any[]) => unknown }>>();

  on<E extends keyof Events>(event: E, fn: Events[E]): Unsubscribe {
    let set = this.sets.get(event);
    if (!set) this.sets.set(event, (set = new Set()));
    // A fresh wrapper per call: the same function added twice runs twice, and each unsubscribe
    // removes only its own entry.
    const entry = { fn };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Loops over a copy, so listeners added or removed during an emit change only later ones.
    for (const entry of [...(this.sets.get(event) ?? [])]) {
      try {
        entry.fn(...args);
      } catch (error) {
        console.error(`${String(event)} listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  clear(): void {
    this.sets.clear();
  }
}
