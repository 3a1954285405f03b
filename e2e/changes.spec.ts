// The changes panel, the diff view and the Markdown editor in the real app, against real git: an
// agent's file committed and squash-merged, a README edited in rich mode, an update that conflicts.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * The fields of a created task that the tests use: the id finds its row in the page, the title its
 * heading, and worktreePath is where files are written and git is run.
 */
type Task = { id: string; title: string; worktreePath: string; branch: string };

/**
 * All of these are set once in beforeAll and shared by every test. Commits a test makes on main
 * stay there, so a task created later starts from a main that already has them.
 */
let home: string;
let repo: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
let projectId: string;

/**
 * The endpoint is read at each call, so this works only once beforeAll has filled it in.
 */
const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
/**
 * Runs git without a shell, so arguments need no quoting, and throws when git exits with an error.
 * The output keeps its final newline, which is why the expected subjects end in \n.
 */
const out = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8" });
/**
 * A function, because page is unset when this line runs. The locator it returns looks the element
 * up afresh on each use, so it survives a re-render.
 */
const panel = () => page.locator(".kiv-changes");
/**
 * hasText matches any part of the row's text, so within one test no listed path may contain
 * another.
 */
const changeRow = (path: string) => panel().locator(".kiv-change-row", { hasText: path });
const toast = (text: string | RegExp) => page.locator("[data-sonner-toast]", { hasText: text });

/**
 * The star bullets and the blank lines are what a Markdown editor could respell when it writes a
 * whole document back. Any such change would break the exact comparison made after the save.
 */
const README = "# Demo\n\nFirst paragraph here.\n\n* star item\n* another\n\nLast paragraph, left alone.\n";

/**
 * Branches from the local main without fetching, as the repository made in beforeAll has no
 * remote. Callers may write into worktreePath as soon as this resolves, before the task is opened.
 */
async function create(title: string, prompt = ""): Promise<Task> {
  return rpc<Task>("tasks.create", {
    projectId,
    title,
    prompt,
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "terminal",
  });
}

/**
 * Brings the task to the front and returns only when its panel is there, so the helpers built on
 * panel() can follow directly. Waiting for the title first keeps the visibility check from running
 * against the task shown before.
 */
async function open(task: Task) {
  await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click({ timeout: 20_000 });
  await page.locator(".kiv-title", { hasText: task.title }).waitFor();
  // The panel's column shows at once; its content loads on first use.
  if (!(await page.locator(".kiv-right").isVisible())) {
    // The shortcut is a toggle, so it is pressed only when the column is hidden. The click lands
    // near the row's corner rather than on whatever sits at its centre.
    await page.locator(".kiv-title-row").click({ position: { x: 4, y: 4 } });
    await page.keyboard.press("Control+Backslash");
  }
  await panel().waitFor();
}

async function tab(name: "Files" | "Changes") {
  // The pattern is anchored at the start only, so a tab still matches when its label goes on after
  // the name.
  await panel()
    .getByRole("tab", { name: new RegExp(`^${name}`) })
    .click();
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-changes-e2e-"));
  repo = join(home, "demo");
  execFileSync("mkdir", ["-p", repo]);
  // Naming the branch here keeps the tests independent of the machine's init.defaultBranch, since
  // they all use main as the base.
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), README);
  writeFileSync(join(repo, "a.txt"), "one\ntwo\n");
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "first");
  // Passed to the app's environment, so the commits it makes itself, from Commit and from the
  // squash merge, have an author even where git has no identity configured.
  const identity = {
    GIT_AUTHOR_NAME: "t",
    GIT_AUTHOR_EMAIL: "t@t",
    GIT_COMMITTER_NAME: "t",
    GIT_COMMITTER_EMAIL: "t@t",
  };
  app = await startTestHost({ home, env: identity });
  page = app.main;
  // The order matters: the host must be up before it has a daemon, and rpc needs the endpoint
  // before the project can be added.
  endpoint = await app.host.daemon()!.endpoint;
  projectId = (await rpc<{ id: string }>("projects.add", { path: repo })).id;
});

