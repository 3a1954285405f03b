// A worktree's files in the real app: the tree, the code editor, saving against an agent's
// writes, deletes and renames with unsaved text, env rows, images, PDFs and the doc picker.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

type Task = { id: string; title: string; worktreePath: string };

let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
let task: Task;
/**
 * Filled by the listener set in beforeAll and judged near the end, so it covers what the tests
 * before that point made the page load.
 */
const requests: string[] = [];

const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);

/**
 * The checksum that PNG puts after each chunk, worked out bit by bit without a table.
 */
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const byte of bytes) {
    c ^= byte;
    // -(c & 1) is all ones when the lowest bit is set and 0 otherwise, so the constant is mixed in
    // only for a set bit. From c = 2 comes 1; from c = 1 comes 0xedb88320.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}

/** A 3 × 2 red PNG. */
function png(): Buffer {
  // A chunk is its data's length, a four-letter type, the data and the checksum. The header's 13
  // bytes of data make 8 + 13 + 4 = 25.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    // The length counts the data alone, while the checksum covers the type as well.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(3, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A leading filter byte, then three pixels of three bytes: ten in all. The same row is used
  // twice for the height of 2.
  const row = Buffer.from([0, 255, 0, 0, 255, 0, 0, 255, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat([row, row]))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Only the frame's address is checked, so one blank page is enough.
 */
const PDF = `%PDF-1.1
1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj
2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj
3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj
trailer << /Root 1 0 R >>
%%EOF
`;

/**
 * Points into the task's worktree, not the repository it came from. It reads task when called, so
 * it works only after beforeAll.
 */
const file = (path: string) => join(task.worktreePath, path);
const row = (path: string) => page.locator(`.kiv-tree-row[data-path="${path}"]`);
/**
 * Just the visible view counts, so a tab kept in the page behind another isn't matched.
 */
const view = (path: string) => page.locator(`[data-file-view][data-path="${path}"]`).filter({ visible: true });
const editor = (path: string) => view(path).locator(".monaco-editor .view-lines");
/** The editor's text as drawn, its spaces drawn as no-break spaces read back as spaces. */
const shownText = async (path: string) => (await editor(path).innerText()).replace(/\u00a0/g, " ");

/**
 * Polls until the value passes and returns it. A read that throws isn't tried again, so a file
 * that may be missing needs its own check inside read.
 */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Text typed at the end of the open editor. */
async function typeAtEnd(path: string, text: string) {
  await editor(path).click();
  // The click leaves the cursor wherever it landed, so it is moved to the end of the text before
  // typing.
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text);
}

async function menuOn(path: string, item: string) {
  await row(path).click({ button: "right" });
  await page.getByRole("menuitem", { name: item }).click();
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-files-e2e-"));
  const repo = join(home, "demo");
  mkdirSync(join(repo, "src"), { recursive: true });
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  writeFileSync(join(repo, "src", "app.ts"), "export const app = 1;\n");
  writeFileSync(join(repo, "src", "util.ts"), "export const util = 2;\n");
  // CRLF line ends, an export prefix and a comment line: the env view has to cope with all three.
  writeFileSync(join(repo, ".env"), "API_KEY=secret-one\r\nexport TOKEN=secret-two\r\n# note\r\n");
  writeFileSync(join(repo, "logo.png"), png());
  writeFileSync(join(repo, "doc.pdf"), PDF);
  // A worktree is checked out from a commit, so every file the tests open, .env included, must be
  // committed before the task is made.
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "first");

  app = await startTestHost({ home });
  page = app.main;
  // Set once the page is up, so what it loaded before this isn't recorded.
  page.on("request", (r) => requests.push(r.url()));
  endpoint = await app.host.daemon()!.endpoint;
  const projectId = (await rpc<{ id: string }>("projects.add", { path: repo })).id;
  task = await rpc<Task>("tasks.create", {
    projectId,
    title: "Files test",
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "terminal",
  });
  // The right panel opens on its Files tab, as a developer who picked it last would have it.
  await page.evaluate(() => localStorage.setItem("kiv.rightPanelView", "files"));
  await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click({ timeout: 20_000 });
  await page.locator(".kiv-title", { hasText: task.title }).waitFor();
});

