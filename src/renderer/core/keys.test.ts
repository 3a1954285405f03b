// @vitest-environment jsdom
import type { Agent, Task } from "@corvane/protocol";
import { afterEach, describe, expect, test } from "vitest";
import { skipped } from "../components/Confirm";
import {
  afterOnboarding,
  closeStep,
  dialogOpen,
  inTerminal,
  isAppKey,
  menuAction,
  nextWaiting,
  shortcut,
  SHORTCUTS,
  type CloseState,
} from "./keys";

/**
 * Builds a key press from its typed key, physical code and a list of modifiers such as "meta
 * shift". Key and code are given separately because modifiers change the first but not the second:
 * ⌘⌥T types "†" while its code stays "KeyT".
 */
const press = (key: string, code: string, mods = "") => ({
  key,
  code,
  metaKey: mods.includes("meta"),
  shiftKey: mods.includes("shift"),
  altKey: mods.includes("alt"),
  ctrlKey: mods.includes("ctrl"),
});

const mac = { mac: true, inTerminal: false };
const linux = { mac: false, inTerminal: false };
const macTerm = { mac: true, inTerminal: true };
/**
 * The one context in which Ctrl alone can belong to the program: match then wants Shift as well
 * for the keys in TERMINAL_CTRL_KEYS, while other keys still work with plain Ctrl.
 */
const linuxTerm = { mac: false, inTerminal: true };

