/*
 * Exercises the quit flow and its saved preferences against a fake shell, with quit.json in a
 * fresh temporary folder for each test. A test builds a flow, sets how many agents run, queues the
 * answers for the message boxes and then calls quit. What happened is read back from the boxes
 * shown, the recorded stop calls, the log lines, the stored file and whether the app ended. Timers
 * are real here, because the flow asks for its second quit through setImmediate and saves through
 * asynchronous file writes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OnQuit } from "./quit-rules";
import { QuitFlow, QuitPrefsFile, registerQuitPrefsIpc, STOP_PTY_HOST_MS, stopPtyHostWith } from "./quit";
import { FakeRunner } from "./run";
import { FakeShell, openFakeWindow } from "./shell/fake";
import { registerTaskWindows } from "./windows";

/**
 * Both are set anew before each test, so helpers must read them when called, not when the module
 * loads.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quit-"));
  file = join(dir, "quit.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Parses the raw file without the defaults that QuitPrefsFile.read fills in, so a missing key
 * stays missing. It throws when nothing was saved.
 */
const stored = () => JSON.parse(readFileSync(file, "utf8")) as { onQuit?: OnQuit; phoneWarning?: boolean };

async function flow(
  options: { onQuit?: OnQuit; phoneWarning?: boolean; phones?: number; stop?: () => Promise<void> } = {},
) {
  // Without either option no file is written and the flow starts from the defaults. The warning is
  // compared with undefined because false is a real setting that has to reach the file.
  if (options.onQuit || options.phoneWarning !== undefined) {
    // JSON.stringify leaves out a key whose value is undefined, so giving one option stores that
    // one alone.
    writeFileSync(file, JSON.stringify({ onQuit: options.onQuit, phoneWarning: options.phoneWarning }));
  }
  const shell = new FakeShell();
  shell.makeReady();
  const stops: number[] = [];
  const logs: string[] = [];
  const quit = new QuitFlow(shell, {
    prefs: new QuitPrefsFile(file),
    // The call is recorded before the test's own stop runs, so a stop that rejects still counts.
    stopPtyHost: async () => {
      stops.push(Date.now());
      await options.stop?.();
    },
    pairedPhones: () => options.phones ?? 0,
    log: (line) => logs.push(line),
  });
  quit.install();
  const window = await openFakeWindow(shell, { title: "Corvane" });
  return { shell, quit, stops, logs, window };
}

/** Quits and waits until the shell ended or the quit stopped at a question. */
async function settleQuit(shell: FakeShell) {
  // Five separate timer turns of 10 ms leave room for the setImmediate calls and promise steps
  // between two quits. The caller starts the quit; this only waits, and it returns whether or not
  // the app ended.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return shell;
}

let ended = false;
/**
 * Has to run before the quit. It clears the shared flag, which would otherwise still be true from
 * an earlier test, then sets it once the shell reports its end.
 */
const track = (shell: FakeShell) => {
  ended = false;
  void shell.app.ended().then(() => (ended = true));
};

