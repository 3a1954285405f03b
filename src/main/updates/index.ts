// Application updates from the account service: find the channel's newest build, decide,
// download and check it, and on the developer's word quit and swap the bundle.
import { access, constants, rm, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { UpdatePhase, UpdateState } from "../../preload/channels";
import { log } from "../log";
import type { Runner } from "../run";
import type { Shell } from "../shell/types";
import { fetchBuild, verify } from "./build";
import { startSwap, type StartSwap } from "./install";
import { downloadURL, isVersion, pick, type ReleaseInfo } from "./version";

export { older, gets, pick, isVersion, downloadURL, type ReleaseInfo, type UpdatePick } from "./version";
export { fetchBuild, verify, checkTree } from "./build";
export { SWAP_SCRIPT, startSwap } from "./install";

export const FIRST_CHECK_MS = 30_000;
/**
 * 14,400,000 ms is 4 hours.
 */
export const CHECK_EVERY_MS = 14_400_000;
/**
 * Handed to pick, which weighs it when the feed's build is older than this one: with 31 here, a
 * release of schema 31 may be stepped back to, while one of schema 30 or none is held.
 */
export const DAEMON_SCHEMA = 31;
const CHECK_MS = 20_000;

export interface UpdaterOptions {
  version: string;
  /** The account's access token; nothing unless signed in. */
  token: () => string | undefined;
  /** The account service's address; empty: none. */
  cloud: string;
  packaged: boolean;
  runner: Runner;
  /** The updates folder (emptied at start). */
  dir: string;
  /** The running app's executable (its bundle is three folders up). */
  execPath?: string;
  arch?: string;
  /** Quits at once, leaving the agents running. */
  quit: () => void;
  swap?: StartSwap;
  opener?: string;
}

export interface Updater {
  check(): Promise<void>;
  signedIn(): void;
  install(): Promise<void>;
  state(): UpdateState;
  stop(): void;
}

/**
 * The timer, waking, signing in and the bridge all go through check, and one state object carries
 * the result. Handlers and timers are set up at once, so the caller must call stop to end the
 * timers and the wake listener.
 */
export function registerUpdates(shell: Pick<Shell, "bridge" | "power">, options: UpdaterOptions): Updater {
  const state: UpdateState = { current: options.version, phase: { kind: "idle" } };
  // Path of the unpacked app, set only after its signature was verified and just before the phase
  // becomes ready. install needs both.
  let staged: string | undefined;
  let first: ReturnType<typeof setTimeout> | undefined;
  // /Applications/Corvane.app/Contents/MacOS/Corvane becomes /Applications/Corvane.app: the first
  // ".." drops the file name, the next two MacOS and Contents.
  const bundle = resolve(options.execPath ?? process.execPath, "..", "..", "..");
  const platform = `darwin-${options.arch ?? process.arch}`;
  void rm(options.dir, { recursive: true, force: true }).catch(() => {});

  // The first reason that applies wins, so a development build says so even when nobody is signed
  // in.
  const offReason = (): string | undefined => {
    if (!options.packaged) return "A development build: updated by building it";
    if (!options.cloud) return "No Corvane Cloud for this build";
    if (!options.token()) return "Sign in to get updates";
    return undefined;
  };
  const changed = () => shell.bridge.broadcast("updates:changed", { ...state });
  const phase = (next: UpdatePhase) => {
    state.phase = next;
    changed();
  };

  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  /**
   * One check at a time. A check asked for while one runs (the developer's, during the timer's)
   * goes after it instead of being dropped: the feed may have changed since that one asked.
   */
  const check = (): Promise<void> => {
    if (!running) {
      // Cleared on failure as well as success. The stored promise is the one finally returns, so
      // running is already undefined when a queued check starts.
      running = checkOnce().finally(() => (running = undefined));
      return running;
    }
    // After it however it ended: a check that threw must not hold every later one.
    const next = () => {
      // Emptied before the new check starts, so that a request made during that one queues again
      // instead of getting the finished promise.
      queued = undefined;
      return check();
    };
    // With one check running, a second and a third request share this promise: two checks in all,
    // not three.
    queued ??= running.then(next, next);
    return queued;
  };

  const checkOnce = async (): Promise<void> => {
    // Another check could reach fetchBuild, which empties the folder that holds the staged app.
    if (state.phase.kind === "ready") return;
    const reason = offReason();
    if (reason) return phase({ kind: "off", reason });
    // offReason has just seen a token. The same one serves the feed and the download, even if the
    // account changes in between.
    const token = options.token()!;
    // Stays undefined until pick takes a build, so the catch below can tell a failed build from a
    // failed question to the feed.
    let version: string | undefined;
    try {
      phase({ kind: "checking" });
      const response = await fetch(
        `${options.cloud}/releases/latest?${new URLSearchParams({ platform, kind: "app" }).toString()}`,
        {
          headers: { Authorization: `Bearer ${token}`, "X-Corvane-Version": options.version },
          signal: AbortSignal.timeout(CHECK_MS),
        },
      );
      // No release for this platform is a normal answer: it counts as checked and goes back to
      // idle.
      if (response.status === 404) {
        await response.body?.cancel().catch(() => {});
        state.checkedAt = new Date().toISOString();
        return phase({ kind: "idle" });
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Corvane Cloud answered ${response.status}`);
      }
      let release: ReleaseInfo;
      try {
        release = (await response.json()) as ReleaseInfo;
      } catch {
        throw new Error("Corvane Cloud's answer is not JSON");
      }
      if (!release || typeof release !== "object" || !isVersion(release.version))
        throw new Error("Corvane Cloud named no version that can be read");
      const decision = pick(options.version, DAEMON_SCHEMA, release);
      state.checkedAt = new Date().toISOString();
      state.channel = typeof release.channel === "string" ? release.channel : undefined;
      state.held = decision.take ? undefined : decision.held;
      if (!decision.take) return phase({ kind: "idle" });
      version = release.version;
      if (decision.back) log("info", `update: back to ${release.channel} ${version}`);
      const url = downloadURL(options.cloud, release.url);
      if (!url) throw new Error("the build's address is not on Corvane Cloud");
      // Refused before a byte is downloaded. Either case passes, since fetchBuild lowers it before
      // comparing.
      if (typeof release.sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(release.sha256.trim()))
        throw new Error("the build has no checksum");
      phase({ kind: "downloading", version, percent: 0 });
      // A constant keeps its string type inside the callback below, where the reassignable version
      // could be undefined again.
      const chosen = version;
      const app = await fetchBuild(release, {
        url,
        token,
        version,
        dir: options.dir,
        runner: options.runner,
        onPercent: (percent) => phase({ kind: "downloading", version: chosen, percent }),
      });
      // Must come before staged is set, as install trusts that path without checking the signature
      // again.
      await verify(bundle, app, options.runner);
      staged = app;
      phase({ kind: "ready", version });
      log("info", `update: ${version} ready`);
    } catch (error) {
      const message = oneLine(error);
      log("warn", version ? `update ${version}: ${message}` : `update: ${message}`);
      phase(version ? { kind: "failed", error: message, version } : { kind: "failed", error: message });
    }
  };

  const install = async (): Promise<void> => {
    if (state.phase.kind !== "ready" || !staged) return;
    const version = state.phase.version;
    if (!(await stat(staged).catch(() => null))) return;
    try {
      // The swap renames the bundle inside this folder, so the folder itself must be writable. It
      // is tested while the app can still show the error.
      await access(dirname(bundle), constants.W_OK);
    } catch {
      const error = `Can't replace ${bundle}: its folder isn't writable`;
      log("warn", `update ${version}: ${error}`);
      return phase({ kind: "failed", error, version });
    }
    // Started before quitting, because the script waits for this pid to end and nothing could
    // start it afterwards.
    (options.swap ?? startSwap)({ pid: process.pid, bundle, app: staged, opener: options.opener ?? "open" });
    log("info", `update: installing ${version}`);
    options.quit();
  };

  // Signing in or out doesn't change the phase by itself, so it is worked out when asked. Only
  // idle and off trade places here; a ready or failed phase stays.
  shell.bridge.handle("updates:state", () => {
    const reason = offReason();
    if (reason && state.phase.kind === "idle") state.phase = { kind: "off", reason };
    else if (!reason && state.phase.kind === "off") state.phase = { kind: "idle" };
    return { ...state };
  });
  shell.bridge.handle("updates:check", () => check());
  // Answers at once without waiting for the install; its outcome shows through the phase or the
  // quit.
  shell.bridge.handle("updates:install", () => void install());

  const every = setInterval(() => void check(), CHECK_EVERY_MS);
  // The timer alone must not keep the process alive.
  every.unref?.();
  const offWake = shell.power.on("resume", () => void check());

  return {
    check,
    install,
    state: () => ({ ...state }),
    signedIn() {
      // A repeated sign-in replaces the pending check, so the wait starts over instead of adding a
      // second one.
      clearTimeout(first);
      first = setTimeout(() => void check(), FIRST_CHECK_MS);
      first.unref?.();
    },
    stop() {
      clearTimeout(first);
      clearInterval(every);
      offWake();
    },
  };
}

/**
 * Folds line breaks and runs of spaces, so "a\n  b" becomes "a b" and fits one log line. An empty
 * message becomes "failed".
 */
const oneLine = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace(/\s+/g, " ").trim() || "failed";

export const updatesDir = (userData: string) => join(userData, "updates");
