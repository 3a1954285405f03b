// The State Lab: stands in for the task and project stores with sample data so that every agent
// state can be looked at without real agents. Off in this build: the flag is set at build time.
import type { AgentStatus } from "@corvane/protocol";
import type { ProjectStore, TaskStore } from "@corvane/state";
import type { ReactNode } from "react";

export const STATE_LAB = false;

export interface StateLab {
  projects: ProjectStore;
  tasks: TaskStore;
  mock: boolean;
  stats: Record<string, unknown> | null;
  forceNotifications: boolean;
  panel: ReactNode;
  button: ReactNode;
}

type Caller = { call(method: string, params?: unknown): Promise<unknown> };

/** Inert: the real stores, unchanged, and nothing of the lab's own. */
export function useStateLab(
  _client: Caller | null | undefined,
  real: { projects: ProjectStore; tasks: TaskStore },
): StateLab {
  return {
    projects: real.projects,
    tasks: real.tasks,
    mock: false,
    stats: null,
    forceNotifications: false,
    panel: null,
    button: null,
  };
}

/** With real data, an agent's state is set by the development daemon ("lost" is not an agent state). */
export async function setAgentState(
  client: Caller | null,
  taskId: string,
  status: AgentStatus | "lost",
): Promise<string | null> {
  if (status === "lost" || !client) return null;
  try {
    await client.call("dev.setAgentStatus", { taskId, status });
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
