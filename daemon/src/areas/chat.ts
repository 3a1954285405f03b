// An agent's chat: its live state and history, and every call the developer makes on it, passed
// to the agent's runner.
import { transcriptPage, transcriptPath } from "../agents/claudefiles";
import { agentRunners } from "../agents/runners";
import type { Handlers } from "../registry";
import { checkPictures, userItemPrefix, type RunnerFor } from "../chatrunner";
import type { Services } from "../services";
import { log, RpcFail } from "../util";

/**
 * Registers the settler for interrupted sends first, then returns the handlers. `runnerFor` can be
 * passed in to replace the real runners.
 */
export function chatArea(s: Services, runnerFor: RunnerFor = agentRunners(s)): Handlers {
  // A send cut short by a crash was done when its message is in the chat's record, or was typed
  // into the agent's terminal (the terminal host remembers the keys of what it typed).
  s.idem.settler("chat.send", async ({ key, params }) => {
    // Null from this settler means there is no proof that the send was done; `{ result: null }` is
    // the same result a finished `chat.send` gives.
    if (typeof params.agentId !== "string") return null;
    let sessionId = "";
    try {
      sessionId = s.model.agent(params.agentId).agent.sessionId;
    } catch {
      // The agent can't be looked up any more, so nothing can be proved about its send.
      return null;
    }
    // Looks for the item whose id is the prefix made from this call's key plus "prompt", so the
    // runner must build its ids from the same prefix. The terminal host is asked only when the
    // record has no such item and the agent has a session.
    if (s.chat.hasItem(params.agentId, `${userItemPrefix(key)}prompt`)) return { result: null };
    return sessionId && (await s.pty.written(sessionId, key)) ? { result: null } : null;
  });

  // Handlers written as `(call, null)` run the runner's method and answer null. The async ones
  // await it first, so a failure in the runner reaches the caller instead of a null that looks
  // like success.
  return {
    "chat.live": ({ agentId }) => {
      // The lookup supplies `sessionId`, which reaches `live` only as a yes or no: true when it
      // isn't empty.
      const { agent } = s.model.agent(agentId);
      runnerFor(agentId);
      return s.chat.live(agentId, agent.sessionId !== "");
    },
    "chat.history": async ({ agentId, before }) => {
      // An empty `path` selects the daemon's own record; that happens when there is no projects
      // folder or the agent has no Claude session yet. `before` goes unchanged to whichever source
      // is used.
      const { task, agent } = s.model.agent(agentId);
      // Claude Code's own transcript when it has one; the daemon's record of the chat otherwise.
      const path =
        s.runner.projectsDir && agent.claudeSession
          ? transcriptPath(s.runner.projectsDir, task.worktreePath, agent.claudeSession)
          : "";
      if (!path) return s.chat.history(agentId, before);
      // The count is split off so that it appears in the answer only when above zero: 3 damaged
      // lines give `damaged: 3` and a log entry, 0 gives neither.
      const { damaged, ...page } = await transcriptPage(path, before);
      if (damaged > 0) log(`chat.history: ${damaged} damaged line(s) skipped in ${path}`);
      return { ...page, ...(damaged > 0 ? { damaged } : {}) };
    },
    "chat.send": async ({ agentId, text, images }, { idem }) => {
      // `idem` travels with the message to the runner, because after a crash the settler above can
      // recognise the send only by traces left under its key.
      const runner = runnerFor(agentId);
      await runner.send(text, checkPictures(images), idem);
      return null;
    },
    "chat.unqueue": ({ agentId, id }) => (runnerFor(agentId).unqueue(id), null),
    "chat.respond": ({ agentId, requestId, answer }) => (runnerFor(agentId).respond(requestId, answer), null),
    "chat.interrupt": async ({ agentId }) => (await runnerFor(agentId).interrupt(), null),
    "chat.setModel": async ({ agentId, model }) => (await runnerFor(agentId).setModel(model), null),
    "chat.setMode": async ({ agentId, mode }) => (await runnerFor(agentId).setMode(mode), null),
    "chat.effort": ({ agentId }) => ({ effort: runnerFor(agentId).effort() }),
    "chat.setEffort": async ({ agentId, effort }) => (await runnerFor(agentId).setEffort(effort), null),
    "chat.pauseSuggestions": ({ agentId, paused }) => (runnerFor(agentId).pauseSuggestions(paused), null),
    "chat.image": ({ agentId, item, index }) => runnerFor(agentId).image(item, index),
    "chat.subAgent": ({ agentId, sub, call }) => ({ items: runnerFor(agentId).subAgent(sub, call) }),
    "chat.mcp": ({ agentId }) => runnerFor(agentId).mcp(),
    "chat.mcpReconnect": async ({ agentId, server }) => (await runnerFor(agentId).mcpReconnect(server), null),
    "chat.mcpAuth": ({ agentId, server }) => runnerFor(agentId).mcpAuth(server),
    "chat.mcpToggle": async ({ agentId, server, enabled }) => (
      await runnerFor(agentId).mcpToggle(server, enabled),
      null
    ),
    ...(s.options.dev ? devMcp(runnerFor) : {}),
  };
}

/**
 * Merged into the handlers only with the dev option, so otherwise the method isn't registered here
 * at all.
 */
function devMcp(runnerFor: RunnerFor): Handlers {
  return {
    "dev.mcpSignIn": ({ agentId, server }) => {
      // `mcpSignIn` is optional on a runner; one without it gets a clear failure rather than a
      // null that suggests a sign-in took place.
      const runner = runnerFor(agentId);
      if (!runner.mcpSignIn) throw new RpcFail("This agent's sign-ins happen in the browser");
      runner.mcpSignIn(server);
      return null;
    },
  };
}
