// The agent's chat: its live state, its history, and messages to it (into the SDK query of a
// chat-view Claude Code agent, typed into the terminal otherwise).
import { transcriptPage, transcriptPath } from "../agents/claudefiles";
import { typedLine } from "../typed";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { log, RpcFail } from "../util";

export function chatArea(s: Services): Handlers {
  return {
    "chat.live": ({ agentId }) => {
      const { agent } = s.model.agent(agentId);
      return s.chat.live(agentId, agent.sessionId !== "");
    },
    "chat.history": async ({ agentId, before }) => {
      const { task, agent } = s.model.agent(agentId);
      // Claude Code's own transcript when it has one; the daemon's record of the chat otherwise.
      const path =
        s.runner.projectsDir && agent.claudeSession
          ? transcriptPath(s.runner.projectsDir, task.worktreePath, agent.claudeSession)
          : "";
      if (!path) return s.chat.history(agentId, before);
      const { damaged, ...page } = await transcriptPage(path, before);
      if (damaged > 0) log(`chat.history: ${damaged} damaged line(s) skipped in ${path}`);
      return { ...page, ...(damaged > 0 ? { damaged } : {}) };
    },
    "chat.send": async ({ agentId, text }) => {
      const { agent } = s.model.agent(agentId);
      if (s.sdk.has(agentId)) {
        await s.sdk.send(agentId, text);
        return null;
      }
      if (!agent.sessionId) throw new RpcFail("The agent is asleep");
      await s.pty.write(agent.sessionId, typedLine(text));
      return null;
    },
  };
}
