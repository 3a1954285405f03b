// The strip beside the thread where the developer's messages are listed.
import type { RailMessage } from "./types";

export interface ChatRailProps {
  scroller: HTMLElement | null;
  messages: readonly RailMessage[];
  elements: () => HTMLElement[];
  onMove: () => void;
}

export function ChatRail(_props: ChatRailProps) {
  return <div className="kiv-chat-rail" aria-hidden />;
}
