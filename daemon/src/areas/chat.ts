// A minimal chat over the agent's terminal: its live state and typed messages.
import { typedLine } from "../typed";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { RpcFail } from "../util";

export function chatArea(s: Services): Handlers {
  return {
    "chat.live": ({ agentId }) => {
      const { agent } = s.model.agent(agentId);
      return s.chat.live(agentId, agent.sessionId !== "");
    },
    "chat.history": ({ agentId, before }) => {
      s.model.agent(agentId);
      return s.chat.history(agentId, before);
    },
    "chat.send": async ({ agentId, text }) => {
      const { agent } = s.model.agent(agentId);
      if (!agent.sessionId) throw new RpcFail("The agent is asleep");
      await s.pty.write(agent.sessionId, typedLine(text));
      return null;
    },
  };
}
