// The sidebar in the real host with the development daemon and real git: dragging worktrees and
// projects, detaching a row into its own window, resizing, the folded rail and the View menu.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * Six small repositories, a group G of two of them and three worktrees in demo are made once, then
 * the tests drag, hide, fold and resize them in order. Later tests count on what earlier ones
 * leave: the calls already read, and the width of 420 px. The locators and list readers show what
 * the page displays, while callsSince shows what was sent to the daemon, so a drag can be checked
 * on both sides. Most results come a moment after the gesture and are polled.
 */
type Task = { id: string; title: string };
type Project = { id: string; name: string };
type Call = { seq: number; method: string; params: any };

let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
/**
 * Keyed by the names used in beforeAll, with the group under G. The list of tasks below is in
 * creation order, so index 0, 1 and 2 are One, Two and Three throughout.
 */
const projects: Record<string, Project> = {};
const tasks: Task[] = [];

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);
/**
 * The seq of the last call already handed out, shared by all tests. Reading moves it on: after
 * calls 5, 6 and 7 it is 7, and the next read asks for what came since 7. An empty answer leaves
 * it alone. Calling callsSince and dropping the result therefore clears the slate before a
 * gesture.
 */
let mark = 0;
async function callsSince(): Promise<Call[]> {
  const calls = await rpc<Call[]>("dev.calls", { since: mark });
  if (calls.length) mark = calls[calls.length - 1]!.seq;
  return calls;
}

/**
 * Needs home to be set. The commit brings the branch main into being, which create uses as its
 * base.
 */
function repo(name: string): string {
  const dir = join(home, name);
  mkdirSync(dir);
  git(dir, "init", "--quiet", "-b", "main");
  writeFileSync(join(dir, "a.txt"), `${name}\n`);
  git(dir, "add", ".");
  git(dir, "commit", "--quiet", "-m", "first");
  return dir;
}

const create = (projectId: string, title: string) =>
  rpc<Task>("tasks.create", {
    projectId,
    title,
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "terminal",
  });

const row = (t: Task) => page.locator(`.kiv-wt[data-task="${t.id}"]`);
const section = (p: Project) => page.locator(`.kiv-proj[data-project="${p.id}"]`);
/**
 * A group's section holds the sections of its members, each with a head of its own; the first in
 * document order is the section's own.
 */
const head = (p: Project) => section(p).locator(".kiv-proj-head").first();
/**
 * A row may sit directly in the list or inside a wrapper, hence two selectors. The ids come in
 * document order, which is the order shown.
 */
const rowsOf = (p: Project) =>
  section(p)
    .locator(":scope > .kiv-collapse .kiv-list > * .kiv-wt, :scope > .kiv-collapse .kiv-list > .kiv-wt")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-task")));
/**
 * The :not leaves out sections nested in another, so G counts as one entry while m1 and m2 do not
 * appear.
 */
const topSections = () =>
  page
    .locator('[data-section="projects"] .kiv-proj:not(.kiv-proj .kiv-proj)')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-project")));

async function centre(target: Locator) {
  const box = (await target.boundingBox())!;
  // The grip is at most 14 px below the top: a box 60 px tall is held at 14, one 20 px tall at 10.
  // On a project's or worktree's tall box this stays near its upper edge.
  return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 14) };
}

/** A press, moves in steps, a release: as a hand does it. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // With steps the way is cut into even moves, so 9 px in 9 steps is 1 px at a time.
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/** The sidebar column's width in CSS px (the page is zoomed, so boxes are not). */
const columnWidth = () => page.locator(".kiv-sidebar").evaluate((e) => parseFloat((e as HTMLElement).style.width));

