// Agent processes: started in the terminal host in their worktree, reporting back over a hook
// (a 0600 Unix socket in the state folder) with a secret of their own.
import { typedLine } from "./typed";
import { OFF_LOOPBACK, type RunnerInfo } from "./agents/kind";
import type { SdkChat } from "./agents/sdkchat";
import { claudeArgs, hookSettings, removeSettings, settingsPath, writeSettings } from "./agents/terminal";
import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, existsSync, readFileSync, realpathSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { createServer, type Server } from "node:net";
import { fileURLToPath } from "node:url";
import type { AgentStatus, AgentView, ChatItem } from "@corvane/protocol";
import { claudeProjectsDir, transcriptPath } from "./agents/claudefiles";
import { messageItems, type MessageLine } from "./agents/sdkmap";
import type { LiveChat } from "./livechat";
import type { Conversations } from "./conversations";
import type { Model, StoredAgent, StoredTask } from "./model";
import type { PtyClient } from "./pty/client";
import { childEnv, now, RpcFail, safeConversation, sameToken, socketPath } from "./util";

export const HOOK_SOCKET = "hook.sock";

const SCRIPTED = fileURLToPath(new URL("../../daemon/agents/scripted.mjs", import.meta.url));

export function viewOf(view: string | undefined): AgentView {
  return view === "chat" ? "chat" : "terminal";
}

export function newAgent(view: string | undefined, title = "", claudeSession?: string): StoredAgent {
  return {
    id: randomUUID(),
    name: "",
    title,
    sessionId: "",
    status: "idle",
    statusAt: now(),
    ...(claudeSession ? { claudeSession } : {}),
    view: viewOf(view),
    secret: randomBytes(24).toString("hex"),
  };
}

interface HookEvent {
  agentId?: unknown;
  secret?: unknown;
  status?: unknown;
  conversation?: unknown;
  prompt?: unknown;
  items?: unknown;
  usage?: { tokens?: unknown; context?: unknown };
  ended?: unknown;
  /** A reviewer's report: a finding, the judge's drops, or the end of its review. */
  review?: unknown;
}

export class Agents {
  private hookPath: string;
  private server: Server | null = null;
  /** Where reviewers' reports go, checked like every report: by the agent's own secret. */
  onReview: ((task: StoredTask, agent: StoredAgent, report: unknown) => Promise<void>) | null = null;

  constructor(
    private readonly model: Model,
    private readonly pty: PtyClient,
    private readonly chat: LiveChat,
    private readonly conversations: Conversations,
    private readonly argv: string[],
    private readonly stateDir: string,
    /** Which runner agents get this start. */
    readonly runner: RunnerInfo,
    private readonly sdk: SdkChat,
    /** `kiv-server` itself, which Claude Code's hooks run. */
    private readonly launcher: string,
  ) {
    this.hookPath = socketPath(stateDir, HOOK_SOCKET);
  }

