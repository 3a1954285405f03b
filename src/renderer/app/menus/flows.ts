// New worktrees and chats, adding folders, and what the project dialogs do when they finish.
import type { AgentView, CreateWorktreeParams, Project, Task } from "@corvane/protocol";
import type { MenuItem } from "../../components/Menu";
import type { GroupSource } from "../../features/projects/addProject";
import { keyText, thisComputer } from "../../lib/platform";
import { SHORTCUTS } from "../../core/keys";
import type { Caller } from "./loss";

import type { NewTaskInitial } from "../../features/worktrees/CreateWorktreeDialog";
export type { NewTaskInitial };

/**
 * `name` doubles as the host: it is what `serverClient` looks up and what goes into
 * `remote:<host>:<id>`.
 */
export interface Server {
  name: string;
  client: Caller;
}

export interface FlowDeps {
  /**
   * Null while kiv-server is not running; `localClient` turns that into an error.
   */
  local: Caller | null;
  /** Connected servers that have a client. */
  servers(): readonly Server[];
  show(items: MenuItem[]): Promise<string | null>;
  toast: { error(text: string): void; success(text: string): void; warning(text: string): void };
  select(selection: { kind: "task" | "project"; id: string }): void;
  markAwake(taskId: string): void;
  /** Reads a machine's project list again (null for this computer). */
  refreshProjects(host: string | null): void;
  /**
   * Takes the daemon's own project id, with the machine given separately.
   */
  hasProject(host: string | null, projectId: string): boolean;
  openFolder(): Promise<string | null>;
  openGroupDialog(found: { members: string[]; name: string; found: string }): void;
  agentView(): AgentView | "";
  clearNotes(taskId: string): void;
  /**
   * When this is absent, `createWorktree` reports the host as not connected.
   */
  createOnServer?(host: string, params: CreateWorktreeParams, progress: (text: string) => void): Promise<Task>;
}

/**
 * Builds the shell's id from a daemon's: host `box` and id `7` give `remote:box:7`, while a null
 * host leaves `7`.
 */
const remote = (host: string | null, id: string) => (host ? `remote:${host}:${id}` : id);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Searches the current list on each call, so a server that has since dropped out throws. `missing`
 * lets a caller choose the wording.
 */
function serverClient(d: FlowDeps, host: string, missing = `${host} is not connected`): Caller {
  const found = d.servers().find((s) => s.name === host);
  if (!found) throw new Error(missing);
  return found.client;
}

function localClient(d: FlowDeps): Caller {
  if (!d.local) throw new Error("kiv-server is not running");
  return d.local;
}

/** The project the new-worktree dialog opens on: the one asked for, the shown one, else the first repository. */
export function newTaskProject(
  projects: readonly Project[],
  asked: string | undefined,
  shown: string | null,
): Project | null {
  // Null for an absent id, an unknown one, or a project that is neither a repository nor a group,
  // so the next candidate gets its turn.
  const usable = (id: string | null | undefined) =>
    id ? (projects.find((p) => p.id === id && (p.kind === "repo" || p.kind === "group")) ?? null) : null;
  // The last step accepts any kind except "chats", so it can also return a group.
  return usable(asked) ?? usable(shown) ?? projects.find((p) => p.kind !== "chats") ?? null;
}

/**
 * A missing or null host means this computer. Errors are not caught here, so the caller must
 * handle them.
 */
export async function newChat(d: FlowDeps, host?: string | null): Promise<void> {
  const client = host ? serverClient(d, host) : localClient(d);
  const chat = (await client.call("tasks.createChat", { title: "", prompt: "", view: d.agentView() })) as Task;
  d.markAwake(chat.id);
  // The project holding the chat may be new to the shell, for instance with a machine's first
  // chat. The list is read again only in that case.
  if (!d.hasProject(host ?? null, chat.projectId)) d.refreshProjects(host ?? null);
  d.select({ kind: "task", id: chat.id });
}

