// The host's one list of servers: those of the SSH configuration, one Connection per server
// connected in this run, and remotes.json, which remembers which to connect at the next start.
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { DaemonEndpoint, DockerState, GitHostAccess, GitScan, RemoteHost, RepoAccess } from "@corvane/protocol";
import type { Connection } from "./connection";
import type { ScanOptions } from "./git-access";
import {
  packConversations,
  prepareRepo,
  snapshotChanges,
  unpackOnServer,
  type PrepareRepoRequest,
  type SendWorkRequest,
  type SentWork,
} from "./move";
import type { SshHost } from "./ssh-config";
import { aliasError, validAlias } from "./ssh";

/**
 * What the registry needs from outside, passed in so it can run without SSH. The connection must
 * call `changed` after each change of its state, or the announced list goes stale.
 */
export interface RegistryDeps {
  discover: () => Promise<SshHost[]>;
  connection: (name: string, changed: () => void) => Connection;
  /** remotes.json. */
  file: string;
  remoteDir: string;
  dockerState: (alias: string) => Promise<DockerState>;
  setDockerPrivate: (alias: string, on: boolean) => Promise<DockerState>;
  scanGit: (alias: string, options: ScanOptions) => Promise<GitScan>;
  checkRepoAccess: (alias: string, path: string) => Promise<RepoAccess>;
  giveGitAccess: (alias: string, gitHost: string) => Promise<string>;
  checkGitHost: (alias: string, gitHost: string) => Promise<GitHostAccess>;
  prepareRepo: typeof prepareRepo;
  snapshotChanges: typeof snapshotChanges;
  packConversations: (worktree: string, ids: string[]) => Promise<{ folder: string; found: string[] }>;
  unpackOnServer: typeof unpackOnServer;
  log: (line: string) => void;
}

export function moveDeps(): Pick<
  RegistryDeps,
  "prepareRepo" | "snapshotChanges" | "packConversations" | "unpackOnServer"
> {
  return {
    prepareRepo,
    snapshotChanges,
    // The wrapper passes on exactly the two arguments the interface names.
    packConversations: (worktree, ids) => packConversations(worktree, ids),
    unpackOnServer,
  };
}

/**
 * The task id becomes part of a git ref name in `sendWork`, so slashes, dots and spaces are
 * refused: `../x` fails, `task_1-a` passes.
 */
const ID = /^[A-Za-z0-9_-]+$/;

/**
 * Requests naming a server pass through `known`, which checks the alias and waits for the first
 * discovery. Connections are made at the first connect and kept after a disconnect, so a server
 * has at most one. Each change of a connection announces the whole list again.
 */
