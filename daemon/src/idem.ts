// Runs each `idem` key once: a repeat on any connection gets the first answer, one that arrives
// while the first still runs waits for it. Answers of mutating methods are kept in the state folder.
import type { JsonFile, StateStore } from "./store";
import { log, messageOf } from "./util";

export type Answer = { result: unknown } | { error: { message: string; code: number; data: unknown } };

type Kept = Record<string, { at: number; answer: Answer }>;

export const IDEM_KEEP_MS = 10 * 60_000;

export class IdemTable {
  repeats = 0;
  private live = new Map<string, { at: number; answer: Promise<Answer> }>();
  private file: JsonFile<Kept>;
  private timer: NodeJS.Timeout;

  constructor(store: StateStore) {
    this.file = store.file<Kept>("idem.json", () => ({}));
    this.prune();
    this.timer = setInterval(() => this.prune(), 60_000);
    this.timer.unref();
  }

  run(key: string, mutating: boolean, work: () => Promise<Answer>): Promise<Answer> {
    const known = this.live.get(key);
    if (known) {
      this.repeats++;
      return known.answer;
    }
    // Keys come from peers: "constructor" or "__proto__" must not find what every object inherits.
    const kept = Object.hasOwn(this.file.data, key) ? this.file.data[key] : undefined;
    if (kept) {
      this.repeats++;
      return Promise.resolve(kept.answer);
    }
    const at = Date.now();
    const answer = work().then(async (answer) => {
      if (mutating) {
        Object.defineProperty(this.file.data, key, {
          value: { at, answer },
          enumerable: true,
          writable: true,
          configurable: true,
        });
        // The call did run: answer it even when its answer could not be kept.
        await this.file.save().catch((error) => log(`idem: cannot keep an answer: ${messageOf(error)}`));
      }
      return answer;
    });
    this.live.set(key, { at, answer });
    return answer;
  }

  private prune(): void {
    const oldest = Date.now() - IDEM_KEEP_MS;
    for (const [key, entry] of this.live) if (entry.at < oldest) this.live.delete(key);
    let dropped = false;
    for (const [key, entry] of Object.entries(this.file.data)) {
      if (entry.at < oldest) {
        delete this.file.data[key];
        dropped = true;
      }
    }
    if (dropped) void this.file.save().catch(() => {});
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
