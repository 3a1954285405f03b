// Child processes of `npm start` and `npm test`: output goes straight through, exit codes are kept,
// and a signal sent to this process (a CI timeout's SIGTERM, not only the terminal's Ctrl+C) is
// passed on, so no child outlives the command.
import { spawn } from "node:child_process";
import { constants } from "node:os";

/** @type {Set<import("node:child_process").ChildProcess>} */
const running = new Set();
/** @type {NodeJS.Signals | null} */
let stopped = null;
let installed = false;

/** The signal that asked this process to stop, if one did. */
export function stoppedBy() {
  return stopped;
}

/** The exit code of a process ended by `signal`. @param {NodeJS.Signals} signal */
export function signalCode(signal) {
  return 128 + (constants.signals[signal] ?? 0);
}

function install() {
  if (installed) return;
  installed = true;
  for (const signal of /** @type {NodeJS.Signals[]} */ (["SIGINT", "SIGTERM", "SIGHUP"])) {
    process.on(signal, () => {
      stopped ??= signal;
      // Ctrl+C reached the children through the terminal too; a second SIGINT does them no harm.
      for (const child of running) child.kill(signal);
    });
  }
}

/**
 * Runs a command; resolves with its exit code (128 + the signal's number when a signal ended it).
 * Once this process was asked to stop, nothing more is started.
 * @param {string} cmd @param {string[]} args @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [options]
 * @returns {Promise<number>}
 */
export function run(cmd, args, options = {}) {
  install();
  if (stopped) return Promise.resolve(signalCode(stopped));
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: options.cwd, stdio: "inherit", env: { ...process.env, ...options.env } });
    running.add(child);
    child.on("error", (error) => {
      running.delete(child);
      console.error(`${cmd}: ${error.message}`);
      resolve(1);
    });
    child.on("exit", (code, signal) => {
      running.delete(child);
      resolve(code ?? signalCode(signal ?? "SIGKILL"));
    });
  });
}
