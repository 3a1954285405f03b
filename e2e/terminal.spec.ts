// The terminal view in a real window: on its harness page over real sessions, and in the app.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn, type Endpoint } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * These scripts run inside the sessions as the terminal's program, so a test can see exactly which
 * bytes reached the other end.
 */
const FIXTURES = join(import.meta.dirname, "fixtures", "terminal");

let home: string;
/**
 * One host and one window serve the whole suite, set up once in beforeAll; tests share its state
 * and run in order.
 */
let app: TestHost;
let endpoint: Endpoint;
/**
 * Collects uncaught errors of the main window from start-up on. The list is checked at the end of
 * the app test, so an error thrown during an earlier harness test fails there too.
 */
const problems: string[] = [];

/**
 * Reads `endpoint` at the time of the call, so it works only once beforeAll has set it.
 */
const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);

/**
 * Starts a command in the temporary home and returns the session id, which is what harness()
 * needs. The size is only the starting one: a view that attaches can change it, as the two-window
 * test shows.
 */
async function session(command: string, cols = 100, rows = 30): Promise<string> {
  return (await rpc<{ id: string }>("sessions.start", { cwd: home, command, cols, rows })).id;
}

/** Opens the harness page on a session in the app window and waits until the terminal shows. */
async function harness(id: string, query = ""): Promise<Page> {
  // Each call navigates the same main window. A page kept from an earlier call is the same object
  // and shows the new session from then on.
  const page = app.main;
  await page.goto(
    new URL(`index.html?harness=terminal&session=${encodeURIComponent(id)}${query}`, app.main.url()).href,
  );
  // The optional chaining covers the time before the page has set its hook. Waiting for the end of
  // muting as well keeps a test from typing while the history is still being replayed.
  await page.waitForFunction(() => (window as any).__kivTerminal?.shown() && !(window as any).__kivTerminal.muted());
  return page;
}

const rows = (page: Page) => page.evaluate(() => (window as any).__kivTerminal.rows() as string[]);
const screen = async (page: Page) => (await rows(page)).join("\n");

/**
 * Only the pattern's source goes into the page, where it is rebuilt with the m flag. So ^ and $
 * match at each row, and any other flag on the given pattern is lost.
 */
async function waitScreen(page: Page, pattern: RegExp): Promise<string> {
  await page.waitForFunction(
    (source) => new RegExp(source, "m").test((window as any).__kivTerminal.rows().join("\n")),
    pattern.source,
    { timeout: 15_000 },
  );
  return screen(page);
}

/**
 * Builds a shell command line with every part in single quotes, a quote inside becoming '\'' (it's
 * turns into 'it'\''s'). Backslashes, dollars and double quotes in JSON arguments thus reach the
 * script unchanged.
 */
const node = (script: string, ...args: string[]) =>
  [process.execPath, join(FIXTURES, script), ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-terminal-e2e-"));
  app = await startTestHost({ home });
  endpoint = await app.host.daemon()!.endpoint;
  app.main.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
});

