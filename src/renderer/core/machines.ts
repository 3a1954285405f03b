// This computer and the connected servers as the shell hands them on, and the project store
// that sends each write to the daemon owning the project.
import type { Project, Task } from "@corvane/protocol";
import type { HostSide, ProjectStore, RemoteHost, RpcClient } from "@corvane/state";

export interface Machine {
  /** Null for this computer, else the server's name. */
  host: string | null;
  client: RpcClient;
  tasks: Task[];
}

/** This computer first (once its client exists), then each connected server in `sides` order. */
export function machinesOf(
  local: RpcClient | undefined,
  localTasks: readonly Task[],
  sides: ReadonlyMap<string, HostSide>,
  allTasks: readonly Task[],
  hostOf: (taskId: string) => string | undefined,
): Machine[] {
  const list: Machine[] = [];
  if (local) list.push({ host: null, client: local, tasks: [...localTasks] });
  for (const side of sides.values()) {
    list.push({ host: side.name, client: side.client, tasks: allTasks.filter((t) => hostOf(t.id) === side.name) });
  }
  return list;
}

const REMOTE = /^remote:([^:]+):(.+)$/;

/** The window's project store: local projects then the servers', each write routed to its owner. */
export function routedProjects(
  local: ProjectStore,
  remoteProjects: readonly Project[],
  sideFor: (host: string) => HostSide | undefined,
): ProjectStore {
  if (remoteProjects.length === 0) return local;
  const route =
    <A extends unknown[], R>(pick: (store: ProjectStore) => (id: string, ...rest: A) => Promise<R>) =>
    (id: string, ...rest: A): Promise<R> => {
      const match = REMOTE.exec(id);
      if (!match) return pick(local)(id, ...rest);
      const [, host, own] = match;
      const side = sideFor(host);
      if (!side) return Promise.reject(new Error(`${host} isn't connected`));
      return pick(side.projects)(own, ...rest);
    };
  return {
    ...local,
    projects: [...local.projects, ...remoteProjects],
    // Servers' projects keep their own order; only this computer's ids go to its daemon.
    reorder: (ids: string[]) => local.reorder(ids.filter((id) => !id.startsWith("remote:"))),
    update: route((s) => s.update),
    setWorkspace: route((s) => s.setWorkspace),
    setIcon: route((s) => s.setIcon),
    favicon: route((s) => s.favicon),
    remove: route((s) => s.remove),
  };
}

export const reconnectToastId = (host: string) => `reconnect:${host}`;

export interface ReconnectStep {
  /** Servers reconnecting now: their toast is shown, or updated in place. */
  show: RemoteHost[];
  /** Servers that were reconnecting and are no longer: their toast goes. */
  dismiss: string[];
}

/** Follows the servers' states; `remembered` holds the names seen reconnecting and is updated. */
export function reconnectStep(remembered: Set<string>, hosts: readonly RemoteHost[]): ReconnectStep {
  const show: RemoteHost[] = [];
  const now = new Set<string>();
  for (const host of hosts) {
    if (host.state !== "reconnecting") continue;
    now.add(host.name);
    show.push(host);
  }
  const dismiss = [...remembered].filter((name) => !now.has(name));
  for (const name of dismiss) remembered.delete(name);
  for (const name of now) remembered.add(name);
  return { show, dismiss };
}
