// The developer's session with the account service: kept encrypted in account.bin, refreshed
// before it runs out, and handed to every daemon Corvane talks to. No token reaches a page.
import { rename, rm, writeFile, readFile } from "node:fs/promises";
import { hostname, release } from "node:os";
import type { AccountMachine, AccountProfile, AccountState, DaemonEndpoint, RelayTicket } from "../../preload/channels";
import { hideInLogs, log } from "../log";
import type { Shell, Unsubscribe } from "../shell/types";
import { copyOwn, ownOf, putOwn } from "./own";
import { giveSession, syncPhones, type KnownPeers } from "./phones";
import { rpc } from "./rpc";
import { cancelSignIn, startSignIn, type SignIn } from "./sign-in";

export const REQUEST_MS = 20_000;
/**
 * Limits a call to one daemon, so an unreachable server delays a push or a sign-out by a bounded
 * time.
 */
export const PUSH_MS = 10_000;
export const PUSH_EVERY_MS = 60_000;
export const OFFLINE_RETRY_MS = 60_000;
export const REFRESH_BEFORE_MS = 120_000;
/**
 * The shortest delay schedule() accepts: a token that is about to expire, or already has, must not
 * set off refreshes without a pause.
 */
export const MIN_REFRESH_MS = 5_000;
const HOUR_MS = 3_600_000;
const PICTURE_MS = 10_000;
export const MAX_PICTURE = 256_000;
const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);

/**
 * `host` is the key under which a server is found in SavedAccount.servers and in Account.sessions.
 * A remote daemon without one still gets the token but is never registered.
 */
export interface AccountDaemon {
  endpoint: DaemonEndpoint;
  local: boolean;
  host?: string;
}

/**
 * `accessExpires` is in milliseconds since the epoch, and `servers` maps a host name to its
 * machine id. Only `machineId` and `servers` survive forget().
 */
export interface SavedAccount {
  refresh?: string;
  access?: string;
  accessExpires?: number;
  profile?: AccountProfile;
  machineId?: string;
  servers?: Record<string, string>;
  peers?: KnownPeers;
}

/**
 * A session the service issued for a server and that the server does not hold yet. It lives in
 * memory only and is not part of the saved record.
 */
export interface ServerSession {
  machine: string;
  refresh: string;
}

export type { AccountMachine };

export interface AccountDeps {
  shell: Pick<Shell, "bridge" | "power" | "secrets" | "os" | "windows">;
  /** The path of account.bin. */
  file: string;
  version: string;
  platform?: NodeJS.Platform;
  sync?: typeof syncPhones;
}

type TokenAnswer = { access_token?: unknown; refresh_token?: unknown; expires_at?: unknown; error?: unknown };

/** A copy holding only the record's own entries whose values pass `keep`. */
function ownCopy<T>(value: unknown, keep: (v: unknown) => v is T): Record<string, T> | undefined {
  // Arrays are refused because Object.keys would turn their indexes into names.
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const out: Record<string, T> = {};
  for (const name of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[name];
    // Names come from outside, and a plain assignment under `__proto__` would change the prototype
    // instead of adding an entry.
    if (keep(item)) putOwn(out, name, item);
  }
  return out;
}
const isText = (v: unknown): v is string => typeof v === "string";
const isPeer = (v: unknown): v is { machine: string; key: string } =>
  !!v && typeof v === "object" && isText((v as { machine?: unknown }).machine) && isText((v as { key?: unknown }).key);

