// Finds the Chromium-family browser that drives the app and the tests.
// Plain Node (no dependencies): the bootstrap runs it before npm packages exist.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export const MAC_APPS = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
];

/** @param {string} file */
function executable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to run: `CORVANE_CHROMIUM` when set, else the first known name on PATH,
 * else (macOS) the Chrome or Chromium app. Null when there is none.
 * @param {{ env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform, isExecutable?: (file: string) => boolean }} [options]
 * @returns {string | null}
 */
export function findChromium(options = {}) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? executable;
  const chosen = env.CORVANE_CHROMIUM?.trim();
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  if (platform === "darwin") {
    for (const app of MAC_APPS) if (isExecutable(app)) return app;
  }
  return null;
}

/** One line telling what to install. @param {NodeJS.Platform} [platform] */
export function chromiumMissingMessage(platform = process.platform) {
  return platform === "darwin"
    ? "No Chromium or Chrome found: install Google Chrome or Chromium, or set CORVANE_CHROMIUM to its executable."
    : "No Chromium found: install it (Debian: apt-get install chromium), or set CORVANE_CHROMIUM to its executable.";
}