describe("shortcuts", () => {
  // Two workspaces set the digit limit: 0, 1 and 2 give an action, while 3 fails the index <=
  // workspaces check and gives null.
  const active = { taskActive: true, workspaces: 2 };
  // With no worktree active, bindings marked as task yield null; with no workspaces, digits do
  // too.
  const home = { taskActive: false, workspaces: 0 };
  // Each row gives a name, the press, the platform and focus, the app's state and the expected
  // action, where null means the press keeps its default. Rows for both platforms share one table
  // because only the modifier rule differs between them.
  test.each([
    ["⌘O", press("o", "KeyO", "meta"), mac, active, { type: "addProject" }],
    ["⌘⇧N", press("N", "KeyN", "meta shift"), mac, active, { type: "newChat" }],
    ["⌘N", press("n", "KeyN", "meta"), mac, home, { type: "newTask" }],
    ["⌘J", press("j", "KeyJ", "meta"), mac, home, { type: "nextWaiting" }],
    ["⌘,", press(",", "Comma", "meta"), mac, home, { type: "toggleSettings" }],
    ["⌘K", press("k", "KeyK", "meta"), mac, home, { type: "quickOpen" }],
    ["⌘P on a worktree", press("p", "KeyP", "meta"), mac, active, { type: "docPicker" }],
    ["⌘P on home", press("p", "KeyP", "meta"), mac, home, null],
    ["⌘B", press("b", "KeyB", "meta"), mac, home, { type: "toggleSidebar" }],
    ["⌘\\", press("\\", "Backslash", "meta"), mac, home, { type: "toggleRight" }],
    ["⌘T", press("t", "KeyT", "meta"), mac, active, { type: "newSession", kind: "terminal" }],
    ["⌘⇧T", press("T", "KeyT", "meta shift"), mac, active, { type: "newSession", kind: "terminal" }],
    ["⌘⌥T (⌥ changes the key)", press("†", "KeyT", "meta alt"), mac, active, { type: "newSession", kind: "claude" }],
    ["⌘T on home", press("t", "KeyT", "meta"), mac, home, null],
    ["⌘0", press("0", "Digit0", "meta"), mac, active, { type: "workspace", index: 0 }],
    ["⌘2 with two workspaces", press("2", "Digit2", "meta"), mac, active, { type: "workspace", index: 2 }],
    ["⌘3 with two workspaces", press("3", "Digit3", "meta"), mac, active, null],
    ["⌘1 without workspaces", press("1", "Digit1", "meta"), mac, home, null],
    ["⌘⇧1", press("!", "Digit1", "meta shift"), mac, active, null],
    ["⌘D", press("d", "KeyD", "meta"), mac, active, { type: "newSession", kind: "terminal", dir: "row" }],
    ["⌘⇧D", press("D", "KeyD", "meta shift"), mac, active, { type: "newSession", kind: "terminal", dir: "col" }],
    ["⌘W", press("w", "KeyW", "meta"), mac, active, { type: "closeTab" }],
    ["⌘⇧W", press("W", "KeyW", "meta shift"), mac, active, null],
    ["⌃⌘W", press("w", "KeyW", "meta ctrl"), mac, active, null],
    ["W without ⌘", press("w", "KeyW"), mac, active, null],
    ["⌘C stays the page's", press("c", "KeyC", "meta"), mac, active, null],
    ["Ctrl+K on macOS is not ⌘K", press("k", "KeyK", "ctrl"), mac, home, null],
    ["a focused terminal on macOS keeps ⌘K", press("k", "KeyK", "meta"), macTerm, home, { type: "quickOpen" }],
    ["a focused terminal on macOS: Ctrl+C is the program's", press("c", "KeyC", "ctrl"), macTerm, active, null],
    // Linux: Ctrl is the app's key, Super is the window manager's.
    ["Ctrl+K", press("k", "KeyK", "ctrl"), linux, home, { type: "quickOpen" }],
    ["Ctrl+Shift+N", press("N", "KeyN", "ctrl shift"), linux, home, { type: "newChat" }],
    ["Ctrl+N", press("n", "KeyN", "ctrl"), linux, home, { type: "newTask" }],
    ["Ctrl+Alt+T", press("t", "KeyT", "ctrl alt"), linux, active, { type: "newSession", kind: "claude" }],
    ["Ctrl+2", press("2", "Digit2", "ctrl"), linux, active, { type: "workspace", index: 2 }],
    ["Super+K", press("k", "KeyK", "meta"), linux, home, null],
    ["Super+Ctrl+K", press("k", "KeyK", "meta ctrl"), linux, home, null],
    // A focused terminal on Linux: the program's Ctrl keys, the app's with Ctrl+Shift.
    ["terminal: Ctrl+C", press("c", "KeyC", "ctrl"), linuxTerm, active, null],
    ["terminal: Ctrl+D", press("d", "KeyD", "ctrl"), linuxTerm, active, null],
    ["terminal: Ctrl+K", press("k", "KeyK", "ctrl"), linuxTerm, active, null],
    ["terminal: Ctrl+L", press("l", "KeyL", "ctrl"), linuxTerm, active, null],
    ["terminal: Ctrl+R", press("r", "KeyR", "ctrl"), linuxTerm, active, null],
    ["terminal: Ctrl+W", press("w", "KeyW", "ctrl"), linuxTerm, active, null],
    ["terminal: Ctrl+\\", press("\\", "Backslash", "ctrl"), linuxTerm, active, null],
    ["terminal: Ctrl+Shift+K", press("K", "KeyK", "ctrl shift"), linuxTerm, active, { type: "quickOpen" }],
    ["terminal: Ctrl+Shift+W", press("W", "KeyW", "ctrl shift"), linuxTerm, active, { type: "closeTab" }],
    ["terminal: Ctrl+Shift+\\", press("|", "Backslash", "ctrl shift"), linuxTerm, active, { type: "toggleRight" }],
    ["terminal: Ctrl+Shift+N keeps its own", press("N", "KeyN", "ctrl shift"), linuxTerm, active, { type: "newChat" }],
    [
      "terminal: Ctrl+Shift+D keeps its own",
      press("D", "KeyD", "ctrl shift"),
      linuxTerm,
      active,
      { type: "newSession", kind: "terminal", dir: "col" },
    ],
    [
      "terminal: Ctrl+Shift+Alt+T",
      press("T", "KeyT", "ctrl shift alt"),
      linuxTerm,
      active,
      { type: "newSession", kind: "claude" },
    ],
    ["terminal: Ctrl+Shift+C is no app key", press("C", "KeyC", "ctrl shift"), linuxTerm, active, null],
    ["terminal: Ctrl+, does not collide", press(",", "Comma", "ctrl"), linuxTerm, active, { type: "toggleSettings" }],
    [
      "terminal: Ctrl+1 does not collide",
      press("1", "Digit1", "ctrl"),
      linuxTerm,
      active,
      { type: "workspace", index: 1 },
    ],
  ])("%s", (_name, event, ctx, state, action) => {
    // The action is compared whole, so a missing or extra dir on newSession fails. A null row says
    // nothing about isAppKey: ⌘P on home has no action, yet its binding still matches.
    expect(shortcut(event, state, ctx)).toEqual(action);
    // The terminal leaves exactly the app's keys alone.
    if (action) expect(isAppKey(event, ctx)).toBe(true);
  });

  // isAppKey gets no app state, so a key that needs a worktree is taken even when none is shown.
  // These rows therefore carry only the press and its context.
  test.each([
    ["Ctrl+C in a terminal", press("c", "KeyC", "ctrl"), linuxTerm, false],
    ["Ctrl+Shift+K in a terminal", press("K", "KeyK", "ctrl shift"), linuxTerm, true],
    ["Ctrl+T (a worktree's key) in a terminal", press("t", "KeyT", "ctrl"), linuxTerm, false],
    ["Ctrl+Shift+T in a terminal, whatever is shown", press("T", "KeyT", "ctrl shift"), linuxTerm, true],
    ["plain letters", press("k", "KeyK"), linuxTerm, false],
    ["⌘K in a terminal on macOS", press("k", "KeyK", "meta"), macTerm, true],
  ])("isAppKey: %s", (_name, event, ctx, taken) => {
    expect(isAppKey(event, ctx)).toBe(taken);
  });

  // Ties the SHORTCUTS labels to the separate BINDINGS table: changing an accelerator in one and
  // not the other fails here.
  test.each([
    ["addProject", { type: "addProject" }],
    ["newTask", { type: "newTask" }],
    ["newChat", { type: "newChat" }],
    ["nextWaiting", { type: "nextWaiting" }],
    ["toggleSettings", { type: "toggleSettings" }],
    ["quickOpen", { type: "quickOpen" }],
    ["docPicker", { type: "docPicker" }],
    ["toggleSidebar", { type: "toggleSidebar" }],
    ["toggleRight", { type: "toggleRight" }],
    ["newTerminal", { type: "newSession", kind: "terminal" }],
    ["newClaude", { type: "newSession", kind: "claude" }],
    ["splitRight", { type: "newSession", kind: "terminal", dir: "row" }],
    ["splitDown", { type: "newSession", kind: "terminal", dir: "col" }],
    ["closeTab", { type: "closeTab" }],
  ] as const)("the label of %s is the key that does it, on both platforms", (name, action) => {
    // Splits an accelerator on "+": "CmdOrCtrl+Shift+N" leaves "N" as the key after pop, and
    // "Shift" among the parts. The "CmdOrCtrl" part is not read, since the loop below sets that
    // modifier per platform.
    const parts = SHORTCUTS[name].split("+");
    const key = parts.pop()!;
    // Letters map to codes such as "KeyN"; punctuation needs an entry here, so a label with a new
    // punctuation key has to be added to this map.
    const code = /^[A-Z]$/.test(key) ? `Key${key}` : { ",": "Comma", "\\": "Backslash" }[key]!;
    for (const mac of [true, false]) {
      const event = {
        key: key.toLowerCase(),
        code,
        metaKey: mac,
        ctrlKey: !mac,
        shiftKey: parts.includes("Shift"),
        altKey: parts.includes("Alt"),
      };
      // A worktree is active because several of these actions, such as docPicker and splitRight,
      // yield null without one. No label uses a digit, so zero workspaces does no harm.
      expect(shortcut(event, { taskActive: true, workspaces: 0 }, { mac, inTerminal: false })).toEqual(action);
    }
  });

  test("a press inside a terminal's element is in the terminal", () => {
    document.body.innerHTML = '<div class="xterm"><textarea></textarea></div><input />';
    // The textarea itself has no terminal class; it counts because closest walks up to the
    // enclosing div.
    expect(inTerminal(document.querySelector("textarea"))).toBe(true);
    expect(inTerminal(document.querySelector("input"))).toBe(false);
    // A key event's target can be the window, which has no closest method, so the lookup has to
    // check for it first.
    expect(inTerminal(window)).toBe(false);
    expect(inTerminal(null)).toBe(false);
  });

  test("menu commands and onboarding steps", () => {
    expect(menuAction("closeTab")).toEqual({ type: "closeTab" });
    expect(menuAction("updates")).toEqual({ type: "updates" });
    // Zoom commands are not App's to handle, so they come back as null instead of as an action.
    expect(menuAction("zoomIn")).toBeNull();
    expect(afterOnboarding("server")).toEqual({ type: "settings", section: "servers" });
    expect(afterOnboarding("clone")).toEqual({ type: "addDialog" });
    expect(afterOnboarding(undefined)).toBeNull();
  });
});

