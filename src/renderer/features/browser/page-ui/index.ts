// What a page shows outside its picture: its dialogs, select menus, full screen and find bar.
import "./page-ui.css";
export { PageDialog, usePageDialog, type PageDialogProps } from "./PageDialog";
export { FindBar, useFind, type Find, type FindState } from "./FindBar";
export { useSelectMenu } from "./useSelectMenu";
export { useFullscreen } from "./useFullscreen";
