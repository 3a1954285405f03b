// A worktree's Markdown file: previewed, edited as rich text that keeps its format, or as source.
import type { RpcClient } from "@corvane/state";
import { Eye, FileCode, Pencil } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Button } from "../../../components/Button";
import { isMac } from "../../../lib/platform";
import { FileBodyPending, FileToolbar } from "../CodeView";
import { FileNotices, SaveControls } from "../FileNotices";
import { FILE_VIEW_ATTR, isSaveKey } from "../model";
import { SourceEditor } from "../SourceEditor";
import { useWorktreeFile } from "../useWorktreeFile";
import { ModeButton } from "./ModeButton";
import { Preview } from "./Preview";
import { RichEditor } from "./RichEditor";
import { RoundTripProbe, type RoundTripResult } from "./RoundTripProbe";
import "./markdown.css";

export interface MarkdownViewProps {
  client: RpcClient;
  taskId: string;
  path: string;
  onOpenPath(path: string): void;
  onDirty?: (dirty: boolean) => void;
  onClose?: () => void;
  toolbarEnd?: ReactNode;
}

/**
 * The mode asked for, not always what is shown: "edit" may give the reformat notice instead of the
 * rich editor.
 */
export type Mode = "preview" | "edit" | "source";

/**
 * Adds a plain "s" for every count but 1, so it fits only words with a regular plural: "1 block",
 * "0 blocks".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * The line count is always given; the warning about dropped blocks is added only when at least one
 * would be lost.
 */
export function reformatNotice(probe: RoundTripResult): string {
  let text = `Saving from the rich editor would rewrite about ${plural(probe.rewrite, "line")} of its Markdown (line breaks, list markers, escapes) even where you change nothing. Source edits the text as it is.`;
  if (probe.lost > 0)
    text += ` The rich editor can't keep ${plural(probe.lost, "block")} of this file (pictures, HTML, footnotes…): editing them there drops them.`;
  return text;
}

/**
 * The key joins task and path with a line break, as in "t1" and "docs/a.md". When either changes,
 * React unmounts the old inner component and mounts a new one, which resets all of its state
 * without any code for it.
 */
export function MarkdownView(props: MarkdownViewProps) {
  // Another file starts over: Preview, probed afresh, no "anyway".
  return <MarkdownFile key={`${props.taskId}\n${props.path}`} {...props} />;
}

/**
 * All three modes work on one text, `f.text`: source and rich editing both write to it through
 * `f.setDraft`, and Preview draws it. That is why unsaved edits survive a change of mode.
 */
function MarkdownFile({ client, taskId, path, onOpenPath, onDirty, onClose, toolbarEnd }: MarkdownViewProps) {
  const [mode, setMode] = useState<Mode>("preview");
  // Null until RoundTripProbe answers. The probe is mounted only while this is null and the file
  // is loaded, and it gets the file's content, not the draft. Once set, the result stays for as
  // long as this path is shown.
  const [probe, setProbe] = useState<RoundTripResult | null>(null);
  // Consent to reformatting, given by "Edit anyway". It lasts through mode switches until another
  // file is shown.
  const [anyway, setAnyway] = useState(false);
  // RichEditor fills this while mounted and clears it when it goes, so in the other modes the
  // optional calls do nothing.
  const flush = useRef<(() => void) | null>(null);

  // Registered before the file model's own key handler, so a quick save reads the last keys too.
  useEffect(() => {
    // It only hands the waiting text over; the saving itself is left to the file model.
    const onKey = (event: KeyboardEvent) => {
      if (isSaveKey(event, { mac: isMac(), inTerminal: false })) flush.current?.();
    };
    // Listeners on one target run in the order they were added, and effects of one component run
    // in the order they are written. This effect must therefore stay above useWorktreeFile. The
    // capture flag also has to match on removal, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const f = useWorktreeFile(client, taskId, path, onDirty);
  const attrs = { [FILE_VIEW_ATTR]: "" };
  const switchTo = (next: Mode) => {
    // The rich editor holds back typing for up to 150 ms, so its text is handed over before the
    // mode changes and the next body is drawn.
    flush.current?.();
    setMode(next);
  };

  // The order of the cases matters. No file shows the pending body. Source needs no probe. Edit
  // opens the rich editor if the probe is ok or the user insisted, and otherwise shows the notice;
  // with ok false and `anyway` false that is the notice. Edit without a probe falls through to
  // Preview. The rich editor reads its value only once, so it is keyed by the file's version and
  // made anew when that changes.
  let body: ReactNode;
  if (!f.file) body = <FileBodyPending f={f} />;
  else if (mode === "source") body = <SourceEditor path={`${taskId}/${path}`} value={f.text} onChange={f.setDraft} />;
  else if (mode === "edit" && probe && (probe.ok || anyway))
    body = (
      <RichEditor
        key={f.file.version}
        value={f.text}
        keepFormatting={probe.keeps}
        onChange={f.setDraft}
        flush={flush}
      />
    );
  else if (mode === "edit" && probe)
    body = (
      <div className="kiv-md-notice" role="status">
        <h3>Rich editing would reformat this file</h3>
        <p>{reformatNotice(probe)}</p>
        <div className="kiv-md-notice-buttons">
          <Button variant="primary" onClick={() => switchTo("source")}>
            Edit in Source
          </Button>
          <Button onClick={() => setAnyway(true)}>Edit anyway</Button>
        </div>
      </div>
    );
  else body = <Preview markdown={f.text} path={path} onOpenPath={onOpenPath} />;

  return (
    <div ref={f.view} className="kiv-file kiv-md-view" {...attrs} data-path={path} data-mode={mode}>
      <FileToolbar f={f} path={path}>
        <span className="kiv-file-end">
          <span className="kiv-md-modes" role="group" aria-label="Mode">
            <ModeButton
              active={mode === "preview"}
              onClick={() => switchTo("preview")}
              icon={<Eye size={14} />}
              label="Preview"
            />
            <ModeButton
              active={mode === "edit"}
              disabled={!probe}
              onClick={() => switchTo("edit")}
              icon={<Pencil size={14} />}
              label="Edit"
            />
            <ModeButton
              active={mode === "source"}
              onClick={() => switchTo("source")}
              icon={<FileCode size={14} />}
              label="Source"
            />
          </span>
          <SaveControls f={f} />
          {toolbarEnd}
        </span>
      </FileToolbar>
      <FileNotices f={f} onClose={onClose} />
      <div className="kiv-md-body">{body}</div>
      {f.file && !probe ? <RoundTripProbe markdown={f.file.content} onResult={setProbe} /> : null}
    </div>
  );
}
