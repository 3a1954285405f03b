// The login processes of a harness server's sshd: killing them cuts this computer's link to it.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import type { HarnessState } from "../../src/main/remote/testing/harness";

/** The processes of the server's sshd that serve logins (not the listener). */
export function sshdSessions(state: HarnessState, server: string): number[] {
  const listener = state.servers[server]!.pid;
  const ns = state.servers[server]!.ns;
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readlinkSync(`/proc/${name}/ns/mnt`) !== ns) continue;
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const comm = /\((.*)\)/.exec(stat)?.[1];
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (
        comm === "sshd" &&
        ppid !== listener &&
        ppid !== 1 &&
        readFileSync(`/proc/${ppid}/comm`, "utf8").trim() === "sshd"
      )
        pids.push(Number(name));
    } catch {}
  }
  return pids;
}
