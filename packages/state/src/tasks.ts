// One daemon's worktrees and chats as a cached list, patched live by its notifications, with
// every change to them offered as a call.
import { MutationObserver, useQueryClient, type QueryClient, type QueryKey } from "@tanstack/react-query";
import type { AgentView, CreateWorktreeParams, Method, Params, Result, Task } from "@corvane/protocol";
import { useEffect, useMemo } from "react";
import { daemonKeys } from "./keys";
import { holderOf, putTask, sleptTask, stoppedAgent, withoutTask } from "./optimism";
import { applyChange, callMethod, readOnConnect, reason, urlOf, useRpcQuery, type RpcClient } from "./query";

export interface TaskStore {
  tasks: Task[];
  loading: boolean;
  error: string | undefined;
  create(params: CreateWorktreeParams): Promise<Task>;
  createChat(title: string, prompt: string, view: AgentView): Promise<Task>;
  resume(id: string, agents?: string[]): Promise<Task>;
  startAgent(id: string, prompt: string, view: AgentView): Promise<unknown>;
  setAgentView(agentId: string, view: AgentView): Promise<unknown>;
  resumeConversation(id: string, conversation: string, title: string, view: AgentView): Promise<unknown>;
  stopAgent(agentId: string): Promise<void>;
  sleepAgent(agentId: string): Promise<void>;
  deleteAgent(agentId: string): Promise<void>;
  sleep(id: string): Promise<void>;
  setColor(id: string, color: string): Promise<void>;
  renameAgent(agentId: string, name: string): Promise<void>;
  archive(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}

export const NO_TASKS: Task[] = Object.freeze([]) as unknown as Task[];

export const TASK_NOTIFICATIONS = ["tasks.changed", "tasks.removed"];

function notConnected(): Promise<never> {
  return Promise.reject(new Error("not connected"));
}

/** A call run as a silent mutation of the cache: its failure rejects and shows no toast. */
export function silentCall<M extends Method>(
  client: RpcClient | undefined,
  qc: QueryClient,
  method: M,
  params: Params<M>,
): Promise<Result<M>> {
  const observer = new MutationObserver<Result<M>, Error, void>(qc, {
    mutationFn: () => (client ? callMethod(client, method, params) : notConnected()),
    meta: { silent: true },
  });
  return observer.mutate();
}

/** The calls of a task store, on one client and one cached list. */
export function taskCalls(client: RpcClient | undefined, qc: QueryClient, key: QueryKey) {
  const call = <M extends Method>(method: M, params: Params<M>) => silentCall(client, qc, method, params);
  const put = (task: Task) => {
    applyChange<Task[]>(qc, key, (list) => putTask(list, task));
    return task;
  };
  const drop = (id: string) => void applyChange<Task[]>(qc, key, (list) => withoutTask(list, id));
  const nothing = () => undefined;

  // Shows the change at once and writes the list before it back when the daemon refuses.
  const optimistic = async <M extends Method>(change: (list: Task[]) => Task[], method: M, params: Params<M>) => {
    if (!client) return notConnected();
    const before = qc.getQueryData<Task[]>(key);
    // A read on its way applies the change to its answer when it lands: not once it was refused.
    let refused = false;
    applyChange<Task[]>(qc, key, (list) => (refused ? list : change(list)));
    try {
      await call(method, params);
    } catch (error) {
      refused = true;
      if (before !== undefined) qc.setQueryData(key, before);
      throw error;
    }
  };

  const onHolder = (agentId: string, change: (task: Task) => Task) => (list: Task[]) => {
    const task = holderOf(list, agentId);
    return task ? putTask(list, change(task)) : list;
  };

  return {
    create: (params: CreateWorktreeParams) => call("tasks.create", params).then(put),
    createChat: (title: string, prompt: string, view: AgentView) =>
      call("tasks.createChat", { title, prompt, view }).then(put),
    resume: (id: string, agents?: string[]) => call("tasks.resume", agents ? { id, agents } : { id }).then(put),
    startAgent: (id: string, prompt: string, view: AgentView) => call("tasks.startAgent", { id, prompt, view }),
    setAgentView: (agentId: string, view: AgentView) => call("tasks.setAgentView", { agentId, view }),
    resumeConversation: (id: string, conversation: string, title: string, view: AgentView) =>
      call("tasks.resumeConversation", { id, conversation, title, view }),
    stopAgent: (agentId: string) =>
      optimistic(
        onHolder(agentId, (task) => stoppedAgent(task, agentId)),
        "tasks.stopAgent",
        { agentId },
      ),
    sleepAgent: (agentId: string) => call("tasks.sleepAgent", { agentId }).then(nothing),
    deleteAgent: (agentId: string) => call("tasks.deleteAgent", { agentId }).then(nothing),
    sleep: (id: string) =>
      optimistic((list) => list.map((t) => (t.id === id ? sleptTask(t) : t)), "tasks.sleep", { id }),
    setColor: (id: string, color: string) => call("tasks.setColor", { id, color }).then(nothing),
    renameAgent: (agentId: string, name: string) => call("tasks.renameAgent", { agentId, name }).then(nothing),
    archive: (id: string) => call("tasks.archive", { id }).then(() => drop(id)),
    remove: (id: string) => call("tasks.delete", { id }).then(() => drop(id)),
  };
}

/** Keeps the cached list current from the client's connects and notifications. */
export function followTasks(client: RpcClient, qc: QueryClient, key: QueryKey): () => void {
  // A read already on its way holds every change logged since it was sent: no second read.
  const refresh = () => void qc.invalidateQueries({ queryKey: key, exact: true }, { cancelRefetch: false });
  const patch = (change: (list: Task[]) => Task[]) => {
    if (!applyChange(qc, key, change)) refresh();
  };
  const offs = [
    readOnConnect(client, qc, key),
    client.on("tasks.changed", (task: Task) => {
      // Archiving elsewhere arrives as tasks.removed; an archived task is never put back.
      if (!task || typeof task.id !== "string" || task.state === "archived") return;
      patch((list) => putTask(list, task));
    }),
    client.on("tasks.removed", (params: { id?: unknown }) => {
      if (typeof params?.id !== "string") return;
      const id = params.id;
      patch((list) => withoutTask(list, id));
    }),
    client.on("sync.reset", (params: { method?: unknown }) => {
      // Notifications were lost: what a read on its way answers may predate them.
      if (TASK_NOTIFICATIONS.includes(String(params?.method)))
        void qc.invalidateQueries({ queryKey: key, exact: true });
    }),
  ];
  return () => offs.forEach((off) => off());
}

export function useTasks(client: RpcClient | null | undefined, report = false): TaskStore {
  const qc = useQueryClient();
  const live = client ?? undefined;
  const url = urlOf(live);
  const key = useMemo(() => daemonKeys.tasks(url ?? ""), [url]);
  const query = useRpcQuery(live, key, "tasks.list", {}, { meta: { toast: report } });

  useEffect(() => (live ? followTasks(live, qc, key) : undefined), [live, qc, key]);

  const calls = useMemo(() => taskCalls(live, qc, key), [live, qc, key]);
  const { data, error } = query;
  return useMemo(
    () => ({
      ...calls,
      tasks: data ?? NO_TASKS,
      loading: data === undefined,
      error: error ? reason(error) : undefined,
    }),
    [calls, data, error],
  );
}
