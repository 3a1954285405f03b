// The project and worktree dialogs in the real host with the development daemon and real git:
// new worktrees on new and existing branches and in groups, adding projects, and settings.
import { execFileSync } from "node:child_process";
import { build } from "esbuild";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * Groups come back from projects.list too, with kind "group". A member's groupId isn't declared
 * here, so the group test reads it through any.
 */
type Project = {
  id: string;
  name: string;
  path: string;
  kind: string;
  color: string;
  workspace?: string;
  icon?: string;
};
type Task = { id: string; title: string; branch: string; worktreePath: string; projectId: string };
/**
 * One entry of the daemon's record of calls; seq is what callsSince resumes from.
 */
type Call = { seq: number; method: string; params: any };

/**
 * Set once in beforeAll and shared by every test. Projects pile up in the one sidebar, so each
 * test needs names of its own, and a dialog left open would still be there for the next test.
 */
let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };

/**
 * Goes straight to the daemon, past the page. The endpoint is read when a call is made, so the
 * helper can be declared before beforeAll has set it.
 */
const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
const projects = () => rpc<Project[]>("projects.list");
const tasks = () => rpc<Task[]>("tasks.list");

/**
 * The seq of the last call already handed out; 0 means none yet.
 */
let mark = 0;
/**
 * Each read uses up what it returns. If the calls end at seq 7, mark becomes 7 and the next read
 * asks for what came after. An empty answer leaves mark alone. The last entry is taken as the
 * newest, so this relies on the list being in seq order.
 */
async function callsSince(): Promise<Call[]> {
  const calls = await rpc<Call[]>("dev.calls", { since: mark });
  if (calls.length) mark = calls[calls.length - 1]!.seq;
  return calls;
}

/**
 * Polls every 100 ms and returns the very value that passed, so the caller needn't read again. The
 * deadline is checked only after a read: there is at least one, and a late value that passes still
 * counts. A read that throws ends the wait at once.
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

/** A repository on main with one commit. */
function repo(parent: string, name: string): string {
  const path = join(parent, name);
  mkdirSync(path, { recursive: true });
  // Naming the branch keeps the result independent of the machine's git settings; the tests look
  // for "main" as the base.
  git(path, "init", "--quiet", "-b", "main");
  // Git refuses a commit with nothing in it, so there has to be a file.
  writeFileSync(join(path, "README.md"), `# ${name}\n`);
  git(path, "add", ".");
  git(path, "commit", "--quiet", "-m", "first");
  return path;
}

/**
 * A locator is looked up anew at each use, so it can be made before the dialog opens and can later
 * wait for it to go.
 */
const dialog = (name: string) => page.getByRole("dialog", { name });
/**
 * hasText matches any part of the text, whatever its case, and the first row wins, so a test's
 * project name shouldn't be part of another's.
 */
const projectRow = (name: string) => page.locator(".kiv-proj-head", { hasText: name }).first();

/**
 * Adds through the daemon, then waits for the sidebar to catch up, since the helpers below need
 * the row on screen.
 */
async function addProject(path: string): Promise<Project> {
  const project = await rpc<Project>("projects.add", { path });
  await projectRow(project.name).waitFor({ timeout: 20_000 });
  return project;
}

/** The new-worktree dialog for a project, by its sidebar section's New worktree button. */
async function newWorktree(name: string) {
  await projectRow(name).hover();
  // The name is matched by its start only, so anything the button's name says after "New worktree"
  // makes no difference.
  await projectRow(name)
    .getByRole("button", { name: /^New worktree/ })
    .click();
  // Tests go on to type through page.keyboard, which writes to whatever has the focus, so the
  // dialog must be up first.
  await dialog("Create worktree").waitFor();
}

async function projectMenu(name: string, item: string) {
  await projectRow(name).click({ button: "right" });
  await page.getByRole("menuitem", { name: item }).click();
}

