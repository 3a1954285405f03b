// Requests to the open app (`app.ask` to every page connection) and their answers, and the
// development calls that drive them.
import { randomUUID } from "node:crypto";
import type { AgentStatus } from "@corvane/protocol";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { RpcFail } from "../util";

const ASK_TIMEOUT_MS = 10_000;
/**
 * The type is gone at run time, so `dev.setAgentStatus` checks the incoming text against this
 * list.
 */
const STATUSES: readonly AgentStatus[] = ["running", "waiting", "done", "idle"];

type Answer = { result?: unknown; error?: string };

export function appArea(s: Services): Handlers {
  // Open questions by id. An entry leaves with its first answer or at the timeout, whichever comes
  // first.
  const pending = new Map<string, (answer: Answer) => void>();

  const handlers: Handlers = {
    "app.answer": ({ id, result, error }) => {
      // An id that has timed out or was already answered finds nothing here, so a late or second
      // answer is dropped and the caller still gets null.
      const settle = pending.get(id);
      pending.delete(id);
      settle?.(error !== undefined ? { error } : { result });
      return null;
    },
  };
  if (!s.options.dev) return handlers;

  handlers["dev.setAgentStatus"] = async ({ taskId, status }) => {
    if (!STATUSES.includes(status)) throw new RpcFail(`Unknown status: ${status}`);
    const task = s.model.task(taskId);
    const at = new Date().toISOString();
    for (const agent of task.agents) {
      agent.status = status;
      agent.statusAt = at;
    }
    await s.model.taskChanged(task);
    return null;
  };

  handlers["dev.ask"] = ({ taskId, method, params }) => {
    const id = randomUUID();
    const answer = new Promise<Answer>((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        resolve({ error: `No answer from the app to ${method} within 10 s.` });
      }, ASK_TIMEOUT_MS);
      // Registered before the emit below, so even an immediate answer finds its entry.
      pending.set(id, (a) => {
        clearTimeout(timer);
        resolve(a);
      });
    });
    // `taskId` is spread last and wins over one inside `params`.
    s.bus.emit("app.ask", { id, method, params: { ...(params ?? {}), taskId } });
    return answer.then((a) => {
      // Failures arrive as a resolved `Answer` and become a throw only here; even an empty error
      // text counts as one.
      if (a.error !== undefined) throw new RpcFail(a.error);
      return a.result ?? null;
    });
  };
  return handlers;
}
