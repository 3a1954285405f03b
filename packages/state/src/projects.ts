// One daemon's projects and groups as a cached list, read again whole on every change.
import { useQueryClient, type QueryClient, type QueryKey } from "@tanstack/react-query";
import type { Method, Params, Project, Result } from "@corvane/protocol";
import { useEffect, useMemo } from "react";
import { daemonKeys } from "./keys";
import { reordered } from "./optimism";
import { readOnConnect, reason, urlOf, useRpcQuery, type RpcClient } from "./query";
import { silentCall } from "./tasks";

/**
 * What `useProjects` hands to a view: the cached list with its state, and the operations. An
 * operation that fails rejects, so the caller has to handle it.
 */
export interface ProjectStore {
  projects: Project[];
  /**
   * True as long as no list has ever arrived, so it stays true after a failed first read, with
   * `error` set beside it, and also while there is no client.
   */
  loading: boolean;
  error: string | undefined;
  add(path: string): Promise<unknown>;
  clone(url: string, parent: string, name: string): Promise<unknown>;
  create(parent: string, name: string): Promise<unknown>;
  init(path: string): Promise<unknown>;
  remove(id: string): Promise<void>;
  createGroup(name: string, members: string[]): Promise<unknown>;
  updateGroup(id: string, name: string, members: string[]): Promise<void>;
  update(id: string, name: string, color: string): Promise<void>;
  setWorkspace(id: string, workspace: string): Promise<void>;
  setIcon(id: string, icon: string): Promise<void>;
  reorder(ids: string[]): Promise<void>;
  /**
   * Resolves to the empty string when there is no client, where the other daemon calls reject.
   */
  favicon(id: string): Promise<string>;
  refresh(): Promise<void>;
}

/**
 * One shared array, so that `projects` keeps its identity between renders while nothing is loaded.
 * The cast hides that it is frozen: a caller that pushes to it or sorts it in place gets a
 * TypeError.
 */
export const NO_PROJECTS: Project[] = Object.freeze([]) as unknown as Project[];

export function projectCalls(client: RpcClient | undefined, qc: QueryClient, key: QueryKey) {
  // `exact` keeps the invalidation to this one key; without it every key that begins with the same
  // parts would be read again too.
  const refresh = () => qc.invalidateQueries({ queryKey: key, exact: true });
  const call = async <M extends Method>(method: M, params: Params<M>): Promise<Result<M>> => {
    const result = await silentCall(client, qc, method, params);
    // Not awaited: the caller gets the daemon's answer while the new list may still be on its way.
    // A rejected call leaves the function above this line, so it triggers no read.
    void refresh();
    return result;
  };
  // Turns the daemon's answer into undefined for the operations that promise void.
  const nothing = () => undefined;
  return {
    add: (path: string) => call("projects.add", { path }),
    clone: (url: string, parent: string, name: string) => call("projects.clone", { url, parent, name }),
    create: (parent: string, name: string) => call("projects.create", { parent, name }),
    init: (path: string) => call("projects.init", { path }),
    remove: (id: string) => call("projects.remove", { id }).then(nothing),
    createGroup: (name: string, members: string[]) => call("groups.create", { name, members }),
    updateGroup: (id: string, name: string, members: string[]) =>
      call("groups.update", { id, name, members }).then(nothing),
    update: (id: string, name: string, color: string) => call("projects.update", { id, name, color }).then(nothing),
    setWorkspace: (id: string, workspace: string) => call("projects.setWorkspace", { id, workspace }).then(nothing),
    setIcon: (id: string, icon: string) => call("projects.setIcon", { id, icon }).then(nothing),
    reorder: async (ids: string[]) => {
      // A read on its way would put the old order back over the new one.
      await qc.cancelQueries({ queryKey: key, exact: true });
      // Undefined when no list is loaded; then nothing is reordered or rolled back here and only
      // the call goes out.
      const before = qc.getQueryData<Project[]>(key);
      if (before) qc.setQueryData(key, reordered(before, ids));
      try {
        await silentCall(client, qc, "projects.reorder", { ids });
      } catch (error) {
        // Puts back the very list from before the change, at once, without waiting for the read
        // that follows.
        if (before) qc.setQueryData(key, before);
        throw error;
      } finally {
        // Runs after success and refusal alike, so the daemon's own order has the last word.
        void refresh();
      }
    },
    favicon: async (id: string): Promise<string> => {
      if (!client) return "";
      return client.call("projects.favicon", { id });
    },
    refresh: () => refresh(),
  };
}

/**
 * Subscribes to everything that can make the list outdated: a connect, a change, and a reset
 * saying that change notifications were lost. The caller must run the returned function, or the
 * listeners stay on the client.
 */
export function followProjects(client: RpcClient, qc: QueryClient, key: QueryKey): () => void {
  const offs = [
    readOnConnect(client, qc, key),
    // The whole list is read again: the daemon's order and groups are easier read than patched.
    client.on("projects.changed", () => void qc.invalidateQueries({ queryKey: key, exact: true })),
    client.on("sync.reset", (params: { method?: unknown }) => {
      if (params?.method === "projects.changed") void qc.invalidateQueries({ queryKey: key, exact: true });
    }),
  ];
  return () => offs.forEach((off) => off());
}

export function useProjects(client: RpcClient | null | undefined, report = false): ProjectStore {
  const qc = useQueryClient();
  const live = client ?? undefined;
  const url = urlOf(live);
  // The key has to stay the same array between renders, since the effect and the calls below
  // depend on it; a fresh one each time would subscribe anew on every render. Without a client it
  // is built from an empty URL and the query stays disabled.
  const key = useMemo(() => daemonKeys.projects(url ?? ""), [url]);
  // `report` decides whether a failed read also shows a toast; `error` is filled either way.
  const query = useRpcQuery(live, key, "projects.list", {}, { meta: { toast: report } });

  useEffect(() => (live ? followProjects(live, qc, key) : undefined), [live, qc, key]);

  const calls = useMemo(() => projectCalls(live, qc, key), [live, qc, key]);
  const { data, error } = query;
  return useMemo(
    () => ({
      ...calls,
      projects: data ?? NO_PROJECTS,
      loading: data === undefined,
      error: error ? reason(error) : undefined,
    }),
    [calls, data, error],
  );
}
