import type { Fields } from "../check";

/** Only a daemon started with `--dev` answers these. */
export interface ChatDevMethods {
  /** Plays a scene (a name in the scenes folder, or one given whole) into the agent's chat. */
  "dev.playScene": { params: { agentId: string; scene: string | object; speed?: number }; result: { items: number } };
  /** The next `times` calls of `method` fail with `message`. */
  "dev.failNext": { params: { method: string; times?: number; message?: string }; result: null };
}

export const chatDevMethods = {
  "dev.playScene": { fields: { agentId: "string", scene: "any", speed: "number?" }, mutating: true },
  "dev.failNext": { fields: { method: "string", times: "number?", message: "string?" }, mutating: false },
} satisfies Record<keyof ChatDevMethods, { fields: Fields; mutating: boolean }>;
