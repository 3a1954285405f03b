// Review runs, templates and per-project settings, and the code-host accounts, cached per daemon.
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { daemonKeys } from "../keys";
import { applyChange, reason, urlOf, useRpcMutation, useRpcQuery, type RpcClient } from "../query";
import { useReloadOn } from "./reload";
import type { ReviewFinding, ReviewProjectSetting, ReviewRun, ReviewTemplate } from "@corvane/protocol";

type Client = RpcClient | null | undefined;

const errorOf = (error: unknown) => (error ? reason(error) : null);

/** The list with `item` in place of the one of the same id, or appended when new. */
export function putById<T extends { id: string }>(list: T[], item: T): T[] {
  const at = list.findIndex((x) => x.id === item.id);
  if (at < 0) return [...list, item];
  const next = list.slice();
  next[at] = item;
  return next;
}

/** Runs newest first: a known run keeps its place, a new one goes first. */
export function withRun(runs: ReviewRun[], run: ReviewRun): ReviewRun[] {
  const at = runs.findIndex((r) => r.id === run.id);
  if (at < 0) return [run, ...runs];
  const next = runs.slice();
  next[at] = run;
  return next;
}

/**
 * The settings with `setting` in place of the project's entry. The daemon lists only projects that
 * were ever set, so a project's first setting joins the list, as the daemon's own list will hold it.
 */
export function withSetting(settings: ReviewProjectSetting[], setting: ReviewProjectSetting): ReviewProjectSetting[] {
  const at = settings.findIndex((s) => s.projectId === setting.projectId);
  if (at < 0) return [...settings, setting];
  const next = settings.slice();
  next[at] = setting;
  return next;
}

export function useReviewTemplates(client: Client) {
  useReloadOn(client, "reviewTemplates.changed", daemonKeys.reviewTemplates);
  const url = urlOf(client) ?? "";
  const query = useRpcQuery(client, daemonKeys.reviewTemplates(url), "reviewTemplates.list", {});
  return { templates: query.data ?? [], loading: query.data === undefined, error: errorOf(query.error) };
}

export function useReviewProjects(client: Client) {
  useReloadOn(client, "reviewProjects.changed", daemonKeys.reviewProjects);
  const url = urlOf(client) ?? "";
  const query = useRpcQuery(client, daemonKeys.reviewProjects(url), "reviewProjects.list", {});
  return { settings: query.data ?? [], loading: query.data === undefined, error: errorOf(query.error) };
}

export function useSetReviewProject(client: Client) {
  const queryClient = useQueryClient();
  const key = daemonKeys.reviewProjects(urlOf(client) ?? "");
  return useRpcMutation(client, "reviewProjects.set", {
    meta: { error: "Couldn't save the project's review settings" },
    onMutate: async (setting) => {
      await queryClient.cancelQueries({ queryKey: key, exact: true });
      const kept = queryClient.getQueryData<ReviewProjectSetting[]>(key);
      if (kept) queryClient.setQueryData(key, withSetting(kept, setting));
      return { kept };
    },
    onSuccess: (saved) => {
      if (saved) queryClient.setQueryData<ReviewProjectSetting[]>(key, (list) => list && withSetting(list, saved));
    },
    onError: (_error, _setting, context) => {
      const kept = (context as { kept?: ReviewProjectSetting[] } | undefined)?.kept;
      if (kept) queryClient.setQueryData(key, kept);
    },
  });
}

export function useReviewTemplateActions(client: Client) {
  const queryClient = useQueryClient();
  const url = urlOf(client) ?? "";
  const key = daemonKeys.reviewTemplates(url);
  const put = (template: ReviewTemplate) => {
    if (template) queryClient.setQueryData<ReviewTemplate[]>(key, (list) => list && putById(list, template));
  };
  const save = useRpcMutation(client, "reviewTemplates.save", {
    meta: { error: "Couldn't save the prompt" },
    onSuccess: put,
  });
  const duplicate = useRpcMutation(client, "reviewTemplates.duplicate", {
    meta: { error: "Couldn't duplicate the prompt" },
    onSuccess: put,
  });
  const remove = useRpcMutation(client, "reviewTemplates.delete", {
    meta: { error: "Couldn't delete the prompt" },
    onSuccess: (_answer, { id }) => {
      queryClient.setQueryData<ReviewTemplate[]>(key, (list) => list?.filter((t) => t.id !== id));
      // Projects that used it fall back to the default.
      void queryClient.invalidateQueries({ queryKey: daemonKeys.reviewProjects(url) });
    },
  });
  return { save, duplicate, remove };
}

