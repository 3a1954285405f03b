// The servers of the SSH configuration as the host lists them, kept current by its change events,
// and the folder Corvane keeps on each.
import type { RemoteHost } from "@corvane/protocol";
import { hostKeys } from "@corvane/state";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { kiv, listen } from "../../core/kiv";

/** One list for "none yet", the same every time, so memos keyed on it hold. */
export const NO_HOSTS: RemoteHost[] = [];

const pushes = new WeakMap<object, number>();

export function useRemoteHosts(): RemoteHost[] {
  const qc = useQueryClient();
  const remote = kiv().remote;
  const key = hostKeys.remoteHosts();
  const query = useQuery({
    queryKey: key,
    queryFn: async () => {
      const before = pushes.get(qc) ?? 0;
      const list = await remote!.list!();
      // A push came while this read was under way: it is newer than this answer.
      if ((pushes.get(qc) ?? 0) !== before) return qc.getQueryData<RemoteHost[]>(key) ?? NO_HOSTS;
      return Array.isArray(list) ? list : NO_HOSTS;
    },
    enabled: typeof remote?.list === "function",
    staleTime: Infinity,
  });
  useEffect(
    () =>
      listen(remote?.onChange, (list: RemoteHost[]) => {
        if (!Array.isArray(list)) return;
        pushes.set(qc, (pushes.get(qc) ?? 0) + 1);
        qc.setQueryData(key, list);
      }),
    [qc, remote],
  );
  return query.data ?? NO_HOSTS;
}

export function useRemoteDir(): string {
  const remote = kiv().remote;
  const query = useQuery({
    queryKey: hostKeys.remoteDir(),
    queryFn: async () => String(await remote!.dir!()),
    enabled: typeof remote?.dir === "function",
    staleTime: Infinity,
  });
  return `~/${query.data ?? ".corvane"}`;
}
