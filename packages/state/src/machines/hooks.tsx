// The page's daemon clients: this computer's, and one per connected server, whose lists are
// merged into this computer's with every action sent to the daemon that owns the item.
import { DaemonClient } from "@corvane/client";
import type { DaemonEndpoint, Project, Task } from "@corvane/protocol";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { useProjects, type ProjectStore } from "../projects";
import { reason, type RpcClient } from "../query";
import { useTasks, type TaskStore } from "../tasks";
import { mergeHosts, nextLastSeen, type LastSeen, type RemoteHost, type SideLists } from "./merge";
import { readLastSeen, writeLastSeen } from "./storage";

export const OFFLINE_AFTER_MS = 800;

export interface DaemonState {
  client: DaemonClient | undefined;
  error: string | undefined;
  offline: boolean;
}

/** Whether `client` has been disconnected for 800 ms; false at once on connection. */
export function useOffline(client: RpcClient | undefined): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    if (!client) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Any change cancels the pending timer first, so a drop that recovers after 300 ms never sets
    // offline, and repeated reports restart the wait instead of stacking timers.
    const follow = (connected: boolean) => {
      clearTimeout(timer);
      timer = undefined;
      if (connected) setOffline(false);
      else timer = setTimeout(() => setOffline(true), OFFLINE_AFTER_MS);
    };
    // Subscribing alone would miss the state the client is already in; one that starts out
    // unconnected gets the same wait.
    follow(client.connected);
    const off = client.onConnection(follow);
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [client]);
  // Without a client the effect returns early and leaves the old state standing, so a leftover
  // true is masked here.
  return client ? offline : false;
}

/** This computer's daemon client, made once its endpoint is known; closed when the page ends. */
export function useDaemon(endpoint: () => Promise<DaemonEndpoint>): DaemonState {
  const [client, setClient] = useState<DaemonClient>();
  const [error, setError] = useState<string>();
  // Holds the first render's function, so an inline callback with a new identity on each render
  // neither reruns the effect nor opens another client. A different function passed later is
  // ignored.
  const ask = useRef(endpoint);
  useEffect(() => {
    // Kept in a local because the cleanup belongs to the first render, where the `client` state is
    // still undefined.
    let made: DaemonClient | undefined;
    let gone = false;
    ask
      .current()
      .then((found) => {
        // If the page ended while the endpoint was being fetched, the cleanup has already run and
        // could not close a client made now.
        if (gone) return;
        made = new DaemonClient(found);
        setClient(made);
      })
      .catch((err: unknown) => {
        // The desktop shell puts the channel's name before a failed bridge request's message.
        if (!gone) setError(reason(err));
      });
    return () => {
      gone = true;
      made?.close();
    };
  }, []);
  return { client, error, offline: useOffline(client) };
}

export interface HostSide {
  name: string;
  root: string;
  client: DaemonClient;
  tasks: TaskStore;
  projects: ProjectStore;
}

export interface BridgeProps {
  name: string;
  root: string;
  endpoint: DaemonEndpoint;
  /**
   * Undefined takes the server out. The function must keep its identity between renders, since
   * both reporting effects in Bridge depend on it.
   */
  onChange(name: string, side: HostSide | undefined): void;
}

/** One server's client and lists; renders nothing. */
export function Bridge({ name, root, endpoint, onChange }: BridgeProps): null {
  const [client, setClient] = useState<DaemonClient>();
  // The effect depends on the two values, not the object, so a refreshed host list with an equal
  // endpoint keeps the open connection.
  const { url, token } = endpoint;
  useEffect(() => {
    const made = new DaemonClient({ url, token });
    setClient(made);
    return () => made.close();
  }, [url, token]);
  const tasks = useTasks(client, false);
  const projects = useProjects(client, false);
  useEffect(() => {
    if (client) onChange(name, { name, root, client, tasks, projects });
  }, [name, root, client, tasks, projects, onChange]);
  // Kept apart from the reporting effect: a cleanup there would run on every list change and
  // briefly remove the server. This one runs on unmount or when the name changes.
  useEffect(() => () => onChange(name, undefined), [name, onChange]);
  return null;
}

