/*
 * Checks what a sidebar row works out from its task: whether agent lines show and which is active,
 * the summary of changed files, the status word, and the card drawn during a drag. The functions
 * take what they need as arguments, down to the lookup of CSS variables, so plain objects stand
 * for the page and its styles.
 */
import { describe, expect, it } from "vitest";
import { agent, sleeping, task } from "./fixtures";
import { activeAgent, agentLinesShown, dragCard, statSummary, statusWord } from "./row-model";
import { defaultView } from "./view-options";

const show = defaultView.show;

describe("agent lines", () => {
  const named = agent("a", { name: "Planner" });
  const titled = agent("a", { title: "Fix tests" });
  const plain = agent("a");
  // Compact rows and the Agents flag are decided first and beat everything else. Two agents then
  // suffice even in a chat, while a single agent needs a name or title and a worktree row.
  it.each([
    ["one agent without name or title", [plain], false, false, show, false],
    ["one named agent", [named], false, false, show, true],
    ["one titled agent", [titled], false, false, show, true],
    ["a chat with one named agent", [named], true, false, show, false],
    ["two agents, whatever their names", [plain, agent("b")], false, false, show, true],
    ["two agents in a chat", [plain, agent("b")], true, false, show, true],
    ["compact rows have none", [plain, agent("b")], false, true, show, false],
    ["the Agents flag off", [named], false, false, { ...show, agents: false }, false],
  ])("%s", (_, agents, chat, compact, flags, want) => {
    expect(agentLinesShown(task("t", "p", { agents }), chat, compact, flags)).toBe(want);
  });

  it("the active line: the main tab's session, else the first agent's, only in the selected row", () => {
    const t = task("t", "p", { agents: [agent("a"), agent("b")] });
    // The open session wins over the first agent's; the next line shows the fallback when no
    // session is given. An unselected row has no active line, even if the session matches one of
    // its agents.
    expect(activeAgent(t, true, "s-b")).toBe("b");
    expect(activeAgent(t, true, undefined)).toBe("a");
    expect(activeAgent(t, false, "s-b")).toBeUndefined();
    expect(activeAgent(sleeping("z"), true, undefined)).toBeUndefined();
  });
});

describe("StatText and the status word", () => {
  // The file count alone decides whether there is a summary: with 0 files the result is null
  // although 4 lines were added and the tree is dirty.
  it.each([
    ["no summary", undefined, null],
    ["no changed file", { files: 0, added: 4, deleted: 1, dirty: true, branch: "" }, null],
    [
      "three files, added only",
      { files: 3, added: 10, deleted: 0, dirty: false, branch: "" },
      { tip: "3 files changed", added: 10, deleted: 0 },
    ],
    [
      "one file, uncommitted",
      { files: 1, added: 0, deleted: 2, dirty: true, branch: "" },
      { tip: "1 file changed, uncommitted", added: 0, deleted: 2 },
    ],
  ])("%s", (_, stat, want) => {
    expect(statSummary(stat)).toEqual(want);
  });

  it("only a missing folder has a word", () => {
    expect(["lost", "idle", "waiting", "done", "running"].map((s) => statusWord(s)?.word ?? "")).toEqual([
      "folder missing",
      "",
      "",
      "",
      "",
    ]);
  });
});

describe("the drag card", () => {
  // Stands for the stylesheet lookup; a name left out of the record yields no colour, which sends
  // dragCard to its fallback.
  const vars = (values: Record<string, string>) => (name: string) => values[name] ?? "";
  // The detail picks the host form first, then "Chat", then the bare branch. The live branch from
  // the stat beats the task's own, which serves when there is no stat, as in "b · box".
  it.each([
    [
      "a worktree shows its live branch",
      task("t", "p", { branch: "old" }),
      false,
      { files: 0, added: 0, deleted: 0, dirty: false, branch: "live" },
      null,
      "live",
    ],
    [
      "a server's worktree names the server, whatever the flags",
      task("t", "p", { branch: "b" }),
      false,
      undefined,
      "box",
      "b · box",
    ],
    ["a chat says so", task("c", "chats"), true, undefined, null, "Chat"],
  ])("%s", (_, t, chat, stat, host, detail) => {
    expect(dragCard(t, chat, stat, host, vars({ "--kiv-faint": " #86868f" })).detail).toBe(detail);
  });

  it("takes the status colour from its variable, else the fallback", () => {
    const waiting = task("t", "p", { agentStatus: "waiting" });
    expect(dragCard(waiting, false, undefined, null, vars({ "--kiv-amber": "#e5a83b" })).color).toBe("#e5a83b");
    expect(dragCard(waiting, false, undefined, null, vars({})).color).toBe("#7b8698");
    // The folder's state reaches the colour too: a lost task reads the red variable.
    expect(
      dragCard(task("l", "p", { state: "lost" }), false, undefined, null, vars({ "--kiv-red": "#f00" })).color,
    ).toBe("#f00");
  });
});
