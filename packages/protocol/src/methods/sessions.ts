/*
 * Declares the calls that list, start, type into and remove terminal sessions, once as
 * compile-time types and once as a runtime table of field kinds. The `id` answered by
 * `sessions.start` is what `sessions.send` and `sessions.remove` take.
 */
import type { Fields } from "../check";

export interface SessionInfo {
  id: string;
  cwd: string;
  command: string;
  exited: boolean;
}

export interface SessionMethods {
  "sessions.list": { params: Record<string, never> | void; result: SessionInfo[] };
  /** The user's shell runs `command` in a new terminal. */
  "sessions.start": { params: { cwd: string; command: string; cols: number; rows: number }; result: { id: string } };
  "sessions.remove": { params: { id: string }; result: null };
  /** Types the text, then Enter. */
  "sessions.send": { params: { id: string; text: string }; result: null };
}

/**
 * `satisfies` turns a method missing here, or one absent from SessionMethods, into a compile
 * error.
 */
export const sessionMethods = {
  "sessions.list": { fields: {}, mutating: false },
  "sessions.start": {
    fields: { cwd: "string", command: "string", cols: "number", rows: "number" },
    mutating: true,
  },
  "sessions.remove": { fields: { id: "string" }, mutating: true },
  "sessions.send": { fields: { id: "string", text: "string" }, mutating: true },
} satisfies Record<keyof SessionMethods, { fields: Fields; mutating: boolean }>;
