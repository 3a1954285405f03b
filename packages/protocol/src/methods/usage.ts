import type { Fields } from "../check";

/** One agent conversation held in a folder. */
export interface Conversation {
  id: string;
  title: string;
  lastPrompt: string;
  /** ISO time of its last prompt. */
  last: string;
}

export interface UsageMethods {
  /** Newest first. */
  "usage.conversations": { params: { cwd: string }; result: Conversation[] };
}

export const usageMethods = {
  "usage.conversations": { fields: { cwd: "string" }, mutating: false },
} satisfies Record<keyof UsageMethods, { fields: Fields; mutating: boolean }>;
