// The code editor on one text, uncontrolled while the developer types: `value` goes in only when
// it changed from outside, so a drawing with an older text never puts back what was just typed.
import { useEffect, useRef, useState } from "react";
import type * as Monaco from "monaco-editor";
import { loadAppearance, terminalFontFamily } from "../../core/appearance";
import { wrapsByDefault } from "./editorTheme";

export interface SourceEditorProps {
  /** The model path, unique across worktrees: "<taskId>/<path>" for a worktree file. */
  path: string;
  value: string;
  onChange(text: string): void;
  readOnly?: boolean;
  wrap?: boolean;
  fontSize?: number;
}

type Editor = Monaco.editor.IStandaloneCodeEditor;
let models = 0;

export function SourceEditor({ path, value, onChange, readOnly, wrap, fontSize }: SourceEditorProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const [editor, setEditor] = useState<Editor | null>(null);
  // The texts this editor reported itself, for the path they belong to.
  const own = useRef({ path, texts: new Set<string>() });
  const pushing = useRef(false);
  const changed = useRef(onChange);
  changed.current = onChange;
  const first = useRef(value);

  useEffect(() => {
    let gone = false;
    let made: { editor: Editor; model: Monaco.editor.ITextModel } | null = null;
    void import("./monaco").then(({ monaco, kivEditorTheme }) => {
      if (gone || !host.current) return;
      // One model per editor: a tab and a split pane of one file keep their own drafts. The
      // query only tells them apart; the language still comes from the path's file name.
      const uri = monaco.Uri.from({ scheme: "kiv", path: `/${path}`, query: String(++models) });
      const model = monaco.editor.createModel(first.current, undefined, uri);
      const appearance = loadAppearance();
      const editor = monaco.editor.create(host.current, {
        model,
        theme: kivEditorTheme(),
        fontFamily: terminalFontFamily(appearance),
        fontSize: fontSize ?? appearance.terminalFontSize,
        wordWrap: (wrap ?? wrapsByDefault(path)) ? "on" : "off",
        minimap: { enabled: false },
        scrollBeyondLastLine: false,
        renderLineHighlight: "line",
        padding: { top: 12 },
        automaticLayout: true,
        readOnly: !!readOnly,
      });
      editor.onDidChangeModelContent(() => {
        if (pushing.current) return;
        const text = editor.getValue();
        own.current.texts.add(text);
        changed.current(text);
      });
      made = { editor, model };
      setEditor(editor);
    });
    return () => {
      gone = true;
      made?.editor.dispose();
      made?.model.dispose();
    };
    // Made once; later props reach it through the effects below.
  }, []);

  useEffect(() => {
    if (!editor) return;
    const appearance = loadAppearance();
    editor.updateOptions({
      readOnly: !!readOnly,
      wordWrap: (wrap ?? wrapsByDefault(path)) ? "on" : "off",
      fontFamily: terminalFontFamily(appearance),
      fontSize: fontSize ?? appearance.terminalFontSize,
    });
  });

  useEffect(() => {
    if (!editor) return;
    const model = editor.getModel();
    if (!model) return;
    const mine = own.current;
    if (mine.path !== path) {
      mine.path = path;
      mine.texts.clear();
    }
    if (value === model.getValue()) return void mine.texts.clear();
    // The editor's own typing coming back late.
    if (mine.texts.has(value)) return;
    mine.texts.clear();
    pushing.current = true;
    try {
      if (readOnly) model.setValue(value);
      else {
        editor.pushUndoStop();
        editor.executeEdits("outside", [{ range: model.getFullModelRange(), text: value }]);
        editor.pushUndoStop();
      }
    } finally {
      pushing.current = false;
    }
  }, [editor, value, path, readOnly]);

  return <div ref={host} className="kiv-source" data-editor-ready={editor ? "" : undefined} />;
}
