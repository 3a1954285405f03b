// How the chat notifications change a cached live state. Each change is a pure function of the state
// it meets, so it can be applied to the cached state and to a read's answer alike.
import { MAX_RECENT, type ChatItem, type ChatLiveState } from "@corvane/protocol";

export type LiveChange = (state: ChatLiveState | undefined) => ChatLiveState | undefined;

export interface LiveNote {
  agentId: string;
  live: ChatLiveState;
  same?: boolean;
  sameMeta?: boolean;
}

export interface RecentNote {
  agentId: string;
  recent: ChatItem[];
  run?: string;
  recentN?: number;
}

export interface RecentDelta {
  agentId: string;
  run: string;
  from: number;
  to: number;
  items: ChatItem[];
}

export interface MetaNote {
  agentId: string;
  commands?: string[] | null;
  models?: ChatLiveState["models"];
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((value, i) => equal(value, list[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && equal(left[key], right[key]));
}

// The request cards and sub-agent rows redraw on identity; a notification that leaves them as they
// were must hand back the very same objects.
const KEPT = ["requests", "progress", "waiting"] as const;

/** `chat.live`: the state becomes `live`, keeping what `same` and `sameMeta` say did not change. */
export function liveChange(note: LiveNote): LiveChange {
  return (state) => {
    if (!state) return state;
    const next: ChatLiveState = { ...note.live };
    if (note.same) {
      next.recent = state.recent;
      next.run = state.run;
      next.recentN = state.recentN;
    }
    if (note.sameMeta) {
      next.commands = state.commands;
      next.models = state.models;
    }
    next.partial ??= [];
    next.recent ??= [];
    next.requests ??= [];
    for (const key of KEPT)
      if (equal(next[key], state[key])) (next as unknown as Record<string, unknown>)[key] = state[key];
    return next;
  };
}

/** `chat.recent`: the whole recent list and its counters. */
export function recentChange(note: RecentNote): LiveChange {
  return (state) => state && { ...state, recent: note.recent ?? [], run: note.run, recentN: note.recentN };
}

/** `chat.meta`: commands and models replaced; a null clears the field. */
export function metaChange(note: MetaNote): LiveChange {
  return (state) => {
    if (!state) return state;
    const next = { ...state };
    if (note.commands === null) delete next.commands;
    else if (note.commands !== undefined) next.commands = note.commands;
    if (note.models === null) delete next.models;
    else if (note.models !== undefined) next.models = note.models;
    return next;
  };
}

export type DeltaVerdict = "ignore" | "reread" | "apply";

/** What a delta means for the state it meets: already in it, not fitting it, or to be applied. */
export function deltaVerdict(state: ChatLiveState | undefined, delta: RecentDelta): DeltaVerdict {
  if (!state) return "ignore";
  const n = state.recentN ?? 0;
  if (state.run === delta.run && n >= delta.to) return "ignore";
  if (state.run !== delta.run || n < delta.from) return "reread";
  return "apply";
}

/** The recent list with the delta's items merged in by id, newest `MAX_RECENT` kept. */
export function mergeRecent(recent: readonly ChatItem[], items: readonly ChatItem[]): ChatItem[] {
  const next = recent.slice();
  const at = new Map<string, number>();
  for (let i = 0; i < next.length; i++) at.set(next[i]!.id, i);
  for (const item of items) {
    const i = at.get(item.id);
    if (i !== undefined) next[i] = item;
    else {
      at.set(item.id, next.length);
      next.push(item);
    }
  }
  return next.length > MAX_RECENT ? next.slice(next.length - MAX_RECENT) : next;
}

/** `chat.recentDelta` as a change: applied only to a state of the same run that it continues. */
export function deltaChange(delta: RecentDelta): LiveChange {
  return (state) => {
    if (!state || deltaVerdict(state, delta) !== "apply") return state;
    return { ...state, recent: mergeRecent(state.recent ?? [], delta.items), recentN: delta.to };
  };
}
