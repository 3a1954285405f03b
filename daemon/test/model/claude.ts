// Runs the daemon with real Claude Code against the model stand-in: a temporary HOME that has
// finished Claude Code's first-run questions, a dummy key and a loopback base URL, so nothing
// leaves this machine.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDaemon, type Folders, folders as newFolders, type StartOptions } from "../harness";
import { ModelStandIn } from "./standin";

export const DUMMY_KEY = "sk-ant-standin-0000000000";

/** A HOME in which Claude Code asks nothing at start in the `trusted` folders. */
export function claudeHome(trusted: string[]): string {
  const home = mkdtempSync(join(tmpdir(), "kiv-home-"));
  mkdirSync(join(home, ".claude"), { recursive: true });
  trust(home, trusted);
  return home;
}

/** Claude Code asks in the terminal whether a new folder is trusted; these are, from now on. */
export function trust(home: string, trusted: string[]): void {
  const projects = Object.fromEntries(trusted.map((path) => [path, { hasTrustDialogAccepted: true }]));
  const config = JSON.stringify({
    hasCompletedOnboarding: true,
    theme: "dark",
    customApiKeyResponses: { approved: [DUMMY_KEY.slice(-20)], rejected: [] },
    projects,
  });
  // Read from the config folder when CLAUDE_CONFIG_DIR is set, else from HOME.
  writeFileSync(join(home, ".claude.json"), config);
  writeFileSync(join(home, ".claude", ".claude.json"), config);
}

/** The environment the real agent needs: the stand-in as the model, nonessential traffic off. */
export function claudeEnv(model: ModelStandIn, home: string): Record<string, string> {
  return {
    HOME: home,
    ANTHROPIC_BASE_URL: model.url,
    ANTHROPIC_API_KEY: DUMMY_KEY,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    CLAUDE_CONFIG_DIR: join(home, ".claude"),
  };
}

export interface RealSetup {
  model: ModelStandIn;
  home: string;
  /** Folders trusted so far. */
  trusted: string[];
  folders: Folders;
  env: Record<string, string>;
}

export async function realSetup(extraTrusted: string[] = []): Promise<RealSetup> {
  const model = await new ModelStandIn().start();
  const folders = newFolders();
  const trusted = [folders.root, ...extraTrusted];
  const home = claudeHome(trusted);
  return { model, home, trusted, folders, env: claudeEnv(model, home) };
}

export function startReal(setup: RealSetup, options: StartOptions = {}) {
  return startDaemon({
    ...options,
    folders: setup.folders,
    env: { ...setup.env, ...options.env },
    args: ["--agent-kind", "claude", ...(options.args ?? [])],
  });
}
