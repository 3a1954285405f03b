export { useToolsSync, useToolGroups } from "./useToolsSync";
export { ToolsSync } from "./sync";
