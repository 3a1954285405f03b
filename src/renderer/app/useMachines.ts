// The window's connections: this computer's daemon, the servers, their merged lists with each
// write routed to its owner, the Machine list, and the toasts about starting and reconnecting.
import type { DaemonEndpoint } from "@corvane/protocol";
import { useDaemon, useHosts, useProjects, useTasks, type RpcClient } from "@corvane/state";
import { useEffect, useMemo, useRef } from "react";
import { toast } from "../components/Toast";
import { useRemoteHosts } from "../features/settings/remote";
import { kiv } from "../core/kiv";
import { machinesOf, reconnectStep, reconnectToastId, routedProjects } from "../core/machines";

/**
 * A missing bridge method becomes a rejected promise rather than a throw, so the failure arrives
 * the same way as a failed request.
 */
const endpoint = (): Promise<DaemonEndpoint> => {
  const ask = kiv().daemonEndpoint;
  return ask ? ask() : Promise.reject(new Error("the host bridge is not available"));
};

/**
 * Builds the connections in order of dependence: the daemon's client feeds the local lists, and
 * `useHosts` merges those with the servers' lists. The result exposes the merged tasks as
 * `taskStore` and also the local ones alone, so callers must choose which they mean.
 */
export function useMachines() {
  const daemon = useDaemon(endpoint);
  const hosts = useRemoteHosts();
  const localTasks = useTasks(daemon.client, true);
  const localProjects = useProjects(daemon.client, true);
  const hosted = useHosts(hosts, { client: daemon.client, tasks: localTasks, projects: localProjects });
  const projectStore = useMemo(
    () => routedProjects(localProjects, hosted.remoteProjects, hosted.sideFor),
    [localProjects, hosted.remoteProjects, hosted.sideFor],
  );
  const machines = useMemo(
    () => machinesOf(daemon.client, localTasks.tasks, hosted.sides, hosted.tasks.tasks, hosted.hostOf),
    [daemon.client, localTasks.tasks, hosted.sides, hosted.tasks.tasks, hosted.hostOf],
  );
  // This computer's client comes first when connected, followed by one per server; before any
  // connection the list is empty.
  const askClients = useMemo(() => {
    const list: RpcClient[] = daemon.client ? [daemon.client] : [];
    for (const side of hosted.sides.values()) list.push(side.client);
    return list;
  }, [daemon.client, hosted.sides]);

  useEffect(() => {
    if (daemon.error)
      toast.error(`Corvane's server didn't start: ${daemon.error}`, {
        id: "daemon",
        duration: Number.POSITIVE_INFINITY,
      });
  }, [daemon.error]);

  // The same set is handed to every `reconnectStep` call, so it lives in a ref: it must survive
  // renders and must not cause one.
  const reconnecting = useRef(new Set<string>());
  useEffect(() => {
    const { show, dismiss } = reconnectStep(reconnecting.current, hosts);
    for (const host of show) {
      // The cast reads an error that the host's type may not declare; an empty text is turned into
      // no description below.
      const error = (host as { error?: string }).error;
      toast.loading(`Reconnecting to ${host.name}…`, {
        id: reconnectToastId(host.name),
        description: error || undefined,
        duration: Number.POSITIVE_INFINITY,
      });
    }
    // The id is derived from the name exactly as when the toast was shown, which is how the right
    // one is closed.
    for (const name of dismiss) toast.dismiss(reconnectToastId(name));
  }, [hosts]);

  useEffect(() => {
    const client = daemon.client;
    if (!client) return;
    // What `on` returns becomes the effect's cleanup, so it runs when the client changes or the
    // window's component goes away.
    return client.on("tasks.removed", (params: { id?: unknown }) => {
      // Looked up when the event arrives, and skipped if the bridge lacks it or the id is not a
      // string. A failed call is ignored.
      const forget = kiv().browser?.forget;
      if (typeof params?.id === "string" && forget) forget(params.id).catch(() => {});
    });
  }, [daemon.client]);

  return { daemon, hosts, hosted, taskStore: hosted.tasks, projectStore, localTasks, machines, askClients };
}

/**
 * Derived from the hook, so a field added to its result appears here without a second edit.
 */
export type Machines = ReturnType<typeof useMachines>;
