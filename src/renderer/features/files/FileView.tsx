// A worktree file in the view its path calls for.
import type { RpcClient } from "@corvane/state";
import type { ReactNode } from "react";
import { MarkdownView } from "./markdown/MarkdownView";
import { CodeView } from "./CodeView";
import { EnvView } from "./EnvView";
import { MediaView } from "./MediaView";
import { viewOf } from "./model";
import "./files.css";

export { DocPicker } from "./DocPicker";
export { EnvButton } from "./EnvButton";
export { followRename } from "./useWorktreeFile";

/**
 * Only the Markdown view receives onOpenPath; the other views have no use for it here.
 */
export interface FileViewProps {
  client: RpcClient;
  taskId: string;
  path: string;
  onOpenPath(path: string): void;
  onDirty?: (dirty: boolean) => void;
  onClose?: () => void;
  toolbarEnd?: ReactNode;
}

/**
 * The view is chosen from the path alone, before anything is read, so a file's content has no say
 * in it.
 */
export function FileView({ client, taskId, path, onOpenPath, onDirty, onClose, toolbarEnd }: FileViewProps) {
  const kind = viewOf(path);
  // Media is shown and not edited, so it gets neither onDirty nor onClose and returns before the
  // shared props are built.
  if (kind === "media") return <MediaView client={client} taskId={taskId} path={path} toolbarEnd={toolbarEnd} />;
  const props = { client, taskId, path, onDirty, onClose, toolbarEnd };
  if (kind === "env") return <EnvView {...props} />;
  if (kind === "markdown") return <MarkdownView {...props} onOpenPath={onOpenPath} />;
  // The fallback for a kind not matched above: a new kind from viewOf opens as code until it gets
  // its own branch.
  return <CodeView {...props} />;
}
