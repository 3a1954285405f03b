/*
 * Drives the running app through its pages with Playwright and checks what reaches the disk, the
 * clipboard, the daemon and the process runner. Each suite makes its own temporary home, starts a
 * host on it whose fetch fails, and removes the home at the end. The first suite starts a host
 * with a recording runner and really quits it. The second shares one host between its tests, so
 * changes that could disturb a later test, such as the zoom, the quit choice and the drag card,
 * are put back. Most page calls go through window.kiv inside evaluate, and slow effects are
 * polled.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { RecordedRun, Runner } from "../src/main/run";
import { systemRunner } from "../src/main/run";
import type {} from "../src/preload/window";
import { rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * Must name the folder the host uses for this home. The second suite writes quit.json here before
 * the start, and several tests read the host's files back from it.
 */
const dataOf = (home: string) => join(home, ".config", "KIV Dev");

/** The system's runner, recording every call. */
function recordingRunner(): Runner & { calls: RecordedRun[] } {
  // The same array is returned and closed over by run, so a test holding the runner sees calls as
  // they are made.
  const calls: RecordedRun[] = [];
  return {
    calls,
    run(file, args, options) {
      // Recorded before the real run, so a call that fails is listed too. The arguments are
      // copied, so a caller changing its array later cannot alter the record; options are kept by
      // reference.
      calls.push({ file, args: [...args], options });
      return systemRunner.run(file, args, options);
    },
  };
}

/**
 * Rejects at once instead of timing out, so no test waits for the network and the price test has
 * to be answered from what the app already holds.
 */
const offline: typeof fetch = () => Promise.reject(new Error("offline"));

async function start(home: string, runner?: Runner): Promise<TestHost> {
  return startTestHost({ home, runner, fetch: offline });
}

/** The overlay's dialog in a page (drawn in an open shadow root). */
const dialog = (page: Page) => page.getByRole("alertdialog");

describe("the quit flow", () => {
  let home: string;

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "corvane-quit-e2e-"));
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  // This home gets no quit.json beforehand, so the first Ctrl+Q finds no saved choice and asks.
  test("Ctrl+Q asks about the running agents; Cancel keeps the app, Stop Agents and Quit stops them", async () => {
    const runner = recordingRunner();
    const app = await start(home, runner);
    try {
      // Two chats, each with its agent running; the page tells the host once it lists them.
      const endpoint = await app.host.daemon()!.endpoint;
      // Waiting for each chat's row before going on means the page knows both when Ctrl+Q is
      // pressed; pressed earlier, the dialog could count fewer than two agents.
      for (const title of ["one", "two"]) {
        const chat = await rpcOn<{ id: string }>(endpoint, "tasks.createChat", { title, prompt: "", view: "terminal" });
        await app.main.locator(`[data-task="${chat.id}"]`).waitFor();
      }
      await app.main.keyboard.press("Control+q");
      await dialog(app.main).waitFor();
      expect(await dialog(app.main).innerText()).toContain("2 agents are running.");
      await app.main.getByRole("button", { name: "Cancel" }).click();
      await dialog(app.main).waitFor({ state: "detached" });
      // Cancel must not be taken for an answer to remember: the app would still ask next time.
      expect(await app.main.evaluate(() => window.kiv.quitPrefs.askBefore())).toBe(true);
      // That something does not happen cannot be awaited, so the end of the host races a timer:
      // "running" wins if the app has not ended within 500 ms.
      const after = await Promise.race([
        app.host.ended.then(() => "ended"),
        new Promise((resolve) => setTimeout(() => resolve("running"), 500)),
      ]);
      expect(after).toBe("running");
      expect(await rpcOn(endpoint, "rpc.ping", {})).toBe("pong");
      expect(runner.calls.filter((call) => call.args[0] === "pty-host")).toEqual([]);

      await app.main.keyboard.press("Control+q");
      await app.main.getByRole("button", { name: "Stop Agents and Quit" }).click();
      expect(await app.host.ended).toBe(0);
      // Two agents ran, yet one stop command is expected, for the whole state directory. The
      // filter leaves out other programs started through the same runner.
      const stops = runner.calls.filter((call) => call.args[0] === "pty-host");
      expect(stops.map((call) => call.args)).toEqual([["pty-host", "--stop", "--state-dir", expect.any(String)]]);
      expect(stops[0]!.options.timeoutMs).toBe(5000);
    } finally {
      // Runs after a failed expectation and also after the app has already quit by itself, so stop
      // has to cope with a host that has ended.
      await app.stop();
    }
  });
});

