// Remote servers as start-up uses them: the registry behind the bridge.
import { join } from "node:path";
import type { RemoteHost } from "../../preload/channels";
import { log } from "../log";
import type { Shell } from "../shell/types";
import { Connection, defaultDeps } from "./connection";
import { dockerState, setDockerPrivate } from "./docker";
import { checkGitHost, checkRepoAccess, giveGitAccess, scanGit } from "./git-access";
import { claudeProjectsRoot, packConversations, removeStalePacks } from "./move";
import { endOrphans } from "./orphans";
import { moveDeps, Remotes } from "./registry";
import { discoverHosts } from "./ssh-config";
import { configureSsh, tunnelMark } from "./ssh";

export { currentServerAccount, setServerAccount } from "./connection";

/** Ends the SSH tunnels a crashed run of this build profile left behind; runs in the background. */
export async function endOrphanTunnels(remoteDir: string): Promise<void> {
  configureSsh({ mark: tunnelMark(remoteDir) });
  await endOrphans((line) => log("info", line));
}

export { Remotes };

export interface RemotePaths {
  remoteDir: string;
  legacyRemoteDir: string;
  userData: string;
  claudeConfigDir?: string;
}

/** The registry behind the bridge: `remote:changed` goes to every window first, then to `onChange`. */
export function registerRemoteIpc(
  shell: Shell,
  paths: RemotePaths,
  onChange: () => void,
  env: NodeJS.ProcessEnv = process.env,
): Remotes {
  // ssh and git run with the host's environment: its HOME's configuration, its PATH's ssh.
  configureSsh({ env: () => env });
  const remotes: Remotes = new Remotes(
    {
      discover: () => discoverHosts((line) => log("warn", line), env),
      connection: (name, changed) => new Connection(name, changed, defaultDeps(paths, shell.app.version)),
      file: join(paths.userData, "remotes.json"),
      remoteDir: paths.remoteDir,
      dockerState,
      setDockerPrivate,
      scanGit,
      checkRepoAccess,
      giveGitAccess,
      checkGitHost,
      ...moveDeps(),
      packConversations: (worktree, ids) =>
        packConversations(worktree, ids, claudeProjectsRoot(env, paths.claudeConfigDir)),
      log: (line) => log("warn", line),
    },
    announce(shell, onChange, () =>
      [...remotes.connections.values()].map((conn) => `${conn.name}:${conn.socksPort}`).join(","),
    ),
  );
  handleRemote(shell, remotes, paths.remoteDir);
  void removeStalePacks();
  void remotes.start().catch((error: Error) => log("warn", `servers: ${error.message}`));
  return remotes;
}

/**
 * Every window hears of each change, before the start-up's own callback, which runs only when the
 * list (or a proxy's port, `extra`) changed: a step that changes nothing pushes nothing further.
 */
export function announce(
  shell: Shell,
  onChange: () => void,
  extra: () => string = () => "",
): (list: RemoteHost[]) => void {
  // Nothing connected yet: no proxy either.
  let last = "[]|";
  return (list) => {
    shell.bridge.broadcast("remote:changed", list);
    const now = `${JSON.stringify(list)}|${extra()}`;
    if (now === last) return;
    last = now;
    onChange();
  };
}

/** The `remote:` requests; `remote:connect` is the developer's own, so it keeps Docker private. */
export function handleRemote(shell: Shell, remotes: Remotes, remoteDir: string): void {
  const b = shell.bridge;
  b.handle("remote:list", () => remotes.list());
  b.handle("remote:dir", () => remoteDir);
  b.handle("remote:refresh", () => remotes.refresh());
  b.handle("remote:connect", (_e, name) => remotes.connect(name, true));
  b.handle("remote:disconnect", (_e, name) => remotes.disconnect(name));
  b.handle("remote:setDockerPrivate", (_e, name, on) => remotes.setDockerPrivate(name, on));
  b.handle("remote:refreshDocker", (_e, name) => remotes.refreshDocker(name));
  b.handle("remote:prepareRepo", (_e, name, request) => remotes.prepareRepo(name, request));
  b.handle("remote:sendWork", (_e, name, work) => remotes.sendWork(name, work));
  b.handle("remote:sendConversations", (_e, name, taskId, path) => remotes.sendConversations(name, taskId, path));
  b.handle("remote:forward", (_e, name, port, address) => remotes.forward(name, port, address));
  b.handle("remote:unforward", (_e, name, port) => remotes.unforward(name, port));
  b.handle("remote:scanGit", (_e, name, options) => remotes.scanGit(name, options ?? {}));
  b.handle("remote:checkRepoAccess", (_e, name, path) => remotes.checkRepoAccess(name, path));
  b.handle("remote:giveGitAccess", (_e, name, gitHost) => remotes.giveGitAccess(name, gitHost));
  b.handle("remote:checkGitHost", (_e, name, gitHost) => remotes.checkGitHost(name, gitHost));
}
