// @corvane/state: the query layer, the stores over each daemon's lists, machines and names.
export * from "./keys";
export * from "./query";
export * from "./tasks";
export * from "./projects";
export * from "./naming";
export { holderOf, putTask, reordered, sleptTask, stoppedAgent, withoutTask } from "./optimism";
export * from "./machines/merge";
export * from "./machines/hooks";
export { readLastSeen, SERVER_PROJECTS, SERVER_WORKTREES, writeLastSeen } from "./machines/storage";
export * from "./chat/index";
export * from "./integrations/index";
export * from "./updates";
export * from "./account";
