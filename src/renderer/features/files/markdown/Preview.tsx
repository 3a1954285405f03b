// The rendered document, its links opened in the worktree, the mail program or not at all.
import { Markdown } from "../../../components/Markdown";
import { bridge } from "../../../lib/bridge";
import { linkTarget } from "./links";

export interface PreviewProps {
  markdown: string;
  /** The document's worktree path, which its relative links start from. */
  path: string;
  onOpenPath(path: string): void;
}

export function Preview({ markdown, path, onOpenPath }: PreviewProps) {
  const open = (href: string) => {
    const target = linkTarget(path, href);
    if (target.kind === "path") onOpenPath(target.path);
    else if (target.kind === "mail")
      void bridge()
        .openExternal?.(target.url)
        ?.catch(() => {});
  };
  return (
    <article className="kiv-md-preview">
      <Markdown text={markdown} onOpenPath={open} />
    </article>
  );
}
