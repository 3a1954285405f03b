/*
 * Drives a Lifecycle through the calls the window and the daemon would make, and checks both the
 * requests it sends and the state it keeps. Each test builds its own instance with setup, whose
 * store records calls and whose client answers from handlers, so no daemon runs. A wake is started
 * without being awaited, so tests that need its failure, or a list of shells, let pending promises
 * settle first. The closing confirmation for shells is the one part that renders React, because it
 * depends on the real dialog and its stored answer.
 */
import type { Agent, Task } from "@corvane/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { describe, expect, it, vi } from "vitest";
import "../components/testing";
import { ConfirmProvider, useConfirm, type ConfirmRequest } from "../components/Confirm";
import { FakeClient, refusal } from "../../../packages/state/src/testing/fake-client";
import { SHELL_COMMAND } from "./labels";
import { Lifecycle, NO_PANE_ROOM, type LifecycleDeps, type LifecycleStore } from "./lifecycle";

/**
 * Has a session by default and so counts as running. Pass an empty sessionId for an agent that is
 * asleep.
 */
const agent = (id: string, more: Partial<Agent> = {}): Agent => ({
  id,
  name: "",
  title: "",
  sessionId: `s-${id}`,
  status: "running",
  statusAt: "2026-01-01T00:00:00Z",
  view: "terminal",
  ...more,
});

/**
 * The worktree's main session follows the first agent, and is empty when there are no agents.
 */
const task = (id: string, agents: Agent[], more: Partial<Task> = {}): Task => ({
  id,
  projectId: "p",
  title: `Task ${id}`,
  branch: "b",
  worktreePath: `/w/${id}`,
  baseRef: "main",
  sessionId: agents[0]?.sessionId ?? "",
  ownsBranch: true,
  state: "active",
  agentStatus: "running",
  statusAt: "",
  createdAt: "",
  agents,
  ...more,
});

/**
 * A zero timer fires after the promise callbacks already queued, so the handlers of a settled fake
 * answer have run by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a Lifecycle whose collaborators say yes by default: online, room for panes, every
 * confirmation accepted. `over` is spread last, so a test replaces just the ones it is about;
 * `closed` holds the ids of agents whose tabs start hidden.
 */
function setup(list: Task[], over: Partial<LifecycleDeps> = {}, closed: string[] = []) {
  const client = new FakeClient();
  // Showing an active worktree for the first time lists its shells, so even tests that are not
  // about shells need an answer here.
  client.handle("sessions.list", () => []);
  const calls: { method: string; args: unknown[] }[] = [];
  const answers: Record<string, () => Promise<unknown>> = {};
  const record =
    (method: string) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
      // The answer is looked up at call time, so a test can set or replace it after setup. A
      // method without one resolves with undefined, which counts as success.
      return (answers[method]?.() ?? Promise.resolve(undefined)) as Promise<never>;
    };
  const store: LifecycleStore = {
    resume: record("resume"),
    startAgent: record("startAgent"),
    sleep: record("sleep"),
    stopAgent: record("stopAgent"),
    resumeConversation: record("resumeConversation"),
  };
  const errors: string[] = [];
  const toasts: { text: string; id: string }[] = [];
  const confirms: string[] = [];
  let tasks = list;
  const deps: LifecycleDeps = {
    tasks: () => tasks,
    store: () => store,
    clientFor: () => client,
    offline: () => false,
    isChat: () => false,
    confirm: async (request) => {
      confirms.push(request.title);
      return true;
    },
    // Clearing the error passes undefined, which is not recorded.
    setError: (text) => text && errors.push(text),
    toastError: (text, id) => toasts.push({ text, id }),
    agentView: () => "terminal",
    paneRoom: () => true,
    addPane: () => true,
    showSessionView: () => {},
    focusPaneOf: () => false,
    select: () => {},
    saveClosedTabs: () => {},
    ...over,
  };
  const life = new Lifecycle(deps, closed);
  // Each entry is the argument list of one resume call: the worktree's id, then the ids of the
  // agents to wake.
  const wakes = () => calls.filter((c) => c.method === "resume").map((c) => c.args);
  return {
    life,
    client,
    calls,
    answers,
    errors,
    toasts,
    confirms,
    wakes,
    setTasks: (next: Task[]) => (tasks = next),
  };
}

