// Answers and thoughts as compact Markdown, code blocks with copy buttons, links through the chat's own.
import { createContext, memo, useContext, useMemo, type ReactNode } from "react";
import { Markdown } from "../../components/Markdown";
import { fileIndex, fileLinksPlugin, resolverOf, type FileOf } from "./links";

export { fileLinksPlugin } from "./links";

export interface Links {
  openFile: (path: string) => void;
  openUrl: (url: string) => void;
  /** The worktree file a name stands for; absent while the worktree's files are not known. */
  fileOf?: FileOf;
}

const NO_LINKS: Links = { openFile: () => {}, openUrl: () => {} };
const LinksContext = createContext<Links>(NO_LINKS);

export function ChatLinksProvider({ value, children }: { value: Links; children: ReactNode }) {
  return <LinksContext.Provider value={value}>{children}</LinksContext.Provider>;
}

export function useChatLinks(): Links {
  return useContext(LinksContext);
}

/** The resolver of names to the worktree's files, built once per root and list. */
export function useFileOf(root: string, files: readonly string[] | undefined): FileOf | undefined {
  return useMemo(() => (files && files.length > 0 ? resolverOf(root, fileIndex(files)) : undefined), [root, files]);
}

export const ChatMarkdown = memo(function ChatMarkdown({ text }: { text: string }) {
  const links = useChatLinks();
  const { fileOf } = links;
  const plugins = useMemo(() => (fileOf ? [fileLinksPlugin(fileOf)] : []), [fileOf]);
  return (
    <Markdown
      text={text}
      compact
      copyBlocks
      onOpenUrl={links.openUrl}
      onOpenPath={links.openFile}
      rehypePlugins={plugins}
    />
  );
});
