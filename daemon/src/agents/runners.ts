// Which runner drives an agent's chat: the SDK query of a chat-view Claude Code agent, the terminal
// of a terminal-view one, or the scripted runner.
import type { ChatItem } from "@corvane/protocol";
import { scriptedRunners, type ChatRunner, type RunnerFor } from "../chatrunner";
import type { Services } from "../services";
import { typedLine } from "../typed";
import { RpcFail } from "../util";
import type { SdkChat } from "./sdkchat";

/** A chat-view agent on real Claude Code: each call goes to its SDK query. */
export function sdkRunner(sdk: SdkChat, s: Services, agentId: string): ChatRunner {
  return {
    send: (text, images) => sdk.send(agentId, text, images),
    unqueue: (id) => sdk.unqueue(agentId, id),
    respond: (requestId, answer) => sdk.respond(agentId, requestId, answer),
    interrupt: () => sdk.interrupt(agentId),
    setModel: (model) => sdk.setModel(agentId, model),
    setMode: (mode) => sdk.setMode(agentId, mode),
    effort: () => sdk.effort(agentId),
    setEffort: (effort) => sdk.setEffort(agentId, effort),
    pauseSuggestions: (paused) => sdk.pauseSuggestions(agentId, paused),
    image: (item, index) => sdk.image(agentId, item, index),
    subAgent: (sub, call) => stepsOf(s.chat.live(agentId, true).recent, sub, call),
    mcp: () => sdk.mcp(agentId),
    mcpReconnect: (server) => sdk.mcpReconnect(agentId, server),
    mcpAuth: async () => {
      throw new RpcFail("Sign in to this server with /mcp in Claude Code's terminal");
    },
    mcpToggle: (server, enabled) => sdk.mcpToggle(agentId, server, enabled),
  };
}

function stepsOf(items: ChatItem[], sub: string, call: string): ChatItem[] {
  const started = items.some((i) => i.kind === "result" && i.toolId === call && (i.agent ?? "") === sub);
  if (!started && !items.some((i) => i.toolId === call)) throw new RpcFail(`No sub-agent ${sub} of ${call}`);
  return items.filter((i) => i.parent === call);
}

/** A terminal-view Claude Code agent: what is sent is typed into its terminal; the rest it does there. */
function terminalRunner(s: Services, agentId: string): ChatRunner {
  const there = (): never => {
    throw new RpcFail("This agent runs in its terminal: use the terminal view");
  };
  return {
    send: async (text, _images, key) => {
      const { agent } = s.model.agent(agentId);
      if (!agent.sessionId) throw new RpcFail("The agent is asleep");
      await s.pty.write(agent.sessionId, typedLine(text), key);
    },
    unqueue: there,
    respond: there,
    interrupt: there,
    setModel: there,
    setMode: there,
    effort: () => "",
    setEffort: there,
    pauseSuggestions: () => {},
    image: there,
    subAgent: there,
    mcp: async () => there(),
    mcpReconnect: async () => there(),
    mcpAuth: async () => there(),
    mcpToggle: async () => there(),
  };
}

export function agentRunners(s: Services): RunnerFor {
  const scripted = scriptedRunners(s.chat, s.model, s.pty);
  return (agentId) => {
    const { agent } = s.model.agent(agentId);
    if (s.runner.kind !== "claude") return scripted(agentId);
    if (s.sdk.has(agentId)) return sdkRunner(s.sdk, s, agentId);
    if (agent.view === "chat") {
      // Asleep: nothing to drive until it is woken.
      const asleep = (): never => {
        throw new RpcFail("Claude hasn't started yet");
      };
      return { ...terminalRunner(s, agentId), send: asleep, effort: () => "", respond: asleep, interrupt: () => {} };
    }
    return terminalRunner(s, agentId);
  };
}
