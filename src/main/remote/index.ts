// Remote servers as start-up uses them. The server registry is not built yet: its registration
// answers with an empty list or "not built yet".
import type { DaemonEndpoint, RemoteHost } from "../../preload/channels";
import { log } from "../log";
import { notBuilt } from "../placeholder";
import type { Shell } from "../shell/types";
import { endOrphans } from "./orphans";
import { configureSsh, tunnelMark } from "./ssh";

export { currentServerAccount, setServerAccount } from "./connection";

/** Ends the SSH tunnels a crashed run of this build profile left behind; runs in the background. */
export async function endOrphanTunnels(remoteDir: string): Promise<void> {
  configureSsh({ mark: tunnelMark(remoteDir) });
  await endOrphans((line) => log("info", line));
}

export interface Remotes {
  list(): RemoteHost[];
  endpoint(name: string): DaemonEndpoint | undefined;
  socks(name: string): Promise<number>;
  stopAll(): void;
}

export function registerRemoteIpc(shell: Shell, remoteDir: string, _onChange: () => void): Remotes {
  shell.bridge.handle("remote:list", () => []);
  shell.bridge.handle("remote:dir", () => remoteDir);
  notBuilt(shell, [
    "remote:refresh",
    "remote:connect",
    "remote:disconnect",
    "remote:setDockerPrivate",
    "remote:refreshDocker",
    "remote:prepareRepo",
    "remote:sendWork",
    "remote:sendConversations",
    "remote:forward",
    "remote:unforward",
    "remote:scanGit",
    "remote:checkRepoAccess",
    "remote:giveGitAccess",
    "remote:checkGitHost",
  ]);
  return {
    list: () => [],
    endpoint: () => undefined,
    socks: (name) => Promise.reject(new Error(`${name} isn't connected`)),
    stopAll: () => {},
  };
}