/** Keeps the run list current from `reviews.changed`, and reads it again on every reconnect. */
export function followReviews(queryClient: QueryClient, client: RpcClient): () => void {
  const url = client.endpoint.url;
  const list = daemonKeys.reviews(url);
  const reread = () => void queryClient.invalidateQueries({ queryKey: list, exact: true });
  const offs = [
    client.on("reviews.changed", (run: ReviewRun) => {
      if (!run?.id) return reread();
      void queryClient.invalidateQueries({ queryKey: daemonKeys.review(url, run.id) });
      if (!applyChange<ReviewRun[] | undefined>(queryClient, list, (runs) => runs && withRun(runs, run))) reread();
    }),
    client.on("sync.reset", (note: { method?: string }) => {
      if (note?.method !== "reviews.changed") return;
      reread();
      void queryClient.invalidateQueries({ queryKey: daemonKeys.review(url) });
    }),
    client.onConnect(reread),
  ];
  return () => offs.forEach((off) => off());
}

export function useReviews(client: Client) {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!client) return;
    return followReviews(queryClient, client);
  }, [client, queryClient]);
  const url = urlOf(client) ?? "";
  // Changes are followed only while someone shows the list: coming back reads it again.
  const query = useRpcQuery(client, daemonKeys.reviews(url), "reviews.list", {}, { refetchOnMount: "always" });
  return { runs: query.data ?? [], loading: query.data === undefined, error: errorOf(query.error) };
}

export function useReview(client: Client, runId: string | null | undefined) {
  const url = urlOf(client) ?? "";
  return useRpcQuery(
    client,
    daemonKeys.review(url, runId ?? ""),
    "reviews.get",
    { runId: runId ?? "" },
    { enabled: !!runId },
  );
}

export function useAccounts(client: Client) {
  const url = urlOf(client) ?? "";
  const query = useRpcQuery(
    client,
    daemonKeys.accounts(url),
    "accounts.list",
    {},
    {
      refetchOnMount: "always",
    },
  );
  return { accounts: query.data ?? [], loading: query.isPending };
}

type ReviewRead = { run: ReviewRun; findings: ReviewFinding[] };

/** Starts a review; the new run goes into the cached list at once (first, or in its own place). */
export function useStartReview(client: Client) {
  const queryClient = useQueryClient();
  const key = daemonKeys.reviews(urlOf(client) ?? "");
  return useRpcMutation(client, "reviews.start", {
    // The dialog shows why in its own line.
    meta: { silent: true },
    onSuccess: (run) => {
      if (run) queryClient.setQueryData<ReviewRun[]>(key, (runs) => runs && withRun(runs, run));
    },
  });
}

/**
 * Picks or edits a finding, shown at once: reads of the run on their way are stopped so they
 * can't bring the old state back; a refusal reads the run again.
 */
export function useSetFinding(client: Client, runId: string) {
  const queryClient = useQueryClient();
  const key = daemonKeys.review(urlOf(client) ?? "", runId);
  const patch = (finding: Partial<ReviewFinding> & { id: string }) =>
    queryClient.setQueryData<ReviewRead>(
      key,
      (read) =>
        read && { ...read, findings: read.findings.map((f) => (f.id === finding.id ? { ...f, ...finding } : f)) },
    );
  return useRpcMutation(client, "reviews.setFinding", {
    meta: { error: "Couldn't change the finding" },
    onMutate: async ({ findingId, picked, body }) => {
      await queryClient.cancelQueries({ queryKey: key, exact: true });
      patch({ id: findingId, ...(picked !== undefined ? { picked } : {}), ...(body !== undefined ? { body } : {}) });
    },
    onSuccess: (finding) => {
      if (finding) patch(finding);
    },
    onError: () => void queryClient.invalidateQueries({ queryKey: key, exact: true }),
  });
}

/** Publishes picked findings; the run is read again however it ends. */
export function usePublishReview(client: Client, runId: string) {
  const queryClient = useQueryClient();
  const key = daemonKeys.review(urlOf(client) ?? "", runId);
  return useRpcMutation(client, "reviews.publish", {
    meta: { error: "Couldn't publish" },
    onSettled: () => void queryClient.invalidateQueries({ queryKey: key, exact: true }),
  });
}
