// The code editor as the page ships it: its workers bundled with the page, and the "kiv" theme.
// Loaded on first use, so a page without a code view never pays for it.
import * as monaco from "monaco-editor";
import EditorWorker from "monaco-editor/editor/editor.worker.js?worker";
import JsonWorker from "monaco-editor/language/json/json.worker.js?worker";
import { languageIn, themeColors } from "./editorTheme";

(globalThis as { MonacoEnvironment?: monaco.Environment }).MonacoEnvironment = {
  getWorker: (_id: string, label: string) => (label === "json" ? new JsonWorker() : new EditorWorker()),
};

// Only the editor's own worker and the JSON one ship: the TypeScript, CSS and HTML language services
// would ask the editor's worker for what it can't do (an error each time, and a worker started for
// nothing). Their highlighting needs no worker and stays.
for (const defaults of [
  monaco.typescript.typescriptDefaults,
  monaco.typescript.javascriptDefaults,
  monaco.css.cssDefaults,
  monaco.css.scssDefaults,
  monaco.css.lessDefaults,
  monaco.html.htmlDefaults,
  monaco.html.handlebarDefaults,
  monaco.html.razorDefaults,
] as { modeConfiguration: object; setModeConfiguration(c: object): void }[])
  defaults.setModeConfiguration(Object.fromEntries(Object.keys(defaults.modeConfiguration).map((k) => [k, false])));

export { monaco };

/** Defines "kiv" from the colour variables as they are now. */
export function kivEditorTheme(): string {
  const root = document.documentElement;
  const style = getComputedStyle(root);
  const light = root.getAttribute("data-theme") === "light";
  monaco.editor.defineTheme("kiv", {
    base: light ? "vs" : "vs-dark",
    inherit: true,
    rules: [],
    colors: themeColors((token) => style.getPropertyValue(`--kiv-${token}`).trim(), light),
  });
  return "kiv";
}

export const languageOf = (path: string) => languageIn(monaco.languages.getLanguages(), path);
