// The settings view in the real host, Chromium and the development daemon: its pages in order,
// Escape, the mode, the terminal's size field, colour-file imports, the tool groups, the quit
// choice, what lasts across a restart, and a notification's sound in a window never touched.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * Set by start and set again by the restart test. The helpers below read these variables when
 * called, so after a restart they reach the new page and daemon; a page or endpoint kept in a
 * local constant would be stale.
 */
let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);

/**
 * Called for the suite and again in the middle of the restart test, both times on the same home.
 * It returns once the sidebar is drawn, so a test can press keys straight away.
 */
async function start() {
  app = await startTestHost({ home });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  await page.locator(".kiv-sidebar, .kiv-side").first().waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-settings-e2e-"));
  await start();
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

const nav = () => page.getByRole("navigation", { name: "Settings" });

/**
 * Leaves an open settings view as it is, so tests can call it whatever page the last one ended on.
 * Without a label the view stays on the page it shows; with one, the wait for the heading means
 * that page is drawn on return.
 */
async function open(label?: string) {
  if (!(await nav().isVisible())) {
    // Focus is dropped first so that the shortcut is not typed into a field or terminal that
    // happens to hold it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+,");
    await nav().waitFor();
  }
  if (label) {
    await nav().getByRole("button", { name: label, exact: true }).click();
    await page.getByRole("heading", { level: 1, name: label }).waitFor();
  }
}

/**
 * Searches inside the one row that mentions "System follows", since Light and Dark could name
 * buttons elsewhere on the page.
 */
const mode = (name: string) =>
  page.locator(".kiv-set-row", { hasText: "System follows" }).getByRole("button", { name, exact: true });

/**
 * The appearance as the page saved it. With nothing saved yet it gives an empty object, so a check
 * on a field fails by comparison instead of throwing.
 */
const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("kiv.appearance") ?? "{}"));

/**
 * Builds a small colour file with a background and a foreground and nothing else. Components are
 * fractions from 0 to 1 in the order red, green, blue.
 */
function itermColors(bg: number[], fg = [0.5, 0.5, 0.5]): Buffer {
  const color = (c: number[]) =>
    `<dict><key>Red Component</key><real>${c[0]}</real><key>Green Component</key><real>${c[1]}</real><key>Blue Component</key><real>${c[2]}</real></dict>`;
  return Buffer.from(
    `<?xml version="1.0"?><plist version="1.0"><dict><key>Background Color</key>${color(bg)}<key>Foreground Color</key>${color(fg)}</dict></plist>`,
  );
}