afterAll(async () => {
  // If beforeAll failed early, app is still unset and the folder must go all the same. The app is
  // stopped first so that it no longer uses the files being removed.
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("the changes panel", () => {
  test("an agent's file: a row, Commit, Merge into main; the worktree leaves", async () => {
    const task = await create("Agent notes", "write notes.txt");
    await open(task);
    await tab("Changes");
    // The test writes no file itself: the row appears only after the agent started by the prompt
    // has written it, hence the long timeout.
    await changeRow("notes.txt").waitFor({ timeout: 20_000 });
    await panel().getByText("· uncommitted changes").waitFor();

    await panel().getByPlaceholder("Commit message…").fill("Add the agent's notes");
    // Without exact, the name would match any button whose label merely contains "commit".
    await panel().getByRole("button", { name: "Commit", exact: true }).click();
    // The toast marks the commit as finished. Reading the log before it could still find the
    // previous commit.
    await toast("Committed.").waitFor();
    await panel().getByText("1 commit on the branch").waitFor();
    expect(out(task.worktreePath, "log", "-1", "--format=%s")).toBe("Add the agent's notes\n");

    await panel().getByRole("button", { name: "Merge → main" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText('Squash-merge "Agent notes" into main?').waitFor();
    // Looked up inside the dialog, because the panel's own button also has "Merge" in its name.
    await dialog.getByRole("button", { name: "Merge" }).click();
    // The hash is taken from the toast's text: "Merged into main as 1a2b3c4." gives 1a2b3c4, the
    // full stop ending the match.
    const merged = await toast(/Merged into main as [0-9a-f]+\./).innerText();
    const hash = /as ([0-9a-f]+)\./.exec(merged)![1]!;
    await page.locator(`[data-task="${task.id}"]`).waitFor({ state: "detached" });
    // The newest commit on main must carry the hash the toast showed and the task's title as its
    // subject, not the message typed for the branch commit.
    expect(out(repo, "log", "--format=%h %s", "main").split("\n")[0]).toBe(`${hash} Agent notes`);
    // Read from the repository's own folder, so the merge must have updated the checked-out files
    // as well as the branch.
    expect(readFileSync(join(repo, "notes.txt"), "utf8")).toContain("written by the scripted agent");
  });

  test("the file tree's marks follow git: U untracked, A once committed, none once the base has it", async () => {
    const task = await create("Tree marks");
    writeFileSync(join(task.worktreePath, "fresh.txt"), "fresh\n");
    await open(task);
    const mark = panel().locator('.kiv-tree-row[data-path="fresh.txt"] .kiv-tree-letter');
    await tab("Changes");
    await changeRow("fresh.txt").waitFor({ timeout: 20_000 });
    await tab("Files");
    // Polled, because the letter may arrive after the row or change while the tree is already on
    // show.
    await expect.poll(() => mark.textContent()).toBe("U");

    await tab("Changes");
    await panel().getByPlaceholder("Commit message…").fill("Add fresh");
    await panel().getByRole("button", { name: "Commit", exact: true }).click();
    await toast("Committed.").waitFor();
    await tab("Files");
    await expect.poll(() => mark.textContent()).toBe("A");

    // The base gains the same file: after Update the branch differs from it in nothing.
    writeFileSync(join(repo, "fresh.txt"), "fresh\n");
    // Same path and same bytes as on the branch, so the two additions agree and the update has
    // nothing to conflict over.
    git(repo, "add", "fresh.txt");
    git(repo, "commit", "--quiet", "-m", "fresh on main");
    await tab("Changes");
    await panel().getByRole("button", { name: "Update" }).click();
    await panel().getByText("No changes yet.").waitFor();
    await tab("Files");
    // The row must be there before the marks are counted. A tree not yet drawn would also give a
    // count of 0.
    await panel().locator('.kiv-tree-row[data-path="fresh.txt"]').waitFor();
    expect(await mark.count()).toBe(0);
  });

  test("a README edited in rich mode and saved at once changes that paragraph only", async () => {
    const task = await create("Edit readme");
    await open(task);
    await tab("Files");
    await panel().locator('.kiv-tree-row[data-path="README.md"]').click();
    const view = page.locator('[data-file-view][data-path="README.md"]').filter({ visible: true });
    const edit = view.getByRole("button", { name: "Edit" });
    // The button can be present while marked disabled, so the click waits until the attribute is
    // gone.
    await expect.poll(() => edit.getAttribute("aria-disabled")).toBeNull();
    await edit.click();
    await view.locator(".kiv-rich-surface").getByText("First paragraph here.").click();
    // The click lands somewhere inside the paragraph, and End moves the caret behind its last
    // character so the typed text is appended.
    await page.keyboard.press("End");
    await page.keyboard.type(" Typed fast");
    // Well inside the editor's quiet time: the last keys must still be saved.
    await page.keyboard.press("Control+KeyS");
    await expect
      .poll(() => readFileSync(join(task.worktreePath, "README.md"), "utf8"))
      .toBe(README.replace("First paragraph here.", "First paragraph here. Typed fast"));
    const diff = out(task.worktreePath, "diff", "--unified=0", "README.md");
    // Keeps changed lines and drops the "---" and "+++" headers, whose second character is a sign
    // too. A changed blank line, a lone "+", is dropped as well, but the comparison of the whole
    // file above covers that.
    expect(diff.split("\n").filter((l) => /^[-+][^-+]/.test(l))).toEqual([
      "-First paragraph here.",
      "+First paragraph here. Typed fast",
    ]);
  });

  test("Update onto a base that conflicts: a toast names the file, nothing changed", async () => {
    const task = await create("Conflicting");
    writeFileSync(join(task.worktreePath, "a.txt"), "branch\n");
    // loose.txt is written after this commit, so it stays untracked. The worktree then holds both
    // a committed change and a loose file when the update is tried.
    git(task.worktreePath, "commit", "--quiet", "-am", "branch side");
    writeFileSync(join(task.worktreePath, "loose.txt"), "mine\n");
    // Both sides now replace the same two lines of a.txt with different text, which git cannot
    // merge by itself.
    writeFileSync(join(repo, "a.txt"), "main\n");
    git(repo, "commit", "--quiet", "-am", "main side");
    // HEAD shows whether a commit was added or moved, and the status whether a half-done merge or
    // changed files were left behind.
    const before = [out(task.worktreePath, "rev-parse", "HEAD"), out(task.worktreePath, "status", "--porcelain")];
    await open(task);
    await tab("Changes");
    await changeRow("a.txt").waitFor();
    await panel().getByRole("button", { name: "Update" }).click();
    await toast("Update stopped: conflict in a.txt; nothing changed").waitFor();
    expect([out(task.worktreePath, "rev-parse", "HEAD"), out(task.worktreePath, "status", "--porcelain")]).toEqual(
      before,
    );
    // The status names an untracked file but says nothing of its contents, so they are checked
    // separately.
    expect(readFileSync(join(task.worktreePath, "loose.txt"), "utf8")).toBe("mine\n");
  });
});

describe("the diff view", () => {
  test("a row opens the diff, inline until switched; a trailing blank shows; Escape closes", async () => {
    const task = await create("Diffs");
    writeFileSync(join(task.worktreePath, "a.txt"), "one \ntwo\n");
    // The layout choice is kept in localStorage and the page is shared, so an earlier choice is
    // cleared before the diff opens.
    await page.evaluate(() => localStorage.removeItem("kiv.diffSideBySide"));
    await open(task);
    await tab("Changes");
    await changeRow("a.txt").click();
    const diff = page.locator('.kiv-diff[data-diff="a.txt"]');
    const editor = diff.locator(".kiv-diff-editor[data-ready]");
    await editor.waitFor();
    expect(await editor.getAttribute("data-split")).toBe("0");
    // The only change is a blank at a line's end, and it is drawn as one.
    await diff.locator(".line-insert, .char-insert").first().waitFor();
    // The editor's diffs are worked out off the page's thread.
    expect(page.workers().some((w) => w.url().includes("editor.worker"))).toBe(true);
    await diff.getByRole("button", { name: "Side by side" }).click();
    expect(await page.evaluate(() => localStorage.getItem("kiv.diffSideBySide"))).toBe("1");
    await expect.poll(() => editor.getAttribute("data-split")).toBe("1");

    // The app's keys work with the focus in the editor, which binds Ctrl+K itself.
    await editor.locator(".modified .view-lines").click();
    await page.keyboard.press("Control+k");
    const quickOpen = page.getByRole("dialog");
    await quickOpen.waitFor();
    // The first Escape must go to quick open and leave the diff standing. The focus is then put
    // back in the editor, so that the next Escape is the one that closes the diff.
    await page.keyboard.press("Escape");
    await quickOpen.waitFor({ state: "detached" });
    await editor.locator(".modified .view-lines").click();

    await page.keyboard.press("Escape");
    await diff.waitFor({ state: "detached" });
    await changeRow("a.txt").click();
    // A newly opened diff takes its layout from storage, here the "1" saved by the switch above.
    await expect.poll(() => diff.locator(".kiv-diff-editor").getAttribute("data-split")).toBe("1");
    // Clicking the row of the diff that is already open closes it.
    await changeRow("a.txt").click();
    await diff.waitFor({ state: "detached" });

    // Storage that throws reads as inline.
    await page.evaluate(() => {
      // Replaced on the prototype, so every read of localStorage or sessionStorage in this page
      // throws until it is reloaded; writing and removing still work.
      Storage.prototype.getItem = () => {
        throw new Error("no storage");
      };
    });
    await changeRow("a.txt").click();
    await expect.poll(() => diff.locator(".kiv-diff-editor").getAttribute("data-split")).toBe("0");
  });

  test("a new file's diff: only added lines against an empty base, the whole file in both layouts", async () => {
    const task = await create("New file diff");
    writeFileSync(join(task.worktreePath, "one.txt"), "only line\n");
    writeFileSync(join(task.worktreePath, "bare.txt"), "first\nlast, no newline");
    writeFileSync(join(task.worktreePath, "code.ts"), "export const a = 1;\n");
    // A language whose service has no worker here must not ask one of the editor's.
    const errors: string[] = [];
    const onError = (error: Error) => errors.push(error.message);
    // Registered before the task is opened, so errors thrown while the editor loads are collected
    // too. The handler is removed after the loop because the page outlives this test.
    page.on("pageerror", onError);
    await page.evaluate(() => localStorage.removeItem("kiv.diffSideBySide"));
    await open(task);
    await tab("Changes");
    // The second entry is the text the editor should show, line by line: a final newline adds no
    // extra line, and a missing one loses none.
    for (const [path, lines] of [
      ["one.txt", ["only line"]],
      ["bare.txt", ["first", "last, no newline"]],
      ["code.ts", ["export const a = 1;"]],
    ] as const) {
      await changeRow(path).click();
      const diff = page.locator(`.kiv-diff[data-diff="${path}"]`);
      const editor = diff.locator(".kiv-diff-editor[data-ready]");
      await editor.waitFor();
      for (const split of ["0", "1"]) {
        // The button is named after the layout it switches to, and is clicked only if the diff is
        // not in that layout yet. The loop therefore works whichever layout a file opens in.
        if ((await editor.getAttribute("data-split")) !== split)
          await diff.getByRole("button", { name: split === "1" ? "Side by side" : "Inline" }).click();
        await expect.poll(() => editor.getAttribute("data-split")).toBe(split);
        await diff.locator(".line-insert").first().waitFor();
        // Nothing removed, and every line of the file in view, each marked added.
        expect(await diff.locator(".line-delete, .char-delete, .delete-sign").count()).toBe(0);
        // Side by side there are two text areas with the original first, so the last one is the
        // new text in either layout.
        const shown = diff.locator(".view-lines").last();
        // The editor draws spaces as no-break spaces, which are turned back before comparing.
        await expect.poll(async () => (await shown.innerText()).replace(/\u00a0/g, " ")).toBe(lines.join("\n"));
        expect(await diff.locator(".line-insert").count()).toBe(lines.length);
        // The sign keeps its distance from the text.
        const [sign, text] = [diff.locator(".insert-sign").first(), shown.locator(".view-line").first()];
        // The distance between the two left edges in CSS pixels: with the sign at x = 100, the
        // text must start at 116 or further right.
        const gap = (await text.boundingBox())!.x - (await sign.boundingBox())!.x;
        expect(gap).toBeGreaterThanOrEqual(16);
      }
      await page.keyboard.press("Escape");
      await diff.waitFor({ state: "detached" });
    }
    page.off("pageerror", onError);
    expect(errors).toEqual([]);
  });

  test("while a slow read is on its way only the note shows; a switch made meanwhile holds; a failure leaves no editor", async () => {
    const task = await create("Slow diff");
    writeFileSync(join(task.worktreePath, "a.txt"), "one\nTWO\n");
    writeFileSync(join(task.worktreePath, "b.txt"), "new\n");
    await page.evaluate(() => localStorage.removeItem("kiv.diffSideBySide"));
    await open(task);
    await tab("Changes");
    const diff = page.locator('.kiv-diff[data-diff="a.txt"]');
    const note = diff.getByText("Loading diff…");

    // Delays the next read only. It has to be set before the click, which is what starts the read.
    await rpc("dev.fault", { method: "review.fileVersions", delayMs: 1500, times: 1 });
    await changeRow("a.txt").click();
    await note.waitFor();
    await diff.getByRole("button", { name: "Side by side" }).click();
    // isVisible answers at once without waiting, and gives false both for a hidden editor and for
    // one not yet created.
    expect(await diff.locator(".kiv-diff-editor, .monaco-diff-editor").first().isVisible()).toBe(false);
    const editor = diff.locator(".kiv-diff-editor[data-ready]");
    await editor.waitFor();
    await note.waitFor({ state: "detached" });
    // The button was pressed before any editor showed, so the choice must have been kept and
    // applied when the diff arrived.
    expect(await editor.getAttribute("data-split")).toBe("1");
    await diff.locator(".monaco-diff-editor.side-by-side .line-delete").first().waitFor();
    await page.keyboard.press("Escape");
    await diff.waitFor({ state: "detached" });

    // The read is tried twice before it fails.
    await rpc("dev.fault", { method: "review.fileVersions", delayMs: 300, error: "disk on fire", times: 2 });
    await changeRow("b.txt").click();
    const failed = page.locator('.kiv-diff[data-diff="b.txt"]');
    // The timeout has to cover both delayed attempts and whatever passes between them.
    await failed.locator(".kiv-diff-error", { hasText: "disk on fire" }).waitFor({ timeout: 10_000 });
    // count does not wait, so these checks come after the error is on show, when the loading state
    // should be over.
    expect(await failed.locator(".kiv-diff-editor").count()).toBe(0);
    expect(await failed.getByText("Loading diff…").count()).toBe(0);
  });

  test("a group worktree of two repositories: the panel reviews the repository picked, kept while hidden", async () => {
    // Makes a repository with one committed file named after it, so "api" gets api.txt containing
    // "api", and adds it as a project. The differing file names tell the two repositories apart in
    // the panel.
    const member = (name: string) => {
      const dir = join(home, "pair", name);
      execFileSync("mkdir", ["-p", dir]);
      git(dir, "init", "--quiet", "-b", "main");
      writeFileSync(join(dir, `${name}.txt`), `${name}\n`);
      git(dir, "add", ".");
      git(dir, "commit", "--quiet", "-m", "first");
      return rpc<{ id: string; name: string }>("projects.add", { path: dir });
    };
    const web = await member("web");
    const api = await member("api");
    await rpc("groups.create", { name: "shop", members: [web.id, api.id] });
    // The group is looked up in the project list by kind and name, since its id is needed as the
    // projectId of the task.
    const group = (await rpc<{ id: string; name: string; kind: string }[]>("projects.list")).find(
      (p) => p.kind === "group" && p.name === "shop",
    )!;
    // The create helper is tied to the demo project, so the call is written out here, with a base
    // branch for each member.
    const task = await rpc<Task>("tasks.create", {
      projectId: group.id,
      title: "Both sides",
      prompt: "",
      baseRef: "main",
      fetch: false,
      existing: false,
      view: "terminal",
      repos: [
        { projectId: web.id, baseRef: "main" },
        { projectId: api.id, baseRef: "main" },
      ],
    });
    // Each member has its own folder inside the worktree. Only api is changed, so web must go on
    // showing nothing to review.
    writeFileSync(join(task.worktreePath, "api", "route.txt"), "GET /\n");
    writeFileSync(join(task.worktreePath, "api", "api.txt"), "api\nv2\n");
    await open(task);
    const strip = panel().locator(".kiv-changes-repo");
    // The shared folder comes first, then the members in the order they were given to the group.
    // The pick nevertheless starts on web, the first real repository.
    await expect.poll(() => strip.allInnerTexts()).toEqual(["Shared", "web", "api"]);
    const picked = () => panel().locator('.kiv-changes-repo[aria-pressed="true"]').innerText();
    expect(await picked()).toBe("web");
    await tab("Changes");
    await panel().getByText("No changes yet.").waitFor();

    await strip.filter({ hasText: "api" }).click();
    await changeRow("route.txt").waitFor();
    // Hidden and shown again, the pick holds.
    await page.locator(".kiv-title-row").click({ position: { x: 4, y: 4 } });
    await page.keyboard.press("Control+Backslash");
    // Waiting until the panel is gone makes sure the next press shows it again, and that the row
    // found afterwards is a new one.
    await panel().waitFor({ state: "detached" });
    await page.keyboard.press("Control+Backslash");
    await changeRow("route.txt").waitFor();
    expect(await picked()).toBe("api");
    // The diff is the repository's own.
    await changeRow("api.txt").click();
    const diff = page.locator('.kiv-diff[data-diff="api.txt"]');
    await diff.locator(".kiv-diff-editor[data-ready]").waitFor();
    await diff.locator(".line-insert, .char-insert").first().waitFor();
    await panel().getByPlaceholder("Commit message…").fill("Add the route");
    await panel().getByRole("button", { name: "Commit", exact: true }).click();
    await toast("Committed.").waitFor();
    expect(out(join(task.worktreePath, "api"), "log", "-1", "--format=%s")).toBe("Add the route\n");
    // The commit must reach the picked repository alone, so web still ends at its first commit.
    expect(out(join(task.worktreePath, "web"), "log", "-1", "--format=%s")).toBe("first\n");

    // Shared: the group's own folder has no git of its own, so only its files show.
    await strip.filter({ hasText: "Shared" }).click();
    // The open diff belongs to api and closes when the pick moves away from it.
    await diff.waitFor({ state: "detached" });
    await expect.poll(() => panel().getByRole("tab").allInnerTexts()).toEqual(["Files"]);
  });
});
