/*
 * Checks which names and folders setUpAppPaths picks for the four profiles, over a mix of macOS
 * and Linux rows, and where binaryPath finds the daemon. Each row brings its own environment and
 * its own list of existing folders, so the result depends neither on the disk nor on the variables
 * of the machine running the tests. A row states only the fields it is about.
 */
import { expect, test } from "vitest";
import { binaryPath, setUpAppPaths, type AppPaths } from "./paths";

/**
 * Used for the macOS rows as well, so there only the platform value selects the Library folders.
 */
const home = "/home/dev";
/**
 * In order: title, platform, environment, packaged or not, folders that exist, and the expected
 * part of the result.
 */
type Case = [string, NodeJS.Platform, NodeJS.ProcessEnv, boolean, string[], Partial<AppPaths>];

// Existing older folders matter only to the normal profile: the development row on macOS lists a
// KIV folder and still gets "KIV Dev". The data folder also settles the logs folder, so the
// packaged Linux row expects KIV logs though only .config/KIV exists.
test.each<Case>([
  [
    "packaged macOS, fresh",
    "darwin",
    {},
    true,
    [],
    {
      profile: "normal",
      name: "Corvane",
      userData: `${home}/Library/Application Support/Corvane`,
      logs: `${home}/Library/Logs/Corvane`,
      stateDir: `${home}/Library/Application Support/Corvane`,
      worktreesDir: `${home}/corvane-worktrees`,
      chatsDir: `${home}/corvane-chats`,
      remoteDir: ".corvane",
      legacyRemoteDir: ".kiv",
      claudeConfigDir: undefined,
    },
  ],
  [
    "packaged macOS with the older folders",
    "darwin",
    {},
    true,
    [`${home}/Library/Application Support/KIV`, `${home}/kiv-worktrees`, `${home}/kiv-chats`],
    {
      userData: `${home}/Library/Application Support/KIV`,
      logs: `${home}/Library/Logs/KIV`,
      worktreesDir: `${home}/kiv-worktrees`,
      chatsDir: `${home}/kiv-chats`,
    },
  ],
  [
    "packaged Linux ignores KIV_PROFILE",
    "linux",
    { KIV_PROFILE: "demo" },
    true,
    [`${home}/.config/KIV`],
    { profile: "normal", userData: `${home}/.config/KIV`, logs: `${home}/.local/state/KIV` },
  ],
  [
    "development on macOS",
    "darwin",
    { KIV_PROFILE: "development" },
    false,
    [`${home}/Library/Application Support/KIV`],
    {
      profile: "development",
      name: "Corvane Dev",
      userData: `${home}/Library/Application Support/KIV Dev`,
      logs: `${home}/Library/Logs/KIV Dev`,
      worktreesDir: `${home}/kiv-dev-worktrees`,
      chatsDir: `${home}/kiv-dev-chats`,
      remoteDir: ".kiv-dev",
      legacyRemoteDir: ".kiv-dev",
    },
  ],
  [
    "development on Linux with XDG folders",
    "linux",
    { XDG_CONFIG_HOME: "/xdg/config", XDG_STATE_HOME: "/xdg/state" },
    false,
    [],
    { userData: "/xdg/config/KIV Dev", logs: "/xdg/state/KIV Dev" },
  ],
  [
    "development on Linux with a relative and an empty XDG folder, which do not count",
    "linux",
    { XDG_CONFIG_HOME: "rel/config", XDG_STATE_HOME: "" },
    false,
    [],
    { userData: `${home}/.config/KIV Dev`, logs: `${home}/.local/state/KIV Dev` },
  ],
  [
    "demo on Linux",
    "linux",
    { KIV_PROFILE: "demo" },
    false,
    [],
    {
      profile: "demo",
      name: "Corvane Demo",
      userData: `${home}/.config/KIV Demo`,
      worktreesDir: `${home}/kiv-demo/worktrees`,
      chatsDir: `${home}/kiv-demo/chats`,
      claudeConfigDir: `${home}/kiv-demo/claude`,
      scenesDir: `${home}/kiv-demo/scenes`,
      remoteDir: ".kiv-demo",
    },
  ],
  [
    "QA on macOS",
    "darwin",
    { KIV_PROFILE: "qa" },
    false,
    [],
    { name: "Corvane QA", logs: `${home}/Library/Logs/KIV QA`, claudeConfigDir: `${home}/kiv-qa/claude` },
  ],
])("%s", (_name, platform, env, isPackaged, existing, expected) => {
  // Stands in for existsSync by exact text, so a listed folder must be spelled just as join builds
  // it.
  const paths = setUpAppPaths({ platform, env, home, isPackaged, exists: (path) => existing.includes(path) });
  // Fields a row leaves out are not compared. The undefined claudeConfigDir in the first row is
  // compared, and so demands that the normal profile sets none.
  expect(paths).toMatchObject(expected);
});

test("the daemon program: the development daemon unless packaged", () => {
  expect(binaryPath("/repo", false)).toBe("/repo/daemon/bin/kiv-server");
  // Once packaged and given a resources folder, the root plays no part in the path.
  expect(binaryPath("/repo", true, "/App/Contents/Resources")).toBe("/App/Contents/Resources/bin/kiv-server");
});
