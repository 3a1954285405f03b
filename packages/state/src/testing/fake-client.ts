// A scripted daemon client for hook tests: each call waits until the test answers it, or is
// answered at once by a handler set for its method.
import { RpcError } from "@corvane/client";
import type { DaemonEndpoint } from "@corvane/protocol";

export interface Sent {
  method: string;
  params: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Handler = (params: any) => unknown;

export class FakeClient {
  readonly endpoint: DaemonEndpoint;
  readonly sent: Sent[] = [];
  connected = true;
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(p: any) => void>>();
  private readonly connects = new Set<() => void>();
  private readonly connections = new Set<(c: boolean) => void>();

  constructor(url = "http://127.0.0.1:5001") {
    this.endpoint = { url, token: "t" };
  }

  /** Answers every later call of `method` with the handler's value (a thrown error rejects it). */
  handle(method: string, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  call<T = unknown>(method: string, params?: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sent: Sent = { method, params, resolve: resolve as (v: unknown) => void, reject };
      const handler = this.handlers.get(method);
      if (!handler) return void this.sent.push(sent);
      this.sent.push(sent);
      try {
        Promise.resolve(handler(params)).then(resolve as (v: unknown) => void, reject);
      } catch (error) {
        reject(error);
      }
    });
  }

  /** The calls of `method` made so far. */
  calls(method: string): Sent[] {
    return this.sent.filter((s) => s.method === method);
  }

  on(method: string, fn: (params: any) => void): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    const entry = (p: unknown) => fn(p);
    set.add(entry);
    return () => void set.delete(entry);
  }

  onConnect(fn: () => void): () => void {
    const entry = () => fn();
    this.connects.add(entry);
    return () => void this.connects.delete(entry);
  }

  onConnection(fn: (connected: boolean) => void): () => void {
    const entry = (c: boolean) => fn(c);
    this.connections.add(entry);
    return () => void this.connections.delete(entry);
  }

  // The test's side.
  notify(method: string, params: unknown): void {
    for (const fn of [...(this.listeners.get(method) ?? [])]) fn(params);
  }

  setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    for (const fn of [...this.connections]) fn(connected);
    if (connected) for (const fn of [...this.connects]) fn();
  }
}

export const refusal = (message: string, code = 4000) => new RpcError(message, code);

/** Records toasts as a toast host shows them: a toast with an id replaces the one shown with it. */
export function toastRecorder() {
  const shown: { message: string; id?: string }[] = [];
  const toast = (message: string, options?: { id?: string }) => {
    const id = options?.id;
    const at = id === undefined ? -1 : shown.findIndex((t) => t.id === id);
    if (at >= 0) shown[at] = { message, id };
    else shown.push(id === undefined ? { message } : { message, id });
  };
  return { shown, toast };
}
