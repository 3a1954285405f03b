// The groups of Corvane's own tools offered to agents, and whether Claude Code started outside
// Corvane gets them. Kept in tools.json; the Claude choice is only recorded here.
import type { ToolGroup } from "@corvane/protocol";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { RpcFail } from "../util";

export const TOOL_GROUPS = ["browser", "files", "stack", "browser_act"] as const;

interface ToolsFile {
  groups?: Record<string, unknown>;
  claude?: unknown;
}

export function toolsArea(s: Services): Handlers {
  const file = s.store.file<ToolsFile>("tools.json", () => ({}));
  const groups = (): ToolGroup[] =>
    TOOL_GROUPS.map((name) => {
      const stored = file.data.groups?.[name];
      return { name, enabled: typeof stored === "boolean" ? stored : true };
    });
  return {
    "tools.groups": () => groups(),
    "tools.setGroup": async ({ name, enabled }) => {
      if (!(TOOL_GROUPS as readonly string[]).includes(name)) throw new RpcFail(`No tool group is called "${name}"`);
      file.data = { ...file.data, groups: { ...file.data.groups, [name]: enabled } };
      await file.save();
      s.bus.emit("tools.changed", {});
      return null;
    },
    "tools.claude": () => ({ added: file.data.claude === true }),
    "tools.setClaude": async ({ added }) => {
      file.data = { ...file.data, claude: added };
      await file.save();
      return null;
    },
  };
}