describe("quitting", () => {
  // The agents' question wins when both could be shown: 3 agents and 1 phone under "ask" give one
  // agents box. With "keep" or "stop" saved that question is skipped, and the phone warning takes
  // its place if it is on. A saved "stop" with 0 agents stops nothing.
  it.each([
    // onQuit, agents, phones, phone warning → box shown (none / agents / phones), agents stopped
    ["keep", 0, 0, true, "none", false],
    ["keep", 3, 0, true, "none", false],
    ["stop", 3, 0, true, "none", true],
    ["stop", 0, 0, true, "none", false],
    ["ask", 0, 0, true, "none", false],
    ["ask", 1, 0, true, "agents", false],
    ["ask", 3, 1, true, "agents", false],
    ["ask", 0, 1, true, "phones", false],
    ["ask", 0, 1, false, "none", false],
    ["keep", 3, 2, true, "phones", false],
    ["stop", 3, 1, true, "phones", true],
    ["stop", 3, 1, false, "none", true],
  ] as const)(
    "%s, %i agents, %i phones, warning %s → %s box, stop %s",
    async (onQuit, agents, phones, warn, box, stop) => {
      // No answer is queued for the boxes, so these rows rest on the fake shell's own default
      // answer. The expected results need it to quit and, under "ask", to leave the agents
      // running.
      const { shell, quit, stops } = await flow({ onQuit, phones, phoneWarning: warn });
      track(shell);
      quit.running = agents;
      shell.app.quit();
      await settleQuit(shell);
      // The two boxes are told apart by their buttons: the agents' question has three, and any
      // other number is taken for the phone warning.
      const kinds = shell.boxes.map((b) => (b.buttons.length === 3 ? "agents" : "phones"));
      expect(kinds).toEqual(box === "none" ? [] : [box]);
      expect(ended).toBe(true);
      expect(stops.length).toBe(stop ? 1 : 0);
    },
  );

  it("counts the agents in the question's detail", async () => {
    for (const [count, text] of [
      [1, "1 agent is running."],
      [3, "3 agents are running."],
    ] as const) {
      const { shell, quit } = await flow();
      quit.running = count;
      // Answer 2 is Cancel, so the app stays open and only the text of the box matters.
      shell.boxAnswers.push({ response: 2, checkboxChecked: false });
      shell.app.quit();
      await settleQuit(shell);
      // The dot is escaped so that it matches only itself, and the anchor requires the count to
      // open the detail. The singular and plural forms are both spelled out above.
      expect(shell.boxes[0]!.detail).toMatch(new RegExp(`^${text.replace(".", "\\.")} They can keep working`));
    }
  });

  it("Don't ask again saves the choice; Cancel saves nothing and stays undecided", async () => {
    const { shell, quit, stops } = await flow();
    track(shell);
    quit.running = 2;
    // The tick is set together with Cancel on purpose: the missing file below shows that Cancel
    // outweighs it.
    shell.boxAnswers.push({ response: 2, checkboxChecked: true });
    shell.app.quit();
    await settleQuit(shell);
    expect(ended).toBe(false);
    expect(() => readFileSync(file)).toThrow();
    // Answer 1 quits and stops the agents. The question appears a second time because Cancel left
    // the flow undecided.
    shell.boxAnswers.push({ response: 1, checkboxChecked: true });
    shell.app.quit();
    await settleQuit(shell);
    expect(shell.boxes).toHaveLength(2);
    // The choice is written to disk before the flow quits again, which can outlast the fixed wait
    // of settleQuit.
    await vi.waitFor(() => expect(ended).toBe(true));
    expect(stored().onQuit).toBe("stop");
    expect(stops).toHaveLength(1);
  });

  it("the phone warning's tick turns the warning off", async () => {
    const { shell } = await flow({ phones: 1 });
    shell.boxAnswers.push({ response: 0, checkboxChecked: true });
    shell.app.quit();
    await settleQuit(shell);
    expect(shell.boxes[0]!.detail).toBe("Your phone can’t reach this Mac until you open Corvane again.");
    // Both keys are in the file although only the warning changed, because a write merges the
    // change over the full set of defaults.
    await vi.waitFor(() => expect(stored()).toEqual({ onQuit: "ask", phoneWarning: false }));
  });

  it.each([
    ["fails", () => Promise.reject(new Error("pty-host failed: no host"))],
    ["times out", () => Promise.reject(new Error(`kiv-server timed out after ${STOP_PTY_HOST_MS} ms`))],
  ])("quits anyway when stopping the agents %s, and says why", async (_name, stop) => {
    // The running count stays 0 here. quitAndStopAgents decides directly, so neither the count nor
    // a question comes into it.
    const { shell, quit, logs } = await flow({ stop });
    track(shell);
    quit.quitAndStopAgents();
    await settleQuit(shell);
    expect(ended).toBe(true);
    // Exactly one line: the failure is caught and logged once, and the second quit follows as it
    // would after a successful stop.
    expect(logs).toEqual([expect.stringMatching(/^stop agents: (pty-host failed: no host|kiv-server timed out)/)]);
  });

  // The first will-quit is prevented while the agents stop. The quit that follows raises the event
  // again, and the held flag lets that one through; without it the app would stop the agents over
  // and over and never end.
  it("holds will-quit once, even when it runs twice", async () => {
    const { shell, quit, stops } = await flow({ onQuit: "stop" });
    quit.running = 1;
    let prevented = 0;
    // Added after the flow's own listener, so the event already shows whether the flow prevented
    // it.
    shell.app.on("will-quit", (event) => {
      if (event.defaultPrevented) prevented++;
    });
    track(shell);
    shell.app.quit();
    await settleQuit(shell);
    expect(stops).toHaveLength(1);
    expect(prevented).toBe(1);
    expect(ended).toBe(true);
  });

  // quitKeepingAgents marks the flow as decided before quitting, so the before-quit handler
  // returns without reading the saved "stop" or the 2 phones.
  it("a signal's quit neither asks nor stops, whatever is saved", async () => {
    const { shell, quit, stops } = await flow({ onQuit: "stop", phones: 2 });
    quit.running = 4;
    track(shell);
    quit.quitKeepingAgents();
    await settleQuit(shell);
    expect(shell.boxes).toEqual([]);
    expect(stops).toEqual([]);
    expect(ended).toBe(true);
  });

  it("Cancel leaves the worktree windows saving their places", async () => {
    const { shell, quit } = await flow();
    const writes: string[] = [];
    const windows = registerTaskWindows(shell, {
      file: join(dir, "task-windows.json"),
      open: (task) =>
        shell.windows.open({
          url: `https://app/?task=${task.id}`,
          title: "Corvane",
          width: 1100,
          height: 760,
          minWidth: 640,
          minHeight: 420,
          backgroundThrottling: true,
        }),
      // Writes go into an array instead of the file, so the test can count them.
      write: (_file, text) => writes.push(text),
      debounceMs: 0,
    });
    quit.running = 1;
    shell.boxAnswers.push({ response: 2, checkboxChecked: false });
    shell.app.quit();
    await settleQuit(shell);
    // Counted after the cancelled quit, so only a write caused by the window opened next can
    // satisfy the check.
    const before = writes.length;
    await windows.open("t1");
    await settleQuit(shell);
    expect(writes.length).toBeGreaterThan(before);
  });

  it("takes only whole numbers of running agents", async () => {
    const { shell, quit, window } = await flow();
    expect(await shell.invoke(window, "app:runningAgents", 3)).toEqual({ ok: true, value: undefined });
    // One value for each way to be wrong: negative, fractional, not a number, and a string that
    // merely looks like one. The last needs the cast to get past the types.
    for (const bad of [-1, 1.5, Number.NaN, "2"]) {
      expect(await shell.invoke(window, "app:runningAgents", bad as number)).toMatchObject({ ok: false });
    }
    // A refused value leaves the last good count in place.
    expect(quit.running).toBe(3);
  });
});

