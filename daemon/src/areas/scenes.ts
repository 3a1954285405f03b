// Calls that drive an agent's chat and the daemon's answers for client tests; only with --dev.
import type { Handlers } from "../registry";
import { SceneError } from "../scenes";
import type { Services } from "../services";
import { RpcFail } from "../util";

export function scenesArea(s: Services): Handlers {
  return {
    "dev.playScene": async ({ agentId, scene, speed }) => {
      s.model.agent(agentId);
      try {
        return await s.chat.play(agentId, scene, { speed });
      } catch (error) {
        if (error instanceof SceneError || error instanceof SyntaxError) throw new RpcFail(error.message);
        throw error;
      }
    },
    "dev.failNext": ({ method, times, message }) => {
      s.registry.failNext(method, times ?? 1, message || `${method} failed on purpose`);
      return null;
    },
  };
}
