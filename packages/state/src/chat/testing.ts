// The test client of the stores with the watch of heavy streams added, for the chat and
// integration hook tests.
import { FakeClient, type Sent } from "../testing/fake-client";

export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export class ScriptedClient extends FakeClient {
  readonly watches: { topic: string; item: string; off: boolean }[] = [];
  /** What the next watch's `ready` settles with; a test may hold it back. */
  watchReady: Promise<unknown> = Promise.resolve({ rev: 1 });

  override calls(method: string): (Sent & { params: any })[] {
    return super.calls(method) as (Sent & { params: any })[];
  }

  watch(topic: string, item: string) {
    const entry = { topic, item, off: false };
    this.watches.push(entry);
    return { ready: this.watchReady, off: () => void (entry.off = true) };
  }

  /** The connection dropped and opened again: listeners read their state again. */
  reconnect(): void {
    this.setConnected(false);
    this.setConnected(true);
  }
}
