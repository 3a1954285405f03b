// The servers of the SSH configuration as the host lists them, kept current by its change events.
import type { RemoteHost } from "@corvane/state";
import { useEffect, useState } from "react";
import { kiv, listen } from "../../core/kiv";

const NONE: RemoteHost[] = [];

export function useRemoteHosts(): RemoteHost[] {
  const [hosts, setHosts] = useState<RemoteHost[]>(NONE);
  useEffect(() => {
    let live = true;
    // A push is newer than the first read's answer, which may arrive after it.
    let pushed = false;
    const remote = kiv().remote;
    remote
      ?.list?.()
      .then((list) => live && !pushed && Array.isArray(list) && setHosts(list))
      .catch(() => {});
    const off = listen(remote?.onChange, (list: RemoteHost[]) => {
      if (!Array.isArray(list)) return;
      pushed = true;
      setHosts(list);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  return hosts;
}
