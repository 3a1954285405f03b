// The chat view in the real host with the development daemon, driven only by clicks and keys:
// requests answered in place, streamed answers, the queue, stopping and sending again, the chips,
// refused sends, following the end, and files dragged in.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

type Task = { id: string; title: string; worktreePath: string; agents: { id: string }[] };
type Call = { seq: number; method: string; params: any };

let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
let projectId: string;
let picture: string;

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);

async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const mark = async () => (await rpc<Call[]>("dev.calls", { since: 0 })).at(-1)?.seq ?? 0;
const callsSince = (since: number, method: string) =>
  rpc<Call[]>("dev.calls", { since }).then((calls) => calls.filter((c) => c.method === method));

/** A worktree whose agent talks in the chat view, shown. */
async function chatWorktree(title: string): Promise<{ task: Task; view: ReturnType<Page["locator"]> }> {
  const task = await rpc<Task>("tasks.create", {
    projectId,
    title,
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "chat",
  });
  await page.locator(`[data-task="${task.id}"] .kiv-sidebar-task-row`).getByText(title).click();
  const view = page.locator(`.kiv-chat[data-agent="${task.agents[0]!.id}"]`);
  await view.waitFor({ timeout: 20_000 });
  await view.getByRole("button", { name: "Model" }).or(view.locator(".kiv-chat-chip").nth(1)).first().waitFor();
  return { task, view };
}

async function say(view: ReturnType<Page["locator"]>, text: string) {
  const box = view.getByRole("textbox", { name: "Message" });
  await box.click();
  await box.fill(text);
  await box.press("Enter");
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-chat-view-e2e-"));
  const repo = join(home, "demo");
  mkdirSync(repo);
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "first");
  picture = join(home, "dot.png");
  // A 1×1 PNG.
  writeFileSync(
    picture,
    Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    ),
  );
  app = await startTestHost({ home });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  projectId = (await rpc<{ id: string }>("projects.add", { path: repo })).id;
  await page.locator(".kiv-sidebar-project-row", { hasText: "demo" }).waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("the chat view", () => {
  test("a permission answered in place, a streamed answer settling, a file written", async () => {
    const { task, view } = await chatWorktree("Flow");
    const since = await mark();
    await say(view, "permission");
    const card = view.locator(".kiv-chat-card", { hasText: "Run a command?" });
    await card.waitFor();
    await card.getByRole("button", { name: "Always allow" }).waitFor();
    await card.getByRole("button", { name: "Allow", exact: true }).click();
    const responds = await until(
      () => callsSince(since, "chat.respond"),
      (list) => list.length > 0,
    );
    expect(responds[0]!.params.answer).toEqual({ decision: "allow" });
    await view.locator(".kiv-chat-streaming", { hasText: "▍" }).waitFor();
    await view.locator(".kiv-chat-answer", { hasText: "all 12 tests pass" }).waitFor();
    await view.locator(".kiv-chat-foot", { hasText: "Done in" }).waitFor();
    expect(await view.locator(".kiv-chat-streaming").count()).toBe(0);

    await say(view, "write notes.txt");
    await until(
      () => execFileSync("git", ["status", "--porcelain"], { cwd: task.worktreePath, encoding: "utf8" }),
      (out) => out.includes("notes.txt"),
    );
  });
});
