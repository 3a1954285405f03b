// Tool calls, MCP servers, file links, the message rail and notes messages in the real chat view,
// against the development daemon and real git, driven by clicks and keys.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FakeRunner } from "../src/main/run";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * Only the fields these tests read: the id finds the sidebar row, and the first agent's id finds
 * the chat.
 */
type Task = { id: string; title: string; worktreePath: string; agents: { id: string }[] };
/**
 * One entry of the daemon's call log. `seq` is the position that `mark` returns and `callsSince`
 * hands back as `since`; `params` stays `any` because its shape differs by method.
 */
type Call = { seq: number; method: string; params: any };

/**
 * Filled once in `beforeAll` and shared by the whole file: one host, one window, one project.
 * Tests keep apart by creating a worktree each and searching inside its own view.
 */
let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
let projectId: string;
/**
 * Handed to the host in `beforeAll` and kept here, because the MCP test reads `runner.argv()` to
 * see which command a sign-in launched.
 */
const runner = new FakeRunner();

/**
 * Reads `endpoint` when called, not when defined, so it works only after `beforeAll` has set it.
 */
const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
/**
 * The newest log position, or 0 for an empty log. Take it before the action whose calls are to be
 * counted, or a quick call slips in ahead of the mark.
 */
const mark = async () => (await rpc<Call[]>("dev.calls", { since: 0 })).at(-1)?.seq ?? 0;
const callsSince = (since: number, method: string) =>
  rpc<Call[]>("dev.calls", { since }).then((calls) => calls.filter((c) => c.method === method));

/**
 * Polls every 100 ms and returns the first value that passes `ok`. The deadline is checked after a
 * failed read, so `read` runs at least once; the error carries the last value. A `read` that
 * throws ends the wait at once, without another try.
 */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function chatWorktree(title: string): Promise<{ task: Task; view: Locator }> {
  // The prompt is empty so that the test itself sends the first message. `baseRef` must name the
  // branch that `beforeAll` commits to.
  const task = await rpc<Task>("tasks.create", {
    projectId,
    title,
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "chat",
  });
  await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click();
  const view = page.locator(`.kiv-chat[data-agent="${task.agents[0]!.id}"]`);
  await view.waitFor({ timeout: 20_000 });
  // `say` needs this box, so the view counts as ready only once it is there.
  await view.getByRole("textbox", { name: "Message" }).waitFor();
  return { task, view };
}

/**
 * `fill` replaces whatever draft stands in the box. Returns right after Enter, so callers wait for
 * the effect themselves.
 */
async function say(view: Locator, text: string) {
  const box = view.getByRole("textbox", { name: "Message" });
  await box.click();
  await box.fill(text);
  await box.press("Enter");
}

/** Sends a scene's word and waits for its turn to end; its folded steps opened. */
async function play(view: Locator, word: string) {
  // Counted before sending, because feet of earlier turns stay in the thread: with one foot
  // already there, the wait below ends at the second.
  const before = await view.locator(".kiv-chat-foot").count();
  await say(view, word);
  await until(
    () => view.locator(".kiv-chat-foot").count(),
    (n) => n > before,
  );
  const folds = view.locator('.kiv-chat-fold-head[aria-expanded="false"]');
  // A clicked head turns to `aria-expanded="true"` and drops out of the locator, so `first()` is
  // the next closed one each time; walking by index would skip heads.
  while ((await folds.count()) > 0) await folds.first().click();
}

/**
 * `text` tells rows of the same tool apart, as with the three Bash rows of the shell test. Without
 * it the name alone has to match a single row wherever the result is clicked or read.
 */
