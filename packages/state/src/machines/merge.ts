// Merges connected servers' projects and worktrees into this computer's lists: a server's copy of
// a local project shows as that project; what only a server has gets a "remote:" id and path.
import type { Project, RemoteHost as ListedHost, Task } from "@corvane/protocol";

/** A server from the SSH configuration as the host lists it; the lists need only its name and state. */
export type RemoteHost = Pick<ListedHost, "name" | "state"> &
  Partial<Omit<ListedHost, "name" | "state" | "checks">> & { checks?: Partial<ListedHost["checks"]> };

/** States in which a server's last-seen lists stay on screen. */
export const SHOWN_STATES: ReadonlySet<string> = new Set(["connecting", "connected", "reconnecting", "failed"]);

/** One server's lists as its bridge reports them; undefined while a list is not loaded. */
export interface SideLists {
  name: string;
  root: string;
  tasks: readonly Task[] | undefined;
  projects: readonly Project[] | undefined;
}

/** Each server's last merged task list and its last list of server-only projects. */
export interface LastSeen {
  tasks: Record<string, Task[]>;
  projects: Record<string, Project[]>;
}

export interface MergeInput {
  locals: readonly Project[];
  localTasks: readonly Task[];
  /** In the order the servers reported. */
  sides: readonly SideLists[];
  hosts: readonly RemoteHost[];
  lastSeen: LastSeen;
}

export interface Merged {
  /** Server tasks, with their projectId rewritten to the merged project's id. */
  tasks: Task[];
  /** Server-only projects and groups, with "remote:" ids and "<host>:" paths. */
  remoteProjects: Project[];
  /** Task id → the server that owns it. */
  owners: Map<string, string>;
  /** Servers whose lists are live. */
  live: Set<string>;
  /** Each live server's merged tasks and its own kept projects, to be saved as last seen. */
  seen: LastSeen;
  /** Server tasks left out because another daemon owns a task of the same id. */
  clashes: { host: string; id: string; owner: string }[];
}

export const remoteId = (host: string, id: string) => `remote:${host}:${id}`;

const lastFolder = (path: string) => path.replace(/\/+$/, "").split("/").pop() ?? "";

/** Whether a server's own project is a local one under another name. */
export function sameProject(
  local: Project,
  remote: Project,
  locals: readonly Project[],
  remotes: readonly Project[],
): boolean {
  if (local.kind !== remote.kind) return false;
  if (local.kind === "repo") {
    if (lastFolder(local.path) !== lastFolder(remote.path)) return false;
    if (!local.groupId !== !remote.groupId) return false;
    if (!local.groupId) return true;
    const localGroup = locals.find((p) => p.id === local.groupId);
    const remoteGroup = remotes.find((p) => p.id === remote.groupId);
    if (!localGroup || !remoteGroup) return false;
    return localGroup.name === remoteGroup.name || sameProject(localGroup, remoteGroup, locals, remotes);
  }
  if (local.kind === "group") {
    const members = remotes.filter((p) => p.groupId === remote.id);
    const localMembers = locals.filter((p) => p.groupId === local.id);
    return (
      members.length > 0 &&
      members.every((m) => localMembers.some((l) => l.name === m.name || lastFolder(l.path) === lastFolder(m.path)))
    );
  }
  return false;
}

/** One server's projects mapped: server id → merged id, and the projects kept as server items. */
function mapProjects(side: SideLists, projects: readonly Project[], locals: readonly Project[]) {
  const repos = `${side.root.replace(/\/+$/, "")}/repos/`;
  const inRepos = (p: Project) => p.path.startsWith(repos);
  const ordered = [...projects.filter((p) => !inRepos(p)), ...projects.filter(inRepos)];
  const mapping = new Map<string, string>();
  const kept: Project[] = [];
  const keptFrom = new Map<string, Project>(); // merged id → the server's own record
  for (const project of ordered) {
    if (inRepos(project)) {
      const rest = project.path.slice(repos.length).replace(/\/+$/, "");
      const copyOf = locals.find((l) => l.id === rest);
      if (copyOf) {
        mapping.set(project.id, copyOf.id);
        continue;
      }
    }
    const local =
      locals.find((l) => l.kind === project.kind && (project.kind === "chats" || l.name === project.name)) ??
      locals.find((l) => sameProject(l, project, locals, projects));
    if (local) {
      mapping.set(project.id, local.id);
      continue;
    }
    if (project.kind === "repo" && !project.groupId) {
      const twin = kept.find((k) => {
        const own = keptFrom.get(k.id);
        return own?.kind === "repo" && !own.groupId && own.name === project.name;
      });
      if (twin) {
        mapping.set(project.id, twin.id);
        continue;
      }
    }
    const id = remoteId(side.name, project.id);
    const item: Project = { ...project, id, path: `${side.name}:${project.path}` };
    mapping.set(project.id, id);
    kept.push(item);
    keptFrom.set(id, project);
  }
  for (let i = 0; i < kept.length; i++) {
    const groupId = kept[i].groupId;
    if (!groupId || groupId.startsWith("remote:")) continue;
    const merged = mapping.get(groupId);
    if (merged) kept[i] = { ...kept[i], groupId: merged };
  }
  return { mapping, kept };
}

export function mergeHosts(input: MergeInput): Merged {
  const owners = new Map<string, string>();
  const localIds = new Set(input.localTasks.map((t) => t.id));
  const tasks: Task[] = [];
  const remoteProjects: Project[] = [];
  const live = new Set<string>();
  const seen: LastSeen = { tasks: {}, projects: {} };
  const clashes: Merged["clashes"] = [];

  // Daemons issue their own ids; one that another daemon also owns is never routed here.
  const claim = (host: string, task: Task): boolean => {
    const owner = localIds.has(task.id) ? "this computer" : owners.get(task.id);
    if (owner !== undefined && owner !== host) {
      clashes.push({ host, id: task.id, owner });
      return false;
    }
    owners.set(task.id, host);
    return true;
  };

  for (const side of input.sides) {
    if (!side.tasks || !side.projects || live.has(side.name)) continue;
    live.add(side.name);
    const { mapping, kept } = mapProjects(side, side.projects, input.locals);
    remoteProjects.push(...kept);
    const own: Task[] = [];
    for (const task of side.tasks) {
      const projectId = mapping.get(task.projectId);
      if (projectId === undefined || !claim(side.name, task)) continue;
      const merged = projectId === task.projectId ? task : { ...task, projectId };
      tasks.push(merged);
      own.push(merged);
    }
    seen.tasks[side.name] = own;
    seen.projects[side.name] = kept;
  }

  for (const host of input.hosts) {
    if (!SHOWN_STATES.has(host.state) || live.has(host.name)) continue;
    remoteProjects.push(...(input.lastSeen.projects[host.name] ?? []));
    for (const task of input.lastSeen.tasks[host.name] ?? []) if (claim(host.name, task)) tasks.push(task);
  }

  return { tasks, remoteProjects, owners, live, seen, clashes };
}

/** The last-seen lists to store: hosts gone from the list dropped, live servers' lists replaced. */
export function nextLastSeen(previous: LastSeen, hosts: readonly RemoteHost[], merged: Merged): LastSeen {
  const names = new Set(hosts.map((h) => h.name));
  const keep = <T>(record: Record<string, T>) =>
    Object.fromEntries(Object.entries(record).filter(([name]) => names.has(name)));
  return {
    tasks: { ...keep(previous.tasks), ...merged.seen.tasks },
    projects: { ...keep(previous.projects), ...merged.seen.projects },
  };
}