/** What is kept of a parsed record: known fields of the right kinds only. */
export function readSaved(value: unknown): SavedAccount {
  // Anything that is no object gives an empty record, which start() treats as signed out.
  if (!value || typeof value !== "object") return {};
  const v = value as Record<string, unknown>;
  const saved: SavedAccount = {};
  if (isText(v.refresh)) saved.refresh = v.refresh;
  if (isText(v.access)) saved.access = v.access;
  if (typeof v.accessExpires === "number") saved.accessExpires = v.accessExpires;
  const p = v.profile as Record<string, unknown> | undefined;
  // A profile counts only with an id; its other fields fall back to empty text rather than
  // dropping it.
  if (p && typeof p === "object" && isText(p.id))
    saved.profile = {
      id: p.id,
      email: isText(p.email) ? p.email : "",
      name: isText(p.name) ? p.name : "",
      avatarUrl: isText(p.avatarUrl) ? p.avatarUrl : "",
    };
  if (isText(v.machineId)) saved.machineId = v.machineId;
  const servers = ownCopy(v.servers, isText);
  if (servers) saved.servers = servers;
  const peers = ownCopy(v.peers, isPeer);
  if (peers) saved.peers = peers;
  return saved;
}

/** Whether a picture address may be fetched: https on the profile-picture host's sub-domains. */
export function pictureAllowed(url: string): boolean {
  try {
    const u = new URL(url);
    // The leading dot and the end anchor matter: lh3.googleusercontent.com passes, while the bare
    // domain and a host that merely contains the name do not.
    return u.protocol === "https:" && /\.googleusercontent\.com$/i.test(u.hostname) && !u.username && !u.password;
  } catch {
    return false;
  }
}

/** The profile picture as a data: URL; the kept one (or none) when it can't be had. */
export async function picture(url: unknown, kept: string, fetcher: typeof fetch = fetch): Promise<string> {
  // A missing or refused address clears the picture, whereas a failed download further down keeps
  // the old one.
  if (!isText(url) || !pictureAllowed(url)) return "";
  try {
    // Only this address was checked, so a redirect counts as a failure instead of leading to a
    // host that was not.
    const response = await fetcher(url, { signal: AbortSignal.timeout(PICTURE_MS), redirect: "error" });
    const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    if (!response.ok || !PICTURE_TYPES.has(type) || !response.body) {
      // An unread body is cancelled so that its connection is not held open.
      await response.body?.cancel().catch(() => {});
      return kept;
    }
    // The header only allows an early end. A missing one counts as 0 and an unreadable one as NaN,
    // neither of which exceeds the limit, so the loop below still counts the real bytes.
    const length = Number(response.headers.get("content-length") ?? "0");
    if (length > MAX_PICTURE) {
      await response.body.cancel().catch(() => {});
      return kept;
    }
    // Read only up to the limit: a larger picture is dropped without holding it.
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_PICTURE) {
        await reader.cancel().catch(() => {});
        return kept;
      }
      chunks.push(value);
    }
    return `data:${type};base64,${Buffer.concat(chunks).toString("base64")}`;
  } catch {
    return kept;
  }
}

/**
 * One session as a small state machine. Every token answer, from a sign-in or a refresh, goes
 * through take(), which stores the tokens, sets the next refresh and pushes the access token to
 * the daemons. Methods change `saved` in memory first and then queue a save(); set() is the way a
 * new state reaches listeners and pages. Since requests overlap with sign-outs, token answers are
 * checked against `generation`, and work nobody awaits is registered through later() so that
 * idle() can wait for it.
 */
export class Account {
  state: AccountState;
  saved: SavedAccount = {};
  timer: ReturnType<typeof setTimeout> | undefined;
  signIn: SignIn | undefined;
  readonly file: string;
  /**
   * Server sessions waiting to be handed over, by host name: registerServer() adds them, push()
   * removes each after its delivery, and signOut() drops the rest.
   */
  readonly sessions = new Map<string, ServerSession>();
  readonly listeners = new Set<(state: AccountState) => void>();
  refreshing: Promise<void> | undefined;
  /** Bumped by a sign-out and a new sign-in: token answers started before are stale. */
  generation = 0;
  readonly address: string;
  readonly deps: AccountDeps;
  private pushTimer: ReturnType<typeof setInterval> | undefined;
  private offWake: Unsubscribe | undefined;
  /**
   * The tail of the write queue. Each write handles its own errors, so one failed save does not
   * block those behind it.
   */
  private saving: Promise<void> = Promise.resolve();
  private stopped = false;
  /** Work the account set off on its own (refreshes, pushes, saves): `idle` waits for it. */
  private readonly running = new Set<Promise<unknown>>();
  /**
   * For each token hidden in the logs, the call that ends the hiding.
   */
  private readonly unhide = new Map<string, Unsubscribe>();