  async listen(): Promise<void> {
    if (existsSync(this.hookPath)) unlinkSync(this.hookPath);
    const server = createServer((socket) => {
      let text = "";
      // One agent's events apply in the order it sent them.
      let chain = Promise.resolve();
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        let nl: number;
        while ((nl = text.indexOf("\n")) >= 0) {
          const line = text.slice(0, nl);
          text = text.slice(nl + 1);
          let event: HookEvent;
          try {
            event = JSON.parse(line) as HookEvent;
          } catch {
            continue;
          }
          chain = chain.then(() => this.onHook(event)).catch(() => {});
        }
        if (text.length > 1 << 20) socket.destroy();
      });
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      const mask = process.umask(0o177);
      server.listen(this.hookPath, () => {
        process.umask(mask);
        resolve();
      });
    });
    chmodSync(this.hookPath, 0o600);
    this.server = server;
  }

  close(): void {
    this.server?.close();
  }

  /** The hook's socket, for processes that report over it. */
  get hookSocket(): string {
    return this.hookPath;
  }

  /** Starts the agent's process in its task's folder, resuming its conversation when it has one. */
  async start(task: StoredTask, agent: StoredAgent, prompt = ""): Promise<void> {
    const real = this.runner.kind === "claude";
    agent.runner = this.runner.kind;
    // What the developer can act on; a test run's loopback guard stays in /health and the log.
    if (this.runner.reason && this.runner.reason !== OFF_LOOPBACK) agent.runnerReason = this.runner.reason;
    else delete agent.runnerReason;
    if (real && this.runner.reason) throw new RpcFail(this.runner.reason);
    if (real && agent.view === "chat") {
      await this.sdk.start(task, agent, prompt);
      return;
    }
    if (agent.sessionId) {
      const known = (await this.pty.list()).find((session) => session.id === agent.sessionId);
      if (known && !known.exited) return;
      // Its process ended: start it again in a new session.
      if (known) await this.pty.kill(agent.sessionId).catch(() => {});
      agent.sessionId = "";
    }
    const sessionId = randomUUID();
    // A secret per run: reports of an earlier process of this agent no longer count.
    agent.secret = randomBytes(24).toString("hex");
    let [file, ...args] = this.argv.length > 0 ? this.argv : [process.execPath, SCRIPTED];
    if (real) {
      const settings = settingsPath(this.stateDir, agent.id);
      writeSettings(settings, hookSettings(process.execPath, this.launcher));
      file = this.runner.claude;
      args = claudeArgs({ settings, resume: agent.claudeSession ?? "", mode: "default", prompt });
    } else if (agent.claudeSession) {
      args.push("--resume", agent.claudeSession);
      this.bringTurns(task, agent);
    }
    await this.pty.spawn({
      id: sessionId,
      file: file!,
      args,
      cwd: task.worktreePath,
      env: childEnv({
        TERM: "xterm-256color",
        KIV_AGENT_ID: agent.id,
        KIV_TASK_ID: task.id,
        KIV_HOOK_SOCKET: this.hookPath,
        KIV_HOOK_SECRET: agent.secret,
        ...(real ? {} : { KIV_TRANSCRIPTS_DIR: scriptedTranscripts() }),
      }),
      cols: 120,
      rows: 32,
      command: [file, ...args].join(" "),
    });
    agent.sessionId = sessionId;
    agent.status = "idle";
    agent.statusAt = now();
    if (prompt.trim() && !real) await this.pty.write(sessionId, typedLine(prompt));
  }

  /**
   * A conversation resumed here that this daemon never saw (one moved from another machine): its
   * turns come into the chat's record from the transcript, once.
   */
  private bringTurns(task: StoredTask, agent: StoredAgent): void {
    const conversation = agent.claudeSession ?? "";
    if (!conversation || this.chat.history(agent.id, 0).items.length > 0) return;
    let cwd = task.worktreePath;
    try {
      cwd = realpathSync(cwd);
    } catch {}
    const path = transcriptPath(scriptedTranscripts(), cwd, conversation);
    if (!path) return;
    let text = "";
    try {
      text = readFileSync(path, "utf8");
    } catch {
      return;
    }
    const items: ChatItem[] = [];
    for (const line of text.split("\n")) {
      if (!line.trim()) continue;
      try {
        items.push(...messageItems(JSON.parse(line) as MessageLine));
      } catch {
        // A line cut short: the rest still reads.
      }
    }
    if (items.length > 0) this.chat.add(agent.id, items);
  }

  /** Ends the agent's process; it keeps its conversation. */
  async stop(agent: StoredAgent): Promise<void> {
    if (this.sdk.has(agent.id)) await this.sdk.stop(agent.id);
    else if (agent.sessionId) await this.pty.kill(agent.sessionId).catch(() => {});
    removeSettings(settingsPath(this.stateDir, agent.id));
    agent.secret = randomBytes(24).toString("hex");
    agent.sessionId = "";
    agent.status = "idle";
    agent.statusAt = now();
    this.chat.setRunning(agent.id, false, false);
  }

  private async onHook(event: HookEvent): Promise<void> {
    if (typeof event.agentId !== "string") return;
    let found;
    try {
      found = this.model.agent(event.agentId);
    } catch {
      return;
    }
    const { task, agent } = found;
    if (!sameToken(typeof event.secret === "string" ? event.secret : null, agent.secret)) {
      // Also a late report of a process that was stopped.
      return;
    }
    if (event.review !== undefined) {
      await this.onReview?.(task, agent, event.review);
      return;
    }
    let changed = false;
    if (
      typeof event.conversation === "string" &&
      safeConversation(event.conversation) &&
      event.conversation !== agent.claudeSession
    ) {
      agent.claudeSession = event.conversation;
      changed = true;
    }
    const { tokens, context } = event.usage ?? {};
    if (typeof tokens === "number" && typeof context === "number") this.chat.usage(agent.id, tokens, context);
    if (Array.isArray(event.items)) this.chat.add(agent.id, event.items as ChatItem[]);
    let status = event.status;
    // A session that ended mid-turn has stopped working.
    if (event.ended === true && (agent.status === "running" || agent.status === "waiting")) status = "done";
    if (typeof status === "string" && ["running", "waiting", "done", "idle"].includes(status)) {
      agent.status = status as AgentStatus;
      agent.statusAt = now();
      this.chat.setRunning(agent.id, agent.status === "running", true);
      changed = true;
    }
    if (changed) await this.model.taskChanged(task);
    // After the status: the sidebar hears of the prompt before the conversation list is saved.
    if (agent.claudeSession && typeof event.prompt === "string")
      await this.conversations.prompt(agent.claudeSession, task.worktreePath, event.prompt);
  }
}

/**
 * Where scripted agents write their turns: Claude Code's own projects folder, so a conversation
 * packed for another machine travels and resumes like a real one.
 */
export function scriptedTranscripts(env: NodeJS.ProcessEnv = process.env): string {
  return claudeProjectsDir(env);
}

/** Where made-up usage goes: the state folder, never a real Claude Code folder. */
export function seededTranscripts(stateDir: string): string {
  return join(stateDir, "claude-projects");
}
