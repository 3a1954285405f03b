// Records the chat's parts hand each other.
import type { ChatItem, ChatRequest } from "@corvane/protocol";
import type { ReactNode } from "react";

export type { RequestAnswer } from "@corvane/protocol";

export interface RailMessage {
  id: string;
  /** The first non-blank line, without picture markers. */
  text: string;
  at?: string;
  /** Only on the last entry. */
  tone?: "wait" | "error";
}

/** What each tool call's row gets beside its item. */
export interface ToolRowContext {
  root: string;
  result?: ChatItem;
  steps: readonly ChatItem[];
  results: ReadonlyMap<string, ChatItem>;
  progress?: string;
  since?: string;
  pictures?: (result: ChatItem) => ReactNode;
  waiting?: string;
  running: boolean;
  asked?: boolean;
  onOpenFile?: (path: string) => void;
  loadSteps?: () => void;
}

/** One shared empty list, so rows without sub-agent steps compare equal. */
export const NO_STEPS: readonly ChatItem[] = Object.freeze([]) as readonly ChatItem[];

export type { ChatRequest };