const tool = (view: Locator, name: string, text?: string) =>
  view.locator(`.kiv-chat-tool[data-tool="${name}"]`, text ? { hasText: text } : {});

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-chat-tools-e2e-"));
  const repo = join(home, "demo");
  mkdirSync(join(repo, "src"), { recursive: true });
  // Two files named `app.ts` in different folders, so a link in an answer has to point at the
  // right path and not just at a matching name.
  mkdirSync(join(repo, "test"));
  writeFileSync(join(repo, "src", "app.ts"), "export const a = 1;\n");
  writeFileSync(join(repo, "test", "app.ts"), "import { a } from '../src/app';\n");
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  git(repo, "init", "--quiet", "-b", "main");
  git(repo, "add", ".");
  // Worktrees branch from `main`, which exists as a commit only from here on.
  git(repo, "commit", "--quiet", "-m", "first");
  app = await startTestHost({ home, runner });
  page = app.main;
  // Every `rpc` call needs this, so it comes before the project is added.
  endpoint = await app.host.daemon()!.endpoint;
  projectId = (await rpc<{ id: string }>("projects.add", { path: repo })).id;
  await page.locator(".kiv-proj-head", { hasText: "demo" }).waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  // `app` is still undefined if the host failed to start. The host stops before its home folder is
  // deleted under it.
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("tool rows", () => {
  test("edits open to their lines, a file opens in a tab, names in an answer link to files", async () => {
    const { view } = await chatWorktree("Edits");
    await play(view, "edits");
    const edit = tool(view, "Edit");
    // The minus is the typographic sign, not a hyphen, and `\s*` allows for any spacing or line
    // break between the two counts.
    expect(await edit.locator(".kiv-chat-stat").innerText()).toMatch(/^\+3\s*−1$/);
    await edit.locator(".kiv-chat-tool-line").click();
    expect(await edit.locator(".kiv-chat-diff-gap").allInnerTexts()).toEqual(["…", "…"]);
    expect(await edit.locator(".kiv-chat-diff-add").count()).toBe(3);

    const write = tool(view, "Write");
    await write.locator(".kiv-chat-tool-line").click();
    expect(await write.locator("[data-line=add]").count()).toBe(400);
    // The 400 lines drawn and the 600 named here add up to 1,000 written lines; a long file is cut
    // in the row.
    expect(await write.locator(".kiv-chat-diff-gap").innerText()).toBe("… 600 more lines");

    await edit.locator(".kiv-chat-tool-file").click();
    await page.getByRole("menuitem", { name: "Open in a tab" }).click();
    // Searched in the whole page, so the filter leaves out a file view that is mounted but hidden.
    await page.locator('[data-file-view][data-path="src/app.ts"]').filter({ visible: true }).waitFor();
    // The row stayed open: opening its file does not toggle it.
    expect(await edit.locator(".kiv-chat-diff").count()).toBe(1);
  });

  test("file names in an answer: one link per resolved name, fences and links untouched", async () => {
    const { view } = await chatWorktree("Files");
    await play(view, "files");
    const answer = view.locator(".kiv-chat-answer", { hasText: "The fault is in" });
    // `evaluateAll` below does not wait for anything; without this it could read an answer whose
    // names are not linked yet.
    await answer.locator("a.kiv-file-link").first().waitFor();
    const links = await answer
      .locator("a.kiv-file-link")
      .evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute("href")]));
    // The line number stays in the link's text but not in its `href`. `toEqual` also fixes the
    // order and the number of links, so a name linked twice fails.
    expect(links).toEqual([
      ["src/app.ts:42", "src/app.ts"],
      ["test/app.ts", "test/app.ts"],
    ]);
    expect(await answer.locator("pre a").count()).toBe(0);
    expect(await answer.locator("pre").innerText()).toContain('import { answer } from "./src/app.ts";');
    // A link the answer wrote itself keeps its own target and is not turned into a file link.
    expect(await answer.locator('a[href="README.md"]').getAttribute("class")).not.toContain("kiv-file-link");
  });

  test("shell output highlighted, failures marked, to-dos, a question's card, a background sub-agent", async () => {
    const { task, view } = await chatWorktree("Shell");
    await play(view, "shell");
    const manifest = tool(view, "Bash", "cat package.json");
    await manifest.locator(".kiv-chat-tool-line").click();
    const shell = manifest.locator(".kiv-chat-shell");
    expect(await shell.innerText()).toMatch(/^\$ cat package\.json\n\{/);
    // `hljs-attr` marks JSON keys, so this holds only if the output was highlighted as JSON; the
    // TypeScript file below is checked by its first keyword instead.
    expect(await shell.locator(".kiv-chat-shell-out .hljs-attr").count()).toBeGreaterThan(0);
    const ts = tool(view, "Bash", "cat src/app.ts");
    await ts.locator(".kiv-chat-tool-line").click();
    expect(await ts.locator(".kiv-chat-shell-out .hljs-keyword").first().innerText()).toBe("import");
    expect(await tool(view, "Bash", "npm test").locator(".kiv-chat-tool-end").innerText()).toBe("failed");

    await play(view, "todo");
    expect(
      await view.locator(".kiv-chat-todo").evaluateAll((li) => li.map((l) => (l as HTMLElement).dataset.status)),
    ).toEqual(["completed", "in_progress", "pending"]);

    // Sent with `say`, since `play` would wait for the turn to end before the click below could
    // answer the question.
    await say(view, "question");
    await view.locator(".kiv-chat-option", { hasText: "SQLite" }).click();
    await view.locator(".kiv-chat-question", { hasText: "You picked SQLite" }).waitFor();

    const since = await mark();
    await say(view, "agents");
    const card = view.locator(".kiv-chat-sub");
    const head = card.locator(".kiv-chat-sub-head");
    await card.getByText("Reading test/app.ts").waitFor();
    expect(await head.getAttribute("aria-expanded")).toBe("true");
    // Two calls or more show that the open card goes on asking for the sub-agent's steps.
    const steps = await until(
      () => callsSince(since, "chat.subAgent"),
      (calls) => calls.length >= 2,
    );
    expect(steps[0]!.params).toMatchObject({ agentId: task.agents[0]!.id, sub: "sub1" });
    await head.click();
    expect(await head.getAttribute("aria-expanded")).toBe("false");
    // A later step arrives while the card is folded. Its text shows, yet the card must stay as the
    // user left it.
    await card.getByText("Running the tests").waitFor();
    expect(await head.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("MCP", () => {
  test("answers re-indented or cut; /mcp lists, reconnects, signs in, turns off and on", async () => {
    const { task, view } = await chatWorktree("Servers");
    await play(view, "mcp");
    const note = tool(view, "mcp__plugin_notes_notes__add_note");
    // The row shows a short server name, a readable tool name and the note's title in place of the
    // raw `mcp__…` name.
    expect(await note.locator(".kiv-chat-tool-line").innerText()).toMatch(/notes\s*Add note\s*“Login bug”/);
    await note.locator(".kiv-chat-tool-line").click();
    expect(await note.locator("pre.kiv-code").innerText()).toContain('{\n  "id": "n-12",\n  "saved": true,');
    const big = tool(view, "mcp__db__export_rows");
    await big.locator(".kiv-chat-tool-line").click();
    await big.locator(".kiv-chat-mcp-answer").waitFor();
    expect((await big.locator(".kiv-chat-mcp-answer").innerText()).length).toBeLessThan(21_000);
    // A trivial round trip: it returns only if the page still responds after drawing the big
    // answer.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
    expect(await tool(view, "mcp__plugin_tools_search__query").locator(".kiv-chat-red").innerText()).toBe("failed");

    await say(view, "/mcp");
    const dialog = page.getByRole("dialog", { name: "MCP servers" });
    await dialog.locator(".kiv-chat-mcp-group").first().waitFor();
    // The pending server may connect meanwhile: the groups' order is what holds.
    const labels = (await dialog.locator(".kiv-chat-mcp-group-toggle").allInnerTexts()).map((t) => t.split("\n")[0]);
    // A toggle's text can run over several lines; only the first, the group's label, is compared.
    expect(labels).toEqual(["Failed", "Needs sign-in", "Connecting", "Connected", "Off"]);
    expect(await dialog.locator('[data-server="legacy"] .kiv-chat-mcp-dot-faint').count()).toBe(1);
    expect(await dialog.locator('[data-server="plugin:notes:notes"] .kiv-chat-mcp-name').innerText()).toBe("notes");

    await dialog.getByRole("button", { name: "Connect all again" }).click();
    await page.getByText("1 of 2 didn't connect").waitFor();
    await dialog.locator('[data-server="browser"][data-status="connected"]').waitFor();

    // The tracker's row is reached through its group, which has to be opened first. The pattern
    // leaves room for more text in the button's name.
    await dialog.getByRole("button", { name: /Needs sign-in/ }).click();
    // Marked after the reconnecting above, so that its status calls don't count towards the three
    // awaited below.
    const since = await mark();
    await dialog.locator('[data-server="tracker"]').getByRole("button", { name: "Sign in", exact: true }).click();
    // The browser is launched some time after the click, so the recorded command lines are polled.
    // Each is joined with spaces to compare it as one string.
    await expect
      .poll(() => runner.argv().map((a) => a.join(" ")), { timeout: 10_000 })
      .toContain("xdg-open http://127.0.0.1/oauth/authorize?server=tracker");
    const agentId = task.agents[0]!.id;
    // Polled while the sign-in runs, though nothing is connecting any more.
    await until(
      () => callsSince(since, "chat.mcp"),
      (calls) => calls.length >= 3,
    );
    // Completes the sign-in from the daemon's side, in place of a user finishing it in a browser.
    await rpc("dev.mcpSignIn", { agentId, server: "tracker" });
    await dialog.locator('[data-server="tracker"][data-status="connected"]').waitFor();

    await dialog.locator('[data-server="files"]').getByRole("button", { name: "Turn off" }).click();
    // Once turned off, the server sits in the "Off" group, which must be opened to reach its "Turn
    // on" button.
    await dialog.getByRole("button", { name: /^Off/ }).click();
    // Matches only while the server is disabled, so the wait after turning it on needs a locator
    // of its own.
    const off = dialog.locator('[data-server="files"][data-status="disabled"]');
    await off.waitFor();
    await off.getByRole("button", { name: "Turn on" }).click();
    await dialog.locator('[data-server="files"][data-status="connected"]').waitFor();
    await page.keyboard.press("Escape");
  });
});

describe("the rail and notes", () => {
  test("twelve messages show the rail: a tick's bubble, a glide to its message, a thumb drag", async () => {
    const { task, view } = await chatWorktree("Rail");
    // Twelve question and answer pairs, flattened to 24 steps. Ids count from 0 and texts from 1,
    // so `u2` is "Question number 3". Eight paragraphs an answer make the thread long enough to
    // scroll.
    const steps = Array.from({ length: 12 }, (_, i) => [
      { item: { id: `u${i}`, kind: "user", text: `Question number ${i + 1}` } },
      {
        item: {
          id: `a${i}`,
          kind: "text",
          text: Array.from({ length: 8 }, (_, k) => `Paragraph ${k} of answer ${i + 1}.`).join("\n\n"),
        },
      },
    ]).flat();
    await rpc("dev.playScene", { agentId: task.agents[0]!.id, scene: { steps }, speed: 8 });
    const rail = view.locator(".kiv-chat-rail-on");
    await until(
      () => rail.locator(".kiv-chat-rail-tick").count(),
      (n) => n === 12,
    );
    const scroller = view.locator(".kiv-chat-scroller");
    // Compares the end of the attribute, so whatever stands before the scene's own id does not
    // matter.
    const tick = rail.locator('.kiv-chat-rail-tick[data-message$="u2"]');
    const box = (await tick.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 1);
    await rail.locator(".kiv-chat-rail-bubble", { hasText: "Question number 3" }).waitFor();
    await page.mouse.click(box.x + box.width / 2, box.y + 1);
    const target = view.locator('[data-chat-user$="u2"]');
    await until(
      async () => {
        // Measures how far the message is from its resting place, 16 px below the scroller's top:
        // with the scroller at y 100 and the message at 116 the result is 0. A missing box gives
        // 999, which keeps the poll going.
        const [t, s] = [await target.boundingBox(), await scroller.boundingBox()];
        return t && s ? Math.abs(t.y - s.y - 16) : 999;
      },
      (d) => d < 3,
    );

    // Read after the glide has settled, or its own movement would count as the drag's.
    const before = await scroller.evaluate((el) => el.scrollTop);
    const thumb = (await rail.locator(".kiv-chat-rail-thumb").boundingBox())!;
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + 2);
    await page.mouse.down();
    // The pointer goes down 40 px in four moves, while the thread must travel more than 100: the
    // thumb's way is scaled up to the thread's length.
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + 42, { steps: 4 });
    await page.mouse.up();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(before + 100);
  });

  test("a notes prompt reads as a note card with its picture and details", async () => {
    const { view } = await chatWorktree("Notes");
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    // The picture is saved through the page's own bridge, which returns the path the prompt names.
    // The bytes cross into the page as plain numbers and become a `Uint8Array` there.
    const path = await page.evaluate(([ep, bytes]) => (window as any).kiv.savePicture(ep, new Uint8Array(bytes)), [
      endpoint,
      [...png],
    ] as const);
    // The card is built from this text alone, so the wording, quotes and indentation matter. `say`
    // fills in the line breaks as text; only its final Enter sends.
    const prompt = [
      "Notes from the browser (1). A note with a picture shows what it is about: open it before changing anything.",
      "",
      'Page: http://localhost:5173/login ("Sign in"), viewport 1280×800',
      'Signed in as: the browser profile "admin" (the worktree\'s; its test account is the one of that role, see login_recipes)',
      "",
      "1. The button is cut off",
      '   About: <button> "Sign in", at 12,40 in the viewport, 80×24',
      "   Selector: form > button",
      `   Picture: ${path}`,
    ].join("\n");
    await say(view, prompt);
    const card = view.locator(".kiv-chat-notes");
    await card.waitFor();
    expect(await card.locator(".kiv-chat-note-pin").innerText()).toBe("1");
    expect(await card.locator(".kiv-chat-notes-url").innerText()).toBe("localhost:5173/login");
    expect(await card.locator(".kiv-chat-notes-profile").innerText()).toBe("admin");
    await card.locator("img").waitFor();
    expect(await card.locator(".kiv-chat-note-elements").innerText()).toBe('<button> "Sign in"');
    // The selector belongs to the details, which are read only after this click.
    await card.getByRole("button", { name: "What the agent reads of it" }).click();
    expect(await card.locator(".kiv-chat-note-details").innerText()).toMatch(/Selector\s+form > button/);
  });
});
