// The dialog's daemon reads: branch lists (plain, fetched, members'), the first commit and the preview.
import type { Branches, CreateWorktreeParams, Project } from "@corvane/protocol";
import { callMethod, daemonKeys, urlOf, useRpcMutation, useRpcQuery, type RpcClient } from "@corvane/state";
import { keepPreviousData, useQueries, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { ownId } from "./model";

export const branchesKey = (client: RpcClient | null | undefined, id: string, fetch: boolean) =>
  daemonKeys.branches(urlOf(client) ?? "", id, fetch);

export interface ListsInput {
  /** The daemon that holds the project. */
  client: RpcClient | null;
  /** This computer's daemon, which reads a group's members. */
  local: RpcClient;
  project: Project | null;
  members: readonly Project[];
  /** The project's daemon has live lists. */
  live: boolean;
  fetchBox: boolean;
}

export function useBranchLists({ client, local, project, members, live, fetchBox }: ListsInput) {
  const single = project?.kind === "repo";
  const id = project ? ownId(project.id) : "";
  const plain = useRpcQuery(
    client,
    branchesKey(client, id, false),
    "projects.branches",
    { id, fetch: false },
    { enabled: single && live },
  );
  const fetched = useRpcQuery(
    client,
    branchesKey(client, id, true),
    "projects.branches",
    { id, fetch: true },
    { enabled: single && live && fetchBox && plain.data?.hasRemote === true, retry: false },
  );
  const memberReads = useQueries({
    queries: members.map((m) => ({
      queryKey: branchesKey(local, m.id, false),
      queryFn: () => callMethod(local, "projects.branches", { id: m.id, fetch: false }),
    })),
  });
  const list: Branches | null = single ? (fetched.data ?? plain.data ?? null) : null;
  const memberLists = memberReads.map((r) => r.data);
  // The first failed read: the plain one, then the fetch, then the members'.
  const failure = plain.error ?? fetched.error ?? memberReads.find((r) => r.error)?.error ?? null;
  return { list, plain, fetched, memberLists, failure };
}

/** Every cached plain branch list, on every daemon: a new branch now exists. */
export function invalidatePlainBranches(qc: QueryClient) {
  return qc.invalidateQueries({ queryKey: daemonKeys.branches.all, predicate: (q) => q.queryKey[3] === false });
}

export function useFirstCommit(client: RpcClient | null, id: string) {
  const qc = useQueryClient();
  return useRpcMutation(client, "projects.firstCommit", {
    onSuccess: (answer) => {
      qc.setQueryData(branchesKey(client, id, false), answer);
      void qc.invalidateQueries({ queryKey: branchesKey(client, id, true), exact: true });
    },
  });
}

export function usePreview(client: RpcClient | null, params: CreateWorktreeParams | null, live: boolean) {
  return useRpcQuery(
    client,
    daemonKeys.taskPreview(urlOf(client) ?? "", params),
    "tasks.preview",
    params as CreateWorktreeParams,
    { enabled: Boolean(params) && live, retry: false, placeholderData: keepPreviousData },
  );
}