afterAll(async () => {
  // The optional call lets the clean-up go on when the host failed to start. The host stops first
  // because its daemon and sessions work inside the home that is removed next.
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("harness page: a shell", () => {
  test("runs what is typed; its exit is written dimmed", async () => {
    const page = await harness(await session("exec /bin/bash --norc --noprofile"));
    await page.locator(".xterm").click();
    // The result differs from the typed text, so a row holding only 42 can come from the shell's
    // output but not from the echo of the command.
    await page.keyboard.type("echo $((6*7))");
    await page.keyboard.press("Enter");
    await waitScreen(page, /^42$/);
    await page.keyboard.type("exit 3");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (window as any).__kivTerminal.exited === 3);
    const shown = await screen(page);
    expect(shown).toMatch(/^\[process exited with code 3\]$/m);
    const y = (await rows(page)).findIndex((r) => r.startsWith("[process exited"));
    const cells = await page.evaluate((y) => (window as any).__kivTerminal.attrs(y), y);
    // The first eight cells hold "[process", which is enough to tell that the exit line was
    // written dimmed.
    expect(cells.slice(0, 8).every((c: { dim: boolean }) => c.dim)).toBe(true);
  });
});

const json = (text: string) => JSON.stringify(text);

/** The lines a fixture logged for its reads, in order. */
const reads = async (page: Page) =>
  (await rows(page)).flatMap((r) => (r.includes("in: ") ? [r.slice(r.indexOf("in: ")).trim()] : []));
/** The bytes the program read, in order: a loaded machine may hand it two keys in one read. */
const readBytes = async (page: Page) => (await reads(page)).map((line) => line.slice(4)).join(" ");

/** The bytes the program has read once it has read `n` of them: each key is waited for. */
async function readAfter(page: Page, n: number): Promise<string> {
  // Splitting an empty text gives one empty string, which filter(Boolean) removes; otherwise no
  // bytes at all would count as one.
  await until(async () => (await readBytes(page)).split(" ").filter(Boolean).length >= n);
  return readBytes(page);
}

/** The page position of the middle of a cell (columns and rows from 0). */
async function cellAt(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ({ x, y }) => {
      const r = (window as any).__kivTerminal;
      const screen = document.querySelector(".xterm-screen")!.getBoundingClientRect();
      // The cell size comes from the drawn box, not from font metrics. With a box 1000 px wide and
      // 100 columns a cell is 10 px, so column 2 is hit at 25 px from the left.
      const w = screen.width / r.cols();
      const h = screen.height / r.rows().length;
      return { x: screen.left + w * (x + 0.5), y: screen.top + h * (y + 0.5) };
    },
    { x, y },
  );
}