export interface LocalSide {
  client: RpcClient | undefined;
  tasks: TaskStore;
  projects: ProjectStore;
}

export interface HostedLists {
  /**
   * The caller must render these; a server's client and lists exist only while its bridge is
   * mounted.
   */
  bridges: ReactElement[];
  sides: Map<string, HostSide>;
  tasks: TaskStore;
  remoteProjects: Project[];
  /**
   * Undefined means that no server owns the id, which covers local tasks and unknown ids alike.
   */
  hostOf(taskId: string): string | undefined;
  offline(taskId: string): boolean;
  clientFor(taskId: string): RpcClient | undefined;
  sideFor(host: string): HostSide | undefined;
}

/**
 * Undefined and an empty list differ: mergeHosts passes over a side with an undefined list and can
 * fall back to last-seen, while an empty list counts as live and replaces what was saved.
 */
const loaded = (store: TaskStore | ProjectStore, list: readonly unknown[]) => (store.loading ? undefined : list);

export function useHosts(hosts: readonly RemoteHost[], local: LocalSide): HostedLists {
  const [sides, setSides] = useState<Map<string, HostSide>>(() => new Map());
  // Read once; afterwards it follows what is written, so a server that drops shows its latest lists.
  const lastSeen = useRef<LastSeen | null>(null);
  if (lastSeen.current === null) lastSeen.current = readLastSeen();
  // Clashes already warned about; the merge runs again on every list change and would repeat them.
  const reported = useRef(new Set<string>());

  const onChange = useCallback((name: string, side: HostSide | undefined) => {
    setSides((old) => {
      // Also covers a bridge that unmounts before it ever reported: undefined equals undefined, so
      // no render follows.
      if (old.get(name) === side) return old;
      const next = new Map(old);
      // Setting an existing name keeps its place in the Map, so servers stay in the order they
      // first reported. That order decides which server wins a clashing task id.
      if (side) next.set(name, side);
      else next.delete(name);
      return next;
    });
  }, []);

  // Memoized so that a bridge's report, which rerenders this hook's component, yields the same
  // elements. A host lacking an endpoint or root gets no bridge and can show only last-seen lists.
  const bridges = useMemo(
    () =>
      hosts
        .filter((h) => h.endpoint && h.root)
        .map((h) => <Bridge key={h.name} name={h.name} root={h.root!} endpoint={h.endpoint!} onChange={onChange} />),
    [hosts, onChange],
  );

  const merged = useMemo(() => {
    const lists: SideLists[] = [...sides.values()].map((s) => ({
      name: s.name,
      root: s.root,
      tasks: loaded(s.tasks, s.tasks.tasks) as Task[] | undefined,
      projects: loaded(s.projects, s.projects.projects) as Project[] | undefined,
    }));
    // The ref is deliberately no dependency: the effect below updates it after each merge, and as
    // state it would set off another one.
    return mergeHosts({
      locals: local.projects.projects,
      localTasks: local.tasks.tasks,
      sides: lists,
      hosts,
      lastSeen: lastSeen.current!,
    });
  }, [sides, hosts, local.projects.projects, local.tasks.tasks]);

  useEffect(() => {
    for (const { host, id, owner } of merged.clashes) {
      const key = `${host}\0${id}`;
      if (reported.current.has(key)) continue;
      reported.current.add(key);
      console.warn(`machines: left out ${host}'s task ${id}: ${owner} has a task of that id`);
    }
  }, [merged]);

  useEffect(() => {
    // nextLastSeen keeps only names found in `hosts`, so an empty list would wipe everything
    // saved.
    if (hosts.length === 0) return;
    const next = nextLastSeen(lastSeen.current!, hosts, merged);
    lastSeen.current = next;
    writeLastSeen(next);
  }, [merged, hosts]);

  const routing = useMemo(() => {
    const hostOf = (taskId: string) => merged.owners.get(taskId);
    // Having an owner is not enough: a last-seen task has one too, but its server is live only
    // once both its lists have loaded.
    const isLive = (host: string) => merged.live.has(host) && sides.has(host);
    const offline = (taskId: string) => {
      const host = hostOf(taskId);
      return host !== undefined && !isLive(host);
    };
    const clientFor = (taskId: string): RpcClient | undefined => {
      const host = hostOf(taskId);
      // Unowned ids go to this computer. A server's task gets no client while that server is not
      // live, because the local client would reach the wrong daemon.
      if (host === undefined) return local.client;
      return isLive(host) ? sides.get(host)?.client : undefined;
    };
    const sideFor = (host: string) => sides.get(host);
    return { hostOf, offline, clientFor, sideFor, isLive };
  }, [merged, sides, local.client]);

  const tasks = useMemo(
    () => routedTasks(local.tasks, merged.tasks, routing.hostOf, routing.isLive, routing.sideFor),
    [local.tasks, merged.tasks, routing],
  );

  return {
    bridges,
    sides,
    tasks,
    remoteProjects: merged.remoteProjects,
    hostOf: routing.hostOf,
    offline: routing.offline,
    clientFor: routing.clientFor,
    sideFor: routing.sideFor,
  };
}

