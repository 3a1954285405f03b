// What other features may use of the sidebar: its workspaces.
export { SUGGESTED, workspacesIn } from "./workspace";
export { workspaceOf } from "./workspace";