describe("quit preferences", () => {
  // The columns are the saved choice, the value the page sends and the choice expected in the
  // file.
  it.each([
    [undefined, true, "ask"],
    ["keep", true, "ask"],
    ["ask", false, "keep"],
    // The page's "Keep them running" is a choice of its own, over a remembered "stop" too.
    ["stop", false, "keep"],
    ["stop", true, "ask"],
  ] as [OnQuit | undefined, boolean, OnQuit][])(
    "saved %s, asking set to %s → %s, menu rebuilt",
    async (before, ask, after) => {
      if (before) writeFileSync(file, JSON.stringify({ onQuit: before, phoneWarning: false }));
      const shell = new FakeShell();
      let rebuilt = 0;
      registerQuitPrefsIpc(shell, new QuitPrefsFile(file), () => rebuilt++);
      const window = await openFakeWindow(shell);
      expect(await shell.invoke(window, "quit:setAskBefore", ask)).toMatchObject({ ok: true });
      expect(await shell.invoke(window, "quit:askBefore")).toEqual({ ok: true, value: after === "ask" });
      expect(stored().onQuit).toBe(after);
      // The warning was saved as false, unlike the default, so this fails if a write drops the
      // keys it was not asked to change.
      if (before) expect(stored().phoneWarning).toBe(false);
      expect(rebuilt).toBe(1);
    },
  );

  // Turning asking off writes "keep" only over "ask". With "stop" saved neither branch runs,
  // unlike the page's choice, which replaces it.
  it("the menu's checkbox turned off keeps a remembered stop", async () => {
    writeFileSync(file, JSON.stringify({ onQuit: "stop" }));
    await new QuitPrefsFile(file).setAskBefore(false);
    expect(stored().onQuit).toBe("stop");
  });

  it("refuses the page's choice when quit.json can't be written, and leaves the menu alone", async () => {
    // A folder where the file should be: the rename over it fails, for root too.
    mkdirSync(file);
    const shell = new FakeShell();
    let rebuilt = 0;
    registerQuitPrefsIpc(shell, new QuitPrefsFile(file), () => rebuilt++);
    const window = await openFakeWindow(shell);
    const answer = await shell.invoke(window, "quit:setAskBefore", false);
    // The handler rethrows before it reaches rebuildMenu, so the menu never shows a choice that
    // was not stored.
    expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(/^quit\.json can't be written: /) });
    expect(rebuilt).toBe(0);
    // The quit flow's own writes still ignore it.
    await expect(new QuitPrefsFile(file).patch({ onQuit: "keep" })).resolves.toBeUndefined();
  });

  it("runs pty-host --stop on the state folder with a 5 s limit, failing on a bad exit", async () => {
    // The canned answer is given for the first argument alone; the full command line is checked
    // below.
    const runner = new FakeRunner().when("/app/kiv-server", ["pty-host"], { code: 1, stderr: "no such state\n" });
    await expect(stopPtyHostWith("/app/kiv-server", "/state", runner)()).rejects.toThrow(
      "kiv-server failed: no such state",
    );
    expect(runner.argv()).toEqual([["/app/kiv-server", "pty-host", "--stop", "--state-dir", "/state"]]);
    expect(runner.calls[0]!.options.timeoutMs).toBe(5000);
  });
});
