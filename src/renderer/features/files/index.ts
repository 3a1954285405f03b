// What other features may use of the file views.
export { FileTree } from "./FileTree";
export { ToolButton } from "./ToolButton";
export { useFileList } from "./useFileList";
/** The code editor and its themes, loaded when first asked for. */
export const loadMonaco = () => import("./monaco");
export { SourceEditor, type SourceEditorProps } from "./SourceEditor";