const keys = async (combo: string) => {
  // The click takes the focus first, because the key press goes to whatever holds it.
  await page.locator(".kiv-title-row").click({ position: { x: 4, y: 4 } });
  await page.keyboard.press(combo);
};

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-sidebar-e2e-"));
  const paths = ["demo", "alpha", "beta", "gamma", "m1", "m2"].map((name) => [name, repo(name)] as const);
  app = await startTestHost({ home });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  // Added one after another and not in parallel, so their order is fixed; the drag tests rely on
  // demo standing above beta.
  for (const [name, path] of paths) projects[name] = await rpc<Project>("projects.add", { path });
  // Comes after the loop because the group is built from the ids of m1 and m2.
  projects.G = await rpc<Project>("groups.create", { name: "G", members: [projects.m1!.id, projects.m2!.id] });
  // Also one at a time: the first test expects One, Two, Three from top to bottom.
  for (const title of ["One", "Two", "Three"]) tasks.push(await create(projects.demo!.id, title));
  await row(tasks[2]!).waitFor({ timeout: 20_000 });
  // Drops the calls made during the setup so that no test counts them.
  await callsSince();
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("drag ordering", () => {
  test("the third worktree dropped on the first gives 3,1,2, stored and kept after a reload", async () => {
    const [one, two, three] = tasks as [Task, Task, Task];
    expect(await rowsOf(projects.demo!)).toEqual([one.id, two.id, three.id]);
    await drag(await centre(row(three)), await centre(row(one)));
    await expect.poll(() => rowsOf(projects.demo!)).toEqual([three.id, one.id, two.id]);
    // One object for all projects, from project id to a list of worktree ids. With nothing stored
    // the {} makes the comparison below fail plainly instead of the lookup on null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("kiv.worktreeOrder") ?? "{}"));
    expect(stored[projects.demo!.id]).toEqual([three.id, one.id, two.id]);
    // The page's memory is lost here, so the order seen afterwards must have been read back from
    // somewhere that lasts.
    await page.reload();
    await row(three).waitFor({ timeout: 20_000 });
    expect(await rowsOf(projects.demo!)).toEqual([three.id, one.id, two.id]);
  });

  test("a 9 px drag neither reorders nor selects; 5 px selects", async () => {
    const two = tasks[1]!;
    const before = await rowsOf(projects.demo!);
    const at = await centre(row(two));
    await drag(at, { x: at.x, y: at.y + 9 }, 9);
    // There is no event to wait for when nothing should happen, so a wrong selection or move gets
    // 300 ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(await row(two).getAttribute("aria-current")).toBeNull();
    expect(await rowsOf(projects.demo!)).toEqual(before);
    // The counterpart to the drag above: 5 px still passes for a click and selects, while 9 px is
    // too far for a click yet too short to change the order.
    await drag(at, { x: at.x + 5, y: at.y }, 5);
    await expect.poll(() => row(two).getAttribute("aria-current")).toBe("true");
    expect(await rowsOf(projects.demo!)).toEqual(before);
  });

  test("a project dragged above another sends one reorder that leaves a hidden project in place", async () => {
    await page.getByRole("button", { name: "View options" }).click();
    await page
      .getByRole("menuitem", { name: /^Projects/ })
      .first()
      .hover();
    await page.getByRole("menuitemcheckbox", { name: "gamma" }).click();
    // Two menus are open, the View menu and its Projects submenu, so Escape is pressed twice.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await section(projects.gamma!).waitFor({ state: "detached" });
    // The daemon's order still contains the hidden gamma, unlike the list on the page.
    const listed = (await rpc<Project[]>("projects.list")).map((p) => p.id);
    await callsSince();
    await drag(await centre(head(projects.beta!)), await centre(head(projects.demo!)));
    // arrayContaining ignores order and further entries such as the group; the order is compared
    // separately below.
    await expect
      .poll(topSections)
      .toEqual(expect.arrayContaining([projects.beta!.id, projects.demo!.id, projects.alpha!.id]));
    const shown = await topSections();
    expect(shown.indexOf(projects.beta!.id)).toBeLessThan(shown.indexOf(projects.demo!.id));
    const reorders = (await callsSince()).filter((c) => c.method === "projects.reorder");
    // One call for the whole gesture, not one for each row passed on the way.
    expect(reorders).toHaveLength(1);
    const sent: string[] = reorders[0]!.params.ids;
    // If the daemon lists demo, alpha, beta, gamma, then gamma is at index 3, and sending beta,
    // demo, alpha, gamma keeps it there. A list built from the visible projects alone would lose
    // it.
    expect(sent.indexOf(projects.gamma!.id)).toBe(listed.indexOf(projects.gamma!.id));
    expect(sent.indexOf(projects.beta!.id)).toBeLessThan(sent.indexOf(projects.demo!.id));
  });

  test("a group's repositories reorder within it only", async () => {
    const before = await topSections();
    await drag(await centre(head(projects.m2!)), await centre(head(projects.m1!)));
    const members = () =>
      section(projects.G!)
        .locator(".kiv-proj")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-project")));
    await expect.poll(members).toEqual([projects.m2!.id, projects.m1!.id]);
    expect(await topSections()).toEqual(before);
    // The previous test has already read its own reorder, so the one found here belongs to this
    // drag.
    const reorders = (await callsSince()).filter((c) => c.method === "projects.reorder");
    expect(reorders).toHaveLength(1);
    const sent: string[] = reorders[0]!.params.ids;
    expect(sent.indexOf(projects.m2!.id)).toBeLessThan(sent.indexOf(projects.m1!.id));
  });
});

