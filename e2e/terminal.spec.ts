// The terminal view in a real window: on its harness page over real sessions, and in the app.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn, type Endpoint } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

const FIXTURES = join(import.meta.dirname, "fixtures", "terminal");

let home: string;
let app: TestHost;
let endpoint: Endpoint;
const problems: string[] = [];

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);

async function session(command: string, cols = 100, rows = 30): Promise<string> {
  return (await rpc<{ id: string }>("sessions.start", { cwd: home, command, cols, rows })).id;
}

/** Opens the harness page on a session in the app window and waits until the terminal shows. */
async function harness(id: string, query = ""): Promise<Page> {
  const page = app.main;
  await page.goto(new URL(`index.html?harness=terminal&session=${encodeURIComponent(id)}${query}`, app.main.url()).href);
  await page.waitForFunction(() => (window as any).__kivTerminal?.shown() && !(window as any).__kivTerminal.muted());
  return page;
}

const rows = (page: Page) => page.evaluate(() => (window as any).__kivTerminal.rows() as string[]);
const screen = async (page: Page) => (await rows(page)).join("\n");

async function waitScreen(page: Page, pattern: RegExp): Promise<string> {
  await page.waitForFunction(
    (source) => new RegExp(source, "m").test((window as any).__kivTerminal.rows().join("\n")),
    pattern.source,
    { timeout: 15_000 },
  );
  return screen(page);
}

const node = (script: string, ...args: string[]) =>
  [process.execPath, join(FIXTURES, script), ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-terminal-e2e-"));
  app = await startTestHost({ home });
  endpoint = await app.host.daemon()!.endpoint;
  app.main.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("harness page", () => {
  test("a shell runs what is typed", async () => {
    const page = await harness(await session("exec /bin/bash --norc --noprofile"));
    await page.locator(".xterm").click();
    await page.keyboard.type("echo $((6*7))");
    await page.keyboard.press("Enter");
    await waitScreen(page, /^42$/);
  });
});

describe("the terminal in the app", () => {
  let repo: string;
  let page: Page;
  let worktree: string;
  const shown = '.kiv-terminal:not([hidden]) .kiv-terminal-screen:not([style*="opacity"])';
  const onScreen = (pattern: RegExp) =>
    page.waitForFunction(
      (source) => {
        const el = document.querySelector(".kiv-terminal:not([hidden])") as any;
        return !!el?.kivTerminal && new RegExp(source, "m").test(el.kivTerminal.rows().join("\n"));
      },
      pattern.source,
      { timeout: 15_000 },
    );

  beforeAll(async () => {
    repo = join(home, "flow");
    mkdirSync(repo);
    git(repo, "init", "--quiet", "-b", "main");
    writeFileSync(join(repo, "README.md"), "flow\n");
    git(repo, "add", "README.md");
    git(repo, "commit", "--quiet", "-m", "first");
    writeFileSync(join(home, "My File.png"), "png");
    const project = await rpc<{ id: string }>("projects.add", { path: repo });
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
    page = app.main;
    await page.goto(new URL("index.html", page.url()).href);
  });

  test("a shell: arithmetic, vim writes a file, a file name opens its menu, a drop types its path, exit closes", async () => {
    await page.locator(".kiv-sidebar-title", { hasText: "Terminal flow" }).click();
    await page.locator(".kiv-title", { hasText: "Terminal flow" }).waitFor();
    await page.keyboard.press("Meta+t");
    await page.locator(shown).waitFor({ timeout: 15_000 });
    const terminal = page.locator(`${shown} .xterm`);
    await terminal.click();

    await page.keyboard.type("echo $((6*7))");
    await page.keyboard.press("Enter");
    await onScreen(/^42\s*$/);

    await page.keyboard.type("vim -u NONE -N notes.txt");
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      () => (document.querySelector(".kiv-terminal:not([hidden])") as any).kivTerminal.type() === "alternate",
    );
    await page.keyboard.type("ihello");
    await page.keyboard.press("Escape");
    await page.keyboard.type(":wq");
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      () => (document.querySelector(".kiv-terminal:not([hidden])") as any).kivTerminal.type() === "normal",
    );
    await page.keyboard.type("git status --porcelain");
    await page.keyboard.press("Enter");
    await onScreen(/^\?\? notes\.txt\s*$/);
    expect(readFileSync(join(worktree, "notes.txt"), "utf8")).toBe("hello\n");

    await page.keyboard.type("clear; echo see src/app.ts:42");
    await page.keyboard.press("Enter");
    await onScreen(/^see src\/app\.ts:42\s*$/);
    const at = await page.evaluate(() => {
      const el = document.querySelector(".kiv-terminal:not([hidden])") as any;
      const y = el.kivTerminal.rows().findIndex((r: string) => r.startsWith("see src/app.ts"));
      const screen = el.querySelector(".xterm-screen").getBoundingClientRect();
      const rows = el.kivTerminal.rows().length;
      const cols = Math.round(screen.width / (screen.width / el.kivTerminal.cols()));
      const cell = { w: screen.width / cols, h: screen.height / rows };
      return { x: screen.left + cell.w * 6.5, y: screen.top + cell.h * (y + 0.5) };
    });
    await page.mouse.move(at.x, at.y);
    await page.keyboard.down("Control");
    await page.mouse.click(at.x, at.y);
    await page.keyboard.up("Control");
    await page.getByRole("menuitem", { name: "Open in a tab" }).waitFor();
    await page.keyboard.press("Escape");

    await terminal.click();
    const box = (await terminal.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: [join(home, "My File.png")], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, x: box.x + 40, y: box.y + 40, data });
    await cdp.detach();
    await onScreen(/My\\ File\.png $/);
    await page.keyboard.press("Control+u");

    await page.evaluate(() => {
      const r = (document.querySelector(".kiv-terminal:not([hidden])") as any).kivTerminal;
      r.onParsed(() => {
        const y = r.rows().findIndex((row: string) => row.includes("[process exited with code 3]"));
        if (y >= 0) (window as any).exitLine = r.attrs(y).filter((c: any) => c.ch === "[").map((c: any) => c.dim);
      });
    });
    await page.keyboard.type("exit 3");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (window as any).exitLine);
    expect(await page.evaluate(() => (window as any).exitLine)).toEqual([true]);
    await page.locator(".kiv-tab-label", { hasText: /^terminal$/ }).waitFor({ state: "detached" });
    expect(problems).toEqual([]);
  });
});