afterAll(async () => {
  // The host is stopped before its folder is removed; app is undefined if the start failed.
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

// These tests build on each other and must run in order: the first leaves app.ts ending in "one
// two three", the second renames src to lib, and the later ones open lib/util.ts.
describe("worktree files", () => {
  test("edit and save; an agent's write meanwhile is a conflict; a deleted dirty file is kept and saved back", async () => {
    await page.locator(".kiv-title-row").click({ position: { x: 4, y: 4 } });
    // The right panel may start open: the panel key hides it, and shows the tree again.
    // The panel's column shows at once; its content loads on first use.
    if (await page.locator(".kiv-right").isVisible()) {
      await page.keyboard.press("Control+Backslash");
      await page.locator(".kiv-right").waitFor({ state: "hidden" });
    }
    // Reached with the panel hidden either way, so this press shows it.
    await page.keyboard.press("Control+Backslash");
    await row("src").click();
    await row("src/app.ts").click();
    await editor("src/app.ts").waitFor();
    // The file ends in a line break, so the text lands on a second line of its own with no break
    // after it.
    await typeAtEnd("src/app.ts", "// one");
    await view("src/app.ts").getByText("· edited").waitFor();
    await page.keyboard.press("Control+KeyS");
    // The mark goes once the save is done; only then is the disk worth reading.
    await view("src/app.ts").getByText("· edited").waitFor({ state: "detached" });
    const diff = execFileSync("git", ["diff"], { cwd: task.worktreePath, encoding: "utf8" });
    expect(diff).toContain("+// one");

    await typeAtEnd("src/app.ts", " two");
    // Written to disk behind the editor while " two" is still unsaved.
    writeFileSync(file("src/app.ts"), "export const agent = 3;\n");
    await page.keyboard.press("Control+KeyS");
    await view("src/app.ts")
      .getByText(/The file changed on disk while you were editing/)
      .waitFor();
    // The save was held back: the disk still has the agent's text and nothing of the editor's.
    expect(readFileSync(file("src/app.ts"), "utf8")).toBe("export const agent = 3;\n");
    await view("src/app.ts").getByRole("button", { name: "Overwrite" }).click();
    // Overwrite puts down the editor's whole text, so the agent's line is gone and not merged in.
    await until(
      () => readFileSync(file("src/app.ts"), "utf8"),
      (t) => t === "export const app = 1;\n// one two",
    );

    await typeAtEnd("src/app.ts", " three");
    await menuOn("src/app.ts", "Delete…");
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await view("src/app.ts").getByText("This file was deleted. Your unsaved text is kept").waitFor();
    expect(existsSync(file("src/app.ts"))).toBe(false);
    // The menu and the question took the focus, so the editor needs it back for the save key to
    // reach it.
    await editor("src/app.ts").click();
    await page.keyboard.press("Control+KeyS");
    // While the file is missing this reads false, where readFileSync alone would throw and end the
    // wait.
    await until(
      () => existsSync(file("src/app.ts")) && readFileSync(file("src/app.ts"), "utf8"),
      (t) => t === "export const app = 1;\n// one two three",
    );
    await view("src/app.ts")
      .getByText(/This file was deleted/)
      .waitFor({ state: "detached" });
  });

  test("renaming the folder of a dirty file keeps its tab and its text", async () => {
    await typeAtEnd("src/app.ts", " four");
    await view("src/app.ts").getByText("· edited").waitFor();
    await menuOn("src", "Rename…");
    const name = page.getByRole("textbox", { name: "Name" });
    await name.fill("lib");
    await name.press("Enter");
    // The mark under the new path shows that the unsaved text moved along without being saved.
    await view("lib/app.ts").getByText("· edited").waitFor();
    await expect.poll(() => shownText("lib/app.ts")).toContain("// one two three four");
    expect(existsSync(file("lib/app.ts"))).toBe(true);
    await page.keyboard.press("Control+KeyS");
    // The save must follow the tab to lib; writing to the old path would leave this file without "
    // four".
    await until(
      () => readFileSync(file("lib/app.ts"), "utf8"),
      (t) => t.endsWith("three four"),
    );
  });

  test("a CRLF env file shows rows with hidden values; a PNG and a PDF show", async () => {
    await row(".env").click();
    const env = view(".env");
    await env.locator(".kiv-env-row").first().waitFor();
    // The export prefix isn't part of the key, and the comment line gives no key row.
    expect(await env.locator(".kiv-env-key").allInnerTexts()).toEqual(["API_KEY", "TOKEN"]);
    expect(await env.locator(".kiv-env-hidden").allInnerTexts()).toEqual(["••••••••", "••••••••"]);
    // Looks at all the text in the view, so a value shown anywhere outside its masked cell fails
    // too.
    expect(await env.innerText()).not.toContain("secret");

    await row("logo.png").click();
    // The size comes from the picture itself, matching the 3 and 2 that png() writes in the
    // header.
    await view("logo.png").getByText("3 × 2").waitFor();
    expect(await view("logo.png").locator("img").getAttribute("src")).toMatch(/^blob:/);

    await row("doc.pdf").click();
    const frame = view("doc.pdf").locator("iframe");
    await frame.waitFor();
    expect(await frame.getAttribute("src")).toMatch(/^blob:/);
  });

  test("the doc picker finds a file by a few letters and opens it; no request left the app's origin", async () => {
    // The PDF tab is still open from the test before; this click brings the focus back to the page
    // for the picker's key.
    await page.locator(".kiv-title-row").click({ position: { x: 4, y: 4 } });
    await page.keyboard.press("Control+KeyP");
    const field = page.getByPlaceholder("Go to a file in this worktree…");
    // The letters are in util in this order but not side by side, so plain substring search
    // wouldn't find it.
    await field.fill("utl");
    await page.locator(".kiv-picker-row", { hasText: "util.ts" }).waitFor();
    await field.press("Enter");
    await editor("lib/util.ts").waitFor();
    await expect.poll(() => shownText("lib/util.ts")).toContain("util = 2");

    const origin = new URL(page.url()).origin;
    const daemon = new URL(endpoint.url);
    // The browser's own PDF viewer loads from chrome: and its extension, never the network.
    const away = requests.filter((url) => {
      const u = new URL(url);
      // Addresses such as blob: and data: aren't network requests and are passed over.
      if (!/^(https?|wss?):$/.test(u.protocol)) return false;
      // The daemon is matched by host name alone, so its port doesn't matter.
      return u.origin !== origin && u.hostname !== daemon.hostname;
    });
    expect(away).toEqual([]);
  });

  test("the editor: fast typing loses no keys, Discard is one undo step, an agent's rewrite shows and undoes", async () => {
    const path = "lib/util.ts";
    // 300 key presses; a single lost one makes the exact comparison with the disk fail.
    const typed = " fast".repeat(60);
    await typeAtEnd(path, typed);
    await expect.poll(() => shownText(path)).toContain(typed.trim());
    await page.keyboard.press("Control+KeyS");
    await until(
      () => readFileSync(file(path), "utf8"),
      (t) =>
        t ===
        `export const util = 2;
${typed}`,
    );

    await typeAtEnd(path, "XYZ");
    await view(path).getByRole("button", { name: "Discard" }).click();
    await expect.poll(() => shownText(path)).not.toContain("XYZ");
    await editor(path).click();
    // One undo brings back all of XYZ, so Discard has to be an edit in the editor's history and
    // not a reset of it.
    await page.keyboard.press("Control+KeyZ");
    await expect.poll(() => shownText(path)).toContain("XYZ");
    await view(path).getByText("· edited").waitFor();
    // Discarded again to leave the file clean, as the rewrite below is picked up only without
    // unsaved text.
    await view(path).getByRole("button", { name: "Discard" }).click();
    await view(path).getByText("· edited").waitFor({ state: "detached" });

    writeFileSync(file(path), "export const rewritten = 9;\n");
    // Shown at the next read of the clean file.
    await expect.poll(() => shownText(path), { timeout: 10_000 }).toContain("rewritten = 9");
    await editor(path).click();
    await page.keyboard.press("Control+KeyZ");
    // The agent's rewrite is a step in the history as well, so undo returns to the text before it.
    await expect.poll(() => shownText(path)).toContain("util = 2");
  });
});