describe("toWake", () => {
  const a = agent("a", { statusAt: "2026-01-02T00:00:00Z" });
  const b = agent("b", { statusAt: "2026-01-03T00:00:00Z" });
  const c = agent("c", { statusAt: "2026-01-01T00:00:00Z" });
  // In the third row a and b are closed but a is the wake target, so a joins the open c. In the
  // fourth nothing is left after filtering, so the newest statusAt decides: b, from 3 January.
  // These timestamps compare correctly as text because they share one format.
  it.each([
    ["every agent whose tab is open, in agent order", [a, b, c], [], undefined, ["a", "b", "c"]],
    ["closed tabs left out", [a, b, c], ["b"], undefined, ["a", "c"]],
    ["the wake target even with its tab closed", [a, b, c], ["a", "b"], "a", ["a", "c"]],
    ["every tab closed: the newest status only", [a, b, c], ["a", "b", "c"], undefined, ["b"]],
    ["no agents: an empty list", [], [], undefined, []],
  ])("%s", (_name, agents, closed, target, want) => {
    const { life } = setup([], {}, closed);
    if (target) life.wakeTo.set("t", target);
    expect(life.toWake(task("t", agents))).toEqual(want);
  });
});

describe("waking a shown worktree", () => {
  // Showing nothing in between changes the shown id, yet the worktree stays in `resumed`, and that
  // set is what prevents a second wake.
  it("wakes once per run, not again on reselect", () => {
    const t = task("t", [agent("a")]);
    const { life, wakes } = setup([t]);
    life.shown(t);
    life.shown(undefined);
    life.shown(t);
    expect(wakes()).toEqual([["t", ["a"]]]);
  });

  // While offline the worktree is not marked as resumed. The second call passes the same record
  // with no other worktree between, which shows that a repeated report is enough to wake it.
  it("does not wake a server worktree while its server is not live, and does once it is", () => {
    const t = task("t", [agent("a")]);
    let offline = true;
    const { life, wakes } = setup([t], { offline: () => offline });
    life.shown(t);
    expect(wakes()).toEqual([]);
    offline = false;
    life.shown(t);
    expect(wakes()).toHaveLength(1);
  });

  it("tries again next time when the wake fails, and toasts the reason", async () => {
    const t = task("t", [agent("a")]);
    const { life, wakes, answers, errors } = setup([t]);
    answers.resume = () => Promise.reject(refusal("No worktree t"));
    life.shown(t);
    // The rejection lands after shown has returned; its handler both reports the error and takes
    // the mark in `resumed` away again.
    await flush();
    expect(errors).toEqual(["No worktree t"]);
    expect(life.resumed.has("t")).toBe(false);
    life.shown(undefined);
    life.shown(t);
    expect(wakes()).toHaveLength(2);
  });

  it("a worktree slept while shown is not woken until it is shown again after another", async () => {
    const t = task("t", [agent("a")]);
    const u = task("u", [agent("b")]);
    const { life, wakes } = setup([t, u]);
    life.shown(t);
    await life.sleep(t);
    // Stands for the record changing once the daemon has ended the session. The worktree is still
    // the shown one and still marked as resumed, so looking at it must not wake it again.
    life.shown({ ...t, sessionId: "", agents: [agent("a", { sessionId: "" })] });
    expect(wakes()).toHaveLength(1);
    // Leaving for u drops t's mark, so t can wake on its return. u wakes as well, being shown for
    // the first time, which gives the order t, u, t.
    life.shown(u);
    life.shown(t);
    expect(wakes().map((w) => w[0])).toEqual(["t", "u", "t"]);
  });

  // With both tabs closed, naming b makes it the wake target, so toWake returns b alone.
  // selectSession marks the worktree as resumed, which keeps the following shown from sending a
  // second wake.
  it("choosing an asleep agent from the sidebar wakes the worktree once, showing that agent when it has a session", () => {
    const asleepTask = task("t", [agent("a", { sessionId: "" }), agent("b", { sessionId: "" })], { sessionId: "" });
    const selected: string[] = [];
    const { life, wakes } = setup([asleepTask], { select: (id) => selected.push(id) }, ["a", "b"]);
    life.selectSession("t", "", "b");
    life.shown(asleepTask);
    expect(selected).toEqual(["t"]);
    expect(wakes()).toEqual([["t", ["b"]]]);
    // The session arrives later, with a change of the task list. That is when the target becomes
    // the active tab and is forgotten.
    life.tasksChanged([task("t", [agent("a", { sessionId: "" }), agent("b")])]);
    expect(life.activeTab.get("t")).toBe("s-b");
    expect(life.wakeTo.has("t")).toBe(false);
  });

  // A wake asked for by hand is sent without checking whether the server is live, so the refusal
  // comes from the store. Since that wake set the mark, its failure removes it, and showing the
  // worktree later sends the second one.
  it("a wake from the sidebar refused while its server connects leaves the worktree to wake once it is back", async () => {
    const t = task("t", [agent("a", { sessionId: "" })], { sessionId: "" });
    let offline = true;
    const { life, wakes, answers, errors } = setup([t], { offline: () => offline });
    answers.resume = () => Promise.reject(refusal("box is still connecting"));
    life.selectSession("t", "", "a");
    life.shown(t);
    await flush();
    expect(errors).toEqual(["box is still connecting"]);
    offline = false;
    answers.resume = () => Promise.resolve(t);
    life.shown(t);
    expect(wakes()).toHaveLength(2);
  });

  // An empty active tab stands for the sleeping agent. "shell-1" matches no agent's session, so
  // sleep leaves that choice as it is.
  it("Sleep keeps a chosen agent's tab chosen and leaves a chosen shell alone", async () => {
    const t = task("t", [agent("a", { sessionId: "sa" })], { sessionId: "sa" });
    const { life } = setup([t]);
    life.selectSession("t", "sa");
    await life.sleep(t);
    expect(life.activeTab.get("t")).toBe("");
    const u = task("u", [agent("b", { sessionId: "sb" })], { sessionId: "sb" });
    const other = setup([u]).life;
    other.activeTab.set("u", "shell-1");
    await other.sleep(u);
    expect(other.activeTab.get("u")).toBe("shell-1");
  });

  it("a failed sleep takes the worktree out of sleeping and passes the failure on", async () => {
    const t = task("t", [agent("a")]);
    const { life, answers } = setup([t]);
    answers.sleep = () => Promise.reject(refusal("busy"));
    // sleep rethrows instead of reporting, so its caller must handle the failure; closeAgent
    // relies on this to bring the tab back.
    await expect(life.sleep(t)).rejects.toThrow("busy");
    expect(life.sleeping.has("t")).toBe(false);
  });
});

