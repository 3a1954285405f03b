// The application's quit sequence, shared by every shell: `before-quit` (preventable),
// the windows close, `will-quit` (preventable, may hold the exit for its promises), end.
import type { AppEvents, QuitEvent, Unsubscribe } from "./types";

/** How long the end waits for `will-quit` listeners' promises. */
export const WILL_QUIT_WAIT_MS = 8000;

class Event implements QuitEvent {
  defaultPrevented = false;
  preventDefault() {
    this.defaultPrevented = true;
  }
}

export interface LifecycleHooks {
  closeWindows(): Promise<void>;
  shutdown(): Promise<void>;
}

export class Lifecycle {
  private readonly listeners = new Map<keyof AppEvents, Set<(...args: any[]) => unknown>>();
  private quitting = false;
  private done = false;
  private readonly end: Promise<number>;
  private settle!: (code: number) => void;
  /** True while the windows close for a quit, so their closing does not count as all closed. */
  closingForQuit = false;

  constructor(private readonly hooks: LifecycleHooks) {
    this.end = new Promise((resolve) => (this.settle = resolve));
  }

  on<E extends keyof AppEvents>(event: E, fn: AppEvents[E]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = (...args: unknown[]) => (fn as (...a: unknown[]) => unknown)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Calls every listener in registration order; a throwing listener is logged and skipped. */
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): unknown[] {
    const results: unknown[] = [];
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        results.push(fn(...args));
      } catch (error) {
        console.error(`${event} listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return results;
  }

  listenerCount(event: keyof AppEvents): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  get ended(): boolean {
    return this.done;
  }

  whenEnded(): Promise<number> {
    return this.end;
  }

  quit(): void {
    if (this.quitting || this.done) return;
    this.quitting = true;
    void this.runQuit().finally(() => {
      this.quitting = false;
    });
  }

  private async runQuit() {
    const before = new Event();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.closingForQuit = true;
    try {
      await this.hooks.closeWindows();
    } catch {}
    // An exit meanwhile has ended the app: no will-quit after the end.
    if (this.done) return;
    const will = new Event();
    const pending = this.emit("will-quit", will).filter((value): value is Promise<unknown> => value instanceof Promise);
    if (will.defaultPrevented) {
      this.closingForQuit = false;
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(pending),
      new Promise((resolve) => (timer = setTimeout(resolve, WILL_QUIT_WAIT_MS))),
    ]);
    clearTimeout(timer);
    await this.finish(0);
  }

  exit(code = 0): void {
    void this.finish(code);
  }

  private async finish(code: number) {
    if (this.done) return;
    this.done = true;
    try {
      await this.hooks.shutdown();
    } catch {}
    this.emit("quit", code);
    this.settle(code);
  }
}
