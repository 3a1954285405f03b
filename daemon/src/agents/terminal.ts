// Terminal-view agents on real Claude Code: `claude` in the agent's terminal, with a settings file
// whose hooks report to the daemon. Everything is an argument array; nothing goes through a shell.
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { safeConversation } from "../util";
import { HOOK_EVENTS } from "./hookmap";

/** Claude Code's hook settings: each event runs `kiv-server hook <event>` in exec form. */
export function hookSettings(node: string, launcher: string): Record<string, unknown> {
  const hooks: Record<string, unknown> = {};
  for (const event of HOOK_EVENTS) {
    hooks[event] = [{ hooks: [{ type: "command", command: node, args: [launcher, "hook", event], timeout: 10 }] }];
  }
  return { hooks };
}

export const PERMISSION_MODES = ["default", "acceptEdits", "plan", "auto", "dontAsk", "bypassPermissions"];

export interface ClaudeLaunch {
  settings: string;
  /** The conversation to resume; empty for a new one. */
  resume: string;
  mode: string;
  prompt: string;
}

/** `claude`'s arguments: a new conversation gets its id from us, an old one is resumed. */
export function claudeArgs(launch: ClaudeLaunch, newId: () => string = randomUUID): string[] {
  const args = ["--settings", launch.settings];
  if (launch.resume && safeConversation(launch.resume)) args.push("--resume", launch.resume);
  else args.push("--session-id", newId());
  const mode = PERMISSION_MODES.includes(launch.mode) ? launch.mode : "default";
  args.push("--permission-mode", mode);
  // "--" ends the options: a prompt that starts with "-" stays the prompt.
  if (launch.prompt.trim()) args.push("--", launch.prompt);
  return args;
}

export function settingsPath(stateDir: string, agentId: string): string {
  return join(stateDir, "agents", `${agentId}.settings.json`);
}

/** Written whole, 0600, in a 0700 folder: it says which program Claude Code runs. */
export function writeSettings(path: string, settings: Record<string, unknown>): void {
  mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(settings, null, 2), { mode: 0o600 });
  renameSync(temp, path);
}

export function removeSettings(path: string): void {
  rmSync(path, { force: true });
}
