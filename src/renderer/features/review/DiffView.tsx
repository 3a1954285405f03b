// One file of a worktree against the worktree's base, in the code editor's read-only diff editor.
import { daemonKeys, reason, useRpcQuery, type RpcClient } from "@corvane/state";
import type { FileVersions } from "@corvane/protocol";
import { ChevronDown, ChevronUp, Columns2, Rows2, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from "react";
import type * as Monaco from "monaco-editor";
import { loadAppearance, terminalFontFamily } from "../../core/appearance";
import { loadMonaco, ToolButton } from "../files";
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
  const canMove = !!versions && !versions.binary && !read.isError && !wholeSide(versions);
  const flip = () => {
    setSplit(!split);
    storeSplit(!split);
  };
  // While the read is on its way the editor is already made, hidden under the note, so that
  // loading the code editor and building it overlap the read instead of following it.
  let note = null;
  if (read.isError) note = <p className="kiv-diff-error">{reason(read.error)}</p>;
  else if (!versions) note = <p className="kiv-diff-note">Loading diff…</p>;
  else if (versions.binary) note = <p className="kiv-diff-note">A binary file: it can't be shown as text.</p>;
  const text = !read.isError && !versions?.binary;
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
      <div className="kiv-diff-body">
        {note}
        {text ? (
          <FileDiffEditor
            key={`${taskId}\n${path}`}
            taskId={taskId}
            path={path}
            versions={versions}
            split={split}
            editor={editor}
          />
        ) : null}
      </div>
    </section>
  );
}

export interface FileDiffEditorProps {
  taskId: string;
  path: string;
  /** None while the read is on its way: the editor is made meanwhile and shows once they come. */
  versions: FileVersions | undefined;
  split: boolean;
  editor: DiffHandle;
}

type MonacoModule = Awaited<ReturnType<typeof loadMonaco>>;

interface Made {
  monaco: MonacoModule;
  diff: DiffEditor;
  /** The one editor a file added or deleted as a whole shows instead of the diff. */
  plain?: Monaco.editor.IStandaloneCodeEditor;
  models: Monaco.editor.ITextModel[];
}

/**
 * A file new since the base, or deleted: the editor's diff takes an empty side for one empty line
 * replaced, and shows a removed (or added) line that isn't there, so such a file is shown whole,
 * every line marked.
 */
export function wholeSide(versions: FileVersions): "added" | "deleted" | null {
  if (versions.original === versions.modified) return null;
  if (versions.original === "") return "added";
  if (versions.modified === "") return "deleted";
  return null;
}

/** The options both editors share. */
function editorOptions() {
  const appearance = loadAppearance();
  return {
    readOnly: true,
    fontFamily: terminalFontFamily(appearance),
    fontSize: appearance.terminalFontSize,
    minimap: { enabled: false },
    scrollBeyondLastLine: false,
    renderLineHighlight: "none",
    padding: { top: 8 },
    // Room between a line's +/- and its text.
    lineDecorationsWidth: 18,
    automaticLayout: true,
  } satisfies Monaco.editor.IEditorOptions;
}

/** The decorations the diff editor gives added (or removed) lines, on every line of a model. */
function wholeLines(model: Monaco.editor.ITextModel, side: "added" | "deleted") {
  const [kind, icon] = side === "added" ? ["insert", "diff-insert"] : ["delete", "diff-remove"];
  // A last line left empty by the file's final newline is no line of the file.
  let last = model.getLineCount();
  if (last > 1 && model.getLineLength(last) === 0) last--;
  return Array.from({ length: last }, (_, i) => ({
    range: { startLineNumber: i + 1, startColumn: 1, endLineNumber: i + 1, endColumn: 1 },
    options: {
      description: `whole-${kind}`,
      isWholeLine: true,
      className: `line-${kind}`,
      linesDecorationsClassName: `${kind}-sign codicon codicon-${icon}`,
      marginClassName: `gutter-${kind}`,
    },
  }));
}

export function FileDiffEditor({ taskId, path, versions, split, editor }: FileDiffEditorProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const [made, setMade] = useState<Made | null>(null);
  const [ready, setReady] = useState<DiffEditor | null>(null);
  const firstSplit = useRef(split);

  useEffect(() => {
    let gone = false;
    let built: Made | null = null;
    void loadMonaco().then((module) => {
      if (gone || !host.current) return;
      const diff = module.monaco.editor.createDiffEditor(host.current, {
        ...editorOptions(),
        theme: module.kivEditorTheme(),
        originalEditable: false,
        renderSideBySide: firstSplit.current,
        useInlineViewWhenSpaceIsLimited: false,
        renderOverviewRuler: true,
        ignoreTrimWhitespace: false,
      });
      built = { monaco: module, diff, models: [] };
      setMade(built);
    });
    return () => {
      gone = true;
      if (!built) return;
      // The models are the view's: detach them first, then release them, then the editor.
      const shown = built.plain ?? built.diff;
      shown.setModel(null);
      for (const model of built.models) model.dispose();
      if (editor.current === built.diff) editor.current = null;
      shown.dispose();
    };
    // One editor per worktree and path (the view keys it); the layout follows below.
  }, []);

  // The first versions to come are the ones shown, attached before the frame that reveals them.
  useLayoutEffect(() => {
    if (!made || !versions || ready) return;
    const { monaco, languageOf } = made.monaco;
    const language = languageOf(path);
    const uri = (side: string) => monaco.Uri.from({ scheme: "kiv", path: `/${side}/${taskId}/${path}` });
    // A model left behind by an earlier editor of the same path would make createModel throw.
    const model = (side: string, text: string) => {
      monaco.editor.getModel(uri(side))?.dispose();
      return monaco.editor.createModel(text, language, uri(side));
    };
    const whole = wholeSide(versions);
    if (whole && host.current) {
      // In either layout the one side there is, full width.
      const shown = model("diff-now", whole === "added" ? versions.modified : versions.original);
      made.models.push(shown);
      made.diff.dispose();
      made.plain = monaco.editor.create(host.current, { ...editorOptions(), model: shown });
      made.plain.createDecorationsCollection(wholeLines(shown, whole));
      setReady(made.diff);
      return;
    }
    const base = model("diff-base", versions.original);
    const now = model("diff-now", versions.modified);
    made.models.push(base, now);
    made.diff.setModel({ original: base, modified: now });
    editor.current = made.diff;
    setReady(made.diff);
  }, [made, versions]);

  useEffect(() => {
    if (!made) return;
    const { fontFamily, fontSize } = editorOptions();
    if (made.plain) made.plain.updateOptions({ fontFamily, fontSize });
    else made.diff.updateOptions({ renderSideBySide: split, fontFamily, fontSize });
  });

  return (
    <div
      ref={host}
      className="kiv-diff-editor"
      data-split={split ? "1" : "0"}
      data-ready={ready ? "" : undefined}
      data-waiting={ready ? undefined : ""}
    />
  );
}
