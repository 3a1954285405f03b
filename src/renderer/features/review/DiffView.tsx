// One file of a worktree against the worktree's base, in the code editor's read-only diff editor.
import { daemonKeys, reason, useRpcQuery, type RpcClient } from "@corvane/state";
import type { FileVersions } from "@corvane/protocol";
import { ChevronDown, ChevronUp, Columns2, Rows2, X } from "lucide-react";
import { useEffect, useRef, useState, type MutableRefObject } from "react";
import type * as Monaco from "monaco-editor";
import { loadAppearance, terminalFontFamily } from "../../app/appearance";
import { ToolButton } from "../files/ToolButton";
import "./review.css";

export { ChangesPanel, type ChangesPanelProps, type OpenHow } from "./ChangesPanel";

export const SPLIT_KEY = "kiv.diffSideBySide";

type DiffEditor = Monaco.editor.IStandaloneDiffEditor;
export type DiffHandle = MutableRefObject<DiffEditor | null>;

/** Only a stored "1" is side by side; anything else, or storage that cannot be read, is inline. */
export function readSplit(): boolean {
  try {
    return localStorage.getItem(SPLIT_KEY) === "1";
  } catch {
    return false;
  }
}

function storeSplit(split: boolean): void {
  try {
    localStorage.setItem(SPLIT_KEY, split ? "1" : "0");
  } catch {}
}

export interface DiffViewProps {
  client: RpcClient;
  taskId: string;
  path: string;
  onClose(): void;
}

export function DiffView({ client, taskId, path, onClose }: DiffViewProps) {
  const [split, setSplit] = useState(readSplit);
  const editor = useRef<DiffEditor | null>(null);
  const read = useRpcQuery(client, daemonKeys.fileVersions(client.endpoint.url, taskId, path), "review.fileVersions", {
    taskId,
    path,
  });
  const versions = read.data;
  const canMove = !!versions && !versions.binary && !read.isError;
  const flip = () => {
    setSplit(!split);
    storeSplit(!split);
  };
  let body;
  if (read.isError) body = <p className="kiv-diff-error">{reason(read.error)}</p>;
  else if (!versions) body = <p className="kiv-diff-note">Loading diff…</p>;
  else if (versions.binary) body = <p className="kiv-diff-note">A binary file: it can't be shown as text.</p>;
  else
    body = (
      <FileDiffEditor
        key={`${taskId}\n${path}`}
        taskId={taskId}
        path={path}
        versions={versions}
        split={split}
        editor={editor}
      />
    );
  return (
    <section className="kiv-diff" data-diff={path} aria-label={`Diff of ${path}`}>
      <header className="kiv-diff-head">
        <span className="kiv-diff-path">{path}</span>
        <span className="kiv-diff-tools">
          <ToolButton title="Previous change" disabled={!canMove} onClick={() => editor.current?.goToDiff("previous")}>
            <ChevronUp size={15} />
          </ToolButton>
          <ToolButton title="Next change" disabled={!canMove} onClick={() => editor.current?.goToDiff("next")}>
            <ChevronDown size={15} />
          </ToolButton>
          <ToolButton title={split ? "Inline" : "Side by side"} onClick={flip}>
            {split ? <Rows2 size={15} /> : <Columns2 size={15} />}
          </ToolButton>
          <ToolButton title="Close diff (Esc)" onClick={onClose}>
            <X size={15} />
          </ToolButton>
        </span>
      </header>
      <div className="kiv-diff-body">{body}</div>
    </section>
  );
}

export interface FileDiffEditorProps {
  taskId: string;
  path: string;
  versions: FileVersions;
  split: boolean;
  editor: DiffHandle;
}

export function FileDiffEditor({ taskId, path, versions, split, editor }: FileDiffEditorProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const [ready, setReady] = useState<DiffEditor | null>(null);
  const first = useRef({ versions, split });

  useEffect(() => {
    let gone = false;
    let made: { diff: DiffEditor; base: Monaco.editor.ITextModel; now: Monaco.editor.ITextModel } | null = null;
    void import("../files/monaco").then(({ monaco, kivEditorTheme, languageOf }) => {
      if (gone || !host.current) return;
      const language = languageOf(path);
      const uri = (side: string) => monaco.Uri.from({ scheme: "kiv", path: `/${side}/${taskId}/${path}` });
      // A model left behind by an earlier editor of the same path would make createModel throw.
      const model = (side: string, text: string) => {
        monaco.editor.getModel(uri(side))?.dispose();
        return monaco.editor.createModel(text, language, uri(side));
      };
      const base = model("diff-base", first.current.versions.original);
      const now = model("diff-now", first.current.versions.modified);
      const theme = kivEditorTheme();
      const appearance = loadAppearance();
      const diff = monaco.editor.createDiffEditor(host.current, {
        theme,
        readOnly: true,
        originalEditable: false,
        renderSideBySide: first.current.split,
        useInlineViewWhenSpaceIsLimited: false,
        renderOverviewRuler: true,
        ignoreTrimWhitespace: false,
        fontFamily: terminalFontFamily(appearance),
        fontSize: appearance.terminalFontSize,
        minimap: { enabled: false },
        scrollBeyondLastLine: false,
        renderLineHighlight: "none",
        padding: { top: 8 },
        automaticLayout: true,
      });
      diff.setModel({ original: base, modified: now });
      made = { diff, base, now };
      editor.current = diff;
      setReady(diff);
    });
    return () => {
      gone = true;
      if (!made) return;
      // The models are the view's: detach them first, then release them, then the editor.
      made.diff.setModel(null);
      made.base.dispose();
      made.now.dispose();
      if (editor.current === made.diff) editor.current = null;
      made.diff.dispose();
    };
    // One editor per worktree and path (the view keys it); the layout follows below.
  }, []);

  useEffect(() => {
    if (!ready) return;
    const appearance = loadAppearance();
    ready.updateOptions({
      renderSideBySide: split,
      fontFamily: terminalFontFamily(appearance),
      fontSize: appearance.terminalFontSize,
    });
  });

  return (
    <div ref={host} className="kiv-diff-editor" data-split={split ? "1" : "0"} data-ready={ready ? "" : undefined} />
  );
}
