// A real agent in the app: Claude Code behind the chat view, against the model stand-in on
// loopback, driven by keys and clicks; its Bash call is allowed in place and makes a real file.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { claudeEnv, claudeHome } from "../daemon/test/model/home";
import { ModelStandIn } from "../daemon/test/model/standin";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * Runs chat tasks in the real app with Claude Code talking to a scripted model on loopback. Each
 * test creates a task over the daemon's RPC, opens it by clicking its sidebar row, and finds the
 * chat view through the id of the task's first agent. The app, model and project are shared; the
 * test without a sign-in starts its own app in its own home, so the shared one stays signed in.
 * The model's scripts are chosen by words in the conversation, so each must be set before its
 * message is sent.
 */
type Task = { id: string; worktreePath: string; agents: { id: string; runner?: string }[] };

let home: string;
let app: TestHost;
let page: Page;
let model: ModelStandIn;
let endpoint: { url: string; token: string };
let projectId: string;

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-agent-e2e-"));
  const repo = join(home, "demo");
  mkdirSync(repo);
  // The branch is named outright because the tasks below use "main" as their base, whatever git's
  // configured default is.
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "first");
  // The model has to be up before the app, whose environment is built from it.
  model = await new ModelStandIn().start();
  app = await startTestHost({ home, env: claudeEnv(model, claudeHome([home])) });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  projectId = (await rpc<{ id: string }>("projects.add", { path: repo })).id;
  // Waiting for the project's row shows that the window has heard of a project added behind its
  // back over RPC.
  await page.locator(".kiv-proj-head", { hasText: "demo" }).waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  await app?.stop();
  await model?.stop();
  rmSync(home, { recursive: true, force: true });
});

test("a message to Claude Code streams its answer in; its Bash call, allowed, makes the file git sees", async () => {
  const answer = "I will make the file for you right now with one command";
  // Two turns are scripted. The first ends in a Bash call whose output is "wrote"; that output
  // goes back to the model and picks the second script. The closing answer can therefore appear
  // only if the command really ran.
  model.script(
    {
      when: "make a file",
      blocks: [
        { type: "text", text: answer },
        {
          type: "tool_use",
          name: "Bash",
          input: { command: "echo hi > made.txt && echo wrote", description: "Make a file" },
        },
      ],
      pace: 60,
    },
    { when: "wrote", blocks: [{ type: "text", text: "The file is made." }] },
  );
  const task = await rpc<Task>("tasks.create", { projectId, title: "Real", prompt: "", baseRef: "main", view: "chat" });
  // Makes sure a real Claude Code is behind the view; a scripted agent would make the rest
  // meaningless.
  expect(task.agents[0]!.runner).toBe("claude");
  await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click();
  const view = page.locator(`.kiv-chat[data-agent="${task.agents[0]!.id}"]`);
  await view.waitFor({ timeout: 20_000 });

  const box = view.getByRole("textbox", { name: "Message" });
  await box.click();
  await box.fill("make a file");
  await box.press("Enter");

  // Streamed in, then settled.
  await view.locator(".kiv-chat-streaming").first().waitFor({ timeout: 30_000 });
  await view.locator(".kiv-chat-answer", { hasText: answer }).waitFor({ timeout: 30_000 });

  const card = view.locator(".kiv-chat-card", { hasText: "echo hi" });
  await card.waitFor({ timeout: 30_000 });
  // The card is on screen but not yet answered, so the command must not have run. Checking before
  // the click is what proves that the permission holds it back.
  expect(existsSync(join(task.worktreePath, "made.txt"))).toBe(false);
  await card.getByRole("button", { name: "Allow", exact: true }).click();

  await view.locator(".kiv-chat-answer", { hasText: "The file is made." }).waitFor({ timeout: 30_000 });
  // The file is new and never added, so git's short status lists it as untracked. Running in the
  // worktree also proves that the command ran there.
  expect(execFileSync("git", ["status", "--porcelain"], { cwd: task.worktreePath, encoding: "utf8" })).toContain(
    "made.txt",
  );
  // The last request the model received must contain the command's output, which closes the loop
  // from tool to model.
  expect(model.turnsAsked.at(-1)!.said).toContain("wrote");
});

