/*
 * Drives a started host through its page in Chromium and checks it from three sides: what the page
 * shows, what the host's own objects report, and what is left in the files and processes under a
 * temporary home. A describe block makes its home before it starts a host on it, so state passes
 * between the tests of one block but not between blocks. Where hooks own the host, it is stopped
 * before its home is removed. Tests in a block run in order on the same page, and the one that
 * ends Chromium has to stay last in its block.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { APP_ORIGIN } from "../src/preload/channels";
import type {} from "../src/preload/window";
import { FakeRunner } from "../src/main/run";
import { servePids, startTestHost, type TestHost } from "./lib/host";

/**
 * Tests read main.log here as a whole on each look, so a poll also finds a line written before it
 * began.
 */
const logsOf = (home: string) => join(home, ".local", "state", "KIV Dev");
const dataOf = (home: string) => join(home, ".config", "KIV Dev");

describe("one host", () => {
  let home: string;
  let app: TestHost;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "corvane-host-e2e-"));
    app = await startTestHost({ home });
  });
  afterAll(async () => {
    // When startTestHost rejects, app is still undefined; the optional call lets this hook go on
    // and remove the home.
    await app?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test("the main window loads from the app origin and connects to the daemon", async () => {
    expect(app.main.url()).toBe(`${APP_ORIGIN}/index.html`);
    // The shell shows what only a connected daemon's (empty) project list leads to.
    await app.main.getByText("Add project…").waitFor({ timeout: 15_000 });
    // Read only after the text above has appeared, so the token searched for below belongs to a
    // daemon the page already uses.
    const endpoint = await app.host.daemon()!.endpoint;
    const text = await app.main.locator("body").innerText();
    expect(text).not.toContain(endpoint.token);
    const log = readFileSync(join(logsOf(home), "main.log"), "utf8");
    // The m flag makes ^ and $ match at each line, so the start line may stand anywhere in the
    // log.
    expect(log).toMatch(/^\S+Z info Corvane Dev \S+ started \(pid \d+\)$/m);
    expect(log).not.toContain(endpoint.token);
  });

  test("a handler's throw arrives bare; bytes cross both ways intact", async () => {
    // The error is caught in the page and only its message returned, because a rejection passing
    // through evaluate would arrive with Playwright's own text around it and hide whether the
    // bridge had added any.
    const message = await app.main.evaluate(() =>
      window.kiv.taskWindows.open("").catch((error: Error) => error.message),
    );
    expect(message).toBe("No such worktree.");
    // An echo in place of a channel that is not built yet.
    app.shell.bridge.handle("drop:bytes", (_event, _endpoint, _name, bytes) => {
      // Bytes that arrive as a plain array or object make the call reject, so the way in is
      // checked here and the way back in the page.
      if (!(bytes instanceof Uint8Array)) throw new Error("not bytes");
      // The bytes go back nested in an array, and the cast is needed because the channel declares
      // another result type.
      return [bytes] as never;
    });
    const sums = await app.main.evaluate(async () => {
      // The sizes are no bytes at all, each byte value exactly once, and 1 MiB (1 << 20 =
      // 1048576).
      const sizes = [0, 256, 1 << 20];
      const out: string[] = [];
      for (const size of sizes) {
        const bytes = Uint8Array.from({ length: size }, (_, i) => i % 256);
        const [back] = (await window.kiv.dropBytes({ url: "", token: "" }, "x", bytes)) as unknown as [Uint8Array];
        // Comparing in the page keeps the bytes out of evaluate's own transport. The value at
        // index 257 must be 1, as 257 % 256 is 1. For size 0 every() is true by itself, so the
        // type and length checks decide.
        const same = back instanceof Uint8Array && back.length === size && back.every((value, i) => value === i % 256);
        out.push(`${size}:${same}`);
      }
      return out;
    });
    expect(sums).toEqual(["0:true", "256:true", "1048576:true"]);
  });

  test("a frame of another origin has no window.kiv and its calls are refused", async () => {
    // The test answers for this host itself, so the frame loads without the name ever being
    // resolved.
    await app.main.route("https://other.corvane.invalid/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>other</p>" }),
    );
    await app.main.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.src = "https://other.corvane.invalid/frame.html";
      document.body.append(frame);
    });
    const frame = await new Promise<import("playwright-core").Frame>((resolve) => {
      // A new iframe is not at its address at once, so the frame is looked up by URL and tried
      // again every 50 ms; the test's own timeout is the only limit.
      const found = () => app.main.frames().find((candidate) => candidate.url().startsWith("https://other."));
      const poll = () => {
        const hit = found();
        if (hit) resolve(hit);
        else setTimeout(poll, 50);
      };
      poll();
    });
    await frame.waitForLoadState();
    const seen = await frame.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      // The frame calls the raw binding, since window.kiv is not there to call. A frame without
      // the binding would answer "no binding" and fail the comparison below, so the refusal has to
      // come from the host's side.
      const binding = w.__kivFast as ((payload: string) => void) | undefined;
      const answer = binding
        ? await new Promise((resolve) => {
            // The reply comes through this global, so it must be in place before the call is sent.
            w.__kivAnswer = (_id: number, text: string) => resolve(JSON.parse(text));
            binding(JSON.stringify({ id: 1, call: { kind: "request", channel: "daemon:endpoint", args: [] } }));
          })
        : "no binding";
      return { kiv: typeof w.kiv, answer };
    });
    expect(seen).toEqual({ kiv: "undefined", answer: { ok: false, message: "This page may not use the bridge." } });
    const log = readFileSync(join(logsOf(home), "main.log"), "utf8");
    expect(log).toContain("bridge: refused daemon:endpoint from https://other.corvane.invalid");
  });

  test("a dropped file and a chosen file give their paths", async () => {
    const file = join(home, "dropped.txt");
    writeFileSync(file, "hello");
    await app.main.evaluate(() => {
      const zone = document.createElement("div");
      zone.id = "zone";
      // Fixed at the top left and 300 px on each side, the zone covers the point (100, 100) where
      // the drag events are sent, and the z-index lifts it over the app.
      zone.style.cssText = "position:fixed;left:0;top:0;width:300px;height:300px;z-index:9";
      // A browser fires drop only on an element that has cancelled dragover.
      zone.addEventListener("dragover", (event) => event.preventDefault());
      zone.addEventListener("drop", (event) => {
        event.preventDefault();
        const files = Array.from(event.dataTransfer?.files ?? []);
        (window as unknown as { dropped: string[] }).dropped = files.map((f) => window.kiv.pathForFile(f));
      });
      const input = document.createElement("input");
      input.type = "file";
      input.id = "picker";
      input.addEventListener("change", () => {
        const files = Array.from(input.files ?? []);
        (window as unknown as { picked: string[] }).picked = files.map((f) => window.kiv.pathForFile(f));
      });
      document.body.append(zone, input);
    });
    // A drag event built by page script cannot carry a file from disk, so the drag is sent as
    // browser input over the DevTools protocol.
    const cdp = await app.main.context().newCDPSession(app.main);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await cdp.send("Input.dispatchDragEvent", { type, x: 100, y: 100, data });
    }
    // An empty array is truthy, so a drop without files ends this wait too and then fails on the
    // comparison, not on a timeout.
    await app.main.waitForFunction(() => (window as unknown as { dropped?: string[] }).dropped);
    expect(await app.main.evaluate(() => (window as unknown as { dropped: string[] }).dropped)).toEqual([file]);
    await app.main.locator("#picker").setInputFiles(file);
    await app.main.waitForFunction(() => (window as unknown as { picked?: string[] }).picked);
    expect(await app.main.evaluate(() => (window as unknown as { picked: string[] }).picked)).toEqual([file]);
    await cdp.detach();
  });
});

