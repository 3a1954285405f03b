import type { ChatHistoryPage, ChatItem, ChatLiveState, ChatModelChoice } from "../chat";
import type { Fields } from "../check";

export interface ChatMethods {
  "chat.live": { params: { agentId: string }; result: ChatLiveState };
  "chat.history": { params: { agentId: string; before: number }; result: ChatHistoryPage };
  /** Types the text into the agent. */
  "chat.send": { params: { agentId: string; text: string }; result: null };
}

export const chatMethods = {
  "chat.live": { fields: { agentId: "string" }, mutating: false },
  "chat.history": { fields: { agentId: "string", before: "number" }, mutating: false },
  "chat.send": { fields: { agentId: "string", text: "string" }, mutating: true },
} satisfies Record<keyof ChatMethods, { fields: Fields; mutating: boolean }>;

/** Heavy notifications: a `watch=chat` connection gets them only for watched agents. */
export interface ChatNotifications {
  "chat.live": { agentId: string; live: ChatLiveState; same?: boolean; sameMeta?: boolean };
  "chat.recent": { agentId: string; recent: ChatItem[]; run: string; recentN: number };
  "chat.recentDelta": { agentId: string; run: string; from: number; to: number; items: ChatItem[] };
  "chat.meta": { agentId: string; commands: string[] | null; models: ChatModelChoice[] | null };
}

export const CHAT_NOTIFICATIONS = ["chat.live", "chat.recent", "chat.recentDelta", "chat.meta"] as const;