/** The merged task store: this computer's fields and creation, each action sent to its owner. */
function routedTasks(
  local: TaskStore,
  serverTasks: Task[],
  hostOf: (taskId: string) => string | undefined,
  isLive: (host: string) => boolean,
  sideFor: (host: string) => HostSide | undefined,
): TaskStore {
  const all = serverTasks.length ? [...local.tasks, ...serverTasks] : local.tasks;
  const owner = (taskId: string | undefined): TaskStore => {
    const host = taskId === undefined ? undefined : hostOf(taskId);
    if (host === undefined) return local;
    const side = sideFor(host);
    // Throws instead of falling back to the local store; byTask and byAgent turn this into a
    // rejected promise, so callers handle it like any failed action.
    if (!side || !isLive(host)) throw new Error(`${host} is still connecting`);
    return side.tasks;
  };
  // Agent actions carry no task id, so the task is looked up in the merged list. An unknown agent
  // gives undefined, which `owner` sends to the local store.
  const holder = (agentId: string) => all.find((t) => t.agents.some((a) => a.id === agentId))?.id;
  const byTask =
    <A extends unknown[], R>(pick: (store: TaskStore) => (id: string, ...rest: A) => Promise<R>) =>
    (id: string, ...rest: A): Promise<R> => {
      try {
        return pick(owner(id))(id, ...rest);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  const byAgent =
    <A extends unknown[], R>(pick: (store: TaskStore) => (agentId: string, ...rest: A) => Promise<R>) =>
    (agentId: string, ...rest: A): Promise<R> => {
      try {
        return pick(owner(holder(agentId)))(agentId, ...rest);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  // The overrides must follow the spread. A task or agent action not listed here runs on the local
  // store, even for a server's task.
  return {
    ...local,
    tasks: all,
    resume: byTask((s) => s.resume),
    startAgent: byTask((s) => s.startAgent),
    resumeConversation: byTask((s) => s.resumeConversation),
    sleep: byTask((s) => s.sleep),
    setColor: byTask((s) => s.setColor),
    archive: byTask((s) => s.archive),
    remove: byTask((s) => s.remove),
    setAgentView: byAgent((s) => s.setAgentView),
    stopAgent: byAgent((s) => s.stopAgent),
    sleepAgent: byAgent((s) => s.sleepAgent),
    deleteAgent: byAgent((s) => s.deleteAgent),
    renameAgent: byAgent((s) => s.renameAgent),
  };
}