test("without a sign-in the agent's view says its agent is scripted, and why", async () => {
  const other = mkdtempSync(join(tmpdir(), "corvane-agent-e2e-"));
  // The later key replaces the one claudeEnv may have set, which leaves this app without a sign-in
  // while the rest of its environment stays the same.
  const signedOut = await startTestHost({
    home: other,
    env: { ...claudeEnv(model, claudeHome([other])), ANTHROPIC_API_KEY: "" },
  });
  try {
    const otherEndpoint = await signedOut.host.daemon()!.endpoint;
    const task = await rpcOn<Task>(otherEndpoint, "tasks.createChat", { title: "Scripted", prompt: "", view: "chat" });
    expect(task.agents[0]!.runner).toBe("scripted");
    await signedOut.main.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click();
    const note = signedOut.main.getByRole("note");
    await note.waitFor({ timeout: 20_000 });
    // The note itself is short; its title adds what the user can do about it.
    expect(await note.textContent()).toBe("Agents are scripted: Claude Code is not signed in");
    expect(await note.getAttribute("title")).toBe("Claude Code is not signed in: run claude and sign in");
  } finally {
    await signedOut.stop();
    rmSync(other, { recursive: true, force: true });
  }
});

test("a model that fails: one error line, the message stays, the composer is ready; its retries show as one line", async () => {
  // Shared by both failures. The second spreads it and then sets its own status, so 529 replaces
  // 500 there.
  const overloaded = { status: 500, type: "overloaded_error", message: "Overloaded" };
  // The first failure tells the client not to retry, so it shows as an error at once. The second
  // fails a single time and asks for a three-second wait, long enough for the retry line to be
  // seen before the answer arrives.
  model.script(
    { when: "fail now", blocks: [], fail: { ...overloaded, headers: { "x-should-retry": "false" } } },
    {
      when: "fail once",
      blocks: [{ type: "text", text: "Through after a retry." }],
      fail: { ...overloaded, status: 529, times: 1, headers: { "retry-after": "3" } },
    },
  );
  const task = await rpc<Task>("tasks.create", {
    projectId,
    title: "Fails",
    prompt: "",
    baseRef: "main",
    view: "chat",
  });
  await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click();
  const view = page.locator(`.kiv-chat[data-agent="${task.agents[0]!.id}"]`);
  await view.waitFor({ timeout: 20_000 });
  const box = view.getByRole("textbox", { name: "Message" });
  await box.click();
  await box.fill("fail now");
  await box.press("Enter");

  const failure = view.locator(".kiv-chat-failure");
  await failure.waitFor({ timeout: 30_000 });
  expect(await failure.innerText()).toMatch(/^API Error: 500 .*Overloaded/);
  expect(await failure.innerText()).not.toContain("\n");
  // The failed message must stay exactly once, neither dropped nor repeated.
  expect(await view.locator(".kiv-chat-user", { hasText: "fail now" }).count()).toBe(1);
  // Waits for the failed turn to be closed off before the next message is typed.
  await view.locator(".kiv-chat-foot").first().waitFor({ timeout: 30_000 });

  // The composer takes the next message at once; the retry shows in one line that goes with the answer.
  await box.click();
  await box.fill("fail once");
  await box.press("Enter");
  const retrying = view.locator(".kiv-chat-retrying");
  await retrying.waitFor({ timeout: 30_000 });
  // The seconds and the total number of tries may vary, but this has to be the first try.
  expect(await retrying.innerText()).toMatch(
    /^Claude's API answered 529 overloaded; trying again in \d+ s \(1 of \d+\)$/,
  );
  await view.locator(".kiv-chat-answer", { hasText: "Through after a retry." }).waitFor({ timeout: 30_000 });
  // The retry line goes once the answer is in, while the count below stays at one: the first
  // message's error is kept, and the retried one adds none.
  expect(await retrying.count()).toBe(0);
  expect(await failure.count()).toBe(1);
});