/**
 * Polls from the test's side, for conditions that a function inside the page can't see. It gives
 * up after 600 waits of 25 ms, about 15 s plus the time of the checks; a check that throws ends it
 * at once.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("never happened");
}

describe("harness page", () => {
  test("keys: Shift+Enter is ESC CR until kitty flags are pushed, Ctrl+K reaches the program, Cmd+K does not", async () => {
    const page = await harness(await session(node("keys.mjs")));
    await waitScreen(page, /^ready/);
    await page.locator(".xterm").click();
    await page.keyboard.press("Shift+Enter");
    expect(await readAfter(page, 2)).toBe("1b 0d");
    // Cmd+K goes first on purpose: if it sent anything, that byte would stand before the 0b of
    // Ctrl+K. The x typed afterwards does the same for a byte that comes late.
    await page.keyboard.press("Meta+k");
    await page.keyboard.press("Control+k");
    expect(await readAfter(page, 3)).toBe("1b 0d 0b");
    await page.keyboard.press("x");
    expect(await readAfter(page, 4)).toBe("1b 0d 0b 78");

    // The script gets the sequence that pushes kitty keyboard flag 1, so from then on the terminal
    // reports modified keys in the kitty form.
    const kitty = await harness(await session(node("keys.mjs", json("\x1b[>1u"))));
    await waitScreen(kitty, /^ready/);
    await kitty.locator(".xterm").click();
    await kitty.keyboard.press("Shift+Enter");
    await waitScreen(kitty, /^in: /);
    // The bytes spell ESC [ 13 ; 2 u: key code 13 is Enter, and modifier 2 is one plus the Shift
    // bit.
    expect(await reads(kitty)).toEqual(["in: 1b 5b 31 33 3b 32 75"]);
  });

  test("vim with mouse=a gets clicks", async () => {
    const file = join(home, "lines.txt");
    // Twenty lines fit in the window whole, which is why vim's ruler says "All" after the
    // position.
    writeFileSync(file, Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join("\n") + "\n");
    const page = await harness(await session(`vim -u NONE -N -c 'set mouse=a ruler' ${file}`));
    await waitScreen(page, /^line 20/);
    // Cells count from 0 and vim from 1, so column 2, row 6 must show up as 7,3 in the ruler.
    const at = await cellAt(page, 2, 6);
    await page.mouse.click(at.x, at.y);
    await waitScreen(page, /7,3\s+All/);
  });

  test("less --mouse: a wheel event of three rows moves the top line by three", async () => {
    const page = await harness(await session("seq 1 1000 | less --mouse --wheel-lines=1"));
    await waitScreen(page, /^1$/);
    const at = await cellAt(page, 5, 5);
    // The wheel distance is given in pixels, so the row height is measured first. With
    // --wheel-lines=1 one wheel step moves less by one line, and three rows take the top line from
    // 1 to 4.
    const cell = await page.evaluate(
      () =>
        document.querySelector(".xterm-screen")!.getBoundingClientRect().height /
        (window as any).__kivTerminal.rows().length,
    );
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, 3 * cell);
    // less may draw after each of the three steps: wait for the last.
    await page
      .waitForFunction(() => (window as any).__kivTerminal.rows()[0] === "4", undefined, { timeout: 5_000 })
      .catch(() => {});
    // The wait above swallows its timeout, so a wrong result fails here and shows the row that was
    // really on top.
    expect((await rows(page))[0]).toBe("4");
  });

  describe("a reload replays the history without answering its old queries", () => {
    // Returns only when the done file exists, so the view attaches after the script has got that
    // far and receives the output as history. The random name keeps one session's file from
    // satisfying another's wait.
    async function historySession(size: number, tail: string): Promise<string> {
      const done = join(home, `done-${Math.random().toString(36).slice(2)}`);
      const id = await session(node("history.mjs", String(size), json(tail), done));
      await until(() => existsSync(done));
      return id;
    }
    // 1b 5b 3f is ESC [ ?, the start of a terminal's reply to the device attributes query ESC [ c.
    const answers = (lines: string[]) => lines.filter((l) => l.startsWith("in: 1b 5b 3f"));

    test("a query at the very end is answered once; the screen is as before after a reload", async () => {
      const id = await historySession(100_000, "\x1b[c\r\n");
      const page = await harness(id);
      await waitScreen(page, /^in: 1b 5b 3f/);
      // The kept rows include the logged reply, so comparing them after the reload covers the
      // history and the answer alike.
      const before = await rows(page);
      await page.reload();
      await page.waitForFunction(
        () => (window as any).__kivTerminal?.shown() && !(window as any).__kivTerminal.muted(),
      );
      expect(await rows(page)).toEqual(before);
      await page.locator(".xterm").click();
      // The key is a marker. Input arrives in order, so a second answer sent during the reload
      // would be logged before 7a and be counted below.
      await page.keyboard.press("z");
      await waitScreen(page, /^in: 7a/);
      expect(answers(await reads(page))).toHaveLength(1);
    });

    test.each([
      ["queries followed by a prompt", 100_000, "$ "],
      ["3 MiB with queries up to the end", 3 * 1024 * 1024, ""],
    ])("%s: none answered", async (_name, size, tail) => {
      const page = await harness(await historySession(size, tail));
      await page.locator(".xterm").click();
      await page.keyboard.press("z");
      // No ^ here: the log may follow the prompt on the same row, as in "$ in: 7a".
      await waitScreen(page, /in: 7a/);
      // With the marker as the only read, no reply went to the program before it.
      expect(await reads(page)).toEqual(["in: 7a"]);
    });
  });

  test("typeahead on a slow shell: dimmed before the echo, nothing at a hidden prompt", async () => {
    const id = await session("PS1='$ ' exec /bin/bash --norc --noprofile");
    const page = await harness(id);
    await waitScreen(page, /^\$ $/);
    // The delay starts only after the prompt is drawn. It leaves a gap in which a typed character
    // is on screen but its echo has not come back.
    await rpc("dev.ptyDelay", { id, ms: 150 });
    await page.locator(".xterm").click();
    // Waits for parsed() first, then reads one cell of the row the cursor is on.
    const cell = async (x: number) => {
      await page.evaluate(() => (window as any).__kivTerminal.parsed());
      return page.evaluate((x) => (window as any).__kivTerminal.attrs((window as any).__kivTerminal.cursor().y)[x], x);
    };
    // Each character must be confirmed by its echo before the next is typed. The prompt "$ " fills
    // columns 0 and 1, so character i stands in column 2 + i.
    for (const [i, ch] of [..."echo"].entries()) {
      await page.keyboard.type(ch);
      await waitScreen(page, new RegExp(`^\\$ ${"echo".slice(0, i + 1)}`));
      await until(async () => !(await cell(2 + i)).dim);
    }
    await page.keyboard.type("x");
    // Checked without polling, since the dimmed state lasts only until the echo. After "$ echo"
    // the x is in column 6.
    expect(await cell(6)).toEqual({ ch: "x", dim: true, bold: false });
    await until(async () => !(await cell(6)).dim);
    expect((await cell(6)).ch).toBe("x");

    await page.keyboard.press("Control+u");
    // read -s turns the echo off, so a character drawn ahead at this prompt would put part of a
    // password on the screen.
    await page.keyboard.type("read -sp 'Password: ' p");
    await page.keyboard.press("Enter");
    await waitScreen(page, /^Password: $/);
    await page.keyboard.type("s");
    // "Password: " is ten characters long, so column 10 is where the s would appear if it were
    // drawn.
    expect((await cell(10)).ch).toBe("");
    await rpc("dev.ptyDelay", { id, ms: 0 });
  });

  test("a server's terminal under mouse tracking: 3 px is a click, 4 px selects and copies", async () => {
    const copied: string[] = [];
    // Takes over the window's clipboard call, so the test sees the copied text in an array.
    app.shell.bridge.handle("clipboard:writeText", (_event, text) => void copied.push(String(text)));
    // Mode 1000 asks for mouse presses and releases, mode 1006 for their SGR form. The text after
    // them gives the drag something to select.
    const tracking = json("\x1b[?1000h\x1b[?1006hhello world of text\r\n");
    const page = await harness(await session(node("keys.mjs", tracking)), "&remote=1");
    await waitScreen(page, /^ready/);
    const from = await cellAt(page, 0, 0);
    const drag = async (px: number) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + px, from.y, { steps: 2 });
      await page.mouse.up();
    };
    // The bytes waited for below spell ESC [ < 0 ; 1 ; 1 m: button 0 released at column 1, row 1.
    // A press ends in M (4d) instead.
    await drag(3);
    // Press and release may arrive in one read: match the release anywhere.
    await waitScreen(page, /1b 5b 3c 30 3b 31 3b 31 6d/);
    expect(copied).toEqual([]);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Moves one pixel at a time, so the drag passes through 3 px, still a click, before it reaches
    // 4.
    await page.mouse.move(from.x + 4, from.y, { steps: 4 });
    await page.mouse.up();
    await until(() => copied.length > 0);
    // From the middle of the first cell, 4 px reach into the second at most.
    expect(copied[0]).toMatch(/^he?$/);
    // The one press belongs to the 3 px click; a second would mean that the selecting drag was
    // reported to the program too.
    const presses = (await reads(page)).join(" ").match(/1b 5b 3c 30 3b 31 3b 31 4d/g) ?? [];
    expect(presses).toHaveLength(1);
  });

  // The host sends drops only to daemons it knows, so the server here is the host's own daemon
  // with the view in its server mode.
  test("a drop on a server's terminal lands in the daemon's drops folder, and that path is typed", async () => {
    const file = join(home, "My File.png");
    writeFileSync(file, "png");
    const page = await harness(await session("PS1='$ ' exec /bin/bash --norc --noprofile"), "&remote=1");
    await waitScreen(page, /^\$ $/);
    const box = (await page.locator(".xterm").boundingBox())!;
    // Playwright's mouse can't carry a file from disk, so the drag is sent through the DevTools
    // protocol. Enter and over come before the drop, as in a real drag, and mask 1 allows copying.
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, x: box.x + 40, y: box.y + 40, data });
    await cdp.detach();
    // The long path wraps: read the rows as one line.
    await page.waitForFunction(() => (window as any).__kivTerminal.rows().join("").includes("My\\ File.png "));
    const line = (await rows(page)).join("");
    // Cuts off the two characters of the prompt and undoes the shell escaping: "$ /x/drops/My\
    // File.png " becomes "/x/drops/My File.png", a path that can be read directly.
    const typed = line.slice(2, line.indexOf("My\\ File.png") + "My\\ File.png".length).replace(/\\ /g, " ");
    expect(typed.startsWith(join(app.host.paths.stateDir, "drops"))).toBe(true);
    expect(readFileSync(typed, "utf8")).toBe("png");
  });

  test("one terminal in two windows: it runs at the size of the one that last had the focus, the other draws at it", async () => {
    // With echo off, Enter leaves nothing on the screen but the size line that the loop prints for
    // it.
    const id = await session("stty -echo; while read x; do echo size $(stty size); done");
    const wide = await harness(id);
    const second = await app.shell.windows.open({
      url: wide.url(),
      title: "second",
      width: 520,
      height: 400,
      minWidth: 300,
      minHeight: 200,
      backgroundThrottling: false,
    });
    try {
      const narrow = await app.pageOf(second);
      await narrow.waitForFunction(
        () => (window as any).__kivTerminal?.shown() && !(window as any).__kivTerminal.muted(),
      );
      const cols = (page: Page) => page.evaluate(() => (window as any).__kivTerminal.cols() as number);
      // The columns the program sees, read after an Enter typed in `from`, on the screen of `page`.
      const sizes = async (page: Page) => (await rows(page)).filter((r) => /^size \d+ \d+/.test(r));
      const sizeSeen = async (page: Page, from: Page) => {
        // The number of size lines is taken before Enter, and a new one is waited for, so a size
        // from an earlier step is never returned.
        const before = (await sizes(page)).length;
        await from.keyboard.press("Enter");
        await until(async () => (await sizes(page)).length > before);
        // stty prints rows before columns: in "size 30 100" the part at index 2 is the 100
        // columns.
        return Number((await sizes(page)).at(-1)!.split(" ")[2]);
      };
      await narrow.locator(".xterm").click();
      // The session starts with 100 columns, so a count under 60 shows that the narrow window's
      // own size has been applied.
      await until(async () => (await cols(narrow)) < 60);
      const small = await cols(narrow);
      // The wide window draws at the narrow one's size, and the program sees that size.
      await until(async () => (await cols(wide)) === small);
      expect(await sizeSeen(wide, narrow)).toBe(small);
      // The focus back in the wide window: its own size again, and now the narrow one follows.
      await wide.locator(".xterm").click();
      await until(async () => (await cols(wide)) > small);
      const large = await cols(wide);
      await until(async () => (await cols(narrow)) === large);
      expect(await sizeSeen(narrow, wide)).toBe(large);
    } finally {
      // Closed even when a check fails, so the second window can't take part in sizing or focus in
      // later tests.
      second.close();
    }
  });

  test("the GPU renderer only on a GPU that is not emulated, unless asked for", async () => {
    const id = await session("echo drawn; sleep 30");
    const page = await harness(id);
    const gl = await page.evaluate(() => {
      const c = document.createElement("canvas").getContext("webgl2");
      const info = c?.getExtension("WEBGL_debug_renderer_info");
      return c && info ? String(c.getParameter(info.UNMASKED_RENDERER_WEBGL)) : "";
    });
    const renderer = () => page.evaluate(() => (window as any).__kivTerminal.renderer() as string);
    // A page that gives no WebGL2 context or no renderer name counts as emulated, like the two
    // software renderers.
    const emulated = gl === "" || /swiftshader|llvmpipe/i.test(gl);
    await until(async () => (await renderer()) === (emulated ? "dom" : "webgl"));
    // Opens the same session again, still alive through its sleep, with the renderer asked for by
    // name; this must work on an emulated GPU too.
    await harness(id, "&renderer=webgl");
    await until(async () => (await renderer()) === "webgl");
  });

  test("without WebGL the default renderer draws the text", async () => {
    const page = app.main;
    // An init script runs before the page's own scripts on every later navigation of this window
    // and can't be taken back. The check for nogl=1 keeps it from touching other pages.
    await page.addInitScript(() => {
      if (!location.search.includes("nogl=1")) return;
      // The native function is kept so that other kinds of context, such as 2d, still work.
      const own = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        return kind.startsWith("webgl") ? null : (own as any).call(this, kind, ...rest);
      } as typeof own;
    });
    await harness(await session("echo drawn-by-dom; sleep 30"), "&nogl=1");
    // xterm.js puts text into .xterm-rows elements only when it draws through the DOM, so finding
    // the words there proves which renderer ran.
    await page.locator(".xterm-rows", { hasText: "drawn-by-dom" }).waitFor();
  });
});

describe("the terminal in the app", () => {
  let repo: string;
  let page: Page;
  let worktree: string;
  let taskId: string;
  const onScreen = (pattern: RegExp) =>
    page.waitForFunction(
      (source) => {
        // Several terminals can be in the document at once, one for each open tab; the visible one
        // is asked.
        const el = Array.from(document.querySelectorAll(".kiv-terminal")).find((e) => e.checkVisibility()) as any;
        return !!el?.kivTerminal && new RegExp(source, "m").test(el.kivTerminal.rows().join("\n"));
      },
      pattern.source,
      // A login shell under a loaded machine can take a while to start.
      { timeout: 45_000 },
    );

  beforeAll(async () => {
    repo = join(home, "flow");
    mkdirSync(repo);
    // The branch is named outright, since the default depends on the machine's git settings and
    // the task below starts from main.
    git(repo, "init", "--quiet", "-b", "main");
    writeFileSync(join(repo, "README.md"), "flow\n");
    git(repo, "add", "README.md");
    git(repo, "commit", "--quiet", "-m", "first");
    writeFileSync(join(home, "My File.png"), "png");
    const project = await rpc<{ id: string }>("projects.add", { path: repo });
    // The repository has no remote, hence no fetch. Its one commit gives the new worktree
    // something to start from.
    const task = await rpc<{ id: string; worktreePath: string }>("tasks.create", {
      projectId: project.id,
      title: "Terminal flow",
      prompt: "",
      baseRef: "main",
      fetch: false,
      existing: false,
      view: "terminal",
    });
    worktree = task.worktreePath;
    taskId = task.id;
    page = app.main;
    // Without the harness query the same page loads the app itself.
    await page.goto(new URL("index.html", page.url()).href);
  });

  test("a shell: arithmetic, vim writes a file, a file name opens its menu, a drop types its path, exit closes", async () => {
    await page.locator(`.kiv-wt[data-task="${taskId}"] .kiv-wt-name`).click();
    await page.locator(".kiv-title", { hasText: "Terminal flow" }).waitFor();
    // The agent's terminal has the focus: off macOS the app's key there is Ctrl+Shift.
    const terminals = page.locator("[data-kiv-terminal]");
    // The ids are taken before the key is pressed; the new shell is the visible terminal whose id
    // is not among them.
    const old = await terminals.evaluateAll((els) => els.map((el) => el.getAttribute("data-session")));
    await page.keyboard.press(process.platform === "darwin" ? "Meta+t" : "Control+Shift+t");
    // The new shell's view, not the agent's that showed before its tab opened.
    const found = await page.waitForFunction(
      (old) =>
        Array.from(document.querySelectorAll("[data-kiv-terminal]"))
          .find((e) => e.checkVisibility() && !old.includes(e.getAttribute("data-session")))
          ?.getAttribute("data-session"),
      old,
      { timeout: 15_000 },
    );
    const session = (await found.jsonValue()) as string;
    // Matches only while the terminal's screen has no inline opacity, so the click waits until the
    // view is really shown.
    const terminal = page.locator(`[data-session="${session}"] .kiv-terminal-screen:not([style*="opacity"]) .xterm`);
    // A busy machine can starve the frames the stability check waits for; the box is fixed.
    const focus = () => terminal.click({ force: true });
    await focus();

    // Keys typed before the login shell's prompt may be flushed by its start-up.
    await onScreen(/\S/);
    await page.keyboard.type("echo $((6*7))");
    await page.keyboard.press("Enter");
    await onScreen(/^42\s*$/);

    await page.keyboard.type("vim -u NONE -N notes.txt");
    await page.keyboard.press("Enter");
    // vim switches to the alternate screen when it has taken over. Keys typed earlier might still
    // go to the shell.
    await page.waitForFunction(
      () =>
        (
          Array.from(document.querySelectorAll(".kiv-terminal")).find((e) => e.checkVisibility()) as any
        ).kivTerminal.type() === "alternate",
    );
    await page.keyboard.type("ihello");
    await page.keyboard.press("Escape");
    await page.keyboard.type(":wq");
    await page.keyboard.press("Enter");
    // The normal screen coming back shows that vim has left, so the next command is typed into the
    // shell.
    await page.waitForFunction(
      () =>
        (
          Array.from(document.querySelectorAll(".kiv-terminal")).find((e) => e.checkVisibility()) as any
        ).kivTerminal.type() === "normal",
    );
    // The untracked file in git's answer shows that the shell runs inside the task's worktree.
    await page.keyboard.type("git status --porcelain");
    await page.keyboard.press("Enter");
    await onScreen(/^\?\? notes\.txt\s*$/);
    expect(readFileSync(join(worktree, "notes.txt"), "utf8")).toBe("hello\n");

    // Clearing first leaves only one row that can start with "see src/app.ts", the one looked up
    // for the click.
    await page.keyboard.type("clear; echo see src/app.ts:42");
    await page.keyboard.press("Enter");
    await onScreen(/^see src\/app\.ts:42\s*$/);
    const at = await page.evaluate(() => {
      const el = Array.from(document.querySelectorAll(".kiv-terminal")).find((e) => e.checkVisibility()) as any;
      const y = el.kivTerminal.rows().findIndex((r: string) => r.startsWith("see src/app.ts"));
      const screen = el.querySelector(".xterm-screen").getBoundingClientRect();
      const rows = el.kivTerminal.rows().length;
      const cols = Math.round(screen.width / (screen.width / el.kivTerminal.cols()));
      const cell = { w: screen.width / cols, h: screen.height / rows };
      // "see " fills columns 0 to 3, so 6.5 is the middle of column 6, the c of "src", well inside
      // the file name.
      return { x: screen.left + cell.w * 6.5, y: screen.top + cell.h * (y + 0.5) };
    });
    await page.mouse.move(at.x, at.y);
    await page.keyboard.down("Control");
    await page.mouse.click(at.x, at.y);
    await page.keyboard.up("Control");
    await page.getByRole("menuitem", { name: "Open in a tab" }).waitFor();
    await page.keyboard.press("Escape");
    // The menu must be gone before the terminal is focused again, or the next keys could still go
    // to it.
    await page.getByRole("menuitem", { name: "Open in a tab" }).waitFor({ state: "detached" });

    await focus();
    const box = (await terminal.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [join(home, "My File.png")], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, x: box.x + 40, y: box.y + 40, data });
    await cdp.detach();
    await onScreen(/My\\ File\.png $/);
    // Clears the dropped path from the command line, so that "exit 3" is read as a command of its
    // own.
    await page.keyboard.press("Control+u");

    await page.keyboard.type("exit 3");
    await page.keyboard.press("Enter");
    // The anchored pattern matches the shell's tab label alone and not a longer label that
    // contains the word.
    await page.locator(".kiv-tab-label", { hasText: /^terminal$/ }).waitFor({ state: "detached" });
    expect(problems).toEqual([]);
  }, 120_000);
});