/**
 * Holds the fields that waitingQueue reads from an agent; the cast stands in for the rest.
 */
const agent = (id: string, status: Agent["status"], sessionId: string, statusAt: string) =>
  ({ id, status, sessionId, statusAt }) as Agent;
/**
 * Derives agentStatus from the agents, as one waiting agent makes the worktree waiting, and takes
 * the first agent's session as the main one. The extra fields are spread last so that they
 * override these defaults.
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
  // Two waiting agents give this worktree two queue entries, and b's time falls between them. The
  // whole queue is c at 09:00, a with sa1 at 10:00, b at 11:00 and a with sa2 at 12:00.
  const a = task("a", [
    agent("a1", "waiting", "sa1", "2026-01-01T10:00:00Z"),
    agent("a2", "waiting", "sa2", "2026-01-01T12:00:00Z"),
  ]);
  const b = task("b", [agent("b1", "waiting", "sb1", "2026-01-01T11:00:00Z")]);
  // The waiting agent has no session, so the queue holds one entry for the worktree itself, timed
  // by the worktree's statusAt and not by the agent's empty one.
  const c = task("c", [agent("c1", "waiting", "", "")], { statusAt: "2026-01-01T09:00:00Z" });
  // At 08:00 this would come before c, but no agent waits, so it stays out of the queue.
  const idle = task("d", [agent("d1", "running", "sd1", "2026-01-01T08:00:00Z")]);
  // Its agent has waited longest, yet the archived state keeps it out; if it were let in, the
  // first expectation below would fail.
  const archived = task("e", [agent("e1", "waiting", "se1", "2026-01-01T07:00:00Z")], { state: "archived" });
  const all = [a, b, c, idle, archived];

  test("goes oldest first from nothing shown, then on in time order, and wraps round", () => {
    // No entry matches a null taskId, so findIndex gives -1 and the oldest entry is returned.
    expect(nextWaiting(all, { taskId: null })).toEqual({ taskId: "c", at: c.statusAt });
    expect(nextWaiting(all, { taskId: "c" })).toMatchObject({ taskId: "a", sessionId: "sa1" });
    expect(nextWaiting(all, { taskId: "a", tab: "sa1" })).toMatchObject({ taskId: "b" });
    // From b at index 2 the next is index 3, the second agent of a worktree already visited: the
    // walk goes by agent, not by worktree.
    expect(nextWaiting(all, { taskId: "b", tab: "sb1" })).toMatchObject({ taskId: "a", sessionId: "sa2" });
    // The last entry wraps: (3 + 1) % 4 is 0, which is c again.
    expect(nextWaiting(all, { taskId: "a", tab: "sa2" })).toMatchObject({ taskId: "c" });
  });

  test("the shown tab defaults to the main session; one waiting worktree already shown stays", () => {
    // Without a tab, a's main session sa1 is assumed, so the position is index 1 and the next
    // entry is b.
    expect(nextWaiting(all, { taskId: "a" })).toMatchObject({ taskId: "b" });
    // With a single entry, (0 + 1) % 1 is 0, so the shown entry itself is returned and not null.
    expect(nextWaiting([b], { taskId: "b", tab: "sb1" })).toMatchObject({ taskId: "b", sessionId: "sb1" });
    expect(nextWaiting([idle, archived], { taskId: null })).toBeNull();
  });
});

describe("⌘W", () => {
  // The state in which closing is allowed and nothing is shown yet; each row overrides only what
  // it is about.
  const base: CloseState = {
    taskActive: true,
    settingsOpen: false,
    dialogOpen: false,
    diffOpen: false,
    agentSessions: new Map([["ag1", "s-agent"]]),
    shells: ["s-shell"],
  };
  // The rows follow the order of the checks in closeStep. Several set two things at once to prove
  // which wins: settings over an open diff, a diff over a file, and a file over the session behind
  // it.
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
    // The row's change is spread last so that it overrides the base, which itself stays the same
    // for the next row.
    expect(closeStep({ ...base, ...change })).toEqual(step);
  });

  // Storage and the document are shared by the tests here, so a remembered answer or a leftover
  // alert dialog would otherwise reach the next one.
  afterEach(() => {
    localStorage.clear();
    document.body.innerHTML = "";
  });

  test('a shell\'s close skips its question only for the remembered text "1"', () => {
    localStorage.setItem("kiv.dontAsk.closeTerminalTab", "1");
    expect(skipped("closeTerminalTab")).toBe(true);
    // JSON.stringify(true) stores the text "true", which is not "1", so the question is still
    // asked.
    localStorage.setItem("kiv.dontAsk.closeTerminalTab", JSON.stringify(true));
    expect(skipped("closeTerminalTab")).toBe(false);
  });

  test("an open alert dialog counts as a dialog", () => {
    // Checked first on a page without a dialog, so that the later true can only come from the
    // added element.
    expect(dialogOpen()).toBe(false);
    document.body.innerHTML = '<div role="alertdialog"></div>';
    expect(dialogOpen()).toBe(true);
  });
});
