// @vitest-environment jsdom
import type { Agent, Task } from "@corvane/protocol";
import { afterEach, describe, expect, test } from "vitest";
import { skipped } from "../components/Confirm";
import { afterOnboarding, closeStep, dialogOpen, menuAction, nextWaiting, shortcut, type CloseState } from "./keys";

/**
 * ⌘ counts as held unless `mods` contains "noMeta". The other modifiers are off unless named.
 */
const press = (key: string, code: string, mods = "") => ({
  key,
  code,
  metaKey: !mods.includes("noMeta"),
  shiftKey: mods.includes("shift"),
  altKey: mods.includes("alt"),
  ctrlKey: mods.includes("ctrl"),
});

describe("shortcuts", () => {
  const active = { taskActive: true, workspaces: 2 };
  const home = { taskActive: false, workspaces: 0 };
  // `key` and `code` are given separately because modifiers change the first: with ⌥ the T key
  // reports "†" but its code stays `KeyT`. For the digits, the workspace count is itself a valid
  // index: with two workspaces 0 and 2 are accepted and 3 is not.
  test.each([
    ["⌘O", press("o", "KeyO"), active, { type: "addProject" }],
    ["⌘⇧N", press("N", "KeyN", "shift"), active, { type: "newChat" }],
    ["⌘N", press("n", "KeyN"), home, { type: "newTask" }],
    ["⌘J", press("j", "KeyJ"), home, { type: "nextWaiting" }],
    ["⌘,", press(",", "Comma"), home, { type: "toggleSettings" }],
    ["⌘K", press("k", "KeyK"), home, { type: "quickOpen" }],
    ["⌘P on a worktree", press("p", "KeyP"), active, { type: "docPicker" }],
    ["⌘P on home", press("p", "KeyP"), home, null],
    ["⌘B", press("b", "KeyB"), home, { type: "toggleSidebar" }],
    ["⌘\\", press("\\", "Backslash"), home, { type: "toggleRight" }],
    ["⌘T", press("t", "KeyT"), active, { type: "newSession", kind: "terminal" }],
    ["⌘⇧T", press("T", "KeyT", "shift"), active, { type: "newSession", kind: "terminal" }],
    ["⌘⌥T (⌥ changes the key)", press("†", "KeyT", "alt"), active, { type: "newSession", kind: "claude" }],
    ["⌘T on home", press("t", "KeyT"), home, null],
    ["⌘0", press("0", "Digit0"), active, { type: "workspace", index: 0 }],
    ["⌘2 with two workspaces", press("2", "Digit2"), active, { type: "workspace", index: 2 }],
    ["⌘3 with two workspaces", press("3", "Digit3"), active, null],
    ["⌘1 without workspaces", press("1", "Digit1"), home, null],
    ["⌘⇧1", press("!", "Digit1", "shift"), active, null],
    ["⌘D", press("d", "KeyD"), active, { type: "newSession", kind: "terminal", dir: "row" }],
    ["⌘⇧D", press("D", "KeyD", "shift"), active, { type: "newSession", kind: "terminal", dir: "col" }],
    ["⌘W", press("w", "KeyW"), active, { type: "closeTab" }],
    ["⌘⇧W", press("W", "KeyW", "shift"), active, null],
    ["⌃⌘W", press("w", "KeyW", "ctrl"), active, null],
    ["W without ⌘", press("w", "KeyW", "noMeta"), active, null],
    ["⌘C stays the page's", press("c", "KeyC"), active, null],
  ])("%s", (_name, event, state, action) => {
    expect(shortcut(event, state)).toEqual(action);
  });

  test("menu commands and onboarding steps", () => {
    expect(menuAction("closeTab")).toEqual({ type: "closeTab" });
    expect(menuAction("updates")).toEqual({ type: "updates" });
    // A menu command with no matching action gives null rather than an error.
    expect(menuAction("zoomIn")).toBeNull();
    expect(afterOnboarding("server")).toEqual({ type: "settings", section: "servers" });
    expect(afterOnboarding("clone")).toEqual({ type: "addDialog" });
    expect(afterOnboarding(undefined)).toBeNull();
  });
});

const agent = (id: string, status: Agent["status"], sessionId: string, statusAt: string) =>
  ({ id, status, sessionId, statusAt }) as Agent;
/**
 * `agentStatus` is derived from the agents, so one waiting agent makes the whole worktree waiting.
 * The first agent's session serves as the main session.
 */
const task = (id: string, agents: Agent[], extra: Partial<Task> = {}): Task =>
  ({
    id,
    state: "active",
    agentStatus: agents.some((a) => a.status === "waiting") ? "waiting" : "idle",
    statusAt: "2026-01-01T00:00:00Z",
    sessionId: agents[0]?.sessionId ?? "",
    agents,
    ...extra,
  }) as Task;