describe("shells", () => {
  // x3 has exited, x4 runs in another folder and s-a is the agent's own session, so x1 and x2
  // remain. Slashes are stripped from both the worktree's path and the shell's cwd before they are
  // compared.
  it("keeps the worktree's own running shells, matched with trailing slashes stripped, listed once", async () => {
    const t = task("t", [agent("a")], { worktreePath: "/w/t/" });
    const { life, client } = setup([t]);
    client.handle("sessions.list", () => [
      { id: "x1", cwd: "/w/t", command: SHELL_COMMAND, exited: false },
      { id: "x2", cwd: "/w/t//", command: "npm run dev", exited: false },
      { id: "x3", cwd: "/w/t", command: SHELL_COMMAND, exited: true },
      { id: "x4", cwd: "/w/other", command: SHELL_COMMAND, exited: false },
      { id: "s-a", cwd: "/w/t", command: "claude", exited: false },
    ]);
    life.shown(t);
    // Comes before the first list has answered. The worktree is marked as loaded when the request
    // goes out, not when it returns, so no second request is made.
    life.shown(t);
    await flush();
    expect(life.terminalsOf("t").map((s) => s.id)).toEqual(["x1", "x2"]);
    expect(client.calls("sessions.list")).toHaveLength(1);
    expect(life.shellsListed.has("t")).toBe(true);
  });

  it("starts a shell in the worktree's folder and shows it; no room for a split toasts and starts nothing", async () => {
    const t = task("t", []);
    const shown: string[] = [];
    let room = true;
    const { life, client, toasts } = setup([t], {
      showSessionView: (id) => shown.push(id),
      paneRoom: () => room,
    });
    client.handle("sessions.start", () => ({ id: "sh1" }));
    await life.newSession(t, "terminal");
    expect(client.calls("sessions.start")[0].params).toEqual({
      cwd: "/w/t",
      command: SHELL_COMMAND,
      cols: 120,
      rows: 32,
    });
    expect(life.terminalsOf("t")).toEqual([{ id: "sh1", command: SHELL_COMMAND }]);
    expect(life.activeTab.get("t")).toBe("sh1");
    expect(shown).toEqual(["t"]);
    room = false;
    // Room is checked before the daemon is asked; otherwise a shell would be running with no pane
    // to show it. Hence the count of starts stays at one.
    await life.newSession(t, "terminal", "row");
    expect(toasts).toEqual([{ text: NO_PANE_ROOM, id: "no-pane-room" }]);
    expect(client.calls("sessions.start")).toHaveLength(1);
  });

  // The tab goes before the daemon answers. A refusal that reads like "No session x2" means
  // nothing is left to close, so x2 stays gone without an error; another refusal means the shell
  // still runs, so x1 is put back.
  it("a failed sessions.remove keeps the tab and toasts, unless the daemon no longer has the session", async () => {
    const t = task("t", []);
    const { life, client, errors } = setup([t]);
    life.terminals.set("t", [
      { id: "x1", command: SHELL_COMMAND },
      { id: "x2", command: SHELL_COMMAND },
    ]);
    client.handle("sessions.remove", ({ id }) => {
      throw refusal(id === "x1" ? "Couldn't end the terminal" : `No session ${id}`);
    });
    await life.closeTerminal(t, "x1");
    await life.closeTerminal(t, "x2");
    expect(life.terminalsOf("t").map((s) => s.id)).toEqual(["x1"]);
    expect(errors).toEqual(["Couldn't end the terminal"]);
  });
});