/** Where to start a chat, asked only when a server is connected. */
export async function pickChatMachine(d: FlowDeps): Promise<void> {
  const servers = d.servers();
  if (!servers.length) return newChat(d);
  const choice = await d.show([
    { id: "mac", label: `On ${thisComputer()}`, shortcut: keyText(SHORTCUTS.newChat) },
    ...servers.map((s) => ({ id: `host:${s.name}`, label: `On ${s.name}` })),
  ]);
  if (!choice) return;
  // `host:box` gives `box`. The prefix also keeps a server that is itself called `mac` apart from
  // the entry for this computer.
  return newChat(d, choice === "mac" ? null : choice.slice("host:".length));
}

/**
 * Trailing slashes go first, or the last piece would be empty: `/home/ann/shop/` gives `shop`.
 */
const lastSegment = (path: string) => path.replace(/\/+$/, "").split("/").pop() ?? path;

/** False when the chooser was cancelled. */
export async function addFolder(d: FlowDeps): Promise<boolean> {
  const folder = await d.openFolder();
  if (!folder) return false;
  // Without a local client the list is empty, and `localClient` then throws before it is used.
  const repos = d.local ? ((await d.local.call("projects.repositories", { path: folder })) as string[]) : [];
  const client = localClient(d);
  // Several repositories are all added and then offered as a group. With exactly one, that
  // repository is added, even if it lies below the chosen folder; with none, the folder itself is.
  if (repos.length > 1) {
    const members: string[] = [];
    // Added one after another, which keeps `members` in the order found. If one fails, those
    // before it stay added and the dialog does not open.
    for (const path of repos) members.push(((await client.call("projects.add", { path })) as Project).id);
    const name = lastSegment(folder);
    d.openGroupDialog({ members, name, found: name });
    return true;
  }
  const added = (await client.call("projects.add", { path: repos[0] ?? folder })) as Project;
  d.select({ kind: "project", id: added.id });
  return true;
}

/**
 * The form for callers that do not handle errors: failures become a toast, and a cancelled chooser
 * passes silently.
 */
export async function addProject(d: FlowDeps): Promise<void> {
  try {
    await addFolder(d);
  } catch (error) {
    d.toast.error(messageOf(error));
  }
}

/** The one Jira project all keys belong to (the text before the first "-"), or null. */
export function jiraPrefix(keys: readonly string[]): string | null {
  // AB-1 and AB-2 reduce to one prefix, `AB`, which is returned. AB-1 with CD-2 gives two and so
  // null. A key without a dash counts as an empty prefix, so it also spoils a match.
  const prefixes = new Set(keys.map((k) => (k.includes("-") ? k.slice(0, k.indexOf("-")) : "")));
  const [only] = prefixes;
  return prefixes.size === 1 && only ? only : null;
}

/**
 * A failure to create the worktree rejects, and nothing after it runs. Once it exists, Jira
 * failures no longer reject, so the new worktree is still selected.
 */
export async function createWorktree(
  d: FlowDeps,
  params: CreateWorktreeParams,
  host: string | null,
  initial: NewTaskInitial | undefined,
  progress: (text: string) => void,
): Promise<void> {
  // The view is added last and so replaces one already in `params`.
  const full = { ...params, view: d.agentView() };
  let created: Task;
  if (host) {
    if (!d.createOnServer) throw new Error(`${host} is not connected`);
    created = await d.createOnServer(host, full, progress);
  } else {
    created = (await localClient(d).call("tasks.create", full)) as Task;
  }
  d.markAwake(created.id);
  // Cleared only after the creation succeeded, so a failed attempt keeps the notes.
  if (initial?.fromTask) d.clearNotes(initial.fromTask);
  const jira = initial?.jira;
  // Jira calls go to this computer's daemon even when the worktree was made on a server, and are
  // skipped when that daemon is absent.
  if (jira && d.local) {
    try {
      const answer = (await d.local.call("jira.started", {
        taskId: created.id,
        accountId: jira.accountId,
        keys: jira.keys,
      })) as { notes?: string[] };
      for (const note of answer?.notes ?? []) d.toast.warning(note);
    } catch (error) {
      d.toast.error(`Jira: ${messageOf(error)}`);
    }
    // A mapping is saved only if none was given and all keys share a prefix: AB-1 and AB-2 tie
    // `AB` to the chosen project.
    const prefix = jira.mapped ? null : jiraPrefix(jira.keys);
    // Not awaited, so saving the mapping does not delay the selection. The empty catch keeps a
    // failure from becoming an unhandled rejection.
    if (prefix)
      void d.local
        .call("jira.setProject", {
          accountId: jira.accountId,
          key: prefix,
          name: "",
          ticked: true,
          projectId: params.projectId,
        })
        .catch(() => {});
  }
  d.select({ kind: "task", id: created.id });
}

