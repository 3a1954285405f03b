// The items of the project, worktree, chat and agent menus, by what each is and where it runs.
import type { Agent, Project, Task } from "@corvane/protocol";
import { asleep, atWork } from "@corvane/state";
import { chatColor, chatColors } from "../../components/marks";
import type { MenuItem } from "../../components/Menu";
import { revealLabel } from "../../lib/platform";

/**
 * What the item builders need to know beyond the task itself: taskItems reads all four fields,
 * chatItems only local.
 */
export interface MenuPlace {
  /** This window is a worktree window. */
  solo: boolean;
  /** The item runs on this computer. */
  local: boolean;
  /** Some server is connected. */
  serverConnected: boolean;
  /** Worktree ids that have a window of their own. */
  detached: ReadonlySet<string>;
}

/**
 * The labels carry no number, so zero takes the singular: 0 or 1 agents give "Restart Agent", 2
 * give "Restart Agents".
 */
const plural = (n: number, one: string, many: string) => (n > 1 ? many : one);
/**
 * An empty session id is falsy, so it counts as having no session, just like a missing one.
 */
const withSession = (t: Task) => t.agents.filter((a) => a.sessionId);

export function projectItems(project: Project, opts: { server: boolean; group?: Project | null }): MenuItem[] {
  // A group returns before opts is read, so neither server nor group has an effect on its menu.
  if (project.kind === "group")
    return [
      { id: "new", label: "New Worktree…" },
      { id: "settings", label: "Group Settings…" },
      { id: "edit", label: "Edit Repositories…" },
      { id: "remove", label: "Remove Group…", danger: true },
    ];
  const head: MenuItem[] = [
    { id: "new", label: "New Worktree…" },
    { id: "settings", label: "Project Settings…" },
    { id: "logins", label: "Logins and States…" },
  ];
  // For a server project the reveal and grouping items are left out altogether, not shown
  // disabled.
  if (opts.server) return [...head, { id: "remove", label: "Remove from Corvane…", danger: true }];
  return [
    ...head,
    { id: "reveal", label: revealLabel() },
    opts.group
      ? { id: "ungroup", label: `Remove from Group ${opts.group.name}` }
      : { id: "group", label: "New Group with This Repository…" },
    { id: "remove", label: "Remove from Corvane…", danger: true },
  ];
}

/**
 * Fills one menu slot with whichever of the two fits. Wake counts all agents and ignores
 * sleepEnabled, so it is never disabled. Sleep counts only agents with a session: when the task is
 * not asleep, one session among three agents reads "Sleep Agent…".
 */
function wakeOrSleep(t: Task, sleepEnabled: boolean): MenuItem {
  if (asleep(t)) return { id: "wake", label: plural(t.agents.length, "Wake Agent", "Wake Agents") };
  return {
    id: "sleep",
    label: plural(withSession(t).length, "Sleep Agent…", "Sleep All Agents…"),
    enabled: sleepEnabled,
  };
}

/**
 * Outside the active state restart, reveal and a sleep item are disabled and move is absent, while
 * copy, archive and delete stay usable.
 */
export function taskItems(t: Task, project: Project | undefined, place: MenuPlace): MenuItem[] {
  const active = t.state === "active";
  const items: MenuItem[] = [
    { id: "restart", label: plural(t.agents.length, "Restart Agent", "Restart Agents"), enabled: active },
    wakeOrSleep(t, active && withSession(t).length > 0 && !t.agents.some(atWork)),
    { id: "reveal", label: revealLabel("Worktree"), enabled: active && place.local },
    { id: "copy", label: "Copy Branch Name" },
  ];
  if (!place.solo)
    items.push({ id: "window", label: place.detached.has(t.id) ? "Show Its Window" : "Open in New Window" });
  // A wrong state, a parent, a remote place or a project that is not a repo drops the item,
  // whereas having no connected server only disables it. An undefined project fails the kind test
  // and so drops it too.
  if (active && !t.parentId && place.local && project?.kind === "repo")
    items.push({ id: "move", label: "Move to Server…", enabled: place.serverConnected });
  items.push(
    { id: "archive", label: "Archive Worktree (keep branch)", danger: true },
    { id: "delete", label: t.ownsBranch ? "Delete Worktree and Branch…" : "Delete Worktree…" },
  );
  return items;
}

export function chatItems(t: Task, place: MenuPlace): MenuItem[] {
  const active = t.state === "active";
  const items: MenuItem[] = [
    {
      id: "color",
      label: "Color",
      swatches: [
        { id: "color:", label: "No color", color: null, selected: !t.color },
        ...chatColors.map((c) => ({
          id: `color:${c.hue}`,
          label: c.name,
          color: chatColor(c.hue),
          selected: t.color === String(c.hue),
        })),
      ],
    },
    { id: "project", label: "Make Project (git init here)" },
    { id: "restart", label: plural(t.agents.length, "Restart Agent", "Restart Agents") },
    wakeOrSleep(t, withSession(t).length > 0 && !t.agents.some(atWork)),
  ];
  // The view switch speaks of a single agent, so it is added only when the chat has exactly one.
  // The length test is what makes the non-null assertion hold.
  const only = t.agents.length === 1 ? t.agents[0]! : null;
  if (only)
    items.push({
      id: "view",
      label: only.view === "chat" ? "Show as Terminal" : "Show as Chat",
      enabled: active && !atWork(only),
    });
  items.push(
    { id: "reveal", label: revealLabel(), enabled: place.local },
    { id: "delete", label: "Delete Chat…", danger: true },
  );
  return items;
}

export function agentItems(t: Task, a: Agent, closedTabs: ReadonlySet<string>): MenuItem[] {
  const active = t.state === "active";
  const items: MenuItem[] = [];
  // The session id decides between the two. The wake label counts every agent of the task without
  // a session, not just this one: with two such agents, the menu of either reads "Wake Agents".
  if (a.sessionId) items.push({ id: "sleep", label: "Sleep Agent…", enabled: active && !atWork(a) });
  else
    items.push({
      id: "wake",
      label: plural(t.agents.filter((x) => !x.sessionId).length, "Wake Agent", "Wake Agents"),
    });
  // Renaming needs an open tab, switching the view needs an agent that is not at work, and the
  // last agent of a task cannot be deleted.
  items.push(
    { id: "rename", label: "Rename…", enabled: !closedTabs.has(a.id) && active },
    { id: "view", label: a.view === "chat" ? "Show as Terminal" : "Show as Chat", enabled: active && !atWork(a) },
    { id: "delete", label: "Delete Agent…", danger: true, enabled: t.agents.length > 1 },
  );
  return items;
}