describe("closing a shell through the confirmation", () => {
  // Renders the real provider and takes its confirm function out through a component that draws
  // nothing. The returned wrapper reads the variable at call time, so it uses the function from
  // the latest render.
  function mount() {
    let confirm!: (request: ConfirmRequest) => Promise<boolean>;
    const Grab = () => {
      confirm = useConfirm().confirm;
      return null;
    };
    render(createElement(ConfirmProvider, null, createElement(Grab)));
    return (request: ConfirmRequest) => confirm(request);
  }

  // The stored value is compared as plain text: "1" skips the question, while "true", which is
  // what JSON gives, does not.
  it.each([
    ["the remembered text 1 closes without asking", "1", false],
    ["a JSON true asks", JSON.stringify(true), true],
    ["nothing stored asks", null, true],
  ])("%s", async (_name, stored, asks) => {
    localStorage.clear();
    if (stored !== null) localStorage.setItem("kiv.dontAsk.closeTerminalTab", stored);
    const t = task("t", []);
    const { life, client } = setup([t], { confirm: mount() });
    client.handle("sessions.remove", () => undefined);
    life.terminals.set("t", [{ id: "x1", command: SHELL_COMMAND }]);
    let closing!: Promise<void>;
    await act(async () => {
      // The promise is kept rather than awaited here, because in the rows that ask it settles only
      // after the button below has been clicked.
      closing = life.askCloseTerminal(t, "x1");
    });
    expect(screen.queryByRole("alertdialog") !== null).toBe(asks);
    if (asks) await act(async () => fireEvent.click(screen.getByRole("button", { name: "Close tab" })));
    await act(() => closing);
    expect(client.calls("sessions.remove").map((c) => c.params)).toEqual([{ id: "x1" }]);
    expect(life.terminalsOf("t")).toEqual([]);
    cleanup();
    localStorage.clear();
  });
});