describe("worktree windows across two runs", () => {
  let home: string;
  // The hooks own only the home; both hosts are started and stopped inside the test, because the
  // second must find what the first left on disk.
  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "corvane-windows-e2e-"));
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  test("a worktree window opens, is saved, and the next run reopens it with the same storage", async () => {
    const first = await startTestHost({ home });
    // Not awaited here: the listener has to be registered before the window opens, or the change
    // would be missed. The result is awaited after the open.
    const changes = first.main.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const off = window.kiv.taskWindows.onChange((ids) => {
            off();
            resolve(ids);
          });
        }),
    );
    await first.main.evaluate(() => window.kiv.taskWindows.open("task 1"));
    const task = await first.pageFor("task 1");
    // The id holds a space, so it is compared after searchParams has decoded it.
    expect(new URL(task.url()).searchParams.get("task")).toBe("task 1");
    expect(await changes).toEqual(["task 1"]);
    expect(await task.evaluate(() => window.kiv.taskWindows.list())).toEqual(["task 1"]);
    await first.main.evaluate(() =>
      localStorage.setItem("kiv.selection", JSON.stringify({ kind: "task", id: "task 1" })),
    );
    const next = (page: typeof task) =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const off = window.kiv.taskWindows.onChange((ids) => {
              off();
              resolve(ids);
            });
          }),
      );
    // Both listeners are set up before task 2 opens, which shows that one change reaches the main
    // window and the worktree window alike.
    const both = Promise.all([next(first.main), next(task)]);
    await first.main.evaluate(() => window.kiv.taskWindows.open("task 2"));
    expect(await both).toEqual([
      ["task 1", "task 2"],
      ["task 1", "task 2"],
    ]);
    await first.main.evaluate(() => window.kiv.taskWindows.close("task 2"));
    // The close must have taken effect before the pages are counted below: two are expected, the
    // main window and task 1.
    await first.main.waitForFunction(async () => (await window.kiv.taskWindows.list()).length === 1);
    // A second open focuses the window; no second one appears.
    await first.main.evaluate(() => window.kiv.taskWindows.open("task 1"));
    expect(first.pages()).toHaveLength(2);
    await first.stop();
    expect(servePids(home)).toEqual([]);
    // Read after the stop, so this is what the next run starts from. Task 2 was closed earlier and
    // must have no entry.
    const saved = JSON.parse(readFileSync(join(dataOf(home), "task-windows.json"), "utf8"));
    expect(Object.keys(saved)).toEqual(["task 1"]);
    expect(saved["task 1"]).toMatchObject({ width: 1100, height: 760 });

    const second = await startTestHost({ home });
    // Nothing in this run calls open, so the page can only come from the saved file.
    const reopened = await second.pageFor("task 1");
    const stored = async (page: typeof reopened) => page.evaluate(() => localStorage.getItem("kiv.selection"));
    expect(await stored(second.main)).toBe('{"kind":"task","id":"task 1"}');
    expect(await stored(reopened)).toBe('{"kind":"task","id":"task 1"}');
    // The main window's URL has no task parameter, so this picks the reopened one. Each saved
    // field must match its bounds.
    const bounds = second.shell.windows
      .all()
      .find((window) => window.url.includes("task="))!
      .bounds();
    expect(bounds).toMatchObject(saved["task 1"]);
    await second.stop();
    expect(servePids(home)).toEqual([]);
  });
});

