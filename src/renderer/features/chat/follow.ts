// The chat view's pure rules: following the end, the sending message, "Send again", the effort
// levels, the rail's messages, and which view an Escape stops.
import type { ChatItem, ChatLiveState, ChatModelChoice, ChatRetry } from "@corvane/protocol";
import { cleanText } from "@corvane/state";
import type { RailMessage } from "./types";

export interface FollowState {
  atEnd: boolean;
  /** The developer's last input on the thread (ms), 0 at start. */
  touched: number;
  lastTop: number;
}

export const FOLLOW_START: FollowState = { atEnd: true, touched: 0, lastTop: 0 };

export type FollowEvent =
  | { type: "input"; at: number; up: boolean }
  | { type: "scroll"; at: number; top: number; height: number; client: number }
  | { type: "end" };

/** The line shown while Claude Code waits to try a failed model call again. */
export function retryLine(retry: ChatRetry): string {
  const seconds = Math.max(1, Math.round(retry.delayMs / 1000));
  const kind = retry.error.replace(/_/g, " ").trim();
  const answered =
    retry.status === null ? "didn't answer" : kind ? `answered ${retry.status} ${kind}` : `answered ${retry.status}`;
  const count = retry.max > 0 ? ` (${retry.attempt} of ${retry.max})` : "";
  return `Claude's API ${answered}; trying again in ${seconds} s${count}`;
}

/** How the scroll-follow state changes; the "To the latest" button shows exactly while `atEnd` is false. */
export function follow(state: FollowState, event: FollowEvent): FollowState {
  switch (event.type) {
    case "input":
      return { ...state, touched: event.at, atEnd: event.up ? false : state.atEnd };
    case "end":
      return state.atEnd ? state : { ...state, atEnd: true };
    case "scroll": {
      const up = event.top < state.lastTop - 1;
      const bottom = event.height - event.top - event.client < 4;
      let atEnd = state.atEnd;
      // Scrolls nobody touched (content growing or shrinking) never let go.
      if (event.at - state.touched < 1000 && up) atEnd = false;
      else if (bottom) atEnd = true;
      return { ...state, lastTop: event.top, atEnd };
    }
  }
}

/** The pending message stands in the thread or the queue: same trimmed text, no earlier than 5 s before the send. */
export function arrived(
  text: string,
  sentAt: number,
  items: readonly ChatItem[],
  queued: readonly ChatItem[],
): boolean {
  const want = text.trim();
  const match = (item: ChatItem) => {
    if (item.kind !== "user" || (item.text ?? "").trim() !== want) return false;
    const at = item.at ? Date.parse(item.at) : NaN;
    return Number.isFinite(at) && at >= sentAt - 5000;
  };
  for (let i = items.length - 1; i >= 0; i--) if (match(items[i]!)) return true;
  return queued.some((q) => q.kind === "user" && (q.text ?? "").trim() === want);
}

/** The one message that may be sent again: the last user message, when an "Interrupted" followed it. */
export function retryIdOf(main: readonly ChatItem[], running: boolean): string | null {
  if (running) return null;
  let interrupted = false;
  for (let i = main.length - 1; i >= 0; i--) {
    const item = main[i]!;
    if (item.kind === "notice") {
      if (item.text === "Interrupted") interrupted = true;
      continue;
    }
    if (item.kind === "turn" || item.kind === "rules") continue;
    return item.kind === "user" && interrupted ? item.id : null;
  }
  return null;
}

const ALL_EFFORTS = ["low", "medium", "high", "xhigh"];

/** The effort levels the model in force offers. */
export function effortsOf(models: readonly ChatModelChoice[] | null | undefined, model: string | undefined): string[] {
  if (!models || models.length === 0) return ALL_EFFORTS;
  const entry =
    models.find((m) => m.model === model && m.value !== "default") ?? models.find((m) => m.value === "default");
  return entry?.efforts ?? [];
}

export type Tone = "wait" | "error" | undefined;

export function toneOf(live: Pick<ChatLiveState, "requests" | "error">): Tone {
  if ((live.requests ?? []).length > 0) return "wait";
  return live.error ? "error" : undefined;
}

/** The developer's messages for the rail; the last one carries the tone. */
export function railMessages(main: readonly ChatItem[], tone: Tone): RailMessage[] {
  const list: RailMessage[] = [];
  for (const item of main) {
    if (item.kind !== "user" || !(item.text ?? "").trim()) continue;
    const line = cleanText(item.text)
      .split("\n")
      .find((l) => l.trim());
    list.push({ id: item.id, text: line?.trim() ?? "", at: item.at });
  }
  if (tone && list.length > 0) list[list.length - 1] = { ...list[list.length - 1]!, tone };
  return list;
}

/** The items after the last turn item: the turn under way. */
export function afterLastTurn(main: readonly ChatItem[]): Set<string> {
  const ids = new Set<string>();
  for (let i = main.length - 1; i >= 0 && main[i]!.kind !== "turn"; i--) ids.add(main[i]!.id);
  return ids;
}

export function usedOf(live: Pick<ChatLiveState, "used" | "last">): { used: number; pct: number | null } {
  const used = live.used || live.last?.tokens || 0;
  const context = live.last?.context;
  return { used, pct: context ? Math.min(100, Math.round((used / context) * 100)) : null };
}

/** "45.2k" from 1000 on, else the number itself. */
export function kTokens(count: number): string {
  return count >= 1000 ? `${(Math.round(count / 100) / 10).toFixed(1)}k` : String(Math.round(count));
}

/** What the window's Escape handler knows of one chat view that could stop its turn. */
export interface EscapeCandidate {
  id: string;
  /** Shown and in use, with a turn running. */
  live: boolean;
  /** The focus is inside the view. */
  focused: boolean;
  hovered: boolean;
  /** When the focus last entered it (ms). */
  focusedAt: number;
}

export interface EscapeContext {
  claimed: boolean;
  /** A dialog or menu is open. */
  modal: boolean;
  /** The key came from a field that is not a chat view's (a search box, a terminal, a file view). */
  otherField: boolean;
}

/** Which view an Escape stops: the one holding the focus, else the pointed-at one, else the one focused last. */
export function escapeTarget(views: readonly EscapeCandidate[], ctx: EscapeContext): string | null {
  if (ctx.claimed || ctx.modal || ctx.otherField) return null;
  const focused = views.find((v) => v.focused);
  if (focused) return focused.live ? focused.id : null;
  const live = views.filter((v) => v.live);
  const hovered = live.find((v) => v.hovered);
  if (hovered) return hovered.id;
  if (live.length === 0) return null;
  return live.reduce((a, b) => (b.focusedAt > a.focusedAt ? b : a)).id;
}
