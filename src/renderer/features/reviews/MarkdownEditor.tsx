// A prompt's text: the code editor, its rendered preview, or both side by side.
import { ChevronRight } from "lucide-react";
import { useState } from "react";
import { Markdown, Segmented, Tip } from "../../components";
import { cx } from "../../components/cx";
import { SourceEditor } from "../files";

export type EditorMode = "write" | "split" | "preview";

/**
 * The order here is the order of the options handed to the switch.
 */
export const MODES: readonly { value: EditorMode; label: string }[] = [
  { value: "write", label: "Write" },
  { value: "split", label: "Split" },
  { value: "preview", label: "Preview" },
];

export interface MarkdownEditorProps {
  label?: string;
  /** The editor model's name; unique, ending in ".md". */
  path: string;
  value: string;
  onChange(text: string): void;
  readOnly?: boolean;
  /**
   * Just the mode at mount; the user's switch takes over from there.
   */
  mode?: EditorMode;
  height?: number;
}

/**
 * The text belongs to the caller. Editor and preview both draw `value`, so in split mode a
 * keystroke goes out through `onChange` and reaches the preview when the caller passes the new
 * text back. A side that is not shown is unmounted, not hidden. Text of nothing but whitespace
 * previews as "Nothing yet".
 */
export function MarkdownEditor({
  label,
  path,
  value,
  onChange,
  readOnly,
  mode = "write",
  height = 260,
}: MarkdownEditorProps) {
  // A later change of the `mode` prop does not move the switch, because `useState` reads its
  // argument on the first render alone.
  const [shown, setShown] = useState<EditorMode>(mode);
  return (
    <div className="kiv-rv-md">
      <div className="kiv-rv-md-head">
        {label ? <span className="kiv-rv-caption">{label}</span> : <span />}
        <Segmented value={shown} options={MODES} onChange={setShown} />
      </div>
      <div className={cx("kiv-rv-md-body", `kiv-rv-md-${shown}`)} style={{ height }}>
        {shown !== "preview" ? (
          <div className="kiv-rv-md-source">
            <SourceEditor path={path} value={value} onChange={onChange} readOnly={readOnly} wrap fontSize={13} />
          </div>
        ) : null}
        {shown !== "write" ? (
          <div className="kiv-rv-md-preview kiv-scroll">
            {value.trim() ? <Markdown text={value} /> : <p className="kiv-faint">Nothing yet</p>}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Keeps no state: the caller flips `open` in `onClick`. `label` stays the accessible name, while
 * the tip changes with `open`.
 */
export function ExpandButton({ open, label, onClick }: { open: boolean; label: string; onClick(): void }) {
  return (
    <Tip label={open ? "Hide the prompt" : "Show the prompt"}>
      <button type="button" className="kiv-rv-expand" aria-label={label} aria-expanded={open} onClick={onClick}>
        <ChevronRight size={14} className="kiv-rv-fold-chevron" aria-hidden />
      </button>
    </Tip>
  );
}
