// What other features may use of the sidebar: its workspaces.
export { SUGGESTED, inWorkspace, workspaceOf, workspacesIn } from "./workspace";