describe("what app windows may not do", () => {
  let home: string;
  let app: TestHost;
  const runner = new FakeRunner();

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "corvane-guard-e2e-"));
    app = await startTestHost({ home, runner });
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test("a new window for a link goes to the user's browser; other new windows are closed", async () => {
    await app.main.evaluate(() => {
      window.open("https://example.com/docs?a=1", "_blank");
      window.open("about:blank#x", "_blank");
    });
    // The whole list is compared, so it also shows that the about:blank window led to no command.
    await expect.poll(() => runner.argv(), { timeout: 10_000 }).toEqual([["xdg-open", "https://example.com/docs?a=1"]]);
    await expect.poll(() => app.context.pages().length, { timeout: 10_000 }).toBe(1);
    expect(app.pages()).toEqual([app.main]);
  });

  test("the main frame cannot navigate away from the app origin", async () => {
    // The page cancels what it can before unloading...
    const prevented = await app.main.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const navigation = (window as unknown as { navigation: EventTarget }).navigation;
          // Listeners run in the order they were added, so this one, added last, sees whether the
          // page's own listener has already cancelled the event.
          navigation.addEventListener("navigate", (event) => resolve(event.defaultPrevented), { once: true });
          location.href = "https://example.com/elsewhere";
        }),
    );
    expect(prevented).toBe(true);
    // ...and the host refuses a load the page cannot cancel, then loads the window's own page again.
    await app.main.evaluate(() => ((window as { left?: boolean }).left = true));
    // A refused load makes goto reject; the log and the page's state are what count here.
    await app.main.goto("https://other.corvane.invalid/forced").catch(() => {});
    await expect
      .poll(() => readFileSync(join(logsOf(home), "main.log"), "utf8"), { timeout: 10_000 })
      .toContain("shell: refused navigation to https://other.corvane.invalid/forced");
    // The mark set on window is lost only with its document, so its absence proves a fresh load.
    // While the page is being replaced evaluate can throw, which counts as false and is tried
    // again.
    await expect
      .poll(() => app.main.evaluate(() => !("left" in window) && document.readyState).catch(() => false), {
        timeout: 10_000,
      })
      .toBe("complete");
    expect(new URL(app.main.url()).origin).toBe(APP_ORIGIN);
    expect(await app.main.evaluate(() => typeof window.kiv.daemonEndpoint)).toBe("function");
  });

  test("a window keeps its minimum size; the page's errors reach main.log with their place", async () => {
    const [window] = app.shell.windows.all();
    await window!.setBounds({ width: 200, height: 100 });
    expect(window!.bounds()).toMatchObject({ width: 960, height: 600 });
    await app.main.route(`${APP_ORIGIN}/probe.js`, (route) =>
      route.fulfill({ contentType: "text/javascript", body: '\nconsole.error("page says no");' }),
    );
    await app.main.evaluate(() => {
      const script = document.createElement("script");
      script.src = "/probe.js";
      document.body.append(script);
    });
    await expect
      .poll(() => readFileSync(join(logsOf(home), "main.log"), "utf8"), { timeout: 15_000 })
      .toMatch(/ window-error page says no \(https:\/\/app\.corvane\.invalid\/probe\.js:2\)\n/);
  });

  test("Chromium ending on its own quits the host and stops the daemon", async () => {
    const cdp = await app.browser.newBrowserCDPSession();
    // The connection may close before the reply arrives, so a rejection here is expected.
    await cdp.send("Browser.close").catch(() => {});
    expect(await app.host.ended).toBe(0);
    expect(servePids(home)).toEqual([]);
  });
});

describe("on macOS", () => {
  let home: string;
  let app: TestHost;
  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "corvane-mac-e2e-"));
    // The platform is passed in, so these rules are tested on whatever system runs the tests.
    app = await startTestHost({ home, platform: "darwin" });
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  test("closing the last window keeps the host and daemon; a new Chromium window brings the main window back", async () => {
    await app.main.close();
    await expect.poll(() => app.shell.windows.all().length, { timeout: 10_000 }).toBe(0);
    expect(servePids(home)).toHaveLength(1);
    // What Chromium opens when its Dock icon is clicked with no window.
    await app.context.newPage();
    await expect.poll(() => app.shell.windows.all().length, { timeout: 10_000 }).toBe(1);
    const main = await app.pageOf(app.shell.windows.all()[0]!);
    await main.getByText("Add project…").waitFor({ timeout: 15_000 });
    // Exactly one page may remain, so the page opened above must not be left beside the main
    // window.
    expect(app.context.pages()).toEqual([main]);
  });
});
