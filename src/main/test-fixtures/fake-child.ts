// A child process made of streams, for supervision tests without real processes.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { DaemonChild, Spawn } from "../daemon";

export class FakeChild extends EventEmitter implements DaemonChild {
  pid: number | undefined = 4242;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: NodeJS.Signals[] = [];
  exited = false;

  constructor(
    readonly file: string,
    readonly args: string[],
    readonly env: NodeJS.ProcessEnv,
  ) {
    super();
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    queueMicrotask(() => this.exit(null, signal));
    return true;
  }

  /** Prints the endpoint line of a daemon on this port. */
  up(port = 41000, token = this.env.KIV_SERVE_TOKEN ?? "") {
    this.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, token })}\n`);
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null) {
    if (this.exited) return;
    this.exited = true;
    this.emit("exit", code, signal);
  }
}

/** A spawn that records its children; `fail` makes the next spawns emit a start error. */
export function fakeSpawn() {
  const children: FakeChild[] = [];
  const state = { fail: null as Error | null };
  const spawn: Spawn = (file, args, options) => {
    const child = new FakeChild(file, args, options.env);
    children.push(child);
    if (state.fail) {
      const error = state.fail;
      // Node gives a child that never started no pid.
      child.pid = undefined;
      queueMicrotask(() => child.emit("error", error));
    }
    return child;
  };
  return { spawn, children, state, last: () => children.at(-1)! };
}

/** Lets stream events and microtasks run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
