// Storage profiles of the built-in browser: one shared per machine and one per worktree profile.
// A server's profiles go through its SOCKS proxy (by a relay of our own, ./proxy-relay.ts); test
// logins put cookies and site storage into worktree profiles.
import { hex, isFileUrl, isWebUrl, partitionOf, toPageUrl, type OwnProfile, type PageLogin } from "@corvane/protocol";
import type { CookieRecord, PageHost } from "../shell/page-host";
import { ProxyRelay } from "./proxy-relay";
import type { Recording } from "./recording";

export interface Prepared {
  host: string | null;
  own: OwnProfile | null;
  /** The server's SOCKS port the profile goes through now; 0 for this computer. */
  port: number;
}

interface PendingStorage {
  origin: string;
  local: Record<string, string>;
  session: Record<string, string>;
}

export interface ProfileDeps {
  serverSocks: (host: string) => Promise<number>;
}

/** The origin of an address (a file address in its loaded form); "" when it has none. */
export function originOf(url: string): string {
  try {
    const origin = new URL(toPageUrl(url)).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/** Writes site storage into the page's storage; the values are quoted as JSON, never pasted in. */
export function storageScript(local: Record<string, string>, session: Record<string, string>): string {
  return `(() => {
  for (const [key, value] of Object.entries(${JSON.stringify(local)})) localStorage.setItem(key, value);
  for (const [key, value] of Object.entries(${JSON.stringify(session)})) sessionStorage.setItem(key, value);
})()`;
}

/** The task part of one of this computer's worktree profiles, or null for any other partition. */
export function localTaskPart(partition: string): string | null {
  const parts = partition.split("-");
  return partition.startsWith("persist:kiv-browser-") && parts.length === 4 ? parts[2]! : null;
}

function checkOwn(own: unknown): OwnProfile | null {
  if (own === null || own === undefined) return null;
  const o = own as Partial<OwnProfile>;
  if (typeof own !== "object" || typeof o.taskId !== "string" || !o.taskId || typeof o.name !== "string" || !o.name)
    throw new Error("A worktree profile needs its worktree's id and the profile's name.");
  return { taskId: o.taskId, name: o.name };
}

function checkHost(host: unknown): string | null {
  if (host === null || host === undefined) return null;
  if (typeof host !== "string" || !host) throw new Error("No such server.");
  return host;
}

function checkTexts(value: unknown, what: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value) || Object.values(value).some((v) => typeof v !== "string"))
    throw new Error(`The login's ${what} must map names to texts.`);
  return value as Record<string, string>;
}

export class Profiles {
  readonly prepared = new Map<string, Prepared>();
  /** Profiles whose policies and recording are set up: partition → host. */
  readonly machines = new Map<string, string | null>();
  readonly pendingStorage = new Map<string, PendingStorage[]>();
  private readonly relays = new Map<string, Promise<ProxyRelay>>();

  constructor(
    private readonly pages: PageHost,
    private readonly recording: Recording,
    private readonly deps: ProfileDeps,
  ) {
    pages.on("ready", (page) => void this.takeStorage(page).catch(() => {}));
  }

  private relayOf(host: string): Promise<ProxyRelay> {
    let relay = this.relays.get(host);
    if (!relay) {
      relay = ProxyRelay.start();
      this.relays.set(host, relay);
      relay.catch(() => this.relays.delete(host));
    }
    return relay;
  }

  /**
   * Makes the profile known to the pages, set up once: a server's with its relay as proxy, so
   * nothing of it ever goes out directly. Recording starts here for worktree profiles.
   */
  private async declare(host: string | null, own: OwnProfile | null): Promise<string> {
    const partition = partitionOf(host, own);
    if (!this.machines.has(partition)) {
      this.machines.set(partition, host);
      if (own) this.recording.watchProfile(partition, own);
    }
    if (host === null) this.pages.profile(partition);
    else {
      const relay = await this.relayOf(host);
      this.pages.profile(partition, { proxy: { server: `socks5://127.0.0.1:${relay.port}`, bypass: "<-loopback>" } });
    }
    return partition;
  }

