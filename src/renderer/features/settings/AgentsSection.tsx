// The "Agents" page: how new agents open, Corvane's tool groups on this computer, and whether
// Claude started outside Corvane gets them.
import type { ToolGroup } from "@corvane/protocol";
import { callMethod, daemonKeys, reason, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { useState, type ComponentType, type ReactNode } from "react";
import { toast } from "../../components/Toast";
import { useToolGroups } from "../tools";
import { Group, OnOff, Page, type RowProps } from "./blocks";
import { thisMachine } from "./words";

/**
 * Keyed by the group name the daemon sends. A group with no entry here still gets its row and
 * switch, titled with its bare name and without a hint.
 */
export const groups: Readonly<Record<string, { title: string; hint: string }>> = {
  browser: {
    title: "Browser",
    hint: "Make the worktree's profiles, sign test logins in to them, open pages. Never your own profile.",
  },
  files: { title: "Files", hint: "Open the worktree's documents, HTML prototypes and code for you to look at." },
  stack: { title: "Stack", hint: "Name the worktree's links. Keep the project's login recipes and test accounts." },
  browser_act: {
    title: "Browser · read and act",
    hint: "Read a page of the worktree's profiles, click and type through a login form, read its console and network after your test.",
  },
};

/**
 * Shown only when there is no error to tell; an error takes its place in the row.
 */
const CLAUDE_HINT = "Claude started in a worktree folder from any terminal gets the tool groups on, for that worktree.";

/**
 * `client` may be missing, and the switches then do nothing. `Row` comes from the caller, so the
 * caller decides how rows are drawn. Without `start` the "New agents" group is left out.
 */
export interface AgentsSectionProps {
  client?: RpcClient;
  Row: ComponentType<RowProps>;
  start?: ReactNode;
}

/**
 * Both switches show what the daemon last reported, not what was clicked. A change is sent, then
 * the matching query is marked out of date, and the switch moves when the new reading arrives.
 */
export function AgentsSection({ client, Row, start }: AgentsSectionProps) {
  const queryClient = useQueryClient();
  const url = urlOf(client) ?? "";
  const list = useToolGroups(client);
  const claudeKey = daemonKeys.toolsClaude(url);
  const claude = useRpcQuery(client, claudeKey, "tools.claude", {});
  // Keeps the reason of the last failed change in the row's hint after the toast has gone. An
  // error in the daemon's own reading is shown ahead of it.
  const [claudeFailed, setClaudeFailed] = useState<string>();

  const setGroup = async (group: ToolGroup, enabled: boolean) => {
    if (!client) return;
    try {
      await callMethod(client, "tools.setGroup", { name: group.name, enabled });
    } catch (error) {
      toast.error(reason(error));
    } finally {
      // Runs after a failure as well: a call can fail on the way back when the daemon has already
      // made the change, so only a new reading tells. `exact` keeps other queries under the same
      // prefix out of it.
      void queryClient.invalidateQueries({ queryKey: daemonKeys.toolGroups(url), exact: true });
    }
  };
  const setClaude = async (added: boolean) => {
    if (!client) return;
    try {
      await callMethod(client, "tools.setClaude", { added });
      // Cleared only on success, so the old reason stays in the hint while a new attempt is under
      // way.
      setClaudeFailed(undefined);
    } catch (error) {
      // Unlike a tool group's failure, this one is kept as well as toasted.
      setClaudeFailed(reason(error));
      toast.error(reason(error));
    } finally {
      void queryClient.invalidateQueries({ queryKey: claudeKey, exact: true });
    }
  };

  return (
    <Page title="Agents">
      {start ? <Group title="New agents">{start}</Group> : null}
      <Group title="Corvane tools">
        {(list.data ?? []).map((group) => (
          <Row key={group.name} title={groups[group.name]?.title ?? group.name} hint={groups[group.name]?.hint}>
            <OnOff value={group.enabled} onChange={(enabled) => void setGroup(group, enabled)} />
          </Row>
        ))}
      </Group>
      <Group title="Claude outside Corvane">
        <Row
          title={`Add Corvane to Claude on ${thisMachine()}`}
          hint={claude.data?.error || claudeFailed || CLAUDE_HINT}
        >
          <OnOff value={claude.data?.added ?? false} onChange={(added) => void setClaude(added)} />
        </Row>
      </Group>
    </Page>
  );
}
