// The rich editor on a Markdown text. It reports the whole file's new text at most once per
// 150 ms of quiet; with format keeping, only the blocks that changed are written anew.
import { EditorContent, useEditor, type Editor } from "@tiptap/react";
import { useEffect, useRef, type MutableRefObject } from "react";
import { codecOf } from "./codec";
import { richExtensions } from "./extensions";
import { reconcile, splitOriginal, unwrap, type DocNode, type MarkdownCodec, type SplitMarkdown } from "./writeBack";

export const UPDATE_DEBOUNCE_MS = 150;

export interface RichEditorProps {
  value: string;
  keepFormatting: boolean;
  onChange(text: string): void;
  /** Set to a function that hands over a change still waiting for its quiet time. */
  flush?: MutableRefObject<(() => void) | null>;
}

export function RichEditor({ value, keepFormatting, onChange, flush }: RichEditorProps) {
  const held = useRef<{ codec: MarkdownCodec; split: SplitMarkdown } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const changed = useRef(onChange);
  changed.current = onChange;
  const keeping = useRef(keepFormatting);
  keeping.current = keepFormatting;

  const write = (editor: Editor) => {
    const kept = held.current;
    if (keeping.current && kept) return reconcile(kept.codec, kept.split, editor.getJSON() as DocNode);
    return editor.getMarkdown();
  };

  const editor = useEditor(
    {
      extensions: richExtensions,
      // The codec reads LF without a byte order mark; the held split puts both back.
      content: unwrap(value).text,
      contentType: "markdown",
      immediatelyRender: true,
      shouldRerenderOnTransaction: false,
      editorProps: { attributes: { class: "kiv-md kiv-markdown kiv-rich-surface" } },
      onCreate: ({ editor: made }) => {
        if (made.markdown)
          held.current = { codec: codecOf(made.markdown), split: splitOriginal(codecOf(made.markdown), value) };
      },
      onUpdate: ({ editor: now }) => {
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          changed.current(write(now));
        }, UPDATE_DEBOUNCE_MS);
      },
    },
    // The value is read once: a new version of the file gets a new editor.
    [],
  );

  const pending = useRef<() => void>(() => {});
  pending.current = () => {
    if (!timer.current || !editor) return;
    clearTimeout(timer.current);
    timer.current = null;
    changed.current(write(editor));
  };

  useEffect(() => {
    if (flush) flush.current = () => pending.current();
    const handOver = () => pending.current();
    editor?.on("blur", handOver);
    return () => {
      editor?.off("blur", handOver);
      // Keys typed just before a mode switch or closing still reach the draft.
      pending.current();
      if (flush?.current) flush.current = null;
    };
  }, [editor, flush]);

  return (
    <div className="kiv-rich">
      <EditorContent editor={editor} />
    </div>
  );
}
