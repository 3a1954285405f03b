// A temporary HOME for real Claude Code that has finished its first-run questions, and the
// environment that points it at the model stand-in on loopback, so nothing leaves this machine.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ModelStandIn } from "./standin";
import { tempDir } from "../temp";

export const DUMMY_KEY = "sk-ant-standin-0000000000";

/** A HOME in which Claude Code asks nothing at start in the `trusted` folders. */
export function claudeHome(trusted: string[]): string {
  const home = tempDir("kiv-home-");
  mkdirSync(join(home, ".claude"), { recursive: true });
  mkdirSync(join(home, "tmp"));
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
    // A failing model is tried twice more, not ten times over minutes.
    CLAUDE_CODE_MAX_RETRIES: "2",
    CLAUDE_CONFIG_DIR: join(home, ".claude"),
    // Claude Code's own temp files (claude-<uid>, cc-socks) go with the HOME.
    TMPDIR: join(home, "tmp"),
    // Claude Code bypasses permissions as root only in a sandbox, which is what a root test machine is.
    ...(process.getuid?.() === 0 ? { IS_SANDBOX: "1" } : {}),
  };
}
