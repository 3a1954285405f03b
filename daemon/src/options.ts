// The command line of `serve` and `pty-host`.
import { resolve } from "node:path";

export interface TestSwitches {
  crashAfterS: number;
  badFirstLine: boolean;
  fail: string;
  lineDelayMs: number;
  mute: boolean;
  /** Unsent bytes past which a connection's heavy notifications are dropped; 0 for the default. */
  heavyLimit: number;
  /** A named step inside a call (`tasks.create:saved`) at which the process kills itself. */
  killAt: string;
}

export interface ServeOptions {
  exitWithStdin: boolean;
  port: number;
  stateDir: string;
  worktreesDir: string;
  chatsDir: string;
  dev: boolean;
  /** The agent's argv; empty for the scripted agent. */
  agent: string[];
  /** Which runner agents get: real Claude Code, the scripted agent, or Claude Code when it is ready. */
  agentKind: AgentKindChoice;
  /** The developer's own `claude`, when set; else PATH, else the one the SDK package brings. */
  claudePath: string;
  token: string;
  test: TestSwitches;
}

export type AgentKindChoice = "claude" | "scripted" | "auto";

export class UsageError extends Error {}

function takeValues(argv: string[], flags: Set<string>, valued: Set<string>): Map<string, string> {
  const seen = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (flags.has(arg)) seen.set(arg, "1");
    else if (valued.has(arg)) {
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      seen.set(arg, value);
    } else throw new UsageError(`unknown argument: ${arg}`);
  }
  return seen;
}

export function parseServe(argv: string[], env: NodeJS.ProcessEnv): ServeOptions {
  const seen = takeValues(
    argv,
    new Set(["--exit-with-stdin", "--dev"]),
    new Set(["--port", "--state-dir", "--worktrees-dir", "--chats-dir", "--agent", "--agent-kind", "--claude"]),
  );
  const need = (flag: string) => {
    const value = seen.get(flag);
    if (!value) throw new UsageError(`${flag} is required`);
    return resolve(value);
  };
  const port = Number(seen.get("--port") ?? "0");
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`bad port: ${seen.get("--port")}`);
  const token = env.KIV_SERVE_TOKEN ?? "";
  if (!/^[0-9a-f]{48}$/.test(token)) throw new UsageError("KIV_SERVE_TOKEN must be 48 lower-case hex characters");
  const dev = seen.has("--dev");
  const agentLine = seen.get("--agent");
  const agentKind = seen.get("--agent-kind") ?? "auto";
  if (agentKind !== "claude" && agentKind !== "scripted" && agentKind !== "auto")
    throw new UsageError(`bad --agent-kind: ${agentKind}; use claude, scripted or auto`);
  const claudePath = seen.get("--claude") ?? "";
  return {
    exitWithStdin: seen.has("--exit-with-stdin"),
    port,
    stateDir: need("--state-dir"),
    worktreesDir: need("--worktrees-dir"),
    chatsDir: need("--chats-dir"),
    dev,
    agent: agentLine === undefined ? [] : splitCommand(agentLine),
    agentKind,
    claudePath: claudePath ? resolve(claudePath) : "",
    token,
    test: {
      crashAfterS: dev ? Number(env.KIV_TEST_CRASH_AFTER ?? 0) || 0 : 0,
      badFirstLine: dev && !!env.KIV_TEST_BAD_FIRST_LINE,
      fail: dev ? (env.KIV_TEST_FAIL ?? "") : "",
      lineDelayMs: dev ? (Number(env.KIV_TEST_LINE_DELAY ?? 0) || 0) * 1000 : 0,
      mute: dev && !!env.KIV_TEST_MUTE,
      heavyLimit: dev ? Math.max(0, Number(env.KIV_TEST_HEAVY_LIMIT ?? 0) || 0) : 0,
      killAt: dev ? (env.KIV_TEST_KILL_AT ?? "") : "",
    },
  };
}

/** `--agent`: a word, then JSON-quoted strings (`node "/path/agent.mjs"`); never handed to a shell. */
export function splitCommand(line: string): string[] {
  const words: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (/\s/.test(line[i]!)) {
      i++;
      continue;
    }
    if (line[i] === '"') {
      let j = i + 1;
      while (j < line.length && line[j] !== '"') j += line[j] === "\\" ? 2 : 1;
      if (j >= line.length) throw new UsageError("--agent: unterminated quoted string");
      try {
        words.push(JSON.parse(line.slice(i, j + 1)) as string);
      } catch {
        throw new UsageError("--agent: bad quoted string");
      }
      i = j + 1;
    } else {
      let j = i;
      while (j < line.length && !/\s/.test(line[j]!)) j++;
      words.push(line.slice(i, j));
      i = j;
    }
  }
  if (words.length === 0) throw new UsageError("--agent is empty");
  return words;
}

export function parseStateDir(argv: string[]): { stateDir: string; stop: boolean } {
  const seen = takeValues(argv, new Set(["--stop"]), new Set(["--state-dir"]));
  const dir = seen.get("--state-dir");
  if (!dir) throw new UsageError("--state-dir is required");
  return { stateDir: resolve(dir), stop: seen.has("--stop") };
}