describe("closing agent tabs", () => {
  // Closing the last agent's tab puts the worktree to sleep, but through stopAgent for that agent
  // rather than the store's sleep. Reading closedTabs inside the answer proves that the tab was
  // hidden before the call finished.
  it("the only agent's tab sends tasks.stopAgent and hides at once; a failure un-hides it", async () => {
    const t = task("t", [agent("a", { claudeSession: "c1" })]);
    const { life, calls, answers, errors, confirms } = setup([t]);
    let hiddenDuringCall = false;
    answers.stopAgent = () => {
      hiddenDuringCall = life.closedTabs.includes("a");
      return Promise.reject(refusal("daemon busy"));
    };
    await life.closeAgent("a");
    expect(confirms).toEqual(["An agent is still running in this tab"]);
    expect(calls.map((c) => c.method)).toEqual(["stopAgent"]);
    expect(hiddenDuringCall).toBe(true);
    expect(life.closedTabs).toEqual([]);
    expect(errors).toEqual(["daemon busy"]);
  });

  // Without a session there is nothing to stop, so closeAgent hides the tab and returns before the
  // confirmation. The record comes from the task list, not from an argument.
  it("an asleep agent's tab hides without asking or calling", async () => {
    const t = task("t", [agent("a", { sessionId: "" }), agent("b")]);
    const { life, calls, confirms } = setup([t]);
    await life.closeAgent("a");
    expect([confirms, calls, life.closedTabs]).toEqual([[], [], ["a"]]);
  });

  // The agent first goes from no session to having one, which brings its tab back. On the second
  // report it had a session already, so nothing was gained and the tab stays hidden.
  it("a hidden tab comes back only when its agent gains a session", () => {
    const sleeping = task("t", [agent("a", { sessionId: "" })]);
    const { life } = setup([sleeping], {}, ["a"]);
    life.tasksChanged([task("t", [agent("a")])]);
    expect(life.closedTabs).toEqual([]);
    // Hidden while still running (a sleep under way): stays hidden.
    life.hideTab("a");
    life.tasksChanged([task("t", [agent("a")])]);
    expect(life.closedTabs).toEqual(["a"]);
  });
});

describe("the main session", () => {
  // The record passed in says awake both times; what decides is the list fetched afterwards. The
  // first shows no session, as after a sleep from another window, and the second shows one, so a
  // single wake is sent.
  it("gone restarts only when a fresh list still shows the worktree awake", async () => {
    const t = task("t", [agent("a")]);
    const { life, client, wakes } = setup([t]);
    client.handle("tasks.list", () => [task("t", [agent("a", { sessionId: "" })], { sessionId: "" })]);
    await life.mainGone(t);
    expect(wakes()).toEqual([]);
    client.handle("tasks.list", () => [t]);
    await life.mainGone(t);
    expect(wakes()).toEqual([["t", ["a"]]]);
  });

  it("an exit while being put to sleep is not reported", async () => {
    const t = task("t", [agent("a")]);
    const { life } = setup([t]);
    // Not awaited: the sleeping mark is set before the first await inside sleep, so it is already
    // in place for the exit on the next line.
    void life.sleep(t);
    life.mainExited(t, "s-a");
    expect(life.exited.has("t")).toBe(false);
    // Restarting clears the sleeping mark, so the same exit now counts as unexpected and is
    // recorded.
    life.restart(t);
    life.mainExited(t, "s-a");
    expect(life.exited.get("t")).toBe("s-a");
  });
});

describe("confirmSleep", () => {
  // Only agents with a session are counted, so the second row has two agents but gets the singular
  // wording.
  it.each([
    [[agent("a"), agent("b")], 'Put the 2 agents of "Task t" to sleep?', "They stop."],
    [[agent("a"), agent("b", { sessionId: "" })], 'Put the agent of "Task t" to sleep?', "It stops."],
  ])("%#", async (agents, title, start) => {
    const confirm = vi.fn(async () => true);
    const { life } = setup([], { confirm });
    await life.confirmSleep(task("t", agents));
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title, action: "Sleep", description: expect.stringMatching(new RegExp(`^${start}`)) }),
    );
  });
});
