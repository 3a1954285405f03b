/*
 * Checks, against a fake shell and fake pages, how a waiting dialog holds an agent's action, what
 * reaches the window and the clipboard, and which keys and titles the helpers give. Tests that
 * need a page get a fresh shell from `setUp`, play the browser's side with `pages.emit` and the
 * window's side with `call`, then read what the fakes recorded. The hold tests switch to fake
 * timers only after `setUp`, and the `afterEach` hook puts the real ones back.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { partitionOf, popupTitle, type DaemonEndpoint } from "@corvane/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openPageStream } from "./test/page-stream";
import type { RequestArgs, RequestChannel } from "../../preload/channels";
import { FakeShell, openFakeWindow } from "../shell/fake";
import type { FakePages } from "../shell/fake/pages";
import { registerBrowserIpc } from ".";
import { DIALOG_HOLD_MS, heldText, pastes } from "./page-ui";

const OWN = { taskId: "t1", name: "Test" };

/**
 * Registers the browser channels on a ready shell and opens one page in the window. `page` is a
 * number, as the page host's events use it; the channels take the same id as a string, hence the
 * many `String(page)`.
 */
async function setUp() {
  const shell = new FakeShell();
  shell.makeReady();
  const window = await openFakeWindow(shell);
  const ipc = registerBrowserIpc(shell, {
    local: Promise.resolve({ url: "http://127.0.0.1:1", token: "t" } as DaemonEndpoint),
    serverEndpoint: () => undefined,
    serverSocks: async () => 0,
    home: mkdtempSync(join(tmpdir(), "corvane-home-")),
    log: () => {},
  });
  const call = async <C extends RequestChannel>(channel: C, ...args: RequestArgs<C>) => {
    const answer = await shell.invoke(window, channel, ...args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };
  await call("browser:prepare", null, OWN);
  const page = Number(
    await call("browser:open", partitionOf(null, OWN), "https://shop.test/", { width: 8, height: 8 }),
  );
  const pages = shell.pages as FakePages;
  return { shell, window, ipc, call, page, pages };
}

// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("an agent's action while a page dialog waits", () => {
  it("answers by the hold time with what the page shows, and drops the late result", async () => {
    const { call, page, pages, ipc } = await setUp();
    // Has to come before the action, whose hold timer must be a fake one to be moved by hand.
    vi.useFakeTimers();
    let finish = (_: string) => {};
    // The action hangs until the test calls `finish`, as one would that a dialog blocks.
    pages.evaluator = () => new Promise((resolve) => (finish = resolve));
    const asked = call("browser:act", String(page), "t1", { action: "snapshot" });
    // Handles both outcomes straight away, so the rejection that comes while the timers advance
    // isn't reported as unhandled.
    const outcome = asked.then(
      () => "answered",
      (error: Error) => error.message,
    );
    pages.emit("dialog", page, { kind: "alert", message: "Saved!", defaultValue: "" });
    // One millisecond short of the hold time: the dialog is open, but the action must still be
    // waiting.
    await vi.advanceTimersByTimeAsync(DIALOG_HOLD_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives pending callbacks a turn; without it `settled` could be false merely because its
    // callback hadn't run.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(
      'The page shows an alert ("Saved!") waiting for the person: ask them, then take a new snapshot.',
    );
    // The held call has already rejected, so this late value must change nothing.
    finish("Page: late");
    await ipc.close();
  });

  it("waits on when the dialog is answered in time, and answers at once for one that opens late", async () => {
    const { call, page, pages, ipc } = await setUp();
    vi.useFakeTimers();
    const finishers: ((value: string) => void)[] = [];
    pages.evaluator = () => new Promise((resolve) => finishers.push(resolve));
    // Here the dialog is open before the action starts, so the action has to find it by looking,
    // not through a new event.
    pages.emit("dialog", page, { kind: "confirm", message: "Sure?", defaultValue: "" });
    const first = call("browser:act", String(page), "t1", { action: "snapshot" });
    await vi.advanceTimersByTimeAsync(1000);
    await call("browser:dialogAnswer", String(page), true);
    expect(pages.page(page).answers).toEqual([{ accept: true }]);
    // With the 1000 ms above, 9000 ms have passed. The hold timer has fired but found no dialog,
    // since it was answered, so the action goes on until its own result comes.
    await vi.advanceTimersByTimeAsync(DIALOG_HOLD_MS);
    finishers[0]!("Page: Shop");
    expect(await first).toBe("Page: Shop");

    // Past the hold time a dialog that opens now answers the agent at once.
    const second = call("browser:act", String(page), "t1", { action: "snapshot" }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(DIALOG_HOLD_MS + 500);
    // No timer is advanced after this: the event itself has to trigger the answer.
    pages.emit("dialog", page, { kind: "prompt", message: "Name?", defaultValue: "" });
    expect(await second).toBe(
      'The page shows a prompt ("Name?") waiting for the person: ask them, then take a new snapshot.',
    );
    await ipc.close();
  });

  it("cuts a long message in what the agent reads", () => {
    const text = heldText({ kind: "confirm", message: "x".repeat(500) });
    expect(text).toContain(`("${"x".repeat(200)}…")`);
  });
});

