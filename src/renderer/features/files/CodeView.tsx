// An ordinary text file of a worktree in the code editor.
import type { ReactNode } from "react";
import type { RpcClient } from "@corvane/state";
import { FileNotices, SaveControls } from "./FileNotices";
import { FILE_VIEW_ATTR, isBinary } from "./model";
import { SourceEditor } from "./SourceEditor";
import { useWorktreeFile, type WorktreeFileState } from "./useWorktreeFile";

/**
 * `onDirty` goes to the file hook, `onClose` to the notices, and `toolbarEnd` is placed after the
 * save controls.
 */
export interface CodeViewProps {
  client: RpcClient;
  taskId: string;
  path: string;
  onDirty?: (dirty: boolean) => void;
  onClose?: () => void;
  toolbarEnd?: ReactNode;
}

/**
 * The path, an edited mark while `f.dirty` holds, and whatever controls the caller passes in.
 */
export function FileToolbar({ f, path, children }: { f: WorktreeFileState; path: string; children?: ReactNode }) {
  return (
    <div className="kiv-file-toolbar">
      <span className="kiv-file-path" title={path}>
        {path}
      </span>
      {f.dirty ? <span className="kiv-file-edited">· edited</span> : null}
      {children}
    </div>
  );
}

/** "Loading…" before the first read; nothing when the bars already say why there is no text. */
export function FileBodyPending({ f }: { f: WorktreeFileState }) {
  return f.error || f.gone ? null : <div className="kiv-file-empty">Loading…</div>;
}

/**
 * `useWorktreeFile` holds the file, the draft and the dirty state; the toolbar, notices and editor
 * all work on that one `f`. Typing goes to `f.setDraft` and comes back as `f.text`. The binary
 * check comes before the editor, so such a file never gets a draft from here. The editor's path
 * starts with the task id, which keeps the same relative path in two worktrees apart.
 */
export function CodeView({ client, taskId, path, onDirty, onClose, toolbarEnd }: CodeViewProps) {
  const f = useWorktreeFile(client, taskId, path, onDirty);
  // JSX can't take an attribute's name from a constant, so it is built as an object and spread
  // below.
  const attrs = { [FILE_VIEW_ATTR]: "" };
  return (
    <div ref={f.view} className="kiv-file" {...attrs} data-path={path}>
      <FileToolbar f={f} path={path}>
        <span className="kiv-file-end">
          <SaveControls f={f} />
          {toolbarEnd}
        </span>
      </FileToolbar>
      <FileNotices f={f} onClose={onClose} />
      {!f.file ? (
        <FileBodyPending f={f} />
      ) : isBinary(f.file) ? (
        <div className="kiv-file-empty">A binary file, or text that isn't UTF-8: it can't be shown or edited here.</div>
      ) : (
        <SourceEditor path={`${taskId}/${path}`} value={f.text} onChange={f.setDraft} />
      )}
    </div>
  );
}