  constructor(
    readonly daemons: () => AccountDaemon[],
    address: string,
    deps: AccountDeps,
  ) {
    this.address = address;
    this.deps = deps;
    this.file = deps.file;
    this.state = address ? { kind: "loading" } : { kind: "off" };
  }

  get(): AccountState {
    return this.state;
  }

  /**
   * Gives nothing while the state is still loading, even if a stored access token has already been
   * read.
   */
  token(): string | undefined {
    return this.state.kind === "in" ? this.saved.access : undefined;
  }

  async start(): Promise<void> {
    if (this.state.kind === "off") return;
    await this.load();
    if (!this.saved.refresh) {
      // Reading the file takes time, and a sign-in may have changed the state meanwhile; only the
      // initial one is replaced.
      if (this.state.kind === "loading") this.set({ kind: "signed-out" });
      return;
    }
    // Not awaited, so start() resolves without waiting for the network. The access token read from
    // disk may have run out, hence a refresh at once, and again when the computer wakes, as timers
    // do not run during sleep.
    this.later(this.refresh());
    this.offWake = this.deps.shell.power.on("resume", () => this.later(this.refresh()));
    this.pushTimer = setInterval(() => this.later(this.push()), PUSH_EVERY_MS);
    // Unreferenced, so the interval alone does not keep the process alive.
    this.pushTimer.unref?.();
  }

  /** Ends the timers of the run (tests, and the host's end). */
  stop(): void {
    // Set before the timer is cleared: from here on schedule() refuses to start another, whatever
    // answers are still on their way.
    this.stopped = true;
    clearTimeout(this.timer);
    clearInterval(this.pushTimer);
    this.offWake?.();
    cancelSignIn(this);
  }

  /** Settles once nothing the account set off on its own is still running or writing. */
  async idle(): Promise<void> {
    // Finished work may have started more, as a refresh does with its save and push, so the set is
    // looked at again until it is empty.
    while (this.running.size) await Promise.allSettled([...this.running]);
    await this.saving;
  }

  private later(work: Promise<unknown>): void {
    this.running.add(work);
    // The promise from finally() rejects along with the work, so it needs the catch to avoid an
    // unhandled rejection; the caller learns nothing of the failure.
    void work.finally(() => this.running.delete(work)).catch(() => {});
  }

  async load(): Promise<void> {
    try {
      const bytes = await readFile(this.file);
      const text = await this.deps.shell.secrets.decrypt(bytes);
      this.saved = readSaved(JSON.parse(text));
    } catch {
      // A missing file, a failed decryption and broken JSON all end here, as if nobody had signed
      // in.
      this.saved = {};
    }
    this.hideTokens();
  }

  /** Writes the whole record, one write at a time, atomically; nothing without secure storage. */
  save(): Promise<void> {
    // The record is captured now and not when its turn to be written comes, so a change made after
    // this call needs a save() of its own.
    const record = JSON.stringify(this.saved);
    const next = this.saving.then(async () => {
      try {
        if (!(await this.deps.shell.secrets.isAvailable())) return;
        const bytes = await this.deps.shell.secrets.encrypt(record);
        // Written beside the target and then renamed over it, so a reader finds the old record or
        // the new one but no half. Writes are queued, so one temporary name per process is enough.
        const temporary = `${this.file}.${process.pid}.tmp`;
        await writeFile(temporary, bytes, { mode: 0o600 });
        await rename(temporary, this.file);
      } catch (error) {
        log("warn", `account: the session could not be saved: ${(error as Error).message}`);
      }
    });
    this.saving = next;
    return next;
  }

