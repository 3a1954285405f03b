// Remote servers, the account and updates as start-up uses them. The server registry, the
// account and updates are not built yet: their registrations answer with an empty state or
// "not built yet".
import type { AccountState, DaemonEndpoint, RemoteHost, UpdateState } from "../../preload/channels";
import { log } from "../log";
import { notBuilt } from "../placeholder";
import type { Shell } from "../shell/types";
import { endOrphans } from "./orphans";
import { configureSsh, tunnelMark } from "./ssh";

export { currentServerAccount, setServerAccount } from "./connection";

/** The account service's address; a packaged build has none built in yet. */
export function cloudURL(env: NodeJS.ProcessEnv): string {
  return env.CORVANE_CLOUD_URL?.trim() ?? "";
}

/** The address servers are started with: none for a service on this computer's loopback. */
export function serverCloudURL(address: string): string {
  return /^https?:\/\/(localhost|127\.0\.0\.1)(:|\/|$)/i.test(address) ? "" : address;
}

/** Ends the SSH tunnels a crashed run of this build profile left behind; runs in the background. */
export async function endOrphanTunnels(remoteDir: string): Promise<void> {
  configureSsh({ mark: tunnelMark(remoteDir) });
  await endOrphans((line) => log("info", line));
}

/** Phones the local daemon listed at the last sync round. */
export function pairedPhones(): number {
  return 0;
}

export interface AccountDaemon {
  endpoint: DaemonEndpoint;
  local: boolean;
  host?: string;
}

export class Account {
  state: AccountState;
  readonly listeners = new Set<(state: AccountState) => void>();

  constructor(
    readonly daemons: () => AccountDaemon[],
    address: string,
  ) {
    this.state = address ? { kind: "loading" } : { kind: "off" };
  }

  start(): void {}
  daemonUp(): void {}
  token(): string | undefined {
    return undefined;
  }
  registerServer(_name: string, _machineId: string): void {}
}

export function registerAccountIpc(shell: Shell, account: Account): void {
  shell.bridge.handle("account:state", () => account.state);
  notBuilt(shell, [
    "account:signIn",
    "account:cancel",
    "account:signOut",
    "account:machines",
    "account:relayTicket",
    "account:unpairDevice",
    "account:phonesChanged",
  ]);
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

export function registerUpdates(shell: Shell, version: string, _token: () => string | undefined): { signedIn(): void } {
  const state: UpdateState = { current: version, phase: { kind: "off", reason: "Updates are not built yet." } };
  shell.bridge.handle("updates:state", () => state);
  notBuilt(shell, ["updates:check", "updates:install"]);
  return { signedIn() {} };
}
