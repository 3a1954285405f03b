// What the project, worktree, chat and agent menus do. Each action runs in one guard: a failure
// toasts its message and skips the rest; a declined confirmation changes nothing.
import type { Agent, AgentView, Project, Task } from "@corvane/protocol";
import type { ConfirmRequest } from "../../components/Confirm";
import type { MenuItem } from "../../components/Menu";
import { agentItems, chatItems, projectItems, taskItems } from "./items";
import {
  agentDeleteAsk,
  agentSleepAsk,
  archiveAsk,
  chatDeleteAsk,
  deleteAsk,
  placesOf,
  removeProjectAsk,
  unsavedWork,
  type Ask,
  type Caller,
} from "./loss";

/**
 * Null means nothing is shown. The id is in the shell's form, the same form `showing` compares.
 */
export type SelectionLike = { kind: "task" | "project" | "place"; id: string } | null;

/** One machine's side of the shell: its client (absent while not connected) and its lists. */
export interface MachineView {
  /** The server's name; null for this computer. */
  host: string | null;
  /**
   * Null does not keep a menu from opening. An action that needs the daemon goes through
   * `clientOf`, which turns null into an error that `guard` toasts.
   */
  client: Caller | null;
  projects: readonly Project[];
  tasks: readonly Task[];
}

export interface MenuDeps {
  /**
   * Resolves to the id of the picked item, or null when nothing was picked. The ids must match the
   * `case` labels below, because an id without one does nothing.
   */
  show(items: MenuItem[]): Promise<string | null>;
  confirm(request: ConfirmRequest): Promise<boolean>;
  toast: { error(text: string): void; success(text: string): void };
  /** The machine that holds the item with this shell id. */
  machineOf(id: string): MachineView;
  solo: boolean;
  detached: ReadonlySet<string>;
  serverConnected: boolean;
  closedTabs: ReadonlySet<string>;
  /**
   * A function rather than a value, so the selection is read when it is needed. It can change
   * while a confirmation is open or a daemon call is running.
   */
  shown: () => SelectionLike;
  /** The project shown, or the shown worktree's. */
  shownProject: () => string | null;
  select(selection: SelectionLike): void;
  restart(t: Task): void;
  /**
   * False means the user declined, and the callers then skip `sleep`.
   */
  confirmSleep(t: Task): Promise<boolean>;
  sleep(t: Task, agentId?: string): Promise<void>;
  wakeTo(taskId: string, agentId: string): void;
  showSession(taskId: string, sessionId: string): void;
  renameAgent(agentId: string): void;
  reveal(path: string): Promise<void>;
  copy(text: string, label: string): Promise<void>;
  openWindow(taskId: string): Promise<void>;
  open: {
    newTask(project: Project): void;
    projectSettings(project: Project): void;
    logins(client: Caller, id: string, title: string): void;
    group(edit: { group?: Project; members: string[]; name?: string; found?: string }): void;
    moveToServer(t: Task): void;
  };
  titleOf(t: Task): string;
  nameOf(a: Agent, all: readonly Agent[]): string;
  agentView(): AgentView | "";
}

/** The daemon's own id of an item the shell lists as `remote:<host>:<id>`. */
export const localId = (id: string) => id.replace(/^remote:[^:]+:/, "");

/**
 * A thrown value that is not an Error still gives text: a thrown string becomes the message
 * itself.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The await is what brings rejections into the catch, so the callbacks must return or await their
 * promises. One that is merely started would fail outside this guard and toast nothing.
 */
export async function guard(toast: MenuDeps["toast"], work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    // The error is not thrown again, so the promise from `guard` resolves and the caller cannot
    // tell a failed action from a finished one.
    toast.error(messageOf(error));
  }
}

/**
 * With a warning, the description becomes markup with the loss set apart in amber. Without one it
 * stays a plain value.
 */
export function confirmOf(ask: Ask): ConfirmRequest {
  return {
    title: ask.title,
    description: ask.warning ? (
      <>
        {ask.description}{" "}
        <span className="kiv-loss" style={{ color: "var(--kiv-amber)" }}>
          {ask.warning}
        </span>
      </>
    ) : (
      ask.description
    ),
    action: ask.action,
    danger: ask.danger,
  };
}

/**
 * Call this inside `guard`, since it throws when there is no client. A host named `box` gives "box
 * is not connected"; a null host means this computer and names kiv-server.
 */
function clientOf(m: MachineView): Caller {
  if (!m.client) throw new Error(m.host ? `${m.host} is not connected` : "kiv-server is not running");
  return m.client;
}

/**
 * Only ids are compared, not the kind of selection, and an empty selection gives false.
 */
const showing = (d: MenuDeps, ids: readonly string[]) => {
  const s = d.shown();
  return Boolean(s && ids.includes(s.id));
};

/**
 * The menu is shown outside the guard and the picked action runs inside it. Cases that change the
 * selection do so after the daemon call, so a failed call leaves the view where it was.
 */