describe("one host's services", () => {
  let home: string;
  let app: TestHost;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "corvane-services-e2e-"));
    // The home is brand new, so the folder has to be made first, and the file must be in place
    // before start for the host to come up with it.
    mkdirSync(dataOf(home), { recursive: true });
    // Nothing asks on quit: the suite ends by quitting.
    writeFileSync(join(dataOf(home), "quit.json"), JSON.stringify({ onQuit: "keep" }));
    app = await start(home);
  });
  afterAll(async () => {
    // If start failed, app is still unset; the optional call lets the home be removed all the
    // same.
    await app?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  // The box starts unchecked because beforeAll stored "keep". One click makes it "ask" and the
  // second brings "keep" back, which the quit at the end of the suite relies on.
  test("F10 opens the whole menu; Ask Before Quitting rewrites quit.json", async () => {
    await app.main.keyboard.press("F10");
    const item = app.main.getByRole("menuitemcheckbox", { name: "Ask Before Quitting" });
    await item.waitFor();
    expect(await item.getAttribute("aria-checked")).toBe("false");
    // A name given as a string matches any part of an item's name, so a count of 1 also shows that
    // no second item contains it.
    for (const name of ["Quit Corvane", "Close Tab", "Zoom In", "Show Logs in Files", "Minimize"]) {
      expect(await app.main.getByRole("menuitem", { name }).count()).toBe(1);
    }
    await item.click();
    await expect.poll(() => JSON.parse(readFileSync(join(dataOf(home), "quit.json"), "utf8")).onQuit).toBe("ask");
    await app.main.keyboard.press("F10");
    // Asking for the checked item makes the click wait until the reopened menu shows the new
    // state.
    await app.main.getByRole("menuitemcheckbox", { name: "Ask Before Quitting", checked: true }).click();
    await expect.poll(() => JSON.parse(readFileSync(join(dataOf(home), "quit.json"), "utf8")).onQuit).toBe("keep");
  });

  test("Ctrl+= zooms the interface one step, never Chromium's own zoom", async () => {
    // Gives two numbers: the device pixel ratio, which the browser's own zoom would change, and
    // the zoom set on the root element, which is the app's. The first must stay equal while the
    // second moves.
    const shape = () =>
      app.main.evaluate(() => [devicePixelRatio, Number(document.documentElement.style.getPropertyValue("zoom"))]);
    const [ratio, zoom] = await shape();
    await app.main.keyboard.press("Control+=");
    // One step adds 1/14, so a zoom of 1 becomes about 1.0714. The comparison is to four decimals
    // because the value passes through a CSS string.
    await expect.poll(async () => (await shape())[1]).toBeCloseTo(zoom! + 1 / 14, 4);
    expect((await shape())[0]).toBe(ratio);
    await app.main.keyboard.press("Control+-");
    await expect.poll(async () => (await shape())[1]).toBeCloseTo(zoom!, 4);
  });

  test("the prices answer offline with the 22 models of the snapshot", async () => {
    const prices = await app.main.evaluate(() => window.kiv.claudePrices());
    // An exact count, so adding or dropping a model in the price list means changing this number
    // as well.
    expect(Object.keys(prices)).toHaveLength(22);
    expect(prices["claude-sonnet-4-5"]).toMatchObject({ input: 3e-6, contextWindow: 200_000 });
  });

  test("dropped paths from two folders land in the drops folder in the order given", async () => {
    const root = mkdtempSync(join(tmpdir(), "corvane-drop-"));
    mkdirSync(join(root, "a"));
    mkdirSync(join(root, "b"));
    writeFileSync(join(root, "a", "one.txt"), "1");
    writeFileSync(join(root, "b", "two.txt"), "2");
    writeFileSync(join(root, "a", "three.txt"), "3");
    // The folders alternate a, b, a on purpose: a result grouped by folder would read one, three,
    // two and fail the order check below.
    const given = [join(root, "a", "one.txt"), join(root, "b", "two.txt"), join(root, "a", "three.txt")];
    const paths = await app.main.evaluate(async (list) => {
      const endpoint = await window.kiv.daemonEndpoint();
      return window.kiv.dropPaths(endpoint, list);
    }, given);
    expect(paths.map((path) => path.split("/").at(-1))).toEqual(["one.txt", "two.txt", "three.txt"]);
    expect(paths.map((path) => readFileSync(path, "utf8"))).toEqual(["1", "2", "3"]);
    expect(paths.every((path) => path.includes("/drops/"))).toBe(true);
    rmSync(root, { recursive: true, force: true });
  });

  test("a note picture gets a path; a made-up endpoint is refused before anything is sent", async () => {
    const [picture, refused] = await app.main.evaluate(async () => {
      const endpoint = await window.kiv.daemonEndpoint();
      // The PNG signature and three more bytes. It is no complete picture, so the test shows that
      // a path is given without the image being whole.
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
      const path = await window.kiv.savePicture(endpoint, png);
      // The real url with a wrong token, so a match on the address alone is not enough. Both
      // outcomes become strings inside the page, and a call that went through would return "sent"
      // and fail the check.
      const error = await window.kiv.savePicture({ url: endpoint.url, token: "made-up" }, png).then(
        () => "sent",
        (e: Error) => e.message,
      );
      return [path, error];
    });
    expect(picture).toMatch(/\.png$/);
    expect(readFileSync(picture).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(refused).toBe("Unknown daemon endpoint");
  });

  test("keep-awake on Linux: never ruled, the mode saved", async () => {
    expect(await app.main.evaluate(() => window.kiv.awake.get())).toEqual({ mode: "off", ruled: false });
    expect(await app.main.evaluate(() => window.kiv.awake.set("adapter"))).toEqual({ mode: "adapter", ruled: false });
    expect(JSON.parse(readFileSync(join(dataOf(home), "awake.json"), "utf8"))).toEqual({ mode: "adapter" });
    // The host is shared, so the mode goes back to what the test found.
    await app.main.evaluate(() => window.kiv.awake.set("off"));
  });

  test("the drag card shows a title as text, and ends on stop", async () => {
    const before = app.context.pages().length;
    await app.main.evaluate(() =>
      window.kiv.dragGhost.start({ title: "<script>alert(1)</script>", detail: "a & b", color: "#0c66e4" }),
    );
    // The card: the one page that is no app window.
    await expect.poll(() => app.context.pages().length).toBe(before + 1);
    const card = app.context.pages().find((page) => !app.pages().includes(page));
    expect(card).toBeDefined();
    // Polled because the page can exist before its text is there. content() serialises the
    // document, so an ampersand held as text reads as &amp;, and a title inserted as markup would
    // show a real script element.
    await expect.poll(() => card!.content()).toContain("a &amp; b");
    const html = await card!.content();
    expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(html).not.toContain("<script>");
    await app.main.evaluate(() => window.kiv.dragGhost.stop());
    await expect.poll(() => app.context.pages().length).toBe(before);
  });

  test("the badge count goes before the window's title", async () => {
    await app.main.evaluate(() => window.kiv.setBadge(3));
    await expect.poll(() => app.main.title()).toMatch(/^\(3\) /);
    await app.main.evaluate(() => window.kiv.setBadge(0));
    // Zero must remove the prefix altogether: the pattern would also match "(0) ".
    await expect.poll(() => app.main.title()).not.toMatch(/^\(\d+\) /);
  });

  test("without a picker program the window asks for the folder itself and checks it", async () => {
    // Left unawaited, because the promise settles once the window's question is answered, and the
    // lines below are what answers it. Awaiting here would hang the test.
    const chosen = app.main.evaluate(() => window.kiv.openFolder());
    const field = app.main.getByRole("textbox", { name: "Folder" });
    await field.fill(join(home, "no-such-folder"));
    await field.press("Enter");
    await app.main.getByRole("alert").filter({ hasText: "There is no folder at" }).waitFor();
    // The refused path left the question open with its alert, so the same field takes the second
    // try and the first promise is still pending.
    await field.fill(home);
    await app.main.getByRole("button", { name: "Open" }).click();
    expect(await chosen).toBe(home);

    const cancelled = app.main.evaluate(() => window.kiv.openFolder());
    await app.main.getByRole("button", { name: "Cancel" }).click();
    expect(await cancelled).toBeNull();
  });

  test("save a copy: the path asked for in the window gets the text", async () => {
    const target = join(home, "copy.txt");
    const saved = app.main.evaluate(() => window.kiv.saveCopy("notes/copy.txt", "hello"));
    const field = app.main.getByRole("textbox", { name: "Save to" });
    // The suggestion keeps just the last part of the name: "notes/copy.txt" becomes copy.txt in
    // the home's Downloads.
    expect(await field.inputValue()).toBe(join(home, "Downloads", "copy.txt"));
    await field.fill(target);
    await field.press("Enter");
    expect(await saved).toBe(target);
    expect(readFileSync(target, "utf8")).toBe("hello");
  });

  test("edit commands run in the sender's page as its own editing", async () => {
    await app.main.evaluate(() => {
      // selectAll and copy act on the focused element, so a field with a known value is added and
      // focused first.
      const input = document.createElement("input");
      input.id = "edit-probe";
      input.value = "select me";
      document.body.append(input);
      input.focus();
    });
    await app.main.evaluate(async () => {
      await window.kiv.edit("selectAll");
      await window.kiv.edit("copy");
    });
    // Read on the host's side rather than in the page, which shows that the copy left the page.
    expect(await app.shell.clipboard.readText()).toBe("select me");
    await app.main.evaluate(() => document.getElementById("edit-probe")?.remove());
  });

  test("the clipboard through the page: text in and out, no image, no files", async () => {
    await app.main.evaluate(() => window.kiv.copyText("copied ✓"));
    expect(await app.shell.clipboard.readText()).toBe("copied ✓");
    // The clipboard holds the text copied above, so a missing image is null while missing files
    // are an empty list.
    expect(await app.main.evaluate(() => window.kiv.clipboardImage())).toBeNull();
    expect(await app.main.evaluate(() => window.kiv.clipboardFilePaths())).toEqual([]);
  });
});