export class Remotes {
  hosts: SshHost[] = [];
  readonly connections = new Map<string, Connection>();
  /**
   * Task id to the local folder of packed conversations, held between `sendWork` and
   * `sendConversations`.
   */
  readonly packed = new Map<string, string>();
  private discovered: Promise<void>;
  private markDiscovered!: () => void;
  /**
   * The end of the queue of file writes. Each save chains onto it, so two read-and-rewrite rounds
   * can't overlap and lose an alias.
   */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly deps: RegistryDeps,
    readonly changed: (list: RemoteHost[]) => void,
  ) {
    this.discovered = new Promise((resolve) => (this.markDiscovered = resolve));
  }

  async start(): Promise<void> {
    try {
      await this.refresh();
    } finally {
      // Must come before the loop below: `connect` waits for this signal, and `start` would
      // otherwise wait on itself.
      this.markDiscovered();
    }
    const saved = await this.saved();
    for (const alias of saved) {
      if (this.hosts.some((host) => host.name === alias)) await this.connect(alias);
    }
  }

  async refresh(): Promise<RemoteHost[]> {
    // A failed discovery keeps the hosts found earlier, or the empty list on the first try.
    this.hosts = await this.deps.discover().catch(() => this.hosts);
    this.emit();
    return this.list();
  }

  list(): RemoteHost[] {
    // Built from the discovered hosts, so a connection whose host has left the configuration isn't
    // listed, though `known` still accepts it.
    return this.hosts.map((host) => {
      const conn = this.connections.get(host.name);
      if (!conn) return { ...host, state: "disconnected" };
      const fields: RemoteHost = { ...host, state: conn.state };
      for (const key of [
        "step",
        "error",
        "checks",
        "remoteUser",
        "root",
        "version",
        "git",
        "docker",
        "endpoint",
      ] as const)
        if (conn[key] !== undefined) (fields as unknown as Record<string, unknown>)[key] = conn[key];
      return fields;
    });
  }

  emit(): void {
    this.changed(this.list());
  }

  /** A server that discovery found or that has a connection; anything else is refused before it runs. */
  private async known(alias: string): Promise<void> {
    // Checked before the wait, so a malformed alias is refused even while discovery is running.
    if (typeof alias !== "string" || !validAlias(alias)) throw aliasError(String(alias));
    await this.discovered;
    if (!this.connections.has(alias) && !this.hosts.some((host) => host.name === alias))
      throw new Error(`${alias} isn't a server in ~/.ssh/config`);
  }

  private connected(alias: string): Connection {
    const conn = this.connections.get(alias);
    if (!conn) throw new Error(`${alias} isn't connected`);
    return conn;
  }

  async connect(alias: string, keepPrivate = false): Promise<void> {
    await this.known(alias);
    let conn = this.connections.get(alias);
    if (!conn) {
      conn = this.deps.connection(alias, () => this.emit());
      this.connections.set(alias, conn);
    }
    // The flag is only ever switched on here; a later connect without it leaves it as it was.
    if (keepPrivate) conn.keepPrivate = true;
    // Afresh each time: a server disconnected once and connected again must not retry forever.
    conn.known = (await this.saved()).includes(alias);
    // `known` had to be read before the save below, which adds the alias and would make it true
    // every time. Connecting doesn't wait for the disk.
    conn.connect();
    await this.save(alias, true);
  }

  async disconnect(alias: string): Promise<void> {
    await this.known(alias);
    this.connections.get(alias)?.disconnect();
    await this.save(alias, false);
  }

  stopAll(): void {
    // Doesn't touch remotes.json, so the same servers are connected again at the next start.
    for (const conn of this.connections.values()) if (conn.state !== "disconnected") conn.disconnect();
  }

  endpoint(alias: string): DaemonEndpoint | undefined {
    return this.connections.get(alias)?.endpoint;
  }

  async forward(alias: string, port: number, address?: string): Promise<number> {
    await this.known(alias);
    return this.connected(alias).forward(port, address);
  }

  async unforward(alias: string, port: number): Promise<void> {
    await this.known(alias);
    this.connections.get(alias)?.unforward(port);
  }

  async socks(alias: string): Promise<number> {
    await this.known(alias);
    return this.connected(alias).socks();
  }

  async setDockerPrivate(alias: string, on: boolean): Promise<DockerState> {
    await this.known(alias);
    return this.docker(alias, await this.deps.setDockerPrivate(alias, !!on));
  }

  async refreshDocker(alias: string): Promise<DockerState> {
    await this.known(alias);
    return this.docker(alias, await this.deps.dockerState(alias));
  }

  private docker(alias: string, state: DockerState): DockerState {
    const conn = this.connections.get(alias);
    // Without a connection there is nowhere to keep the state; the caller still gets it.
    if (conn) conn.docker = state;
    this.emit();
    return state;
  }

  async scanGit(alias: string, options: ScanOptions = {}): Promise<GitScan> {
    await this.known(alias);
    return this.deps.scanGit(alias, { otherUsers: !!options.otherUsers, remoteDir: this.home(alias) });
  }

  async checkRepoAccess(alias: string, path: string): Promise<RepoAccess> {
    await this.known(alias);
    return this.deps.checkRepoAccess(alias, path);
  }

  async giveGitAccess(alias: string, gitHost: string): Promise<string> {
    await this.known(alias);
    return this.deps.giveGitAccess(alias, gitHost);
  }

  async checkGitHost(alias: string, gitHost: string): Promise<GitHostAccess> {
    await this.known(alias);
    return this.deps.checkGitHost(alias, gitHost);
  }

  /** The server folder's name: the connection's, else this build's. */
  home(alias: string): string {
    return this.connections.get(alias)?.dir ?? this.deps.remoteDir;
  }

  async prepareRepo(alias: string, request: PrepareRepoRequest): Promise<string> {
    await this.known(alias);
    return this.deps.prepareRepo(alias, this.home(alias), {
      localPath: String(request.localPath),
      projectId: String(request.projectId),
      refs: (request.refs ?? []).map(String),
      ...(request.extra ? { extra: request.extra.map(String) } : {}),
    });
  }

  async sendWork(alias: string, request: SendWorkRequest): Promise<SentWork> {
    await this.known(alias);
    if (!ID.test(String(request.taskId))) throw new Error("bad task id");
    // An empty result means there is nothing to send besides the branch, and the extra ref below
    // is dropped.
    const changes = await this.deps.snapshotChanges(request.worktreePath, request.taskId, alias);
    // Packed before the push: a retry whose branch is already checked out there still has them to send.
    const { folder, found } = await this.deps.packConversations(request.worktreePath, request.conversations ?? []);
    const before = this.packed.get(request.taskId);
    // A retry may have packed into a new folder; the older one is deleted in the background, and a
    // failure there doesn't hold up the work.
    if (before && before !== folder) void rm(before, { recursive: true, force: true }).catch(() => {});
    this.packed.set(request.taskId, folder);
    // With changes `abc123` and task `t1`, the extra refspec is `+abc123:refs/kiv/moved/t1`. The
    // plus lets a retry overwrite the ref an earlier try left.
    const path = await this.prepareRepo(alias, {
      localPath: request.worktreePath,
      projectId: request.projectId,
      refs: [request.branch],
      ...(changes ? { extra: [`+${changes}:refs/kiv/moved/${request.taskId}`] } : {}),
    });
    return { path, changes, conversations: found };
  }

  async sendConversations(alias: string, taskId: string, serverPath: string): Promise<void> {
    await this.known(alias);
    const folder = this.packed.get(taskId);
    if (!folder) return;
    // Taken out before the await, so a second call for the task finds nothing and can't send the
    // same folder twice.
    this.packed.delete(taskId);
    await this.deps.unpackOnServer(alias, folder, serverPath);
  }

  async saved(): Promise<string[]> {
    // Waits for queued saves, so the answer includes a connect or disconnect made just before.
    await this.writing;
    try {
      const data = JSON.parse(await readFile(this.deps.file, "utf8")) as { connected?: unknown };
      return Array.isArray(data.connected) ? data.connected.filter((x): x is string => typeof x === "string") : [];
    } catch {
      return [];
    }
  }

  /** Written whole through a temp file and a rename, readable only by this user; failures are ignored. */
  save(alias: string, connected: boolean): Promise<void> {
    const next = this.writing.then(async () => {
      // Reads the file itself: `saved()` waits for `writing`, which by now includes this very
      // step, and would never return. A missing or broken file counts as an empty list.
      let list: string[] = [];
      try {
        const data = JSON.parse(await readFile(this.deps.file, "utf8")) as { connected?: unknown };
        if (Array.isArray(data.connected)) list = data.connected.filter((x): x is string => typeof x === "string");
      } catch {}
      const has = list.includes(alias);
      // Already as wanted, so no write; this also prevents duplicates and keeps the order of the
      // others.
      if (connected === has) return;
      list = connected ? [...list, alias] : list.filter((name) => name !== alias);
      try {
        await mkdir(dirname(this.deps.file), { recursive: true });
        // In the same folder, so the rename replaces the file in one step and a reader never sees
        // half of it. The pid keeps two processes from sharing a temp file.
        const temp = `${this.deps.file}.${process.pid}.tmp`;
        await writeFile(temp, `${JSON.stringify({ connected: list }, null, 2)}\n`, { mode: 0o600 });
        // The mode given to `writeFile` counts only when the file is created; a temp file left
        // from before would keep its old one.
        await chmod(temp, 0o600);
        await rename(temp, this.deps.file);
      } catch (error) {
        this.deps.log(`remotes.json: ${(error as Error).message}`);
      }
    });
    // The stored promise never rejects, so one failed save can't block those after it or fail the
    // caller.
    this.writing = next.catch(() => {});
    return this.writing;
  }
}
