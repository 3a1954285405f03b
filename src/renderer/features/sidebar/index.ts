// What other features may use of the sidebar: its workspaces.
export { SUGGESTED, inWorkspace, workspacesIn } from "./workspace";
