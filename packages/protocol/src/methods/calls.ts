import type { Fields } from "../check";

export interface ReceivedCall {
  /** 1 for the first call the daemon received, counting up. */
  seq: number;
  method: string;
  params: unknown;
}

/** Only a daemon started with `--dev` answers these: tests watch and steer the calls it gets. */
export interface CallsMethods {
  /** The calls received after the one numbered `since` (0: all), `dev.*` calls left out. */
  "dev.calls": { params: { since: number }; result: ReceivedCall[] };
  /** Delays and/or refuses the next `times` calls of `method` (every call when absent; 0 clears it). */
  "dev.fault": {
    params: { method: string; delayMs?: number; error?: string; times?: number };
    result: null;
  };
}

export const callsMethods = {
  "dev.calls": { fields: { since: "number" }, mutating: false },
  "dev.fault": {
    fields: { method: "string", delayMs: "number?", error: "string?", times: "number?" },
    mutating: false,
  },
} satisfies Record<keyof CallsMethods, { fields: Fields; mutating: boolean }>;
