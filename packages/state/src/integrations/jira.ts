// Jira accounts, projects, searches, tickets and the tickets of worktrees, cached per daemon.
import {
  useInfiniteQuery,
  useQueries,
  useQueryClient,
  type InfiniteData,
  type QueryClient,
} from "@tanstack/react-query";
import { useCallback, useEffect, useMemo } from "react";
import { daemonKeys } from "../keys";
import { readOnConnect, reason, urlOf, useRpcMutation, useRpcQuery, type RpcClient } from "../query";
import { followShared } from "./reload";
import type {
  JiraIssue,
  JiraProject,
  JiraSearchPage,
  SetJiraProjectParams,
  TaskTicket,
  TicketWorktree,
} from "@corvane/protocol";

type Client = RpcClient | null | undefined;

const errorOf = (error: unknown) => (error ? reason(error) : null);

/** Marks stale the daemon's Jira lists and searches on every (re)connect and on `jira.changed`. */
export function useReloadJira(client: Client): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!client) return;
    return followShared(queryClient, client, "jira", {
      events: ["jira.changed"],
      onConnect: true,
      // Not ticket details, and not worktree tickets: those follow their own notification.
      keys: (url) => [
        daemonKeys.jiraAccounts(url),
        daemonKeys.jiraProjects(url),
        daemonKeys.jiraLinks(url),
        daemonKeys.jiraTicketWorktrees(url),
        daemonKeys.jiraSearch(url),
      ],
    });
  }, [client, queryClient]);
}

export function useJiraAccounts(client: Client) {
  useReloadJira(client);
  const query = useRpcQuery(client, daemonKeys.jiraAccounts(urlOf(client) ?? ""), "jira.accounts", {});
  return {
    accounts: query.data ?? [],
    loading: query.data === undefined && !query.error,
    error: errorOf(query.error),
  };
}

export function useJiraTicketWorktrees(client: Client): TicketWorktree[] {
  useReloadJira(client);
  const url = urlOf(client) ?? "";
  return useRpcQuery(client, daemonKeys.jiraTicketWorktrees(url), "jira.ticketWorktrees", {}).data ?? [];
}

const PROJECTS = { staleTime: 60_000, retry: false } as const;

export function useJiraProjects(client: Client, accountId: string | null | undefined) {
  const url = urlOf(client) ?? "";
  const query = useRpcQuery(
    client,
    daemonKeys.jiraProjects(url, accountId ?? ""),
    "jira.projects",
    { accountId: accountId ?? "" },
    { ...PROJECTS, enabled: !!accountId },
  );
  return {
    projects: query.data ?? [],
    loading: query.isPending && !!accountId,
    error: errorOf(query.error),
  };
}

/** The project list with one project's choice written in; unticked projects start tickets nowhere. */
export function withJiraProject(list: JiraProject[], change: SetJiraProjectParams): JiraProject[] {
  const projectId = change.ticked ? change.projectId : "";
  return list.map((p) => (p.key === change.key ? { ...p, ticked: change.ticked, projectId } : p));
}

export function useSetJiraProject(client: Client) {
  const queryClient = useQueryClient();
  const url = urlOf(client) ?? "";
  type Kept = { key: readonly unknown[]; kept: JiraProject[] | undefined };
  return useRpcMutation(client, "jira.setProject", {
    meta: { error: "Couldn't save the Jira project" },
    onMutate: async (change) => {
      const key = daemonKeys.jiraProjects(url, change.accountId);
      await queryClient.cancelQueries({ queryKey: key, exact: true });
      const kept = queryClient.getQueryData<JiraProject[]>(key);
      if (kept) queryClient.setQueryData<JiraProject[]>(key, withJiraProject(kept, change));
      return { key, kept } satisfies Kept;
    },
    onError: (_error, _change, context) => {
      const { key, kept } = (context ?? {}) as Partial<Kept>;
      if (key && kept) queryClient.setQueryData(key, kept);
    },
  });
}

export interface JiraSearch {
  issues: JiraIssue[];
  jql: string;
  loading: boolean;
  error: string | null;
  more: boolean;
  loadMore: () => void;
  loadingMore: boolean;
  refreshing: boolean;
}