describe("the settings view", () => {
  test("Ctrl+, lists the pages in order; Escape closes the font menu first, then the view", async () => {
    await open();
    const labels = await nav().getByRole("button").allTextContents();
    // Digits at the end of a button's text are cut off, so "Agents3" counts as "Agents" and the
    // list does not depend on numbers shown beside a label.
    expect(labels.map((l) => l.replace(/\d+$/, ""))).toEqual([
      "General",
      "Appearance",
      "Notifications",
      "Agents",
      "Chat",
      "Terminal",
      "Servers",
      "Phones",
      "GitLab",
      "Jira",
    ]);
    await page.getByRole("heading", { level: 1, name: "General" }).waitFor();
    await open("Appearance");
    await page.getByRole("button", { name: "Font", exact: true }).click();
    const find = page.getByRole("textbox", { name: "Find a font" });
    // The typing below goes to whatever has the focus, not to a locator, so it must wait until the
    // menu's field has it.
    await expect.poll(() => find.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("zzzz-no-such");
    await page.getByText("No installed font is called that").waitFor();
    await page.keyboard.press("Escape");
    await find.waitFor({ state: "detached" });
    // The first Escape may take away the font menu alone. This check has to stand between the two
    // presses, or one that closed both would pass.
    expect(await nav().isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await nav().waitFor({ state: "detached" });
  });

  test("Mode Light and Dark restyle the window at once", async () => {
    await open("Appearance");
    // Returns the theme's name and the background colour in effect. The name alone could change
    // while the styles stayed as they were, so the two colours are compared as well.
    const look = () =>
      page.evaluate(() => [
        document.documentElement.dataset.theme,
        getComputedStyle(document.documentElement).getPropertyValue("--kiv-bg").trim(),
      ]);
    await mode("Light").click();
    const light = await look();
    expect(light[0]).toBe("light");
    await mode("Dark").click();
    const dark = await look();
    expect(dark[0]).toBe("dark");
    expect(dark[1]).not.toBe(light[1]);
    expect((await stored()).theme).toBe("dark");
  });

  test("the terminal's Size field saves, refuses, clamps and reads a comma", async () => {
    await open("Terminal");
    const size = page.getByRole("textbox", { name: "Size" });
    const specimen = page.getByTestId("terminal-specimen");
    // Enter is what commits the text; fill replaces the old content without saving it.
    const commit = async (text: string) => {
      await size.fill(text);
      await size.press("Enter");
    };
    await commit("18");
    expect((await stored()).terminalFontSize).toBe(18);
    expect(await specimen.evaluate((el) => getComputedStyle(el).fontSize)).toBe("18px");
    await expect.poll(() => specimen.getByText("abcdefghijklm ABCDEFGHIJKLM").first().isVisible()).toBe(true);
    // Text that is no number is refused, and the field returns to the last good value, 18.
    await commit("abc");
    expect(await size.inputValue()).toBe("18");
    // 40 is above the largest size, so it becomes 32 both in the field and in what is saved.
    await commit("40");
    expect(await size.inputValue()).toBe("32");
    expect((await stored()).terminalFontSize).toBe(32);
    // The decimal comma is read as a point: "13,5" is saved as the number 13.5, not as 13 or 135.
    await commit("13,5");
    expect((await stored()).terminalFontSize).toBe(13.5);
  });

  test("a broken, a dark and a light colour file at once: one line, two cards, the light one chosen, X removes it", async () => {
    await open("Terminal");
    const chooser = page.locator('input[type="file"][accept=".itermcolors"]');
    // Playwright refuses several files for an input without this attribute, so it is checked
    // before the three are handed over.
    expect(await chooser.getAttribute("multiple")).not.toBeNull();
    // The first file's tags are never closed. Deep has a background near black and Paper one near
    // white, so the last two cover a dark and a light theme in one go.
    await chooser.setInputFiles([
      { name: "Broken.itermcolors", mimeType: "application/xml", buffer: Buffer.from("<plist><dict>") },
      {
        name: "Deep.itermcolors",
        mimeType: "application/xml",
        buffer: itermColors([0.05, 0.05, 0.1], [0.9, 0.9, 0.9]),
      },
      {
        name: "Paper.itermcolors",
        mimeType: "application/xml",
        buffer: itermColors([0.97, 0.96, 0.92], [0.1, 0.1, 0.1]),
      },
    ]);
    const alerts = page.getByRole("alert");
    await alerts.first().waitFor();
    expect(await alerts.allTextContents()).toEqual(["Broken.itermcolors is not a valid .itermcolors file"]);
    // The input is emptied after the import; browsers fire no change event when the same file is
    // picked again while its value still stands.
    expect(await chooser.inputValue()).toBe("");
    const paper = page.getByRole("button", { name: /^Paper/ });
    await page.getByRole("button", { name: /^Deep/ }).waitFor();
    expect(await paper.getAttribute("aria-pressed")).toBe("true");
    const a = await stored();
    // The broken file leaves no entry, and the other two keep the order in which they were given.
    expect(a.customTerminalThemes.map((t: { label: string }) => t.label)).toEqual(["Deep", "Paper"]);
    expect(a.terminalLight).toMatch(/^iterm:Paper:/);

    await paper.hover();
    // The remove button is not inside the card's button but beside it, so the search steps up to
    // their shared parent.
    await paper.locator("..").getByRole("button", { name: "Remove imported theme" }).click();
    await paper.waitFor({ state: "detached" });
    // Two buttons begin with "Same as theme". The second belongs to the light choice: removing the
    // chosen Paper theme presses it and clears terminalLight.
    const light = page
      .getByRole("region", { name: "Theme" })
      .getByRole("button", { name: /^Same as theme/ })
      .nth(1);
    expect(await light.getAttribute("aria-pressed")).toBe("true");
    expect((await stored()).terminalLight).toBe("");
  });

  test("Agents: Browser off and on reaches the daemon, and its groups follow", async () => {
    await open("Agents");
    const row = page.locator(".kiv-set-row", { hasText: "Make the worktree's profiles" });
    // The number of the last call so far, or 0 when there is none, so that the check at the end
    // leaves out calls made by earlier tests.
    const since = (await rpc<{ seq: number }[]>("dev.calls", { since: 0 })).at(-1)?.seq ?? 0;
    await row.getByRole("button", { name: "Off" }).click();
    // Asked of the daemon, not read off the button, so the switch has to arrive there. A missing
    // group gives undefined and fails too.
    await expect
      .poll(
        async () =>
          (await rpc<{ name: string; enabled: boolean }[]>("tools.groups")).find((g) => g.name === "browser")?.enabled,
      )
      .toBe(false);
    // Waits for the page to show Off before On is clicked, so the second click starts from a
    // settled row.
    await expect.poll(() => row.getByRole("button", { name: "Off" }).getAttribute("aria-pressed")).toBe("true");
    await row.getByRole("button", { name: "On" }).click();
    await expect
      .poll(
        async () =>
          (await rpc<{ name: string; enabled: boolean }[]>("tools.groups")).find((g) => g.name === "browser")?.enabled,
      )
      .toBe(true);
    const sets = (await rpc<{ method: string; params: unknown }[]>("dev.calls", { since })).filter(
      (c) => c.method === "tools.setGroup",
    );
    // Exactly one call for each click, in click order; a repeated send would fail here even though
    // the final state was right.
    expect(sets.map((c) => c.params)).toEqual([
      { name: "browser", enabled: false },
      { name: "browser", enabled: true },
    ]);
  });

  test("Keep them running is in quit.json at once", async () => {
    await open("General");
    await page.getByRole("button", { name: "Keep them running" }).click();
    const file = join(app.host.paths.userData, "quit.json");
    await expect.poll(() => JSON.parse(readFileSync(file, "utf8")).onQuit).toBe("keep");
    await page.getByRole("button", { name: /Check for updates|Restart to update/ }).count();
  });

  test("a restart keeps mode, size and quit choice; a notification in an untouched window plays", async () => {
    await open("Appearance");
    await mode("Light").click();
    const size = page.getByRole("textbox", { name: "Size" });
    await size.fill("17");
    await size.press("Enter");
    // Stopping and starting on the same home means that whatever comes back was saved, not just
    // held by the running app.
    await app.stop();
    await start();

    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    // Chromium normally keeps audio suspended in a page the user has not touched. From the restart
    // up to the sound check the test therefore sends no click or key, and works through the daemon
    // and git instead.
    const cdp = await page.context().newCDPSession(page);
    const states: string[] = [];
    cdp.on("WebAudio.contextCreated", (e: { context: { contextState: string } }) =>
      states.push(e.context.contextState),
    );
    cdp.on("WebAudio.contextChanged", (e: { context: { contextState: string } }) =>
      states.push(e.context.contextState),
    );
    // Enabled after both listeners are attached, so no event about an audio context is missed
    // between the two steps.
    await cdp.send("WebAudio.enable");

    const repo = join(home, "demo");
    mkdirSync(repo, { recursive: true });
    git(repo, "init", "--quiet", "-b", "main");
    writeFileSync(join(repo, "README.md"), "# Demo\n");
    git(repo, "add", ".");
    // Without a commit the branch main would not exist yet, and the task below takes it as its
    // base.
    git(repo, "commit", "--quiet", "-m", "first");
    const project = await rpc<{ id: string }>("projects.add", { path: repo });
    const task = await rpc<{ id: string }>("tasks.create", {
      projectId: project.id,
      title: "Sound test",
      prompt: "",
      baseRef: "main",
      fetch: false,
      existing: false,
      view: "terminal",
    });
    // The page must list the task before its status changes, or it would have no earlier state to
    // compare with.
    await page.locator(`.kiv-wt[data-task="${task.id}"]`).waitFor({ timeout: 20_000 });
    await rpc("dev.setAgentStatus", { taskId: task.id, status: "running" });
    // Gives the page time to take in "running", so that "waiting" arrives as a change and not as
    // the first state it sees.
    await new Promise((r) => setTimeout(r, 300));
    await rpc("dev.setAgentStatus", { taskId: task.id, status: "waiting" });
    await expect.poll(() => states.includes("running"), { timeout: 10_000 }).toBe(true);

    // The first input after the restart. Moved above the sound check, it would count as touching
    // the page and the check would prove nothing.
    await open("Appearance");
    expect(await page.getByRole("textbox", { name: "Size" }).inputValue()).toBe("17");
    await open("General");
    await expect
      .poll(() => page.getByRole("button", { name: "Keep them running" }).getAttribute("aria-pressed"))
      .toBe("true");
  });
});
