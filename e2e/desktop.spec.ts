// The app as a Linux desktop app in real Chromium: Ctrl is the app's key, a focused terminal keeps
// its Ctrl keys and the app takes Ctrl+Shift there, and the bundled fonts draw the interface.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type {} from "../src/preload/window";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

let root: string;
let app: TestHost;
let taskId: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "corvane-desktop-e2e-"));
  const home = join(root, "home");
  const repo = join(root, "shop");
  mkdirSync(home);
  mkdirSync(repo);
  writeFileSync(join(repo, "README.md"), "# shop\n");
  git(repo, "init", "-q", "-b", "main");
  git(repo, "add", ".");
  git(repo, "commit", "-q", "-m", "init");
  app = await startTestHost({ home, platform: "linux" });
  const endpoint = await app.host.daemon()!.endpoint;
  const project = await rpcOn<{ id: string }>(endpoint, "projects.add", { path: repo });
  const task = await rpcOn<{ id: string }>(endpoint, "tasks.create", {
    projectId: project.id,
    title: "Keys",
    baseRef: "main",
  });
  taskId = task.id;
  await app.main.evaluate((id) => localStorage.setItem("kiv.selection", JSON.stringify({ kind: "task", id })), taskId);
  await app.main.reload();
  await app.main.locator(`[data-task="${taskId}"]`).first().waitFor();
});

afterAll(async () => {
  await app?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

test("Ctrl+K opens quick open", async () => {
  await app.main.locator("body").click({ position: { x: 5, y: 5 } });
  await app.main.keyboard.press("Control+k");
  const dialog = app.main.getByRole("dialog");
  await dialog.waitFor();
  await app.main.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
});

test("in a focused terminal Ctrl+C reaches the shell and Ctrl+Shift+K opens quick open", async () => {
  await app.main.locator("body").click({ position: { x: 5, y: 5 } });
  const before = await app.main.locator("[data-kiv-terminal]").count();
  await app.main.keyboard.press("Control+t");
  await expect.poll(() => app.main.locator("[data-kiv-terminal]").count(), { timeout: 10_000 }).toBe(before + 1);
  const terminal = app.main.locator("[data-kiv-terminal]:not([hidden])");
  const input = terminal.getByLabel("Terminal input");
  const output = terminal.getByLabel("Terminal output");
  await input.click();
  await input.fill("sleep 30");
  await input.press("Enter");
  await expect.poll(() => output.innerText(), { timeout: 10_000 }).toContain("sleep 30");
  await input.press("Control+c");
  // A shell still in `sleep 30` would print this only after it.
  await input.fill("echo after-$((6*7))");
  await input.press("Enter");
  await expect.poll(() => output.innerText(), { timeout: 10_000 }).toMatch(/^after-42$/m);

  // Ctrl+K is the program's here (it kills the line); Ctrl+Shift+K is the app's.
  await input.press("Control+k");
  await input.fill("echo k-$((1+1))");
  await input.press("Enter");
  await expect.poll(() => output.innerText(), { timeout: 10_000 }).toMatch(/^k-2$/m);
  expect(await app.main.getByRole("dialog").count()).toBe(0);
  await input.press("Control+Shift+K");
  await app.main.getByRole("dialog").waitFor();
  await app.main.keyboard.press("Escape");
});

test("in a focused terminal the menu's Ctrl+Q is the program's and Ctrl+Shift+Q the app's", async () => {
  const terminal = app.main.locator("[data-kiv-terminal]:not([hidden])");
  const input = terminal.getByLabel("Terminal input");
  const output = terminal.getByLabel("Terminal output");
  await input.click();
  await input.press("Control+q");
  await input.fill("echo q-$((2+2))");
  await input.press("Enter");
  await expect.poll(() => output.innerText(), { timeout: 10_000 }).toMatch(/^q-4$/m);
  expect(await app.main.getByRole("alertdialog").count()).toBe(0);
  // The worktree's agent runs, so the quit asks first; Cancel keeps the app.
  await input.press("Control+Shift+Q");
  const ask = app.main.getByRole("alertdialog");
  await ask.waitFor();
  await ask.getByRole("button", { name: "Cancel" }).click();
  await ask.waitFor({ state: "detached" });
});

test("calls take the protocol's own binding, which a frame inside the window cannot use", async () => {
  expect(await app.main.evaluate(() => typeof (window as unknown as Record<string, unknown>).__kivFast)).toBe(
    "function",
  );
  const endpoint = await app.main.evaluate(() => window.kiv.daemonEndpoint());
  expect(endpoint.url).toMatch(/^http:\/\/127\.0\.0\.1:/);
  // A frame of the same origin, in the same process, has the binding too: it is refused.
  await app.main.evaluate(() => {
    const frame = document.createElement("iframe");
    document.body.append(frame);
    const fast = (frame.contentWindow as unknown as Record<string, (payload: string) => void>).__kivFast!;
    fast(JSON.stringify({ id: 1, call: { kind: "request", channel: "daemon:endpoint", args: [] } }));
    frame.remove();
  });
  await expect
    .poll(() => readFileSync(join(app.host.paths.logs, "main.log"), "utf8"), { timeout: 5000 })
    .toContain("bridge: refused daemon:endpoint from https://app.corvane.invalid");
});

test("the interface is drawn in the bundled Inter, not the system's default", async () => {
  const cdp = await app.main.context().newCDPSession(app.main);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root: doc } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: doc.nodeId, selector: "button" });
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  expect(fonts.map((f) => f.familyName)).toEqual(["Inter"]);
  await cdp.detach();
});
