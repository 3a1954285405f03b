/*
 * Checks the list edits that are shown before the daemon answers: stopping an agent, putting a
 * task to sleep and sorting by ids. The functions are pure, so each test builds a task, calls one
 * of them and compares the outcome. `show` cuts a task down to its session, its status and one
 * short string per agent, which keeps the expected values readable.
 */
import type { Agent, Task } from "@corvane/protocol";
import { describe, expect, it } from "vitest";
import { reordered, sleptTask, stoppedAgent } from "./optimism";

const agent = (id: string, over: Partial<Agent> = {}): Agent => ({
  id,
  name: id,
  title: "",
  sessionId: `s-${id}`,
  status: "running",
  statusAt: "2025-01-01T00:00:00Z",
  view: "chat",
  ...over,
});

/**
 * By default the task's session is that of the first agent, so in the rows below "a" is the main
 * agent unless a row says otherwise.
 */
const task = (agents: Agent[], sessionId = agents[0]?.sessionId ?? ""): Task => ({
  id: "t",
  projectId: "p",
  title: "t",
  branch: "t",
  worktreePath: "/w",
  baseRef: "main",
  sessionId,
  ownsBranch: true,
  state: "active",
  agentStatus: "running",
  statusAt: "2025-01-01T00:00:00Z",
  createdAt: "2025-01-01T00:00:00Z",
  agents,
});

// Each row: the agents before (id, with a conversation?), the one stopped, then what is left.
const show = (t: Task) => ({
  session: t.sessionId,
  status: t.agentStatus,
  agents: t.agents.map((a) => `${a.id}:${a.sessionId || "-"}:${a.status}`),
});

describe("stoppedAgent", () => {
  // What decides between taking out and going idle is `claudeSession`: an agent that has one stays
  // in the list with its session emptied. The single-agent case comes before that check, so a lone
  // agent without a conversation is kept too. The task's own status changes only in that case.
  it.each([
    ["the only agent: the task sleeps", task([agent("a")]), "a", { session: "", status: "idle", agents: ["a:-:idle"] }],
    [
      "one of two, without a conversation: taken out, the session passes on",
      task([agent("a"), agent("b")]),
      "a",
      { session: "s-b", status: "running", agents: ["b:s-b:running"] },
    ],
    [
      "one of two, with a conversation: it alone goes idle",
      task([agent("a", { claudeSession: "c1" }), agent("b")]),
      "a",
      { session: "s-b", status: "running", agents: ["a:-:idle", "b:s-b:running"] },
    ],
    [
      "the main session passes to the first remaining agent that has one",
      task([agent("a"), agent("b", { sessionId: "" }), agent("c")]),
      "a",
      { session: "s-c", status: "running", agents: ["b:-:running", "c:s-c:running"] },
    ],
    [
      "no agent left with a session: the task's session empties",
      task([agent("a", { claudeSession: "c" }), agent("b", { sessionId: "", status: "idle" })]),
      "a",
      { session: "", status: "running", agents: ["a:-:idle", "b:-:idle"] },
    ],
    [
      "an agent that is not the main one leaves the task's session alone",
      task([agent("a"), agent("b")]),
      "b",
      { session: "s-a", status: "running", agents: ["a:s-a:running"] },
    ],
    [
      "an agent not in the task changes nothing",
      task([agent("a")]),
      "zz",
      { session: "s-a", status: "running", agents: ["a:s-a:running"] },
    ],
  ])("%s", (_name, before, stopped, want) => {
    expect(show(stoppedAgent(before, stopped))).toEqual(want);
  });

  // Unlike a stop, sleep never takes an agent out, whether or not it has a conversation.
  it("puts every agent of a sleeping task to sleep", () => {
    expect(show(sleptTask(task([agent("a"), agent("b")])))).toEqual({
      session: "",
      status: "idle",
      agents: ["a:-:idle", "b:-:idle"],
    });
  });
});

describe("reordered", () => {
  it("sorts by the given ids and keeps the rest after them in their old order", () => {
    const list = ["a", "b", "c", "d", "e"].map((id) => ({ id }));
    // d and b rank 0 and 1; a, c and e share one large rank, and their old index breaks the tie.
    expect(reordered(list, ["d", "b"]).map((p) => p.id)).toEqual(["d", "b", "a", "c", "e"]);
  });
});
