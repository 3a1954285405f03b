import type { Fields } from "../check";

/** Only a daemon started with `--dev` answers these. */
export interface DevMethods {
  "dev.echo": { params: { value: unknown }; result: unknown };
  /** Appends `value` under `key` after `delayMs`; `runs` counts how often this call ran. */
  "dev.record": { params: { key: string; value: unknown; delayMs?: number }; result: { runs: number } };
  /** The values recorded under `key`, in run order. */
  "dev.records": { params: { key: string }; result: unknown[] };
  /** `recording`: dev.record calls that arrived and are still in their delay. */
  "dev.stats": { params: Record<string, never> | void; result: { idemRepeats: number; recording: number } };
  /** Sends `sync.reset {method}` to the caller. */
  "dev.syncReset": { params: { method: string }; result: null };
  /** Holds back a terminal session's output by `ms` on its way to pages (a slow server); 0 ends it. */
  "dev.ptyDelay": { params: { id: string; ms: number }; result: Record<string, never> };
  /** Writes `days` of made-up transcripts over the worktrees, as if recorded; none after now. */
  "dev.seedUsage": { params: { days: number; agents?: number; seed?: number }; result: { files: number } };
  /** Sets a subscription's sign-in and error as the provider would report them. */
  "dev.subscriptions": {
    params: { provider: string; signedIn?: boolean; error?: string };
    result: Record<string, never>;
  };
  /** The daemon's memory after a full garbage collection, and the answers it keeps by `idem`. */
  "dev.memory": {
    params: Record<string, never> | void;
    result: { rss: number; heapUsed: number; external: number; answers: number; answerBytes: number };
  };
  /** An answer (or, with "notification", a notification to the caller) that cannot be encoded. */
  "dev.unencodable": { params: { what: "answer" | "notification" }; result: null };
}

export const devMethods = {
  "dev.echo": { fields: { value: "any" }, mutating: false },
  // Records live in memory only, so their answers are not kept across a restart either.
  "dev.record": { fields: { key: "string", value: "any", delayMs: "number?" }, mutating: false },
  "dev.records": { fields: { key: "string" }, mutating: false },
  "dev.stats": { fields: {}, mutating: false },
  "dev.syncReset": { fields: { method: "string" }, mutating: false },
  "dev.ptyDelay": { fields: { id: "string", ms: "number" }, mutating: false },
  "dev.seedUsage": { fields: { days: "number", agents: "number?", seed: "number?" }, mutating: false },
  "dev.subscriptions": { fields: { provider: "string", signedIn: "boolean?", error: "string?" }, mutating: false },
  "dev.memory": { fields: {}, mutating: false },
  "dev.unencodable": { fields: { what: "string" }, mutating: false },
} satisfies Record<keyof DevMethods, { fields: Fields; mutating: boolean }>;