describe("detaching a worktree", () => {
  // Looks through the open pages anew at each call, so a poll notices cards coming and going.
  const cards = () =>
    page
      .context()
      .pages()
      .filter((p) => p.url().includes("corvane-card"));

  test("outside the window the card shows, back in it goes; released outside, the worktree's window opens", async () => {
    const one = tasks[0]!;
    const at = await centre(row(one));
    // Done by hand and not with drag, since the button must stay down while the checks in between
    // run.
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x - 100, at.y, { steps: 5 });
    // A negative x lies beyond the left edge of the window.
    await page.mouse.move(-40, at.y, { steps: 5 });
    await expect.poll(() => cards().length, { timeout: 15_000 }).toBe(1);
    expect(await row(one).getAttribute("data-outside")).toBe("");
    // Coming back in without letting go takes the card away but does not end the drag, as the next
    // move out shows.
    await page.mouse.move(at.x, at.y + 40, { steps: 5 });
    await expect.poll(() => cards().length, { timeout: 15_000 }).toBe(0);
    await page.mouse.move(-40, at.y, { steps: 5 });
    await expect.poll(() => cards().length, { timeout: 15_000 }).toBe(1);
    // The place of the release decides: outside, it opens the worktree's window, and the card must
    // then go.
    await page.mouse.up();
    const solo = await app.pageFor(one.id);
    expect(new URL(solo.url()).searchParams.get("task")).toBe(one.id);
    await expect.poll(() => cards().length, { timeout: 15_000 }).toBe(0);
    await row(one).getByRole("img", { name: "Open in a window of its own" }).waitFor({ timeout: 15_000 });
    expect(await row(one).getAttribute("data-outside")).toBeNull();
  });
});