export async function taskMenu(d: MenuDeps, t: Task): Promise<void> {
  const m = d.machineOf(t.id);
  const project = m.projects.find((p) => p.id === t.projectId);
  const items = taskItems(t, project, {
    solo: d.solo,
    local: m.host === null,
    serverConnected: d.serverConnected,
    detached: d.detached,
  });
  const choice = await d.show(items);
  if (!choice) return;
  await guard(d.toast, async () => {
    const title = d.titleOf(t);
    // Moves the view from a worktree that has gone to its project, but only if that worktree is
    // still the one shown. If the user has moved on meanwhile, their selection stays.
    const selectProject = () => {
      if (showing(d, [t.id])) d.select({ kind: "project", id: t.projectId });
    };
    switch (choice) {
      case "restart":
      case "wake":
        return d.restart(t);
      case "sleep":
        if (await d.confirmSleep(t)) await d.sleep(t);
        return;
      case "reveal":
        return d.reveal(t.worktreePath);
      case "copy":
        return d.copy(t.branch, "Branch name");
      case "move":
        return d.open.moveToServer(t);
      case "window":
        return d.openWindow(t.id);
      case "archive": {
        // The findings are gathered first because the question is built from them. If this check
        // throws, nothing is asked or archived.
        const lines = await unsavedWork(m.client, placesOf(t, m.tasks, m.projects, title), false);
        const ask = archiveAsk(title, t.branch, lines);
        // `archiveAsk` may return nothing, and the archive then goes ahead without a question.
        // Delete, below, asks every time.
        if (ask && !(await d.confirm(confirmOf(ask)))) return;
        // The daemon knows only its own ids, so `remote:box:42` is sent as `42`. An id without the
        // prefix passes through unchanged.
        await clientOf(m).call("tasks.archive", { id: localId(t.id) });
        return selectProject();
      }
      case "delete": {
        const places = placesOf(t, m.tasks, m.projects, title);
        const lines = await unsavedWork(m.client, places, true);
        // Keeps the `member` of the places that have one and drops the rest, so three places of
        // which two have members give a list of two.
        const members = places.flatMap((p) => (p.member ? [p.member] : []));
        if (!(await d.confirm(confirmOf(deleteAsk(t, title, members, lines))))) return;
        await clientOf(m).call("tasks.delete", { id: localId(t.id) });
        return selectProject();
      }
    }
  });
}

export async function projectMenu(d: MenuDeps, project: Project): Promise<void> {
  const m = d.machineOf(project.id);
  // Null both when the project is in no group and when its group is not in this machine's list.
  // The group id is reduced to the daemon's form before the comparison.
  const group = project.groupId ? (m.projects.find((p) => p.id === localId(project.groupId!)) ?? null) : null;
  const choice = await d.show(projectItems(project, { server: m.host !== null, group }));
  if (!choice) return;
  await guard(d.toast, async () => {
    switch (choice) {
      case "new":
        return d.open.newTask(project);
      case "settings":
        return d.open.projectSettings(project);
      case "logins":
        // Without a client nothing opens and no error is toasted, unlike the cases that use
        // `clientOf`.
        if (m.client) d.open.logins(m.client, localId(project.id), project.name);
        return;
      case "reveal":
        return d.reveal(project.path);
      case "edit":
        // Passing `group` opens the dialog on an existing group with its current members, found by
        // their `groupId`. The "group" case below passes only this project, to start a new one.
        return d.open.group({
          group: project,
          members: m.projects.filter((p) => p.groupId === localId(project.id)).map((p) => p.id),
        });
      case "group":
        return d.open.group({ members: [project.id] });
      case "ungroup": {
        if (!group) return;
        // The call lists the members that stay, not the one that leaves. Taking b out of a group
        // of a, b and c sends a and c, with the name unchanged.
        const members = m.projects.filter((p) => p.groupId === group.id && p.id !== localId(project.id));
        await clientOf(m).call("groups.update", { id: group.id, name: group.name, members: members.map((p) => p.id) });
        return;
      }
      case "remove":
        return removeProject(d, project, m);
    }
  });
}

/**
 * Runs inside the guard of `projectMenu`, so a throw here ends the removal with a toast. The order
 * is check, ask, delete the worktrees, then remove the project.
 */
async function removeProject(d: MenuDeps, project: Project, m: MachineView): Promise<void> {
  const own = localId(project.id);
  // Tasks with a parent are neither counted, checked nor deleted here. Both ids are compared in
  // the daemon's form, so a prefix on either side makes no difference.
  const worktrees = m.tasks.filter((t) => !t.parentId && localId(t.projectId) === own);
  // Every worktree is asked at once; each line names its worktree.
  const lines = (
    await Promise.all(
      worktrees.map(async (t) => {
        const title = d.titleOf(t);
        // If one check rejects, the whole `Promise.all` rejects, and the removal stops before the
        // question is shown.
        const found = await unsavedWork(m.client, placesOf(t, m.tasks, m.projects, title), true);
        return found.map((line) => `${title}: ${line}`);
      }),
    )
  ).flat();
  if (!(await d.confirm(confirmOf(removeProjectAsk(project, worktrees.length, lines))))) return;
  // Taken once before the loop, so a missing connection throws before anything is deleted.
  const client = clientOf(m);
  // Deletes run one at a time and are not rolled back. If the second of three fails, the first is
  // gone, while the third and the project remain.
  for (const t of worktrees) await client.call("tasks.delete", { id: localId(t.id) });
  await client.call("projects.remove", { id: own });
  // The shown item may be the project or one of its deleted worktrees; either way there is nothing
  // left to show, so the selection is cleared.
  if (showing(d, [project.id, ...worktrees.map((t) => t.id)])) d.select(null);
  d.toast.success(`Removed ${project.name}`);
}