/**
 * Asks git itself, so a test can tell that a worktree exists on disk and not just in the daemon's
 * list.
 */
const worktrees = (repoPath: string) => execFileSync("git", ["worktree", "list"], { cwd: repoPath, encoding: "utf8" });

beforeAll(async () => {
  // A fresh folder for each run, holding the host's home as well as the repositories, so runs
  // don't share state.
  home = mkdtempSync(join(tmpdir(), "corvane-dialogs-e2e-"));
  app = await startTestHost({ home });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
});

afterAll(async () => {
  // If the start failed, app is still undefined and only the folder is removed. The host stops
  // first because it works inside that folder.
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("new worktree", () => {
  test("typing fast asks one preview; Create makes the worktree shown in the preview and selects it", async () => {
    const path = repo(join(home, "code"), "shop");
    await addProject(path);
    await newWorktree("shop");
    const d = dialog("Create worktree");
    const offline = d.getByRole("button", { name: "No servers connected" });
    expect(await offline.getAttribute("aria-disabled")).toBe("true");
    // Drops the calls made so far, those of opening the dialog included, so the count below covers
    // the typing alone.
    await callsSince();
    // No field is clicked first: the text arrives only if the dialog has put the focus in its
    // title field.
    await page.keyboard.type("Fix flaky auth tests");
    // The drawn branch name shows that the preview has been answered; reading the calls sooner
    // could miss it.
    await d.getByText("fix-flaky-auth-tests", { exact: true }).waitFor();
    await d.getByText("new, from main").waitFor();
    const previews = (await callsSince()).filter((c) => c.method === "tasks.preview");
    // Twenty key presses and one request: the preview has to wait for a pause in the typing. A
    // preview for each key would give up to 20 here.
    expect(previews).toHaveLength(1);
    expect(previews[0]!.params).toMatchObject({ title: "Fix flaky auth tests", baseRef: "main", existing: false });
    await d.getByRole("button", { name: /Create worktree/ }).click();
    await d.waitFor({ state: "detached" });
    // The dialog is gone, but the list is still polled, so the test doesn't depend on which of the
    // two comes first.
    const made = await until(tasks, (all) => all.some((t) => t.title === "Fix flaky auth tests"));
    const task = made.find((t) => t.title === "Fix flaky auth tests")!;
    expect(worktrees(path)).toContain(task.worktreePath);
    // The title bar carries the task's title once its worktree is the selected one.
    await page.locator(".kiv-title", { hasText: "Fix flaky auth tests" }).waitFor();
  });

  test("an existing origin/feat opens worktree feat; Enter in the list picks without creating", async () => {
    const source = repo(join(home, "up"), "api");
    // The branch is made before the cloning, so origin has it. A clone checks out only the default
    // branch, so the last clone knows feat just as origin/feat.
    git(source, "branch", "feat");
    const origin = join(home, "origin", "api.git");
    git(home, "clone", "--quiet", "--bare", source, origin);
    const clone = join(home, "code", "api");
    git(home, "clone", "--quiet", origin, clone);
    await addProject(clone);
    await newWorktree("api");
    const d = dialog("Create worktree");
    await d.getByRole("tab", { name: "Existing branch" }).click();
    const search = d.getByRole("textbox", { name: "Existing branch" });
    // Sends a key press for each letter, as a developer would, so the list narrows while typing.
    await search.click();
    await search.pressSequentially("feat");
    // Enter needs an entry to pick, so the remote branches must be listed before it is pressed.
    await d.getByRole("group", { name: "Remote" }).waitFor();
    await search.press("Enter");
    // The field now holds the full name in place of the typed "feat", and the dialog is still
    // open: this Enter chose the branch and did not submit.
    expect(await search.inputValue()).toBe("origin/feat");
    expect(await d.isVisible()).toBe(true);
    await d.getByText("existing, never deleted by Corvane").waitFor();
    await d.getByRole("button", { name: /Create worktree/ }).click();
    await d.waitFor({ state: "detached" });
    // The task's branch is the local feat, not origin/feat. No title was typed, so the title comes
    // from the branch.
    const all = await until(tasks, (list) => list.some((t) => t.branch === "feat"));
    expect(all.find((t) => t.branch === "feat")!.title).toBe("feat");
  });

  test("an empty repository's Create main makes the first commit and fills the base", async () => {
    const path = join(home, "code", "blank");
    mkdirSync(path, { recursive: true });
    // Done by hand because repo() would make a commit, and this test needs a main without one.
    git(path, "init", "--quiet", "-b", "main");
    await addProject(path);
    await newWorktree("blank");
    const d = dialog("Create worktree");
    await d.getByText("blank has no commits yet. A worktree starts from one.").waitFor();
    await d.getByRole("button", { name: "Create main" }).click();
    // Waits for a base button that already reads main, which takes the first commit to exist and
    // the dialog to have read the branches again.
    await d.getByRole("button", { name: "Base branch" }).filter({ hasText: "main" }).waitFor();
    await expect.poll(() => d.getByText("has no commits yet").count()).toBe(0);
    // Closed without making a worktree, so the next test finds the sidebar free.
    await d.getByRole("button", { name: "Close (Esc)" }).click();
  });

  test("a group of two makes one folder holding both members", async () => {
    // Two separate repositories side by side; only the group created next ties them together.
    const a = await addProject(repo(join(home, "pair"), "web"));
    const b = await addProject(repo(join(home, "pair"), "docs"));
    await rpc("groups.create", { name: "site", members: [a.id, b.id] });
    await projectRow("site").waitFor();
    await newWorktree("site");
    const d = dialog("Create worktree");
    await d.getByText("the agent sees all of them").waitFor();
    await page.keyboard.type("Shared header");
    await d.getByText("new, in each repository").waitFor();
    await d.getByRole("button", { name: /Create worktree/ }).click();
    await d.waitFor({ state: "detached" });
    // Tasks with a parentId are passed over, so a member's task of the same title can't be taken
    // for the group's.
    const all = await until(tasks, (list) => list.some((t) => t.title === "Shared header" && !(t as any).parentId));
    const parent = all.find((t) => t.title === "Shared header" && !(t as any).parentId)!;
    // With the group's folder at P, web's worktree is P/web and docs' is P/docs. Each repository
    // is asked for its own, as git lists only the worktrees of the repository it runs in.
    expect(worktrees(a.path)).toContain(join(parent.worktreePath, "web"));
    expect(worktrees(b.path)).toContain(join(parent.worktreePath, "docs"));
  });
});

describe("add project", () => {
  // The tests of this block open their dialogs from hub's menu, so it has to be in the sidebar
  // before the first of them.
  beforeAll(() => addProject(repo(join(home, "code"), "hub")));

  // Opened over a new group's dialog, whose "Add repository" leads here.
  const openAdd = async () => {
    await projectMenu("hub", "New Group with This Repository…");
    const g = dialog("New group");
    await g.getByRole("button", { name: /Add project/ }).click();
    await dialog("Add project").waitFor();
    // Both are returned because the group dialog stays open beneath: a test can check what the
    // added project did to it, and has to close it.
    return { d: dialog("Add project"), g };
  };

  test("clone a file:// URL; a refused URL stays in the field, in red; the clone joins the open group", async () => {
    const source = repo(join(home, "remote"), "lib");
    const { d, g } = await openAdd();
    // Opened from a group's dialog, Add project doesn't offer to make another group.
    expect(await d.getByRole("tab", { name: "Group" }).count()).toBe(0);
    const url = d.getByRole("textbox", { name: "Repository URL" });
    // It starts with a dash, which git would take for an option and not for a URL.
    await url.fill("-uhack");
    await d.getByRole("textbox", { name: "Location" }).fill(join(home, "clones"));
    await url.press("Enter");
    await d.getByRole("alert").filter({ hasText: "Refused clone URL" }).waitFor();
    // The refused text is kept, so it can be corrected without typing it again.
    expect(await url.inputValue()).toBe("-uhack");
    await url.fill(`file://${source}`);
    // The folder name is the last part of the URL: a source ending in /lib goes to clones/lib. The
    // path on screen shows that the new URL has replaced the refused one.
    await d.getByText(`${join(home, "clones")}/lib`).waitFor();
    await d.getByRole("button", { name: "Clone", exact: true }).click();
    await d.waitFor({ state: "detached" });
    const list = await until(projects, (all) => all.some((p) => p.path === join(home, "clones", "lib")));
    // The path was matched above; this checks by name that the clone was added just once.
    expect(list.filter((p) => p.name === "lib")).toHaveLength(1);
    const ticked = g.getByRole("checkbox", { name: "lib" });
    // Polled, since the group dialog may learn of the new project a moment after the other one has
    // closed.
    await expect.poll(() => ticked.getAttribute("aria-checked")).toBe("true");
    await g.getByRole("button", { name: "Close (Esc)" }).click();
  });

  test("New repository creates and adds it", async () => {
    const { d, g } = await openAdd();
    await d.getByRole("tab", { name: "New repository" }).click();
    await d.getByRole("textbox", { name: "Location" }).fill(join(home, "fresh"));
    await d.getByRole("textbox", { name: "Folder name" }).fill("notes");
    // The target is put together from the two fields: location fresh and name notes give
    // fresh/notes.
    await d.getByText(`${join(home, "fresh")}/notes`).waitFor();
    await d.getByRole("button", { name: "Create", exact: true }).click();
    await d.waitFor({ state: "detached" });
    await until(projects, (all) => all.some((p) => p.path === join(home, "fresh", "notes")));
    await projectRow("notes").waitFor();
    await g.getByRole("button", { name: "Close (Esc)" }).click();
  });

  test("Open folder on a folder of two repositories opens the group dialog with both ticked", async () => {
    const folder = join(home, "mono");
    // mono itself is never made a repository; only its two subfolders are.
    repo(folder, "one");
    repo(folder, "two");
    const { d } = await openAdd();
    await d.getByRole("tab", { name: "Open folder" }).click();
    await d.getByRole("button", { name: /Choose folder/ }).click();
    // Looked for on the whole page, because the folder chooser isn't taken to be inside the Add
    // project dialog.
    const field = page.getByRole("textbox", { name: "Folder" });
    await field.fill(folder);
    await field.press("Enter");
    const g = dialog("New group");
    await g.getByText("mono holds 2 repositories, each added as a project.", { exact: false }).waitFor();
    for (const name of ["one", "two"])
      expect(await g.getByRole("checkbox", { name }).getAttribute("aria-checked")).toBe("true");
    // The first group dialog was opened from hub. Finding it unticked shows that the choice now
    // comes from the folder alone.
    expect(await g.getByRole("checkbox", { name: "hub" }).getAttribute("aria-checked")).toBe("false");
    expect(await g.getByRole("textbox", { name: "Group name" }).inputValue()).toBe("mono");
    await g.getByRole("button", { name: /Create group/ }).click();
    await g.waitFor({ state: "detached" });
    const list = await until(projects, (all) => all.some((p) => p.kind === "group" && p.name === "mono"));
    const group = list.find((p) => p.kind === "group" && p.name === "mono")!;
    // Sorted because the list's order isn't being tested. The comparison is exact, so a third
    // member would fail it.
    expect(
      list
        .filter((p: any) => p.groupId === group.id)
        .map((p) => p.name)
        .sort(),
    ).toEqual(["one", "two"]);
  });
});

describe("project settings", () => {
  test("name, colour, workspace and icon reach the project list and its mark", async () => {
    await addProject(repo(join(home, "code"), "styled"));
    await projectMenu("styled", "Project Settings…");
    const d = dialog("Project settings");
    const name = d.getByRole("textbox", { name: "Name" });
    await name.fill("Styled app");
    await d.getByRole("button", { name: "Teal" }).click();
    // Without exact, a name that merely contains "work" would match as well.
    await d.getByRole("button", { name: "Work", exact: true }).click();
    const find = d.getByRole("textbox", { name: "Find an icon" });
    await find.fill("rock");
    await d.getByRole("button", { name: "Rocket", exact: true }).waitFor();
    // The category choice is gone while a search is filled in; it comes back below once the search
    // is empty.
    expect(await d.getByRole("combobox", { name: "Category" }).count()).toBe(0);
    // Escape empties the search and leaves the dialog open; Popular lists the rocket too.
    await find.press("Escape");
    expect(await find.inputValue()).toBe("");
    await d.getByRole("combobox", { name: "Category" }).waitFor();
    await d.getByRole("button", { name: "Rocket", exact: true }).click();
    await d.getByRole("button", { name: "Save" }).click();
    await d.waitFor({ state: "detached" });
    // The list is asked for the new name, so this passes only after Save has reached the daemon.
    const list = await until(projects, (all) => all.some((p) => p.name === "Styled app"));
    expect(list.find((p) => p.name === "Styled app")).toMatchObject({
      color: "teal",
      workspace: "Work",
      icon: "lucide:Rocket",
    });
    // The new-worktree dialog's project choice draws the project's mark.
    await newWorktree("Styled app");
    // A locator, which hides the file's call counter of the same name within this test.
    const mark = dialog("Create worktree").getByRole("button", { name: "Project" }).locator('[data-glyph="icon"]');
    await mark.locator("svg.lucide-rocket").waitFor();
    await page.keyboard.press("Escape");
    // Waits for the dialog to be gone, so the next block starts on a free page.
    await dialog("Create worktree").waitFor({ state: "detached" });
  });
});

describe("pictures in real Chromium", () => {
  // A failure is returned as a value, because an error thrown inside page.evaluate reaches the
  // test with Playwright's own text around it. The box is top, left, bottom, right, with the last
  // row and column included.
  type Shrunk = { ok: true; width: number; height: number; box: number[] } | { ok: false; error: string };
  let shrinkIn: (url: string) => Promise<Shrunk>;

  beforeAll(async () => {
    // The page can't load a TypeScript module, so it is bundled to one script, kept in memory and
    // never written to disk.
    const bundled = await build({
      entryPoints: [join(import.meta.dirname, "..", "src/renderer/features/projects/picture.ts")],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "__picture",
    });
    // Hung on the global object so that later evaluate calls can reach it. Loading the page anew
    // would lose it.
    await page.evaluate(`${bundled.outputFiles[0]!.text}; globalThis.__picture = __picture;`);
    // The drawn picture's size and the box of its opaque pixels.
    shrinkIn = (url) =>
      page.evaluate(async (u) => {
        try {
          const made: string = await (window as any).__picture.shrink(u);
          const image = new Image();
          image.src = made;
          // The natural size and the pixels can be relied on only once the picture is decoded; a
          // broken one rejects here and becomes an error result.
          await image.decode();
          const canvas = document.createElement("canvas");
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext("2d")!;
          context.drawImage(image, 0, 0);
          const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
          // Starts that any opaque pixel beats. A wholly transparent picture would leave them as
          // they are.
          let [top, left, bottom, right] = [Infinity, Infinity, -1, -1];
          // Each pixel takes four bytes, the last being its opacity. In a picture 64 wide, x 0 and
          // y 16 is at (16 * 64 + 0) * 4 + 3 = 4099.
          for (let y = 0; y < canvas.height; y++)
            for (let x = 0; x < canvas.width; x++)
              if (data[(y * canvas.width + x) * 4 + 3]! > 0) {
                top = Math.min(top, y);
                left = Math.min(left, x);
                bottom = Math.max(bottom, y);
                right = Math.max(right, x);
              }
          return {
            ok: true as const,
            width: image.naturalWidth,
            height: image.naturalHeight,
            box: [top, left, bottom, right],
          };
        } catch (error) {
          return { ok: false as const, error: (error as Error).message };
        }
      }, url);
  });

  // Chromium draws the input itself, so it is a real PNG. The size goes in as an argument because
  // the function runs in the page and can't see this one's variables.
  const png = (width: number, height: number) =>
    page.evaluate(
      ([w, h]) => {
        const canvas = document.createElement("canvas");
        canvas.width = w!;
        canvas.height = h!;
        const context = canvas.getContext("2d")!;
        context.fillStyle = "#c33";
        context.fillRect(0, 0, w!, h!);
        return canvas.toDataURL("image/png");
      },
      [width, height],
    );

  test("a 16 x 16 picture fills 64 x 64; a 200 x 100 one is 64 x 32, centred", async () => {
    // A small picture is scaled up four times. The box counts from 0, so 63 is the last row and
    // column.
    expect(await shrinkIn(await png(16, 16))).toEqual({ ok: true, width: 64, height: 64, box: [0, 0, 63, 63] });
    // The longer side sets the scale: 64 / 200 = 0.32, so 100 becomes 32 rows. The 32 rows left
    // over are split, 16 above and 16 below, and the picture covers rows 16 to 47.
    expect(await shrinkIn(await png(200, 100))).toEqual({ ok: true, width: 64, height: 64, box: [16, 0, 47, 63] });
  });

  test("an SVG of 200000 characters is kept as it is, one more is refused; text is no picture", async () => {
    // Pads a comment inside the SVG until the whole data URL, its prefix included, is exactly the
    // length asked for.
    const svg = (length: number) => {
      const head = "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg'><!--";
      const tail = "--></svg>";
      return head + "x".repeat(length - head.length - tail.length) + tail;
    };
    const kept = svg(200_000);
    // Calls shrink directly to compare the string itself; shrinkIn would tell only the size and
    // the box.
    expect(await page.evaluate((u) => (window as any).__picture.shrink(u), kept)).toBe(kept);
    expect(await shrinkIn(svg(200_001))).toEqual({ ok: false, error: "That SVG is too big for an icon" });
    // The label says PNG but the bytes are plain text, so the content has to be what decides.
    const text = `data:image/png;base64,${Buffer.from("just text").toString("base64")}`;
    expect(await shrinkIn(text)).toEqual({ ok: false, error: "That file isn't a picture this app can show" });
  });

  test("an uploaded SVG with a script shows as the picture and its script never runs", async () => {
    await addProject(repo(join(home, "code"), "pictured"));
    await projectMenu("pictured", "Project Settings…");
    const d = dialog("Project settings");
    // Tries twice, by onload and by a script element, each leaving its own number on the top
    // window, so either one running would show below.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8" onload="top.__svgRan = 1"><script>top.__svgRan = 2</script><rect width="8" height="8" fill="teal"/></svg>`;
    await d
      .locator('input[type="file"]')
      .setInputFiles({ name: "mark.svg", mimeType: "image/svg+xml", buffer: Buffer.from(svg) });
    const picture = d.getByRole("button", { name: "Its picture" });
    await picture.waitFor();
    expect(await picture.getAttribute("aria-pressed")).toBe("true");
    // The picture must have loaded before the next check, or a missing mark would prove nothing.
    await picture.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    expect(await page.evaluate(() => (window as any).__svgRan ?? null)).toBeNull();
    await d
      .locator('input[type="file"]')
      .setInputFiles({ name: "fake.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
    await d.getByRole("alert").filter({ hasText: "That file isn't a picture this app can show" }).waitFor();
    // The failed upload leaves the earlier picture chosen.
    expect(await picture.getAttribute("aria-pressed")).toBe("true");
    await d.getByRole("button", { name: "Cancel" }).click();
  });
});
