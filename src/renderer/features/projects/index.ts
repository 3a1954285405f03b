// What other features may use of the project dialogs: the dialog panel and its parts.
export { ErrorLine, KEEPS_ESCAPE, Panel } from "./Panel";