/** A search paged by cursor; the query (a filter, or typed JQL) is sent as it is and keys the cache. */
export function useJiraSearch(
  client: Client,
  accountId: string | null | undefined,
  query: Record<string, unknown>,
): JiraSearch {
  const url = urlOf(client) ?? "";
  const search = useInfiniteQuery<JiraSearchPage, Error, InfiniteData<JiraSearchPage>, readonly unknown[], string>({
    queryKey: daemonKeys.jiraSearch(url, accountId ?? "", query),
    queryFn: ({ pageParam }) =>
      (client as RpcClient).call("jira.search", { accountId: accountId ?? "", ...query, cursor: pageParam }),
    initialPageParam: "",
    getNextPageParam: (last) => last.next || undefined,
    enabled: !!client && !!accountId,
    staleTime: 30_000,
    retry: false,
  });
  const pages = search.data?.pages;
  const issues = useMemo(() => pages?.flatMap((p) => p.issues ?? []) ?? [], [pages]);
  const { fetchNextPage } = search;
  return {
    issues,
    jql: pages?.[0]?.jql ?? "",
    loading: search.isLoading,
    error: errorOf(search.error),
    more: search.hasNextPage,
    loadMore: () => void fetchNextPage(),
    loadingMore: search.isFetchingNextPage,
    refreshing: search.isRefetching && !search.isFetchingNextPage,
  };
}

/** Refresh: every search and every ticket of this daemon is read again (the shown ones at once). */
export function useRefreshJira(client: Client): () => void {
  const queryClient = useQueryClient();
  const url = urlOf(client) ?? "";
  return useCallback(() => {
    if (!url) return;
    for (const key of [daemonKeys.jiraSearch(url), daemonKeys.jiraIssue(url)])
      void queryClient.invalidateQueries({ queryKey: key });
  }, [queryClient, url]);
}

/** What a worktree started from tickets is prefilled with; a failure toasts "Couldn't read the tickets". */
export function useJiraStartInfo(client: Client) {
  return useRpcMutation(client, "jira.startInfo", { meta: { error: "Couldn't read the tickets" } });
}

export function useJiraIssue(
  client: Client,
  accountId: string | null | undefined,
  key: string | null | undefined,
  live = false,
) {
  const url = urlOf(client) ?? "";
  const query = useRpcQuery(
    client,
    daemonKeys.jiraIssue(url, accountId ?? "", key ?? ""),
    "jira.issue",
    { accountId: accountId ?? "", key: key ?? "" },
    { enabled: !!accountId && !!key, staleTime: 30_000, retry: false, refetchInterval: live ? 60_000 : false },
  );
  return { issue: query.data, loading: query.isPending && !!key, error: errorOf(query.error) };
}

/** Marks one worktree's tickets stale on its notification, and on every reconnect (one may have been missed). */
export function followTaskTickets(queryClient: QueryClient, client: RpcClient, taskId: string): () => void {
  const queryKey = daemonKeys.jiraTaskTickets(client.endpoint.url, taskId);
  const mark = () => void queryClient.invalidateQueries({ queryKey });
  const offs = [
    client.on("jira.taskTickets", (note: { taskId?: string }) => {
      if (note?.taskId === taskId) mark();
    }),
    client.on("sync.reset", (note: { method?: string }) => {
      if (note?.method === "jira.taskTickets") mark();
    }),
    readOnConnect(client, queryClient, queryKey),
  ];
  return () => offs.forEach((off) => off());
}

export function useJiraTaskTickets(client: Client, taskId: string | null | undefined): TaskTicket[] {
  const queryClient = useQueryClient();
  const url = urlOf(client) ?? "";
  useEffect(() => {
    if (!client || !taskId) return;
    return followTaskTickets(queryClient, client, taskId);
  }, [client, taskId, queryClient]);
  return (
    useRpcQuery(
      client,
      daemonKeys.jiraTaskTickets(url, taskId ?? ""),
      "jira.taskTickets",
      { taskId: taskId ?? "" },
      {
        enabled: !!taskId,
      },
    ).data ?? []
  );
}

/**
 * The repository projects in which a ticked Jira project of any account starts tickets; null
 * until the accounts and every account's project list are read or have failed.
 */
export function useJiraLinkedProjects(client: Client): Set<string> | null {
  const { accounts, loading } = useJiraAccounts(client);
  const url = urlOf(client) ?? "";
  const lists = useQueries({
    queries: accounts.map((account) => ({
      ...PROJECTS,
      queryKey: daemonKeys.jiraProjects(url, account.id),
      queryFn: () => (client as RpcClient).call("jira.projects", { accountId: account.id }),
      enabled: !!client,
    })),
  });
  const settled = !loading && !!client && lists.every((list) => list.data !== undefined || list.isError);
  const linked = new Set<string>();
  for (const list of lists)
    for (const project of list.data ?? []) if (project.ticked && project.projectId) linked.add(project.projectId);
  // The same ids give the same set, so that callers can depend on it.
  const ids = settled ? [...linked].join("\n") : null;
  return useMemo(() => (ids === null ? null : new Set(ids ? ids.split("\n") : [])), [ids]);
}
