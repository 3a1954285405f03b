// The application's name and folders per profile, set before the shell starts.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join } from "node:path";

export type Profile = "normal" | "development" | "demo" | "qa";

export interface AppPaths {
  profile: Profile;
  /** The application's name as shown. */
  name: string;
  userData: string;
  logs: string;
  /** The daemon's state: database, terminal host socket. */
  stateDir: string;
  worktreesDir: string;
  chatsDir: string;
  /** Claude Code's folder of the profile; absent means Claude Code's own. */
  claudeConfigDir?: string;
  scenesDir?: string;
  /** This build's folder under a server's home. */
  remoteDir: string;
  /** An older folder a server may already have. */
  legacyRemoteDir: string;
}

export interface PathsInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  isPackaged: boolean;
  /** The name a packaged build was built with. */
  builtName?: string;
  exists?: (path: string) => boolean;
}

export function profileOf(env: NodeJS.ProcessEnv, isPackaged: boolean): Profile {
  if (isPackaged) return "normal";
  if (env.KIV_PROFILE === "demo") return "demo";
  if (env.KIV_PROFILE === "qa") return "qa";
  return "development";
}

/** The hidden QA mode: windows never show. */
export function isHiddenQa(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  return profileOf(env, isPackaged) === "qa" && env.KIV_QA_HIDDEN === "1";
}

/** Where the system keeps applications' data and logs. */
function systemFolders(input: PathsInput): { data: string; logs: string } {
  if (input.platform === "darwin") {
    return { data: join(input.home, "Library", "Application Support"), logs: join(input.home, "Library", "Logs") };
  }
  const xdg = (name: string, fallback: string) => {
    const value = input.env[name];
    return value && value.startsWith("/") ? value : join(input.home, fallback);
  };
  return { data: xdg("XDG_CONFIG_HOME", ".config"), logs: xdg("XDG_STATE_HOME", join(".local", "state")) };
}

export function setUpAppPaths(input: PathsInput): AppPaths {
  const exists = input.exists ?? existsSync;
  const profile = profileOf(input.env, input.isPackaged);
  const system = systemFolders(input);
  const home = input.home;
  const either = (older: string, newer: string) => (exists(older) ? older : newer);

  let name: string;
  let folder: string;
  let worktreesDir: string;
  let chatsDir: string;
  let remoteDir: string;
  let legacyRemoteDir: string;
  let claudeConfigDir: string | undefined;
  let scenesDir: string | undefined;
  if (profile === "normal") {
    name = input.builtName ?? "Corvane";
    folder = exists(join(system.data, "KIV")) ? "KIV" : "Corvane";
    worktreesDir = either(join(home, "kiv-worktrees"), join(home, "corvane-worktrees"));
    chatsDir = either(join(home, "kiv-chats"), join(home, "corvane-chats"));
    remoteDir = ".corvane";
    legacyRemoteDir = ".kiv";
  } else if (profile === "development") {
    name = "Corvane Dev";
    folder = "KIV Dev";
    worktreesDir = join(home, "kiv-dev-worktrees");
    chatsDir = join(home, "kiv-dev-chats");
    remoteDir = legacyRemoteDir = ".kiv-dev";
  } else {
    const demo = profile === "demo";
    name = demo ? "Corvane Demo" : "Corvane QA";
    folder = demo ? "KIV Demo" : "KIV QA";
    const own = join(home, demo ? "kiv-demo" : "kiv-qa");
    worktreesDir = join(own, "worktrees");
    chatsDir = join(own, "chats");
    claudeConfigDir = join(own, "claude");
    scenesDir = join(own, "scenes");
    remoteDir = legacyRemoteDir = demo ? ".kiv-demo" : ".kiv-qa";
  }
  const userData = join(system.data, folder);
  return {
    profile,
    name,
    userData,
    logs: join(system.logs, folder),
    stateDir: userData,
    worktreesDir,
    chatsDir,
    claudeConfigDir,
    scenesDir,
    remoteDir,
    legacyRemoteDir,
  };
}

/** The folder the app runs from: the repository, holding out/, daemon/ and scripts/. */
export function appRoot(): string {
  const here = import.meta.dirname;
  // Bundled: out/main/index.mjs. From source (tests): src/main/paths.ts.
  return basename(dirname(here)) === "src" || basename(dirname(here)) === "out" ? dirname(dirname(here)) : here;
}

/** The daemon program: in a packaged app its resources' bin folder, else the development daemon. */
export function binaryPath(root: string, isPackaged: boolean, resources?: string): string {
  if (isPackaged && resources) return join(resources, "bin", "kiv-server");
  return join(root, "daemon", "bin", "kiv-server");
}

export function defaultHome(env: NodeJS.ProcessEnv): string {
  return env.HOME || homedir();
}