  /**
   * Drops the tokens, the profile and the peers but keeps the machine ids, so that a later sign-in
   * registers the same machines again.
   */
  async forget(): Promise<void> {
    const { machineId, servers } = this.saved;
    this.saved = {};
    if (machineId !== undefined) this.saved.machineId = machineId;
    if (servers !== undefined) this.saved.servers = servers;
    for (const off of this.unhide.values()) off();
    this.unhide.clear();
    // A write still in the queue would put the old tokens back after the file is removed, so the
    // queue is drained first. The save at the end then writes the record with just the ids.
    await this.saving;
    await rm(this.file, { force: true }).catch(() => {});
    await this.save();
  }

  set(state: AccountState): void {
    this.state = state;
    for (const listener of this.listeners) {
      try {
        // A listener that throws must not keep the others, or the pages, from hearing of the
        // change.
        listener(state);
      } catch {}
    }
    this.deps.shell.bridge.broadcast("account:changed", state);
  }

  /**
   * Resolves with the response whatever its status, so callers check `ok` themselves; it rejects
   * when the request fails or the time limit passes.
   */
  post(path: string, body: object, token?: string): Promise<Response> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "X-Corvane-Version": this.deps.version,
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    return fetch(this.address + path, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_MS),
    });
  }

  /**
   * Unlike post(), turns a failing status into an error that names the path and the status. A 204
   * gives undefined, so callers must allow for no value.
   */
  async fetchJSON<T = unknown>(path: string, method = "GET"): Promise<T | undefined> {
    const response = await fetch(this.address + path, {
      method,
      headers: { Authorization: `Bearer ${this.saved.access ?? ""}`, "X-Corvane-Version": this.deps.version },
      signal: AbortSignal.timeout(REQUEST_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`${path}: ${response.status}`);
    }
    if (response.status === 204) return undefined;
    const text = await response.text();
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new Error(`${path}: the answer is not JSON`);
    }
  }

  /**
   * Takes a token answer. A 5xx or 429 is the service being away, not a refusal: a refresh keeps
   * the tokens and tries again; a sign-in ends with the status and leaves the saved record alone.
   * An answer to a request made before a sign-out or a newer sign-in is dropped and its token revoked.
   */
  async take(response: Response, via: "refresh" | "sign-in" = "refresh", generation = this.generation): Promise<void> {
    let body: TokenAnswer = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (parsed && typeof parsed === "object") body = parsed as TokenAnswer;
    } catch {}
    const refresh = isText(body.refresh_token) && body.refresh_token ? body.refresh_token : undefined;
    // Checked before anything is written, so a stale answer can't bring back a session the user
    // has ended. Its refresh token is live at the service all the same, hence the revocation.
    if (generation !== this.generation || this.state.kind === "off") {
      if (refresh) this.later(this.revoke(refresh));
      return;
    }
    const access = isText(body.access_token) && body.access_token ? body.access_token : undefined;
    if (response.ok && access) {
      // An answer without a new refresh token leaves the current one in force.
      if (refresh) this.saved.refresh = refresh;
      this.saved.access = access;
      const expires = isText(body.expires_at) ? Date.parse(body.expires_at) : NaN;
      // A missing or unreadable expiry counts as one hour from now; less the two-minute lead, the
      // next refresh then comes after 58 minutes.
      this.saved.accessExpires = Number.isFinite(expires) ? expires : Date.now() + HOUR_MS;
      // Runs after both tokens are replaced, so the new ones are hidden and the old ones released
      // in one pass.
      this.hideTokens();
      this.later(this.save());
      // The state has to be in before the push starts, because registerServer() does nothing in
      // any other state.
      this.set({ kind: "in", ...(this.saved.profile ? { profile: this.saved.profile } : {}) });
      this.schedule(this.saved.accessExpires - Date.now() - REFRESH_BEFORE_MS);
      // These three run on their own: take() does not wait for them, and their failure leaves the
      // session as it is.
      this.later(this.push());
      this.later(this.profile());
      this.later(this.registerMachine());
      return;
    }
    const away = response.status >= 500 || response.status === 429;
    if (away && via === "refresh") {
      this.offline();
      return;
    }
    if (away) {
      this.set({ kind: "signed-out", error: `Corvane answered ${response.status}` });
      return;
    }
    await this.forget();
    // forget() waits for the disk, and a sign-out or a new sign-in in that time has set a state
    // that must not be overwritten.
    if (generation !== this.generation) return;
    // A 401 is shown as a plain sign-out without a message. Other refusals show the service's own
    // line or else the status, which is how a 200 without usable tokens becomes "Corvane answered
    // 200".
    const error =
      response.status === 401
        ? undefined
        : isText(body.error) && body.error.trim()
          ? oneLine(body.error)
          : `Corvane answered ${response.status}`;
    this.set(error ? { kind: "signed-out", error } : { kind: "signed-out" });
  }

  schedule(ms: number): void {
    // One refresh timer at a time: a new schedule replaces the earlier one.
    clearTimeout(this.timer);
    // An answer landing after the end must not start the refresh clock again.
    if (this.stopped) return;
    // A token good for another 100 s gives 100 - 120 = -20 s, which is raised to 5 s.
    this.timer = setTimeout(() => this.later(this.refresh()), Math.max(ms, MIN_REFRESH_MS));
    this.timer.unref?.();
  }

  refresh(): Promise<void> {
    // Callers that come while a refresh is under way share it, so the same refresh token is not
    // sent twice at once.
    if (this.refreshing) return this.refreshing;
    const token = this.saved.refresh;
    if (!token || this.state.kind === "off") return Promise.resolve();
    // Noted before the request goes out, so that take() can tell whether a sign-out or a new
    // sign-in came in between.
    const generation = this.generation;
    const run = (async () => {
      let response: Response;
      try {
        response = await this.post("/token/refresh", { refresh_token: token });
      } catch {
        // The same staleness rule holds for a failed request: after a sign-out it must not start
        // the retry clock.
        if (generation === this.generation) this.offline();
        return;
      }
      await this.take(response, "refresh", generation);
    })().finally(() => {
      // Clears the field only if it still holds this run, not one that has taken its place.
      if (this.refreshing === run) this.refreshing = undefined;
    });
    this.refreshing = run;
    return run;
  }

  offline(): void {
    // A restored session is shown as in even when its first refresh finds no service, because its
    // tokens were not refused. A signed-out state stays as it is.
    if (this.state.kind === "loading" || this.state.kind === "in")
      this.set({ kind: "in", ...(this.saved.profile ? { profile: this.saved.profile } : {}) });
    this.schedule(OFFLINE_RETRY_MS);
  }

  async profile(): Promise<void> {
    try {
      const me = await this.fetchJSON<Record<string, unknown>>("/me");
      if (!me || !isText(me.id)) return;
      const kept = this.saved.profile?.avatarUrl ?? "";
      // `this.saved` is evaluated before the picture is awaited. If a sign-out replaces the record
      // meanwhile, the profile lands on the dropped one and not on the new.
      this.saved.profile = {
        id: me.id,
        email: isText(me.email) ? me.email : "",
        name: isText(me.name) ? me.name : "",
        avatarUrl: await picture(me.avatar_url, kept),
      };
      this.later(this.save());
      if (this.state.kind === "in") this.set({ kind: "in", profile: this.saved.profile });
    } catch {}
  }

  async registerMachine(): Promise<void> {
    try {
      const access = this.saved.access;
      if (!access) return;
      // The host name loses a trailing ".local", so "studio.local" is registered as "studio".
      const body: Record<string, unknown> = {
        hostname: hostname().replace(/\.local$/i, ""),
        os: `${(this.deps.platform ?? process.platform) === "darwin" ? "macOS" : "Linux"} ${release()}`,
        kind: "desktop",
        version: this.deps.version,
      };
      // Sending the known id lets this computer stay the same machine across sign-ins.
      if (this.saved.machineId) body.id = this.saved.machineId;
      const response = await this.post("/machines", body, access);
      if (!response.ok) return void (await response.body?.cancel().catch(() => {}));
      const answer = (await response.json()) as { machine?: { id?: unknown } };
      const id = answer?.machine?.id;
      if (isText(id) && id && id !== this.saved.machineId) {
        this.saved.machineId = id;
        this.later(this.save());
      }
    } catch {}
  }

  async registerServer(name: string, session = false, known?: string): Promise<void> {
    try {
      const access = this.saved.access;
      if (this.state.kind !== "in" || !access) return;
      // An id passed in wins over the saved one. Without either, a session is requested in any
      // case, since the server is new to this account.
      const id = known || ownOf(this.saved.servers, name);
      const body: Record<string, unknown> = {
        hostname: name,
        os: "Linux",
        kind: "server",
        version: this.deps.version,
        session: session || !id,
      };
      if (id) body.id = id;
      const response = await this.post("/machines", body, access);
      if (!response.ok) return void (await response.body?.cancel().catch(() => {}));
      const answer = (await response.json()) as { machine?: { id?: unknown }; refresh_token?: unknown };
      const machine = isText(answer?.machine?.id) ? answer.machine.id : "";
      // A session is of use only with both its token and its machine id, so half an answer is not
      // kept. The token is hidden in the logs before it is stored.
      if (isText(answer?.refresh_token) && answer.refresh_token && machine) {
        this.hide(answer.refresh_token);
        this.sessions.set(name, { machine, refresh: answer.refresh_token });
      }
      if (machine && machine !== id) {
        // A copy is changed and then put in place, with the helpers that keep a host named
        // `__proto__` an ordinary entry.
        const servers = copyOwn(this.saved.servers ?? {});
        putOwn(servers, name, machine);
        this.saved.servers = servers;
        this.later(this.save());
      }
    } catch {}
  }

  async relayTicket(): Promise<RelayTicket> {
    const ticket = await this.fetchJSON<Record<string, unknown>>("/relay/tickets", "POST");
    // The service's fields are spread first, so the checked ticket, the address and the machine id
    // override whatever it sent under those names.
    return {
      ...(ticket && typeof ticket === "object" ? ticket : {}),
      ticket: isText(ticket?.ticket) ? ticket.ticket : "",
      cloud: this.address,
      machine: this.saved.machineId ?? "",
    };
  }

  async unpairDevice(id: string): Promise<void> {
    // Encoded because an id may hold a slash or a space: "a/b c" becomes a%2Fb%20c and stays one
    // path segment.
    await this.fetchJSON(`/relay/devices/${encodeURIComponent(id)}`, "DELETE");
  }

  async machines(): Promise<AccountMachine[]> {
    const list = await this.fetchJSON<unknown>("/me/machines");
    return Array.isArray(list) ? (list as AccountMachine[]) : [];
  }

  /**
   * Works in order: give every daemon the access token, register the servers that report having no
   * session, hand over the sessions that are waiting, then sync the phones. Each step tolerates
   * failures, and since push() runs again at an interval, what failed is tried again later.
   */
  async push(): Promise<void> {
    const token = this.saved.access;
    if (!token || this.state.kind === "off") return;
    const list = this.daemons();
    const results = await Promise.all(
      list.map(async (daemon) => {
        const machine = daemon.local
          ? (this.saved.machineId ?? "")
          : (ownOf(this.saved.servers, daemon.host ?? "") ?? "");
        try {
          const result = await rpc<{ hasSession?: unknown }>(
            daemon.endpoint,
            "account.set",
            { token, rebind: daemon.local, machine },
            PUSH_MS,
          );
          return { daemon, result };
        } catch {
          // One daemon that can't be reached does not fail the push for the others; without a
          // result it is also not registered below.
          return { daemon, result: undefined };
        }
      }),
    );
    for (const { daemon, result } of results) {
      // Only an explicit false counts as having no session; an answer without the field does not
      // lead to a registration.
      if (daemon.local || !daemon.host || !result || result.hasSession !== false) continue;
      // A session is already waiting for this server, so another registration would only issue a
      // second one.
      if (this.sessions.has(daemon.host)) continue;
      await this.registerServer(daemon.host, true);
    }
    // Asked for again, because the daemons may have changed during the calls above.
    for (const daemon of this.daemons()) {
      if (daemon.local || !daemon.host) continue;
      const pending = this.sessions.get(daemon.host);
      if (!pending) continue;
      try {
        await giveSession(daemon.endpoint, pending.machine, pending.refresh);
        // An overlapping push may have stored a newer session during the hand-over; only the one
        // just delivered is removed.
        if (this.sessions.get(daemon.host) === pending) this.sessions.delete(daemon.host);
      } catch {}
    }
    try {
      const known = this.saved.peers ?? {};
      const next = await (this.deps.sync ?? syncPhones)(
        this.daemons(),
        (name) => ownOf(this.saved.servers, name),
        known,
      );
      // Without an access token a sign-out has happened during the sync, and the peers it dropped
      // must not come back. The comparison avoids a write when nothing changed.
      if (this.saved.access && JSON.stringify(next) !== JSON.stringify(this.saved.peers ?? {})) {
        this.saved.peers = next;
        this.later(this.save());
      }
    } catch {}
  }

  phonesChanged(): void {
    this.later(this.push());
  }

  daemonUp(): void {
    this.later(this.push());
  }

  startSignIn(): void {
    startSignIn(this);
  }

  cancelSignIn(): void {
    cancelSignIn(this);
  }

  async signOut(): Promise<void> {
    // Raised before the first await, so that an answer already on its way is stale from this
    // moment.
    this.generation++;
    cancelSignIn(this, false);
    const refresh = this.saved.refresh;
    // revoke() swallows its failures, so a sign-out also completes without the service, after at
    // most the request's time limit.
    if (refresh) await this.revoke(refresh);
    clearTimeout(this.timer);
    await Promise.all(
      this.daemons().map((daemon) => rpc(daemon.endpoint, "account.clear", {}, PUSH_MS).catch(() => {})),
    );
    // Sessions not yet delivered go as well, or the next account's push would hand them to the
    // servers.
    this.sessions.clear();
    await this.forget();
    if (this.state.kind !== "off") this.set({ kind: "signed-out" });
  }

  private async revoke(refresh: string): Promise<void> {
    try {
      const response = await this.post("/token/revoke", { refresh_token: refresh });
      await response.body?.cancel().catch(() => {});
    } catch {}
  }

  private hide(secret: string): void {
    // Hiding a token twice would overwrite the first call that ends its hiding, and that one could
    // then no longer be made.
    if (!this.unhide.has(secret)) this.unhide.set(secret, hideInLogs(secret));
  }

  private hideTokens(): void {
    const live = new Set([this.saved.refresh, this.saved.access].filter(isText));
    for (const token of live) this.hide(token);
    for (const [token, off] of this.unhide) {
      // A token waiting in `sessions` is not part of the saved record but is still in use, so it
      // stays hidden.
      if (!live.has(token) && ![...this.sessions.values()].some((s) => s.refresh === token)) {
        off();
        this.unhide.delete(token);
      }
    }
  }
}

/**
 * Makes the service's text fit one line of the interface: any run of white space, line breaks
 * included, becomes one space, and the rest is cut at 300 characters.
 */
const oneLine = (text: string) => text.replace(/\s+/g, " ").trim().slice(0, 300);
