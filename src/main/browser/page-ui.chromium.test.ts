// What a mirrored page shows outside its picture, on a real page Chromium: script dialogs, select
// menus, copy and paste through the system clipboard, find in page, full screen, file choosers and
// popup windows, each against a loopback site.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DaemonEndpoint, PageInputEvent } from "@corvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageStream, type StreamInput } from "./test/page-stream";
import type { EventChannel, EventChannels, RequestArgs, RequestChannel } from "../../preload/channels";
import { ChromiumPages } from "../shell/chromium/pages";
import { FakeShell, openFakeWindow, type FakeWindow } from "../shell/fake";
import type { PageHost } from "../shell/page-host";
import { registerBrowserIpc, type BrowserIpc } from ".";

/**
 * The first of these paths that exists, or undefined when none does; `describe.runIf` then skips
 * the whole suite instead of failing it.
 */
const CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((path) =>
  existsSync(path),
);
const OWN = { taskId: "3f2504e0-4f89-11d3-9a0c-0305e82c3302", name: "Test" };

/**
 * The loopback site's pages by path; any other path gets a bare page titled Web. Controls sit at
 * fixed places with no body margin, because the tests click by coordinates: the select covers x 40
 * to 240 and y 50 to 80, so a click at (100, 65) lands inside it.
 */
const SITES: Record<string, string> = {
  "/ask": `<!doctype html><title>Ask</title><p>ask</p>`,
  "/welcome": `<!doctype html><title>Welcome</title><script>alert("Welcome back")</script><p>in</p>`,
  "/select": `<!doctype html><title>Select</title><style>body{margin:0}</style>
    <select id="s" style="position:absolute;left:40px;top:50px;width:200px;height:30px"
      onchange="document.title = 'changed ' + this.value"><option value="a">Apple</option>
      <option value="b" disabled>Banana</option><option value="c">Cherry</option></select>`,
  "/text": `<!doctype html><title>Text</title><style>body{margin:0}</style>
    <p id="p">apple banana Apple pie</p><input id="q" style="position:absolute;left:10px;top:200px">
    <div id="custom" oncopy="event.clipboardData.setData('text/plain', 'made by the page'); event.preventDefault()">custom</div>
    <input type="file" id="f" style="position:absolute;left:10px;top:300px;width:200px;height:30px">`,
  "/opener": `<!doctype html><title>Opener</title><p>opener</p>`,
  "/date": `<!doctype html><title>Date</title><style>body{margin:0}</style>
    <input type="date" id="d" style="position:absolute;left:10px;top:10px;width:200px;height:30px">
`,
};

/**
 * Polls `read` every 50 ms until it gives a truthy value and returns that value. Null, 0 and an
 * empty string count as not there yet. If `read` rejects, the wait ends with that error at once,
 * so a read that may fail early has to catch for itself.
 */
