// Sample projects and worktrees with agents in every state, their times minutes before now.
import type { Agent, AgentStatus, Project, Task } from "@corvane/protocol";

/**
 * Gives UTC text: 60 minutes before 12:00Z is 11:00Z of the same day.
 */
const minutesAgo = (now: number, m: number) => new Date(now - m * 60_000).toISOString();

/**
 * Pass a fixed now for repeatable times; the default is read anew at each call.
 */
export function fixtures(now: number = Date.now()): { projects: Project[]; tasks: Task[] } {
  const at = minutesAgo(now, 60);
  // The extras come last, so the chats and group entries can replace kind and path.
  const project = (id: string, name: string, extra: Partial<Project> = {}): Project => ({
    id,
    kind: "repo",
    name,
    path: `/lab/${id}`,
    baseBranch: "main",
    createdAt: at,
    ...extra,
  });
  const projects = [
    project("lab-chats", "Chats", { kind: "chats", path: "/lab/chats" }),
    project("lab-group", "Platform", { kind: "group", path: "" }),
    project("lab-api", "api", { groupId: "lab-group" }),
    project("lab-web", "web", { groupId: "lab-group" }),
    project("lab-docs", "docs"),
    project("lab-cli", "cli"),
  ];
  // "asleep" is no AgentStatus: it becomes an idle agent with an empty sessionId. The position
  // sets the id, project, view and time, so reordering changes them all.
  const statuses: (AgentStatus | "asleep")[] = ["running", "waiting", "done", "idle", "asleep"];
  const tasks = statuses.map((status, i): Task => {
    // Index 1 gives task "lab-t1", agent "lab-t1-a" and session "s-lab-t1-a", the same form that
    // woken builds.
    const id = `lab-t${i}`;
    const agent: Agent = {
      id: `${id}-a`,
      name: "",
      title: `Agent ${status}`,
      sessionId: status === "asleep" ? "" : `s-${id}-a`,
      status: status === "asleep" ? "idle" : status,
      statusAt: minutesAgo(now, 5 + i),
      view: i % 2 ? "chat" : "terminal",
    };
    // The list covers indexes 0 to 3 and index 4 goes to the chats project; a sixth status would
    // find no project, which the assertion would hide from the compiler.
    return {
      id,
      projectId: i === 4 ? "lab-chats" : ["lab-docs", "lab-cli", "lab-api", "lab-web"][i]!,
      title: `Sample ${status}`,
      branch: `sample-${status}`,
      worktreePath: `/lab/worktrees/${id}`,
      baseRef: "main",
      sessionId: agent.sessionId,
      ownsBranch: true,
      state: "active",
      agentStatus: agent.status,
      statusAt: agent.statusAt,
      createdAt: minutesAgo(now, 30),
      agents: [agent],
    };
  });
  return { projects, tasks };
}

/** Waking gives each sleeping agent the session "s-" + its id. */
export const woken = (t: Task): Task => {
  const agents = t.agents.map((a) => (a.sessionId ? a : { ...a, sessionId: `s-${a.id}` }));
  return { ...t, agents, sessionId: t.sessionId || agents[0]?.sessionId || "" };
};

/** Sleeping and stopping clear the sessions. */
export const slept = (t: Task, agentId?: string): Task => {
  // Without an agentId every agent is put to sleep.
  const agents = t.agents.map((a) =>
    !agentId || a.id === agentId ? { ...a, sessionId: "", status: "idle" as const } : a,
  );
  // The task takes the first session still left, or "" when none is.
  return { ...t, agents, sessionId: agents.find((a) => a.sessionId)?.sessionId ?? "" };
};