export interface JiraStart {
  projectId?: string;
  name: string;
  prompt: string;
  accountId: string;
  keys: string[];
}

/** The project and prefill of a worktree started from Jira tickets; null toasts "Add a project first". */
export function jiraStart(
  projects: readonly Project[],
  start: JiraStart,
  shown: Project | null,
): { project: Project; initial: NewTaskInitial } | null {
  // Lets only repositories through; a group or a missing project becomes null and falls to the
  // next choice.
  const repo = (p: Project | null | undefined) => (p && p.kind === "repo" ? p : null);
  // The named project counts only if it is a repository, while the shown one may also be a group.
  // If neither fits, the first repository is taken.
  const project =
    repo(projects.find((p) => p.id === start.projectId)) ??
    (shown && shown.kind !== "chats" ? shown : null) ??
    projects.find((p) => p.kind === "repo") ??
    null;
  if (!project) return null;
  // `mapped` is true whenever the start named a project, and `createWorktree` then saves no
  // mapping.
  return {
    project,
    initial: {
      name: start.name,
      prompt: start.prompt,
      jira: { accountId: start.accountId, keys: start.keys, mapped: Boolean(start.projectId) },
    },
  };
}
export const NO_PROJECT_FOR_JIRA = "Add a project first: a worktree is made in one";

/** Clone or create on this computer or a server; selects the new project. */
export async function cloneOrCreate(
  d: FlowDeps,
  host: string | null,
  method: "projects.clone" | "projects.create",
  params: { url?: string; parent: string; name: string },
): Promise<void> {
  // Throws before any call if the machine is not available, so nothing is made or selected.
  const client = host ? serverClient(d, host, `${host} isn't connected`) : localClient(d);
  const project = (await client.call(method, params)) as Project;
  d.select({ kind: "project", id: remote(host, project.id) });
}

export async function addOnServer(d: FlowDeps, host: string, path: string): Promise<void> {
  const project = (await serverClient(d, host).call("projects.add", { path })) as Project;
  d.select({ kind: "project", id: remote(host, project.id) });
}

/**
 * Makes a group on a machine: clones or adds each source in order, then groups the picked ids and
 * the new ones. `made` hears each source as it is made, so a retry after a failure can send those
 * as members instead of making them again.
 */
export async function createGroup(
  d: FlowDeps,
  host: string | null,
  name: string,
  memberIds: readonly string[],
  sources: readonly GroupSource[],
  progress: (text: string) => void,
  made: (index: number, projectId: string) => void = () => {},
): Promise<void> {
  const client = host ? serverClient(d, host, `${host} isn't connected`) : localClient(d);
  // The picked ids may carry the shell's prefix, which the daemon does not use. The result is a
  // new array, so adding to it below leaves the caller's list alone.
  const members = memberIds.map((id) => id.replace(/^remote:[^:]+:/, ""));
  // One source at a time. If the second of three fails, the first exists and was reported through
  // `made`, the third is not tried and no group is created.
  for (const [i, source] of sources.entries()) {
    const of = `(${i + 1} of ${sources.length})`;
    let project: Project;
    if (source.kind === "clone") {
      progress(`Cloning ${source.url} ${of}`);
      project = (await client.call("projects.clone", { url: source.url, parent: source.parent, name: "" })) as Project;
    } else {
      progress(`Adding ${source.path} ${of}`);
      project = (await client.call("projects.add", { path: source.path })) as Project;
    }
    members.push(project.id);
    // Reported before the next source starts, so it survives a later failure. The index refers to
    // the `sources` of this call, so a retry with a shorter list counts from 0 again.
    made(i, project.id);
  }
  progress(`Creating ${name}`);
  // Reached only when every source was made. Members are the picked ids in order, then the new
  // ones in source order.
  const group = (await client.call("groups.create", { name, members })) as Project;
  d.select({ kind: "project", id: remote(host, group.id) });
}