async function until<T>(read: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value;
    // The deadline is looked at after a read, so `read` runs at least once. A read that hangs is
    // not cut off by it.
    if (Date.now() > end) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.runIf(CHROMIUM)("a mirrored page's dialogs, menus, clipboard and find", () => {
  let top: string;
  let shell: FakeShell;
  let window: FakeWindow;
  let pages: ChromiumPages;
  let ipc: BrowserIpc;
  let web: Server;
  let base = "";
  let partition = "";

  // Turns a refused answer into a thrown error, so a test fails at the call itself. The `never`
  // cast lets callers give the result whatever type they declare; the compiler doesn't check that
  // type against the channel.
  const call = async <C extends RequestChannel>(channel: C, ...args: RequestArgs<C>) => {
    const answer = await shell.invoke(window, channel, ...args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value as never;
  };
  // The window is shared by the whole suite, so this list also holds what earlier tests caused. A
  // test therefore notes the length beforehand, takes the last entry, or counts from the start.
  const events = <C extends EventChannel>(channel: C): EventChannels[C][] => shell.sentTo(window, channel);
  // Runs a script with the last argument false. Scripts that need a user's gesture, such as those
  // for full screen or popups, call `browser:run` directly with true.
  const run = <T>(page: string, script: string) => call("browser:run", page, script, false) as Promise<T>;
  // Waits for the load to complete, so it doesn't suit a page that opens a dialog while loading:
  // that load can't complete until someone answers.
  const open = async (path: string) => {
    const page: string = await call("browser:open", partition, `${base}${path}`, { width: 800, height: 600 });
    await until(() => run<string>(page, "document.readyState").then((s) => s === "complete"), "the page's load");
    return page;
  };
  let stream: StreamInput;
  // Input goes up the window's page stream; each waits until the host has handed it to the page.
  let sent = 0;
  // Counts the events whose dispatch has finished, to be compared with `sent`.
  let dispatched = 0;
  // Each event takes the next number and waits until that many dispatches have finished: the third
  // event returns once `dispatched` reaches 3. This holds because tests await their inputs one
  // after another; `dispatched` is a plain total and doesn't tell which event finished.
  const input = async (page: string, event: PageInputEvent) => {
    stream.input(page, event);
    const mine = ++sent;
    await until(() => dispatched >= mine, "the input's dispatch");
  };
  const click = async (page: string, x: number, y: number) => {
    await input(page, { type: "mouseDown", x, y, button: "left", clickCount: 1 });
    await input(page, { type: "mouseUp", x, y, button: "left", clickCount: 1 });
  };
  // For "c" this sends code KeyC with keyCode 67, the code of the capital letter. Modifier 2 is
  // one of the two bits that `pastes` takes for a command key.
  const ctrl = async (page: string, key: string) => {
    const code = `Key${key.toUpperCase()}`;
    const keyCode = key.toUpperCase().charCodeAt(0);
    await input(page, { type: "keyDown", key, code, keyCode, modifiers: 2 });
    await input(page, { type: "keyUp", key, code, keyCode, modifiers: 2 });
  };

  beforeAll(async () => {
    top = mkdtempSync(join(tmpdir(), "corvane-page-ui-"));
    web = createServer((req, res) => {
      res.setHeader("Content-Type", "text/html");
      res.end(SITES[new URL(req.url ?? "/", "http://x").pathname] ?? "<title>Web</title>");
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
    shell = new FakeShell();
    shell.makeReady();
    window = await openFakeWindow(shell);
    pages = new ChromiumPages({
      executablePath: () => CHROMIUM!,
      env: process.env,
      platform: process.platform,
      partitionsDir: join(top, "Partitions"),
      workDir: join(top, "work"),
      idleMs: 1000,
    });
    // This must come before `registerBrowserIpc`: `registerPageUi` reads `shell.pages` once, when
    // it registers, and hangs its listeners on that object. Swapped later, the listeners would
    // stay on the fake pages.
    (shell as { pages: PageHost }).pages = pages;
    const dispatch = pages.input.bind(pages);
    // Counting in `finally` includes dispatches that fail; otherwise one failure would leave this
    // and later inputs waiting for a number that isn't reached.
    pages.input = (...args) => dispatch(...args).finally(() => void dispatched++);
    ipc = registerBrowserIpc(shell, {
      local: Promise.resolve({ url: "http://127.0.0.1:9", token: "t" } as DaemonEndpoint),
      serverEndpoint: () => undefined,
      serverSocks: async () => 0,
      home: join(top, "home"),
      env: {},
      log: () => {},
    });
    partition = await call("browser:prepare", null, OWN);
    stream = await openPageStream(await call("browser:stream"));
  }, 60_000);

  // The optional calls let the clean-up run after a `beforeAll` that failed halfway. The browser
  // is shut down before its partitions and work directories are deleted from under it.
  afterAll(async () => {
    stream?.close();
    await pages?.shutdown();
    await ipc?.close();
    web?.close();
    rmSync(top, { recursive: true, force: true });
  });

  // Each row gives the kind, the script whose value becomes the title, the answer's two parts and
  // the expected title. `alert` returns nothing, so its row uses a comma expression to yield
  // "shown" once the dialog is gone. The prompt's answer "Ada" has to win over its default "Bob".
  it.each([
    ["alert", `(alert("Saved"), "shown")`, true, undefined, "shown"],
    ["confirm", `String(confirm("Delete it?"))`, false, undefined, "false"],
    ["prompt", `prompt("Your name?", "Bob")`, true, "Ada", "Ada"],
  ] as const)(
    "shows a page's %s to the window and gives the page its answer",
    async (kind, script, accept, text, title) => {
      const page = await open("/ask");
      // Earlier rows left their dialogs in the list, so the entry at this index is the first one
      // this row causes.
      const before = events("browser:dialog").length;
      // A dialog blocks the script that opens it. The timer lets this call return first; opened
      // directly, the dialog would keep the call pending until the answer that comes further down.
      await run(page, `setTimeout(() => { document.title = ${script}; }, 0); true`);
      const dialog = await until(() => events("browser:dialog")[before], "the dialog");
      expect(dialog).toMatchObject({
        page,
        kind,
        message: { alert: "Saved", confirm: "Delete it?", prompt: "Your name?" }[kind],
      });
      expect(dialog.defaultValue).toBe(kind === "prompt" ? "Bob" : "");
      await call("browser:dialogAnswer", page, accept, text);
      await until(() => run<string>(page, "document.title").then((t) => t === title), `the title ${title}`);
      await call("browser:close", page);
    },
    30_000,
  );

  it("hands the window a dialog that opened with the page, before the window had it", async () => {
    const page: string = await call("browser:open", partition, `${base}/welcome`, { width: 800, height: 600 });
    // The dialog may have opened before the window held the page, so the test asks for it instead
    // of waiting for an event. Null means not yet, and `until` asks again.
    const dialog = await until(() => call("browser:dialogOf", page), "the page's dialog");
    expect(dialog).toEqual({ page, kind: "alert", message: "Welcome back", defaultValue: "" });
    await call("browser:dialogAnswer", page, true);
    // The alert runs in a script within the page, so parsing stops there, and the load completes
    // only after the answer.
    await until(() => run<string>(page, "document.readyState").then((s) => s === "complete"), "the page's load");
    expect(await call("browser:dialogOf", page)).toBeNull();
    await call("browser:close", page);
  }, 30_000);

  it("opens a select's menu in the window instead of the page's, and a choice fires input and change", async () => {
    const page = await open("/select");
    await click(page, 100, 65);
    const menu = await until(() => events("browser:select").at(-1), "the select's menu");
    expect(menu).toEqual({
      page,
      rect: { x: 40, y: 50, width: 200, height: 30 },
      options: [
        { label: "Apple", disabled: false },
        { label: "Banana", disabled: true },
        { label: "Cherry", disabled: false },
      ],
      selected: 0,
    });
    // Counts input events, while the page's own `onchange` writes the title. The expected "changed
    // c 1" thus proves both that change fired with the new value and that input fired exactly
    // once.
    await run(
      page,
      `document.getElementById("s").addEventListener("input", () => (window.inputs = (window.inputs || 0) + 1))`,
    );
    // The index counts from 0 and includes disabled options, so 2 is Cherry, not the second one
    // that can be chosen.
    await call("browser:choose", page, 2);
    expect(await run(page, `document.title + " " + window.inputs`)).toBe("changed c 1");
    // A disabled option is no choice.
    await call("browser:choose", page, 1);
    expect(await run(page, `document.getElementById("s").value`)).toBe("c");
    await call("browser:close", page);
  }, 30_000);

  it("puts what the page copies on the system clipboard, and the system's text into a paste", async () => {
    const page = await open("/text");
    shell.clipboardText = "";
    await run(page, `getSelection().selectAllChildren(document.getElementById("p")); true`);
    await ctrl(page, "c");
    await until(() => shell.clipboardText === "apple banana Apple pie", "the copied text");

    // A page that writes its own clipboard data is copied as it wrote it.
    await run(page, `getSelection().selectAllChildren(document.getElementById("custom")); true`);
    await ctrl(page, "c");
    await until(() => shell.clipboardText === "made by the page", "the page's own copy");

    // Cut takes the field's selected text; a copy event the page makes up by itself takes nothing.
    await run(page, `const q = document.getElementById("q"); q.value = "cut this"; q.focus(); q.select(); true`);
    // A cut must do two things: bring the text to the clipboard and take it out of the field. The
    // empty field also matters later, when the paste is compared with the whole value.
    await ctrl(page, "x");
    await until(() => shell.clipboardText === "cut this", "the cut text");
    expect(await run(page, `document.getElementById("q").value`)).toBe("");
    // Two made-up copy events follow, one on the document without a gesture and one on the
    // paragraph with a gesture. The paragraph is selected both times, so a handler that believed
    // either event would have text to copy.
    await call(
      "browser:run",
      page,
      `getSelection().selectAllChildren(document.getElementById("p")); document.dispatchEvent(new ClipboardEvent("copy", { bubbles: true })); true`,
      false,
    );
    await call(
      "browser:run",
      page,
      `document.getElementById("p").dispatchEvent(new ClipboardEvent("copy", { bubbles: true })); true`,
      true,
    );
    // There is nothing to poll for when no change is expected, so a fixed pause gives a wrong copy
    // time to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shell.clipboardText).toBe("cut this");

    shell.clipboardText = "from the system";
    // The field starts at (10, 200), so this click focuses it and the paste goes there.
    await click(page, 30, 210);
    await ctrl(page, "v");
    await until(
      () => run<string>(page, `document.getElementById("q").value`).then((v) => v === "from the system"),
      "the pasted text",
    );
    await call("browser:close", page);
  }, 30_000);

  it("finds text in the page, steps through the matches, and keeps the last one selected", async () => {
    const page = await open("/text");
    // The text is "apple banana Apple pie", so ignoring case there are two matches. Stepping
    // forward goes from 1 to 2 and then wraps to 1; stepping back from 1 wraps to 2.
    expect(await call("browser:find", page, "apple", true, false)).toEqual({ match: 1, matches: 2 });
    expect(await run(page, `CSS.highlights.get("corvane-find").size`)).toBe(2);
    expect(await call("browser:find", page, "apple", true, true)).toEqual({ match: 2, matches: 2 });
    expect(await call("browser:find", page, "apple", true, true)).toEqual({ match: 1, matches: 2 });
    expect(await call("browser:find", page, "apple", false, true)).toEqual({ match: 2, matches: 2 });
    expect(await call("browser:find", page, "no such words", true, false)).toEqual({ match: 0, matches: 0 });
    expect(await call("browser:find", page, "banana apple", true, false)).toEqual({ match: 1, matches: 1 });
    // Passing true keeps the last match as the page's selection, in the page's own spelling
    // "banana Apple", while the highlight is removed.
    await call("browser:stopFind", page, true);
    expect(await run(page, `String(getSelection()) + "|" + CSS.highlights.has("corvane-find")`)).toBe(
      "banana Apple|false",
    );
    await call("browser:close", page);
  }, 30_000);

  it("reports the page's full screen, and Escape ends it", async () => {
    const page = await open("/ask");
    // Browsers grant full screen only on a user's gesture, hence the true at the end.
    await call("browser:run", page, `document.body.requestFullscreen().then(() => true)`, true);
    await until(() => events("browser:fullscreen").at(-1)?.on === true, "full screen");
    // The window then gives it all its room.
    await call("browser:view", page, { width: 900, height: 650, dpr: 1 });
    await until(
      () => run<number[]>(page, "[innerWidth, innerHeight]").then(([w, h]) => w === 900 && h === 650),
      "the window's size",
    );
    // This key works only after the page's full screen report has arrived, which is why the test
    // waited for the event above: `beforeInput` looks the page up among those reported and runs
    // the exit script.
    await input(page, { type: "keyDown", key: "Escape", code: "Escape", keyCode: 27 });
    await until(() => events("browser:fullscreen").at(-1)?.on === false, "the end of full screen");
    // Each poll sets the view again before measuring, so a size that didn't take while full screen
    // was ending gets another try.
    await until(
      () =>
        call("browser:view", page, { width: 700, height: 500, dpr: 1 })
          .then(() => run<number[]>(page, "[innerWidth, innerHeight]"))
          .then(([w, h]) => w === 700 && h === 500),
      "the slot's size again",
    );
    await call("browser:close", page);
  }, 30_000);

  it("leaves a date field to the keyboard: a click on its picker button takes no keys away", async () => {
    const page = await open("/date");
    // The field covers x 10 to 210, so x 195 is near its right end, where the picker button sits.
    await click(page, 195, 25);
    // The digits fill month, day and year in turn: 12, 31, 2024. The field's value comes back in
    // the standard order, as 2024-12-31. Had the click taken the keyboard away, it would be empty.
    for (const key of "12312024") {
      const code = `Digit${key}`;
      await input(page, { type: "keyDown", key, code, keyCode: key.charCodeAt(0), text: key });
      await input(page, { type: "keyUp", key, code, keyCode: key.charCodeAt(0) });
    }
    expect(await run(page, `document.getElementById("d").value`)).toBe("2024-12-31");
    await call("browser:close", page);
  }, 30_000);

  it("asks the shell's picker for a file input's files", async () => {
    const page = await open("/text");
    const file = join(top, "notes.txt");
    writeFileSync(file, "notes");
    // One answer for one expected picker: a list holding the single chosen path.
    shell.fileAnswers = [[file]];
    await click(page, 60, 315);
    await until(() => shell.fileAsks.length === 1, "the picker");
    expect(shell.fileAsks).toEqual([{ multiple: false }]);
    await until(
      () => run<string>(page, `document.getElementById("f").files[0]?.name ?? ""`).then((n) => n === "notes.txt"),
      "the chosen file",
    );
    await call("browser:close", page);
  }, 30_000);

  it("shows a popup in a window of its own, and closing either closes the other", async () => {
    const page = await open("/opener");
    // The number of windows opened so far, so that this index finds the first popup's window and
    // the next one the second's.
    const windows = shell.opened.length;
    await call(
      "browser:run",
      page,
      `open(${JSON.stringify(`${base}/ask`)}, "pop", "width=300,height=300"); true`,
      true,
    );
    const popup = await until(() => shell.opened[windows], "the popup's window");
    const id = await until(() => events("browser:popup").at(-1)?.page, "the popup's page");
    expect(popup.url).toBe(`https://app.corvane.invalid/index.html?popup=${id}`);
    // The page asked for 300 by 300; the window takes `POPUP_SIZE` regardless.
    expect([popup.options.width, popup.options.height]).toEqual([520, 680]);
    // Opening an empty address under a name already in use returns the existing popup, so the
    // opener can close it here. This is the page's side closing first; the second half goes the
    // other way.
    await call("browser:run", page, `window.open("", "pop").close(); true`, true).catch(() => {});
    await until(() => popup.isDestroyed(), "the popup's window to close");

    await call(
      "browser:run",
      page,
      `open(${JSON.stringify(`${base}/ask`)}, "pop2", "width=300,height=300"); true`,
      true,
    );
    const second = await until(() => shell.opened[windows + 1], "the second popup's window");
    const secondId = Number(await until(() => events("browser:popup")[1]?.page, "the second popup's page"));
    // Without first seeing the page exist, the later wait for it to be gone could pass before it
    // was ever there.
    await until(() => pages.info(secondId) !== undefined, "the second popup's page");
    second.close();
    await until(() => pages.info(secondId) === undefined, "the popup's page to close");
    await call("browser:close", page);
  }, 30_000);
});
