// Answers and thoughts as compact Markdown, code blocks with copy buttons, links through the chat's own.
import { createContext, memo, useContext, type ReactNode } from "react";
import { Markdown } from "../../components/Markdown";

export interface Links {
  openFile: (path: string) => void;
  openUrl: (url: string) => void;
  /** The worktree file a text names, when it names one. */
  fileOf: (text: string) => string | null;
}

const NO_LINKS: Links = { openFile: () => {}, openUrl: () => {}, fileOf: () => null };
const LinksContext = createContext<Links>(NO_LINKS);

export function ChatLinksProvider({ value, children }: { value: Links; children: ReactNode }) {
  return <LinksContext.Provider value={value}>{children}</LinksContext.Provider>;
}

export function useChatLinks(): Links {
  return useContext(LinksContext);
}

export const ChatMarkdown = memo(function ChatMarkdown({ text }: { text: string }) {
  const links = useChatLinks();
  return <Markdown text={text} compact copyBlocks onOpenUrl={links.openUrl} onOpenPath={links.openFile} />;
});