describe("page dialogs and reports", () => {
  it("sends a dialog to the page's window, and answers only an open one", async () => {
    const { call, page, pages, shell, window, ipc } = await setUp();
    pages.emit("dialog", page, { kind: "prompt", message: "Name?", defaultValue: "Bob" });
    expect(shell.sentTo(window, "browser:dialog")).toEqual([
      { page: String(page), kind: "prompt", message: "Name?", defaultValue: "Bob" },
    ]);
    expect(await call("browser:dialogOf", String(page))).toEqual({
      page: String(page),
      kind: "prompt",
      message: "Name?",
      defaultValue: "Bob",
    });
    await call("browser:dialogAnswer", String(page), true, "Ada");
    // A second answer finds no open dialog and is dropped without an error, so only "Ada" reaches
    // the page.
    await call("browser:dialogAnswer", String(page), true, "again");
    expect(await call("browser:dialogOf", String(page))).toBeNull();
    expect(pages.page(page).answers).toEqual([{ accept: true, text: "Ada" }]);

    // A dialog that goes by itself is taken back from the window.
    pages.emit("dialog", page, { kind: "alert", message: "Hi", defaultValue: "" });
    pages.emit("dialogClosed", page);
    expect(shell.sentTo(window, "browser:dialogClosed")).toEqual([{ page: String(page) }]);
    await expect(call("browser:dialogAnswer", "99", true)).rejects.toThrow("That page isn't open in this window.");
    await ipc.close();
  });

  it("passes on only well-formed reports of the page's script", async () => {
    const { page, pages, shell, window, ipc } = await setUp();
    // Each one fails at a different check: text that doesn't parse, a parsed null, a copy whose
    // text is a number, and a select without a rectangle.
    for (const bad of ["not json", "null", `{"type":"copy","text":5}`, `{"type":"select","rect":null}`])
      pages.emit("report", page, bad);
    expect(shell.clipboardText).toBe("");
    expect(shell.sentTo(window, "browser:select")).toEqual([]);
    // Half-good fields are repaired rather than refused: the string "2" becomes 0, the label 7
    // becomes "7", a missing `disabled` becomes false, and 1.5 as the selected index becomes -1.
    pages.emit(
      "report",
      page,
      JSON.stringify({
        type: "select",
        rect: { x: 1, y: "2", width: 3, height: 4 },
        options: [{ label: "A" }, { label: 7, disabled: true }],
        selected: 1.5,
      }),
    );
    expect(shell.sentTo(window, "browser:select")).toEqual([
      {
        page: String(page),
        rect: { x: 1, y: 0, width: 3, height: 4 },
        options: [
          { label: "A", disabled: false },
          { label: "7", disabled: true },
        ],
        selected: -1,
      },
    ]);
    pages.emit("report", page, JSON.stringify({ type: "copy", text: "copied" }));
    // The clipboard write is asynchronous, so the text may arrive after `emit` returns.
    await vi.waitFor(() => expect(shell.clipboardText).toBe("copied"));
    await ipc.close();
  });

  it("puts the system's text on the page's clipboard before a paste key only", async () => {
    const { call, page, pages, shell, ipc } = await setUp();
    shell.clipboardText = "system";
    const stream = await openPageStream((await call("browser:stream")) as { url: string; token: string });
    // Select all uses the same modifier as paste but must cause no script. The single script found
    // below therefore belongs to the paste key.
    stream.input(page, { type: "keyDown", key: "a", code: "KeyA", modifiers: 2 });
    stream.input(page, { type: "keyDown", key: "v", code: "KeyV", modifiers: 2 });
    await vi.waitFor(() => expect(pages.page(page).inputs).toHaveLength(2));
    stream.close();
    const scripts = pages.page(page).scripts;
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatchObject({ world: "corvane", userGesture: true });
    expect(scripts[0]!.source).toContain(JSON.stringify("system"));
    // The paste key waits for the clipboard, yet the keys still reach the page in the order sent.
    expect(pages.page(page).inputs.map((i) => ("key" in i ? i.key : i.type))).toEqual(["a", "v"]);
    await ipc.close();
  });
});

describe("page words", () => {
  // Bits 2 and 4 each count as the command key and 8 as shift. So 10, which is 8 + 2, is a shifted
  // command and no paste key, while Insert needs shift alone. Without modifiers a plain v is just
  // typing.
  it.each([
    [{ type: "keyDown", key: "v", code: "KeyV", modifiers: 2 }, true],
    [{ type: "keyDown", key: "V", code: "KeyV", modifiers: 4 }, true],
    [{ type: "keyDown", key: "V", code: "KeyV", modifiers: 10 }, false],
    [{ type: "keyDown", key: "Insert", code: "Insert", modifiers: 8 }, true],
    [{ type: "keyUp", key: "v", code: "KeyV", modifiers: 2 }, false],
    [{ type: "keyDown", key: "v", code: "KeyV" }, false],
  ] as const)("a paste key: %j → %s", (input, expected) => {
    expect(pastes(input)).toBe(expected);
  });

  // The host comes first, with its port if it has one, and the page's title follows when there is
  // one. An address without a host is shown as it is.
  it.each([
    ["https://accounts.example.com/login?x=1", "Sign in", "accounts.example.com — Sign in"],
    ["http://127.0.0.1:5173/", "", "127.0.0.1:5173"],
    ["about:blank", "", "about:blank"],
  ])("a popup's title: %s", (url, title, expected) => {
    expect(popupTitle(url, title)).toBe(expected);
  });
});