describe("the next waiting worktree", () => {
  // Two waiting agents with b's time between them: the full order is c at 09:00, a1 at 10:00, b1
  // at 11:00 and a2 at 12:00, so worktree a has to come up twice.
  const a = task("a", [
    agent("a1", "waiting", "sa1", "2026-01-01T10:00:00Z"),
    agent("a2", "waiting", "sa2", "2026-01-01T12:00:00Z"),
  ]);
  const b = task("b", [agent("b1", "waiting", "sb1", "2026-01-01T11:00:00Z")]);
  // The agent has neither a session nor a time, so this entry is placed by the worktree's own
  // `statusAt`.
  const c = task("c", [agent("c1", "waiting", "", "")], { statusAt: "2026-01-01T09:00:00Z" });
  // This one and the archived one below carry the earliest times, 08:00 and 07:00, so either would
  // come first if it were wrongly counted.
  const idle = task("d", [agent("d1", "running", "sd1", "2026-01-01T08:00:00Z")]);
  const archived = task("e", [agent("e1", "waiting", "se1", "2026-01-01T07:00:00Z")], { state: "archived" });
  const all = [a, b, c, idle, archived];

  test("goes oldest first from nothing shown, then on in time order, and wraps round", () => {
    expect(nextWaiting(all, { taskId: null })).toEqual({ taskId: "c", at: c.statusAt });
    expect(nextWaiting(all, { taskId: "c" })).toMatchObject({ taskId: "a", sessionId: "sa1" });
    // The shown tab matters as well as the worktree: from sa1 the next is b, while from sa2, the
    // latest, it wraps round to c.
    expect(nextWaiting(all, { taskId: "a", tab: "sa1" })).toMatchObject({ taskId: "b" });
    expect(nextWaiting(all, { taskId: "b", tab: "sb1" })).toMatchObject({ taskId: "a", sessionId: "sa2" });
    expect(nextWaiting(all, { taskId: "a", tab: "sa2" })).toMatchObject({ taskId: "c" });
  });

  test("the shown tab defaults to the main session; one waiting worktree already shown stays", () => {
    // Without a tab the position is taken from a's main session, sa1, so the result matches the
    // one for an explicit sa1.
    expect(nextWaiting(all, { taskId: "a" })).toMatchObject({ taskId: "b" });
    // With a single entry, wrapping round leads back to the entry already shown instead of null.
    expect(nextWaiting([b], { taskId: "b", tab: "sb1" })).toMatchObject({ taskId: "b", sessionId: "sb1" });
    expect(nextWaiting([idle, archived], { taskId: null })).toBeNull();
  });
});

describe("⌘W", () => {
  // Each row below changes only a few fields of this state. `agentSessions` maps an agent's id to
  // its session, so closing an agent's tab means finding the id from the shown session.
  const base: CloseState = {
    taskActive: true,
    settingsOpen: false,
    dialogOpen: false,
    diffOpen: false,
    agentSessions: new Map([["ag1", "s-agent"]]),
    shells: ["s-shell"],
  };
  // Rows that set two fields fix the precedence: open settings win over a diff, a diff over the
  // file beneath it, and a shown file over the shown session. A session that belongs to neither an
  // agent nor a shell closes nothing.
  test.each([
    ["settings open", { settingsOpen: true, diffOpen: true }, null],
    ["a confirmation showing", { dialogOpen: true, shownSession: "s-agent" }, null],
    ["home", { taskActive: false, shownSession: "s-agent" }, null],
    ["a diff over a file", { diffOpen: true, shownFile: "a.ts" }, { type: "diff" }],
    ["a file shown", { shownFile: "a.ts", shownSession: "s-agent" }, { type: "file", key: "a.ts" }],
    ["an agent tab while a file tab exists unshown", { shownSession: "s-agent" }, { type: "agent", agentId: "ag1" }],
    ["a shell", { shownSession: "s-shell" }, { type: "terminal", sessionId: "s-shell" }],
    ["an unknown session", { shownSession: "s-gone" }, null],
  ])("%s", (_name, change, step) => {
    expect(closeStep({ ...base, ...change })).toEqual(step);
  });

  // The tests below write to storage and to the document body, both of which outlive a single
  // test.
  afterEach(() => {
    localStorage.clear();
    document.body.innerHTML = "";
  });

  test('a shell\'s close skips its question only for the remembered text "1"', () => {
    localStorage.setItem("kiv.dontAsk.closeTerminalTab", "1");
    expect(skipped("closeTerminalTab")).toBe(true);
    // This stores the text `true`, which must not count as a remembered choice; the comparison is
    // with the exact text "1".
    localStorage.setItem("kiv.dontAsk.closeTerminalTab", JSON.stringify(true));
    expect(skipped("closeTerminalTab")).toBe(false);
  });

  test("an open alert dialog counts as a dialog", () => {
    // Checked on an empty body first, so the later `true` can only come from the inserted element.
    expect(dialogOpen()).toBe(false);
    document.body.innerHTML = '<div role="alertdialog"></div>';
    expect(dialogOpen()).toBe(true);
  });
});