describe("width, rail and the View menu", () => {
  test("widened from 300 to 420 px the branch chip moves to the first line", async () => {
    const three = tasks[2]!;
    const wide = row(three).locator(".kiv-wt-chip-wide");
    const narrow = row(three).locator(".kiv-wt-chip-narrow");
    expect(await narrow.isVisible()).toBe(true);
    expect(await wide.isVisible()).toBe(false);
    const handle = page.locator(".kiv-sidebar-col > .kiv-resize");
    const box = (await handle.boundingBox())!;
    // 2 px in from the handle's left edge, so the press lands on it.
    const x = box.x + 2;
    expect(await columnWidth()).toBe(300);
    // 120 px to the right takes the width from 300 to 420. The height of 300 is just a point along
    // the handle.
    await drag({ x, y: 300 }, { x: x + 120, y: 300 });
    await expect.poll(columnWidth).toBe(420);
    // Both chips are in the page and swap visibility. isVisible answers at once without waiting,
    // hence the poll.
    await expect.poll(() => wide.isVisible()).toBe(true);
    expect(await narrow.isVisible()).toBe(false);
  });

  test("⌘B folds to a 76 px rail whose flyout selects a worktree and whose badge counts the waiting", async () => {
    await keys("Control+KeyB");
    await expect.poll(columnWidth).toBe(76);
    const square = page.locator(`.kiv-rail-item[data-rail="${projects.demo!.id}"]`);
    await square.hover();
    const flyout = page.locator(`.kiv-flyout[data-flyout="${projects.demo!.id}"]`);
    await flyout.waitFor();
    const three = tasks[2]!;
    await flyout.locator(`.kiv-wt[data-task="${three.id}"] .kiv-wt-name`).click();
    await page.locator(".kiv-title", { hasText: "Three" }).waitFor();
    await flyout.waitFor({ state: "detached" });
    await rpc("dev.setAgentStatus", { taskId: tasks[1]!.id, status: "waiting" });
    await expect.poll(() => square.locator('[data-badge="count"]').textContent()).toBe("1");
    // Unfolding must bring back 420, the width the test before this one set, and not the 300 of
    // the start.
    await keys("Control+KeyB");
    await expect.poll(columnWidth).toBe(420);
  });

  test("Asleep and Idle ticked in one visit hide a slept worktree and light the dot; Reset view undoes it", async () => {
    const two = tasks[1]!;
    await rpc("tasks.sleep", { id: two.id });
    await page
      .getByRole("button", { name: /\d+ asleep/ })
      .first()
      .click();
    // The slept row is seen first, so its disappearance below is the work of the filter.
    await row(two).waitFor();
    const view = page.getByRole("button", { name: "View options" });
    await view.click();
    await page.getByRole("menuitemcheckbox", { name: "Asleep" }).click();
    // Ticked without opening the menu again: the first tick must leave it open.
    await page.getByRole("menuitemcheckbox", { name: "Idle" }).click();
    expect(await page.getByRole("menuitemcheckbox", { name: "Idle" }).getAttribute("aria-checked")).toBe("true");
    await row(two).waitFor({ state: "detached" });
    // The 2 counts the two ticks, Asleep and Idle.
    await page.getByText("Hide · 2").waitFor();
    await page.keyboard.press("Escape");
    expect(await view.locator("[data-dot]").getAttribute("data-dot")).toBe("accent");
    await view.click();
    await page.getByRole("menuitem", { name: "Reset view" }).click();
    await row(two).waitFor();
    // After the reset the dot is gone from the page, not merely coloured differently.
    expect(await view.locator("[data-dot]").count()).toBe(0);
  });
});

describe("menus", () => {
  test("the View menu and its submenus hold their rows whole: nothing overflows, every chevron inside", async () => {
    /** How far each open menu's rows stick out of its box, in px (0 when none does). */
    const overflow = () =>
      page.locator(".kiv-menu").evaluateAll((menus) =>
        menus.map((menu) => {
          const box = menu.getBoundingClientRect();
          // The limit is the inside of the right border, taking that border to be as wide as the
          // left one, which clientLeft gives. With the menu's right edge at 300 and a border of 1
          // px the limit is 299, so a row ending at 301.4 sticks out by 2.4. Rows that fit give
          // zero or less.
          const sticking = Array.from(menu.querySelectorAll(".kiv-menu-item, .kiv-vm-chevron")).map(
            (el) => el.getBoundingClientRect().right - (box.right - menu.clientLeft),
          );
          // Takes the worst of the scrollable excess and the rows, rounded up so that 2.4 counts
          // as 3. The leading 0 keeps negative values out of the result.
          return Math.max(0, menu.scrollWidth - menu.clientWidth, ...sticking.map((px) => Math.ceil(px)));
        }),
      );
    await page.getByRole("button", { name: "View options" }).click();
    await page.locator(".kiv-vm").waitFor();
    expect(await overflow()).toEqual([0]);
    for (const sub of [/^Group by/, /^Machines/]) {
      await page.getByRole("menuitem", { name: sub }).first().hover();
      await expect.poll(() => page.locator(".kiv-menu").count()).toBe(2);
      // One entry for the View menu and one for its submenu; the second argument names the submenu
      // when the check fails.
      expect(await overflow(), String(sub)).toEqual([0, 0]);
    }
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".kiv-menu").count()).toBe(0);
  });
});