export async function chatMenu(d: MenuDeps, t: Task): Promise<void> {
  const m = d.machineOf(t.id);
  const choice = await d.show(
    chatItems(t, { solo: d.solo, local: m.host === null, serverConnected: false, detached: d.detached }),
  );
  if (!choice) return;
  await guard(d.toast, async () => {
    // Colour choices carry their value in the id, so they are handled before the switch:
    // `color:red` sends `red`.
    if (choice.startsWith("color:")) {
      await clientOf(m).call("tasks.setColor", { id: localId(t.id), color: choice.slice("color:".length) });
      return;
    }
    switch (choice) {
      case "project": {
        const created = (await clientOf(m).call("projects.init", { path: t.worktreePath })) as Project;
        // The daemon answers with its own id, so the shell's prefix is put back for a server: `7`
        // on `box` becomes `remote:box:7`.
        return d.select({ kind: "project", id: m.host ? `remote:${m.host}:${created.id}` : created.id });
      }
      case "restart":
      case "wake":
        return d.restart(t);
      case "sleep":
        if (await d.confirmSleep(t)) await d.sleep(t);
        return;
      case "view":
        // Acts on the chat's first agent and does nothing if it has none.
        return t.agents[0] && switchView(d, m, t, t.agents[0]);
      case "reveal":
        return d.reveal(t.worktreePath);
      case "delete": {
        // A server's projects are listed with "<host>:" paths; its chats' folders are bare.
        const lead = m.host ? `${m.host}:` : "";
        // Brings both sides to bare paths so they can be compared: on host `box`, `box:/srv/app`
        // becomes `/srv/app`. Changed projects are copies, so the machine's list is untouched. For
        // this computer `lead` is empty and the paths stay as they are.
        const own = m.projects.map((p) =>
          lead && p.path.startsWith(lead) ? { ...p, path: p.path.slice(lead.length) } : p,
        );
        if (!(await d.confirm(confirmOf(chatDeleteAsk(t, d.titleOf(t), own))))) return;
        const shown = showing(d, [t.id]);
        await clientOf(m).call("tasks.delete", { id: localId(t.id) });
        if (shown) d.select(null);
      }
    }
  });
}

/**
 * A toggle between "chat" and the empty view; any view other than "chat" switches to "chat".
 */
async function switchView(d: MenuDeps, m: MachineView, t: Task, a: Agent): Promise<void> {
  const next = (await clientOf(m).call("tasks.setAgentView", {
    agentId: a.id,
    view: a.view === "chat" ? "" : "chat",
  })) as Agent;
  // The session is shown only when the answer carries a session id; otherwise the view stays where
  // it is.
  if (next?.sessionId) d.showSession(t.id, next.sessionId);
}

export async function agentMenu(d: MenuDeps, t: Task, a: Agent): Promise<void> {
  const m = d.machineOf(t.id);
  const choice = await d.show(agentItems(t, a, d.closedTabs));
  if (!choice) return;
  await guard(d.toast, async () => {
    const name = d.nameOf(a, t.agents);
    switch (choice) {
      case "delete":
        if (!(await d.confirm(confirmOf(agentDeleteAsk(name, Boolean(a.claudeSession)))))) return;
        await clientOf(m).call("tasks.deleteAgent", { agentId: a.id });
        return;
      case "rename":
        d.select({ kind: "task", id: t.id });
        return d.renameAgent(a.id);
      case "view":
        return switchView(d, m, t, a);
      case "wake":
        d.select({ kind: "task", id: t.id });
        d.wakeTo(t.id, a.id);
        return d.restart(t);
      case "sleep": {
        // Counts the other agents that have a session. If A and B have one and C does not, putting
        // A to sleep gives 1. At 0 the whole worktree is put to sleep instead, with its own
        // confirmation.
        const others = t.agents.filter((x) => x.id !== a.id && x.sessionId).length;
        if (others === 0) {
          if (await d.confirmSleep(t)) await d.sleep(t);
          return;
        }
        // Decides both the wording of the question and the call: with a `claudeSession` the agent
        // is put to sleep, without one it is stopped.
        const kept = Boolean(a.claudeSession);
        if (!(await d.confirm(confirmOf(agentSleepAsk(name, kept, others))))) return;
        await clientOf(m).call(kept ? "tasks.sleepAgent" : "tasks.stopAgent", { agentId: a.id });
      }
    }
  });
}
