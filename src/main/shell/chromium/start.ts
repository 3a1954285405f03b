// How the app's Chromium is started: its switches, the scripts every app page gets, and the
// loopback debugging port that only tests ask for.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { APP_ORIGIN, FAST_BINDING } from "../../../preload/channels";
import type { Runner } from "../../run";
import { KEYS_GLOBAL, keyScript, TERMINAL_CTRL_KEYS, TERMINAL_SELECTOR } from "./keys";

export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
/**
 * Pages of a desktop app: no translation offers, no first-run choices, no crash uploads, and
 * sound without a click first (a notification's sound comes while nobody has touched the window).
 */
const APP_SWITCHES = [
  "--autoplay-policy=no-user-gesture-required",
  "--no-default-browser-check",
  "--disable-search-engine-choice-screen",
  "--disable-features=Translate",
  "--disable-breakpad",
];
/** The profile stores no passwords, so it never asks the system's keyring or keychain to unlock. */
export const KEY_STORE_SWITCHES: Partial<Record<NodeJS.Platform, string>> = {
  linux: "--password-store=basic",
  darwin: "--use-mock-keychain",
};
/** Headless runs: no sound, and a pointer that can hover, as a desktop has. Scrollbars stay, so
 * pages are laid out and pictured at the sizes a real window gives them. */
const HEADLESS_SWITCHES = [
  "--headless",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];
/** The switches that turn background throttling off (demo and QA). */
export const THROTTLING_SWITCHES = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];
/** A headless Chromium's screen; its own default (800 x 600) is smaller than a main window. */
const HEADLESS_SCREEN = "--screen-info={0,0 1920x1080}";
/** Chromium's file of the port it listens on (with --remote-debugging-port=0). */
const DEBUG_PORT_FILE = "DevToolsActivePort";

export interface ChromiumShellOptions {
  name: string;
  version: string;
  /** Chromium's own profile folder. */
  profileDir: string;
  /** The built interface served on APP_ORIGIN. */
  rendererDir: string;
  /** The built bridge script. */
  preloadPath: string;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  /** The hidden QA mode: windows never show, focus or raise. */
  hidden: boolean;
  /** Turn background throttling off (demo and QA). */
  noThrottling: boolean;
  /** Tests: also a DevTools port on loopback, for a test driver of their own (see `debugEndpoint`). */
  debugPort?: boolean;
  runner: Runner;
  platform?: NodeJS.Platform;
  /** Where the secure storage's key stands on Linux when no Secret Service answers. */
  keyFile?: string;
  /** Where the built-in browser's profiles are kept (default: Partitions beside the profile folder). */
  partitionsDir?: string;
  /** The built-in browser's working folder (default: chromium-pages beside the profile folder). */
  pagesWorkDir?: string;
  /** How long a page Chromium stays after its last page closed. */
  pagesIdleMs?: number;
}

/** Whether Chromium has to run headless here. */
export function wantsHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, hidden: boolean): boolean {
  if (env.CORVANE_HEADLESS === "1" || hidden) return true;
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The empty app window that opens the first window (and is closed once that one is up). */
/**
 * Where a window is until its page has its title: before that, Chromium titles an app window
 * with a name made from the opener's address. The opener itself never needs to be seen.
 */
export const OFF_SCREEN = -32_000;

export function openerUrl(name: string, n = 0): string {
  return `data:text/html,<title>${encodeURIComponent(name)}</title>${n ? `<!--${n}-->` : ""}`;
}

/** The app Chromium's switches; clears a stale debugging port file when a port is asked for. */
export function appArgs(options: ChromiumShellOptions, platform: NodeJS.Platform): string[] {
  const args = [...CHROMIUM_ARGS, ...APP_SWITCHES];
  const keyStore = KEY_STORE_SWITCHES[platform];
  if (keyStore) args.push(keyStore);
  if (options.noThrottling) args.push(...THROTTLING_SWITCHES);
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.debugPort) {
    rmSync(join(options.profileDir, DEBUG_PORT_FILE), { force: true });
    args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  }
  if (options.headless) args.push(...HEADLESS_SWITCHES, HEADLESS_SCREEN, "about:blank");
  else {
    args.push(`--app=${openerUrl(options.name)}`, `--window-position=${OFF_SCREEN},${OFF_SCREEN}`, "--window-size=1,1");
    // The X window class that desktops group the windows by and match a launcher's entry with.
    if (platform === "linux") args.push(`--class=${options.name}`);
  }
  return args;
}

/** The scripts every page gets before its own: the bridge and the key table. */
export function initScripts(preload: string, platform: NodeJS.Platform): string[] {
  const keys = [APP_ORIGIN, platform, FAST_BINDING, KEYS_GLOBAL, TERMINAL_CTRL_KEYS, TERMINAL_SELECTOR];
  return [
    `(function(){const __kivPlatform=${JSON.stringify(platform)};\n${preload}\n})();`,
    `(${keyScript.toString()})(${JSON.stringify(keys)});`,
  ];
}

function readFileSyncOrEmpty(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** The DevTools address Chromium listens on, once it has written its port file. */
export async function readDebugEndpoint(profileDir: string): Promise<string> {
  const file = join(profileDir, DEBUG_PORT_FILE);
  for (let tries = 0; ; tries++) {
    const [port, path] = readFileSyncOrEmpty(file).split("\n");
    if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
    if (tries > 200) throw new Error("Chromium wrote no debugging port.");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
