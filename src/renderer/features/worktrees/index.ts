// What other features may use of the worktree dialogs: their form controls, words and model.
export { Field, RunOnOption, RunOnRow, Tabs } from "./controls";
export { cmd, isCmd, thisComputer, thisComputerInText } from "./words";
export { hostOfProject, ownId } from "./model";
export { keyPage, KEY_WAIT_MS, RepoAccessLine, StepNo, useRepoAccess, type RepoAccessQuery } from "./access";
export { LAST_KEY, MoveToServerDialog, type MoveToServerDialogProps } from "./MoveToServerDialog";
