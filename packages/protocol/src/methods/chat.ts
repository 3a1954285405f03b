import type { ChatHistoryPage, ChatItem, ChatLiveState, ChatModelChoice } from "../chat";
import type { Fields } from "../check";

/** A picture of a message, its bytes in base64. */
export interface ChatPicture {
  mediaType: string;
  data: string;
}

/** The developer's answer to a pending request. */
export interface RequestAnswer {
  decision: "allow" | "always" | "deny";
  /** With "deny": the note for Claude, as written. */
  message?: string;
  /** With questions: each question's text to its chosen labels joined by ", ". */
  answers?: Record<string, string>;
}

export interface ChatMethods {
  "chat.live": { params: { agentId: string }; result: ChatLiveState };
  "chat.history": { params: { agentId: string; before: number }; result: ChatHistoryPage };
  /** A new turn, or while one runs a message queued behind it; refused before Claude has started. */
  "chat.send": { params: { agentId: string; text: string; images?: ChatPicture[] }; result: null };
  /** Takes a queued message back. */
  "chat.unqueue": { params: { agentId: string; id: string }; result: null };
  /** Answers a pending request; a second answer to it is refused. */
  "chat.respond": { params: { agentId: string; requestId: string; answer: RequestAnswer }; result: null };
  /** Stops the turn under way. */
  "chat.interrupt": { params: { agentId: string }; result: null };
  /** The model to run; the empty text for the default. */
  "chat.setModel": { params: { agentId: string; model: string }; result: null };
  "chat.setMode": { params: { agentId: string; mode: string }; result: null };
  "chat.effort": { params: { agentId: string }; result: { effort: string } };
  /** Sets the effort level, clamped to the levels the model offers. */
  "chat.setEffort": { params: { agentId: string; effort: string }; result: null };
  /** Suggestions of the next message are not made while paused (the view is hidden). */
  "chat.pauseSuggestions": { params: { agentId: string; paused: boolean }; result: null };
  /** Picture `index` (from 0) of the chat item `item`. */
  "chat.image": { params: { agentId: string; item: string; index: number }; result: ChatPicture };
  /** The steps of the sub-agent `sub` that the tool call `call` started. */
  "chat.subAgent": { params: { agentId: string; sub: string; call: string }; result: { items: ChatItem[] } };
}

export const chatMethods = {
  "chat.live": { fields: { agentId: "string" }, mutating: false },
  "chat.history": { fields: { agentId: "string", before: "number" }, mutating: false },
  "chat.send": { fields: { agentId: "string", text: "string", images: "array?" }, mutating: true },
  "chat.unqueue": { fields: { agentId: "string", id: "string" }, mutating: true },
  "chat.respond": { fields: { agentId: "string", requestId: "string", answer: "object" }, mutating: true },
  "chat.interrupt": { fields: { agentId: "string" }, mutating: true },
  "chat.setModel": { fields: { agentId: "string", model: "string" }, mutating: true },
  "chat.setMode": { fields: { agentId: "string", mode: "string" }, mutating: true },
  "chat.effort": { fields: { agentId: "string" }, mutating: false },
  "chat.setEffort": { fields: { agentId: "string", effort: "string" }, mutating: true },
  "chat.pauseSuggestions": { fields: { agentId: "string", paused: "boolean" }, mutating: true },
  "chat.image": { fields: { agentId: "string", item: "string", index: "number" }, mutating: false },
  "chat.subAgent": { fields: { agentId: "string", sub: "string", call: "string" }, mutating: false },
} satisfies Record<keyof ChatMethods, { fields: Fields; mutating: boolean }>;

/** Heavy notifications: a `watch=chat` connection gets them only for watched agents. */
export interface ChatNotifications {
  "chat.live": { agentId: string; live: ChatLiveState; same?: boolean; sameMeta?: boolean };
  "chat.recent": { agentId: string; recent: ChatItem[]; run: string; recentN: number };
  "chat.recentDelta": { agentId: string; run: string; from: number; to: number; items: ChatItem[] };
  "chat.meta": { agentId: string; commands: string[] | null; models: ChatModelChoice[] | null };
}

export const CHAT_NOTIFICATIONS = ["chat.live", "chat.recent", "chat.recentDelta", "chat.meta"] as const;