  async prepare(hostArg: unknown, ownArg: unknown): Promise<string> {
    const host = checkHost(hostArg);
    const own = checkOwn(ownArg);
    const partition = await this.declare(host, own);
    if (host === null) {
      this.prepared.set(partition, { host, own, port: 0 });
      return partition;
    }
    const relay = await this.relayOf(host);
    let upstream: number;
    try {
      upstream = await this.deps.serverSocks(host);
    } catch (error) {
      relay.setUpstream(null);
      throw error;
    }
    const entry = this.prepared.get(partition);
    if (!entry || entry.port !== upstream || relay.upstream !== upstream) {
      relay.setUpstream(upstream);
      if (!(await relay.check())) {
        relay.setUpstream(null);
        throw new Error(`the browser couldn't go through ${host}`);
      }
      this.prepared.set(partition, { host, own, port: upstream });
    }
    return partition;
  }

  /** Prepares every server profile again (the registry changed), ignoring failures. */
  async refresh(): Promise<void> {
    await Promise.all(
      [...this.machines].flatMap(([partition, host]) => {
        if (host === null) return [];
        const own = this.recording.owners.get(partition) ?? null;
        return [this.prepare(host, own).catch(() => {})];
      }),
    );
  }

  async signIn(host: unknown, own: unknown, loginArg: unknown): Promise<void> {
    const login = (loginArg ?? {}) as Partial<PageLogin>;
    if (typeof login.url !== "string" || !(isWebUrl(login.url) || isFileUrl(login.url)) || !originOf(login.url))
      throw new Error("A login needs the web address of its site.");
    const cookies = login.cookies ?? [];
    if (!Array.isArray(cookies) || cookies.some((c) => !c || typeof c.name !== "string" || typeof c.value !== "string"))
      throw new Error("Each cookie of a login needs a name and a value.");
    const local = checkTexts(login.localStorage, "localStorage");
    const session = checkTexts(login.sessionStorage, "sessionStorage");
    const partition = await this.prepare(host, own);
    const url = toPageUrl(login.url);
    const records: CookieRecord[] = cookies.map((cookie) => ({ url, path: "/", ...cookie }));
    await this.pages.setCookies(partition, records);
    await this.pages.flush(partition);
    if (!Object.keys(local).length && !Object.keys(session).length) return;
    const origin = originOf(login.url);
    const list = (this.pendingStorage.get(partition) ?? []).filter((entry) => entry.origin !== origin);
    list.push({ origin, local, session });
    this.pendingStorage.set(partition, list);
    await Promise.all(
      this.pages
        .pages()
        .map((page) => (this.pages.info(page)?.partition === partition ? this.takeStorage(page) : null)),
    );
  }

  /** Hands a waiting login's storage to the first page of its origin, then reloads it. */
  async takeStorage(page: number): Promise<void> {
    const info = this.pages.info(page);
    if (!info) return;
    const list = this.pendingStorage.get(info.partition);
    const origin = originOf(info.url);
    const index = list?.findIndex((entry) => entry.origin === origin) ?? -1;
    if (!list || index < 0 || !origin) return;
    const [entry] = list.splice(index, 1);
    if (!list.length) this.pendingStorage.delete(info.partition);
    await this.pages.evaluate(page, storageScript(entry!.local, entry!.session), { world: "corvane" });
    await this.pages.reload(page);
    await this.pages.flush(info.partition).catch(() => {});
  }

  async reset(hostArg: unknown, ownArg: unknown): Promise<void> {
    const partition = await this.declare(checkHost(hostArg), checkOwn(ownArg));
    this.pendingStorage.delete(partition);
    await this.pages.clearStorage(partition);
  }

  /**
   * Clears this computer's profiles of a removed worktree. A server's worktree of the same id is
   * another worktree, so its profiles stay.
   */
  async forget(taskId: unknown): Promise<void> {
    if (typeof taskId !== "string" || !taskId) throw new Error("Which worktree?");
    const part = hex(taskId);
    let stored: string[];
    try {
      stored = await this.pages.storedPartitions();
    } catch {
      return;
    }
    const partitions = new Set([...stored, ...this.machines.keys()].filter((name) => localTaskPart(name) === part));
    for (const partition of partitions) {
      this.pendingStorage.delete(partition);
      await this.pages.clearStorage(partition).catch(() => {});
    }
  }

  async close(): Promise<void> {
    for (const relay of this.relays.values()) await (await relay.catch(() => null))?.close();
  }
}
