// Every view the app has, as a scene: a name, the window it is seen in, and a small function that
// puts the app in that state. A new view adds its scene here; the runner takes each in both themes.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, join } from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import type { Stage } from "./stage";

/**
 * One picture to take. The name is both the argument that selects the scene and the stem of its
 * file: `diff` gives diff-dark.png and diff-light.png. A rejected show or after counts as a
 * failure, but the run goes on with the next scene on the same stage, so a scene can't assume that
 * the one before it succeeded.
 */
export interface Scene {
  name: string;
  /** Pictured only with the SSH harness up (`scripts/harness/up`): it stands in the servers. */
  servers?: boolean;
  /** The window pictured; the main window unless said. */
  window?: "main" | "worktree";
  /** Puts the app in the scene's state; the picture is taken when it resolves. */
  show(stage: Stage, page: Page): Promise<void>;
  /** Undoes what would show in the scenes after it (the stage is shared by all of a theme's). */
  after?(stage: Stage, page: Page): Promise<void>;
}

/** The app's key: Ctrl here (the pictures are taken on Linux). */
const mod = (keys: string) => `Control+${keys}`;

/** A shortcut that a focused terminal would keep for its program: pressed with the focus let go. */
async function appKey(page: Page, keys: string) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(mod(keys));
}

/** The Reviews place, its run list shown. */
async function openReviews(stage: Stage, page: Page) {
  await stage.select(page, { kind: "place", id: "reviews" });
  await page.locator(".kiv-rv-row").first().waitFor();
}

/** Waits until a shown terminal has a row that matches `pattern`. */
async function terminalShows(page: Page, pattern: RegExp) {
  // The pattern travels as source and flags and is built again for each row, so a `g` flag carries
  // no position from one row to the next. Rows come from the terminal object on the element; an
  // element without one counts as no match.
  await page.waitForFunction(
    ([source, flags]) =>
      Array.from(document.querySelectorAll(".kiv-terminal")).some((el) =>
        (el as { kivTerminal?: { rows(): string[] } }).kivTerminal
          ?.rows()
          .some((row) => new RegExp(source, flags).test(row)),
      ),
    [pattern.source, pattern.flags] as const,
  );
}

/** An item of the project's context menu in the sidebar. */
async function projectMenu(stage: Stage, page: Page, item: string) {
  // The project is selected first, then the menu is opened on its heading with a right click.
  // `item` must be the menu's own wording, including an ellipsis where it has one.
  await stage.select(page, { kind: "project", id: stage.project.id });
  await page.locator(".kiv-proj-head", { hasText: stage.project.name }).first().click({ button: "right" });
  await page.getByRole("menuitem", { name: item }).click();
}

/** Opens the settings on one of its pages. */
async function openSettings(stage: Stage, page: Page, label: string) {
  // Starts from the stage's task, so the settings open from the same place whichever scene ran
  // before. The shortcut goes through appKey because the task may show a focused terminal.
  await stage.select(page, { kind: "task", id: stage.task.id });
  await appKey(page, ",");
  const nav = page.getByRole("navigation", { name: "Settings" });
  // The exact match keeps a label from also finding a longer entry that contains it. The heading
  // is awaited afterwards because the click alone doesn't show that the page has changed.
  await nav.getByRole("button", { name: label, exact: true }).click();
  await page.getByRole("heading", { level: 1, name: label }).waitFor();
}

/** Opens the settings on an integration's page, whose entry also carries a count or a mark. */
async function openIntegration(stage: Stage, page: Page, label: string) {
  await stage.select(page, { kind: "task", id: stage.task.id });
  await appKey(page, ",");
  const nav = page.getByRole("navigation", { name: "Settings" });
  // Only the start of the name is matched, so "GitLab" also finds an entry that reads "GitLab 2".
  // The label goes into the pattern unescaped: one with characters such as "(" or "+" would need
  // escaping first.
  await nav.getByRole("button", { name: new RegExp(`^${label}`) }).click();
  await page.getByRole("heading", { level: 1, name: label }).waitFor();
}

/** The welcome flow, shown from Help; Zebrune's list is written first so that Bring has worktrees. */
async function openWelcome(stage: Stage, page: Page) {
  // The home folder is taken to be the repository's sibling: for a repository at /tmp/x/web it is
  // /tmp/x/home.
  const repo = stage.project.path;
  const home = join(dirname(repo), "home");
  const left = ["checkout-redesign", "flaky-tests"].map((name) => join(home, "zebrune", name));
  // Makes real worktrees, on the branches zeb/checkout-redesign and zeb/flaky-tests, so the paths
  // in the list below exist on disk. `-b` refuses a branch that is already there and execFileSync
  // throws on that, so this can run once per repository.
  for (const path of left)
    execFileSync("git", ["-C", repo, "worktree", "add", "-q", "-b", `zeb/${path.split("/").pop()}`, path], {
      stdio: "ignore",
    });
  mkdirSync(join(home, ".zebrune"), { recursive: true });
  // `left` keeps the order of the names, so index 0 is the checkout redesign. One entry has three
  // conversations and the other none, which puts both cases in the list.
  writeFileSync(
    join(home, ".zebrune", "import.json"),
    JSON.stringify({
      repos: [
        {
          path: repo,
          worktrees: [
            { path: left[0], name: "Checkout redesign", conversations: ["c-1", "c-2", "c-3"] },
            { path: left[1], name: "Flaky tests", conversations: [] },
          ],
        },
      ],
    }),
  );
  // The focus is let go first, as in appKey, so that F10 isn't typed into a terminal.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("F10");
  await page.getByRole("menuitem", { name: "Welcome to Corvane…" }).click();
  await page.getByRole("group", { name: "Another git host" }).waitFor();
}

/**
 * A locator is looked up again at each use, so this neither waits nor fails while the dialog is
 * closed.
 */
const welcome = (page: Page) => page.getByRole("dialog", { name: "Welcome to Corvane" });

/** The welcome flow has no Escape: its last scene's "Later" ends it. */
async function endWelcome(page: Page) {
  // isVisible answers at once instead of waiting. When the flow isn't open, as when a later scene
  // is run by itself, this does nothing.
  const later = welcome(page).getByRole("button", { name: "Later" });
  if (await later.isVisible().catch(() => false)) await later.click();
}

/** A small iTerm colour file: its background and foreground, and a few ANSI colours. */
function itermColors(bg: number[], fg: number[]): string {
  // The three numbers are red, green and blue as fractions from 0 to 1, so [0.07, 0.1, 0.16] is a
  // dark blue. Each is written as a `<real>` under its component's key.
  const color = (rgb: number[]) =>
    `<dict><key>Red Component</key><real>${rgb[0]}</real><key>Green Component</key><real>${rgb[1]}</real><key>Blue Component</key><real>${rgb[2]}</real></dict>`;
  // Only the background, the foreground and ANSI colours 1, 2 and 4 (red, green and blue) are
  // written; the file says nothing of the other ANSI colours.
  const entries: [string, number[]][] = [
    ["Background Color", bg],
    ["Foreground Color", fg],
    ["Ansi 1 Color", [0.93, 0.42, 0.42]],
    ["Ansi 2 Color", [0.55, 0.85, 0.55]],
    ["Ansi 4 Color", [0.45, 0.65, 0.98]],
  ];
  return `<?xml version="1.0" encoding="UTF-8"?><plist version="1.0"><dict>${entries.map(([k, v]) => `<key>${k}</key>${color(v)}`).join("")}</dict></plist>`;
}

/** Plays a scene word into the staged chat, waits for its turn to end, and opens its folded steps. */
async function playChat(stage: Stage, page: Page, word: string) {
  await stage.select(page, { kind: "task", id: stage.chat.id });
  const feet = page.locator(".kiv-chat-foot");
  // Counted before the message is sent, because the chat may hold finished turns from earlier
  // scenes. nth counts from 0: with 3 feet already there, nth(3) is the fourth, the one this turn
  // adds. Counting after the send could include the new foot and then wait for one that never
  // comes.
  const before = await feet.count();
  await stage.daemon.call("chat.send", { agentId: stage.chat.agents[0]!.id, text: word });
  await feet.nth(before).waitFor();
  const folds = page.locator('.kiv-chat-fold-head[aria-expanded="false"]');
  // The locator matches closed folds only, so each one opened drops out and the next pass finds
  // those left, including any that an opened fold brought into view. The loop ends when none is
  // closed.
  while ((await folds.count()) > 0) await folds.last().click();
}

/** Opens the last row of a tool and scrolls it into view. */
async function openTool(page: Page, tool: string, text?: string) {
  // The thread is shared by the chat scenes and can hold several rows of one tool, so the last one
  // is taken. `text` narrows the choice when a turn used the same tool more than once.
  const row = page.locator(`.kiv-chat-tool[data-tool="${tool}"]`, text ? { hasText: text } : {}).last();
  await row.locator(".kiv-chat-tool-line").click();
  await row.scrollIntoViewIfNeeded();
}

/** The new-worktree dialog with a name typed and its preview shown. */
async function newWorktree(stage: Stage, page: Page) {
  // The preview line that begins with "new, from " is awaited after the name is filled in, so
  // callers get the dialog settled and can go on to another part of it. They also get its locator,
  // to search inside it.
  await stage.select(page, { kind: "project", id: stage.project.id });
  await page.keyboard.press(mod("n"));
  const dialog = page.getByRole("dialog", { name: "Create worktree" });
  await dialog.getByRole("textbox", { name: "Name" }).fill("Fix flaky auth tests");
  await dialog.getByText(/^new, from /).waitFor();
  return dialog;
}

/** Asks the host to connect a server, as the page's Connect does once confirmed. */
async function connect(page: Page, name: string) {
  // The name is passed as an argument because the function runs in the page and can't see
  // variables of this process. Its end isn't taken as proof of a connection: callers wait for the
  // state they need, as connectBuildBox does.
  await page.evaluate(async (name) => {
    const { remote } = (window as unknown as { kiv: { remote: { connect(n: string): Promise<void> } } }).kiv;
    await remote.connect(name);
  }, name);
}

/**
 * The counterpart of connect, for scenes that must not leave a server connected or still being
 * reached.
 */
async function disconnect(page: Page, name: string) {
  await page.evaluate(async (name) => {
    const { remote } = (window as unknown as { kiv: { remote: { disconnect(n: string): Promise<void> } } }).kiv;
    await remote.disconnect(name);
  }, name);
}

/** Connects the stage's harness server (build-box) and waits until it is connected. */
async function connectBuildBox(page: Page) {
  await connect(page, "build-box");
  // Asks the host for its list every 250 ms, for at most two minutes. The `undefined` fills the
  // argument slot: without it the options would be passed to the function as its argument, and the
  // default timeout would apply.
  await page.waitForFunction(
    async () => {
      const { remote } = (
        window as unknown as { kiv: { remote: { list(): Promise<{ name: string; state: string }[]> } } }
      ).kiv;
      return (await remote.list()).some((h) => h.name === "build-box" && h.state === "connected");
    },
    undefined,
    { timeout: 120_000, polling: 250 },
  );
}

/** A small shop on loopback for the page tabs' scenes; `/` is its page, `?ask` asks before a delete. */
const CART = `<!doctype html><title>Acme shop</title>
<style>body{margin:0;font:15px system-ui,sans-serif;color:#1f2328}header{padding:14px 24px;background:#0f766e;color:#fff;font-weight:600}
main{padding:18px 24px;line-height:1.55}li{margin:4px 0}button{font:inherit;padding:6px 14px}</style>
<header>Acme shop</header><main><h2>Your cart</h2><ul><li>Blue mug, cart item 1</li><li>Tea towel, cart item 2</li>
<li>Oak tray, cart item 3</li></ul><p>Free delivery for every cart over $40.</p>
<p><label>Delivery <select id="when"><option>Tomorrow</option><option selected>This week</option><option disabled>Today (sold out)</option><option>Next week</option></select></label></p>
<button id="empty">Empty the cart</button></main>
<script>document.getElementById("empty").onclick = () => { if (confirm("Empty the cart? Its 3 items go.")) document.querySelector("ul").remove(); };</script>`;
/**
 * Holds the promise, not the port, so callers that come while the server is still starting share
 * it instead of starting a second one.
 */
let cart: Promise<number> | null = null;
function cartPort(): Promise<number> {
  cart ??= new Promise((resolve) => {
    const server = createServer((_req, res) => {
      res.setHeader("Content-Type", "text/html");
      res.end(CART);
    });
    // Port 0 lets the system choose a free port. The number can be read only once the server
    // listens, hence inside the callback.
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
    // Nothing closes this server; unref keeps it from holding the process open.
    server.unref();
  });
  return cart;
}

/** A new page tab of the stage's worktree on the shop, its picture drawn; the page's surface. */
async function openShop(stage: Stage, page: Page) {
  // Opens a new tab at each call, unlike pickOnShop, which goes back to a tab that is already
  // there.
  const port = await cartPort();
  await stage.select(page, { kind: "task", id: stage.task.id });
  await page.getByRole("button", { name: "New session" }).first().click();
  await page.getByRole("menuitem", { name: "New Browser", exact: true }).click();
  const field = page.getByPlaceholder("Search or enter an address");
  await field.fill(`127.0.0.1:${port}`);
  await field.press("Enter");
  await page.getByRole("tab", { name: /Acme shop/ }).waitFor();
  // Page boxes that aren't shown carry data-parked, so this finds the shown page's input element.
  // Callers use its box as the origin for clicks and its data-page-input as the page's id.
  const surface = page.locator("[data-page-box]:not([data-parked]) textarea.kiv-browser-input");
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLCanvasElement>("[data-page-box]:not([data-parked]) canvas")).some(
      (c) => c.width > 0,
    ),
  );
  return surface;
}

/** A small striped PNG, so the image view has a picture to show. */
function png(width: number, height: number): Buffer {
  // The CRC-32 that ends every PNG chunk, worked out bit by bit without a table. It starts with
  // all bits set and is inverted at the end.
  const crc = (bytes: Buffer) => {
    let c = ~0;
    for (const byte of bytes) {
      c ^= byte;
      // `-(c & 1)` is 0 for an even c and all ones for an odd one, so the constant is mixed in
      // only when the bit shifted out was 1.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    // `~c` can be negative, which writeUInt32BE refuses; `>>> 0` turns it into the same bits
    // unsigned.
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    // The 12 extra bytes are 4 for the length, 4 for the type and 4 for the checksum. For the
    // 13-byte header the chunk is 25 bytes: length at 0, type at 4, data at 8, checksum at 21. The
    // length counts the data alone, while the checksum covers type and data.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6, which is RGBA, then the standard compression and
  // filter methods and no interlacing. The rows below must therefore hold 4 bytes per pixel.
  header.set([8, 6, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, left at 0 for "unfiltered", so a width of 160 needs 641
    // bytes and pixel x starts at 1 + 4x.
    const row = Buffer.alloc(1 + 4 * width);
    // Diagonal stripes 20 pixels wide: opaque where (x + y) % 40 is below 20, otherwise mostly
    // see-through. Pixel (0, 0) gets alpha 255 and pixel (15, 10), whose sum is 25, gets 80. Red
    // wraps at 256, so at x = 159 the 318 is stored as 62.
    for (let x = 0; x < width; x++) row.set([x * 2, y * 2, 200, (x + y) % 40 < 20 ? 255 : 80], 1 + 4 * x);
    rows.push(row);
  }
  // The format fixes this order: signature, header, pixel data, end. The rows are joined before
  // they are compressed because the pixel data is one zlib stream, and the end chunk has no data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Opens a worktree file from the file tree, its folders first. */
async function openInTree(stage: Stage, page: Page, path: string) {
  await stage.select(page, { kind: "task", id: stage.task.id });
  await page.locator(".kiv-changes").getByRole("tab", { name: "Files" }).click();
  const row = (p: string) => page.locator(`.kiv-tree-row[data-path="${p}"]`);
  const parts = path.split("/");
  // Clicks each parent from the top down, since a row is in the tree only once its folder is open.
  // For src/cart.ts that is `src` and then the file; a file at the root, such as logo.png, skips
  // the loop.
  for (let i = 1; i < parts.length; i++) await row(parts.slice(0, i).join("/")).click();
  await row(path).click();
}

/** Opens a file just written, through the doc picker once the file list has it. */
async function openNew(stage: Stage, page: Page, path: string) {
  await stage.select(page, { kind: "task", id: stage.task.id });
  // Without the refresh the picker might search a file list read before the file was written. The
  // click also moves the focus to the button, so the plain shortcut below isn't caught by a
  // terminal.
  await page.locator(".kiv-changes").getByRole("button", { name: "Refresh" }).click();
  await page.keyboard.press(mod("p"));
  await page.keyboard.type(path);
  // Enter takes the picker's current row, so it has to wait until the typed path is listed.
  await page.locator(".kiv-picker-row", { hasText: path }).first().waitFor();
  await page.keyboard.press("Enter");
}

/** Opens a Markdown file just written and presses Edit once its round trip is known. */
async function editMarkdown(stage: Stage, page: Page, path: string) {
  await openNew(stage, page, path);
  // More than one view of a path can be in the page, so only the visible one is used; it is
  // returned so that callers look inside the same view.
  const view = page.locator(`[data-file-view][data-path="${path}"]`).filter({ visible: true });
  const edit = view.getByRole("button", { name: "Edit" });
  await view.locator('[aria-pressed="true"]', { hasText: "Preview" }).waitFor();
  // Edit carries aria-disabled until it may be used. The loop looks at most 50 times, 50 ms apart,
  // about 2.5 seconds, and ends without an error; the click follows either way.
  for (let i = 0; i < 50 && (await edit.getAttribute("aria-disabled")) !== null; i++) await page.waitForTimeout(50);
  await edit.click();
  return view;
}

/**
 * The order matters, because a theme's scenes share one stage. Some go on from what an earlier one
 * left: onboarding-bring needs the dialog of onboarding-checks, and browser-profile-name needs the
 * tab of browser-profiles. Others leave tabs or changed panels behind and so stand near the end.
 * Helpers and servers declared below the list can be used here because a show runs only after the
 * module has loaded.
 */
export const SCENES: Scene[] = [
  {
    name: "home",
    show: async (stage, page) => {
      await stage.select(page, null);
      await page.locator(".kiv-home-machine").first().waitFor();
    },
  },
  {
    name: "home-month",
    show: async (stage, page) => {
      await stage.select(page, null);
      await page.getByRole("tab", { name: "30 days" }).click();
      // The machines are awaited before the scroll: scrollHeight is read once, and tiles that
      // arrive later would make the page longer than the place scrolled to.
      await page.locator(".kiv-home-machine").first().waitFor();
      // The lower tiles: the upper ones are in "home".
      await page.locator(".kiv-home-page").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    },
  },
  {
    name: "limits-menu",
    show: async (stage, page) => {
      await stage.select(page, null);
      await page.getByRole("button", { name: "Subscription limits" }).click();
      await page.getByRole("menu").waitFor();
    },
  },
  {
    name: "context-popover",
    show: async (stage, page) => {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.getByRole("button", { name: "This agent" }).click();
      await page.getByText("Under the hood").waitFor();
    },
  },
  {
    name: "running-panel",
    async show(stage, page) {
      // A dev server in a shell of the worktree, and the link its agent named for it.
      const dir = dirname(stage.project.path);
      const portFile = join(dir, "dev-port");
      // The port file marks the server as started. When it exists, the scene skips the start and
      // uses the port in it.
      if (!existsSync(portFile)) {
        const server = join(dir, "dev-server.js");
        // JSON.stringify turns the path into a quoted string literal for the generated script. The
        // script writes the file from its listen callback, so the file appears only once the
        // server accepts connections.
        writeFileSync(
          server,
          `const s = require("http").createServer((q, r) => r.end("ok")).listen(0, "127.0.0.1", () =>
            require("fs").writeFileSync(${JSON.stringify(portFile)}, String(s.address().port)));`,
        );
        // The server runs in a session of the daemon, inside the worktree. `sleep` starts only if
        // node ends, and keeps the shell busy then.
        await stage.daemon.call("sessions.start", {
          cwd: stage.task.worktreePath,
          command: `node ${server}; sleep 3600`,
          cols: 80,
          rows: 24,
        });
        // Waits up to 100 × 50 ms, 5 seconds. If the file still isn't there, the read below throws
        // and the scene fails with that error.
        for (let i = 0; i < 100 && !existsSync(portFile); i++) await new Promise((r) => setTimeout(r, 50));
      }
      const port = readFileSync(portFile, "utf8").trim();
      // Both links use the port just read, so they point at the server that is running; the second
      // also has a path and a query.
      await stage.daemon.call("dev.setStackLinks", {
        taskId: stage.task.id,
        links: [
          { name: "Shop", url: `http://localhost:${port}/` },
          { name: "Admin", url: `http://localhost:${port}/admin?tab=orders` },
        ],
      });
      await stage.select(page, { kind: "task", id: stage.task.id });
      const button = page.locator(".kiv-statusbar").getByRole("button", { name: "Running", exact: true });
      // The button has to count one running thing before it is opened, and the dot is awaited
      // afterwards: the panel can list a link before it is known to be up.
      await button.filter({ hasText: "1" }).waitFor({ timeout: 15_000 });
      await button.click();
      await page.locator(".kiv-run-panel .kiv-run-row", { hasText: "Shop" }).waitFor();
      await page.locator('.kiv-run-panel .kiv-run-dot[data-state="up"]').first().waitFor();
    },
  },
  {
    name: "project",
    async show(stage, page) {
      await stage.select(page, { kind: "project", id: stage.project.id });
      await page.locator(".kiv-proj-head", { hasText: stage.project.name }).first().waitFor();
    },
  },
  {
    name: "worktree-terminal",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      // Any character that isn't a space will do: the picture only needs a terminal that has
      // printed something.
      await terminalShows(page, /\S/);
    },
  },
  {
    name: "terminal-shell",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      // Ctrl+Shift: the agent's terminal may hold the focus, and there plain Ctrl is its program's.
      await page.keyboard.press(mod("Shift+t"));
      // Screens with an inline opacity are passed over, so the click lands in the one that is
      // shown and gives it the focus for the typing below.
      await page.locator('.kiv-terminal-screen:not([style*="opacity"]) .xterm >> visible=true').click();
      // The doubled backslashes leave single ones for the shell's printf, which turns them into
      // escape codes.
      await page.keyboard.type(
        "clear; printf '\\e[1mbold\\e[0m \\e[2mdim\\e[0m \\e[31mred\\e[0m \\e[32mgreen\\e[0m \\e[34mblue\\e[0m\\n'; ls -la; echo see README.md:1",
      );
      await page.keyboard.press("Enter");
      // Anchored to the start of a row: the typed command contains the same words, but after the
      // prompt and other text, so only the output of echo matches.
      await terminalShows(page, /^see README\.md:1/);
    },
  },
  {
    name: "chat",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.chat.id });
      await page.getByRole("textbox", { name: "Message" }).waitFor();
    },
  },
  {
    name: "chat-thread",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.chat.id });
      // Sent through the daemon, not typed, so a draft in the message box plays no part. The rate
      // in the foot is awaited as the sign that this turn has ended.
      await stage.daemon.call("chat.send", { agentId: stage.chat.agents[0]!.id, text: "kinds" });
      await page.locator(".kiv-chat-foot", { hasText: "52 tok/s" }).waitFor();
    },
  },
  {
    name: "chat-composer",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.chat.id });
      await page.getByRole("textbox", { name: "Message" }).fill("/c");
    },
  },
  {
    name: "chat-request",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.chat.id });
      await stage.daemon.call("chat.send", { agentId: stage.chat.agents[0]!.id, text: "questions" });
      await page.locator(".kiv-chat-card").waitFor();
      // An option is chosen but the card isn't submitted, so the question stays open. The next
      // message therefore arrives during a turn and is queued, which puts both the card and the
      // queued message in the picture.
      await page.locator(".kiv-chat-option", { hasText: "Types" }).click();
      await stage.daemon.call("chat.send", { agentId: stage.chat.agents[0]!.id, text: "Then write the notes" });
      await page.locator(".kiv-chat-queued").waitFor();
    },
  },
  {
    name: "chat-edits",
    async show(stage, page) {
      await playChat(stage, page, "edits");
      await openTool(page, "Edit");
    },
  },
  {
    name: "chat-shell",
    async show(stage, page) {
      await playChat(stage, page, "shell");
      // The turn runs more than one command, so the text picks the row to open.
      await openTool(page, "Bash", "cat src/app.ts");
    },
  },
  {
    name: "chat-agents",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.chat.id });
      // Not played through playChat, which would wait for the end of the turn: the picture wants a
      // subagent still at work, so its row is awaited instead.
      await stage.daemon.call("chat.send", { agentId: stage.chat.agents[0]!.id, text: "agents" });
      await page.locator(".kiv-chat-sub", { hasText: "Running the tests" }).waitFor({ timeout: 15_000 });
    },
  },
  {
    name: "chat-mcp",
    async show(stage, page) {
      // Two turns, one after the other: playChat returns only when a new foot has appeared, so the
      // second word isn't sent into a running turn.
      await playChat(stage, page, "todo");
      await playChat(stage, page, "mcp");
      await openTool(page, "mcp__plugin_notes_notes__add_note");
    },
  },
  {
    name: "chat-mcp-dialog",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.chat.id });
      const box = page.getByRole("textbox", { name: "Message" });
      // fill replaces whatever is in the box, so a draft such as the "/c" of chat-composer can't
      // end up in front of the command.
      await box.fill("/mcp");
      await box.press("Enter");
      await page.getByRole("dialog", { name: "MCP servers" }).locator(".kiv-chat-mcp-row").first().waitFor();
      await page.getByRole("button", { name: /Needs sign-in/ }).click();
    },
  },
  {
    name: "chat-notes",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.chat.id });
      // Written the way notes from the browser reach an agent: a heading, facts about the page,
      // then numbered notes with indented details. The chat draws such a message as a block of
      // notes, so the wording and the indents here are part of the scene. The first note names two
      // elements and the second an area, to show both kinds.
      const text = [
        "Notes from the browser (2).",
        "",
        'Page: http://localhost:5173/login ("Sign in"), viewport 1280×800',
        'Signed in as: the browser profile "admin" (the worktree\'s; its test account is the one of that role, see login_recipes)',
        "",
        "1. The button is cut off on narrow screens",
        '   About: <button> "Sign in", at 12,40 in the viewport, 80×24',
        "   Selector: form > button.primary",
        "   Styles: width: 80px; overflow: hidden",
        '   And: <label> "Email", at 10,10 in the viewport, 40×12',
        "",
        "2. Make the logo sharper",
        "   About: an area of the page at 0,0 in the viewport, 300×120",
      ].join("\n");
      await stage.daemon.call("chat.send", { agentId: stage.chat.agents[0]!.id, text });
      // The last block is the one just sent; the thread may hold others.
      const note = page.locator(".kiv-chat-notes").last();
      await note.getByRole("button", { name: "What the agent reads of it" }).click();
      await note.scrollIntoViewIfNeeded();
    },
  },
  {
    name: "chat-rail",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.chat.id });
      // The third tick, so the thread must have at least three. It is awaited because boundingBox
      // gives null for an element that isn't there.
      const tick = page.locator(".kiv-chat-rail-tick").nth(2);
      await tick.waitFor();
      const box = (await tick.boundingBox())!;
      // Hovers at half the tick's width, 1 pixel below its top edge. The mouse is moved by
      // coordinates because hover() would aim for the middle.
      await page.mouse.move(box.x + box.width / 2, box.y + 1);
      await page.locator(".kiv-chat-rail-bubble").waitFor();
    },
  },
  {
    name: "file",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      // The agent's terminal holds the focus; its Ctrl+P belongs to the program.
      await appKey(page, "p");
      await page.keyboard.type("README");
      await page.locator(".kiv-picker-row", { hasText: "README.md" }).first().waitFor();
      await page.keyboard.press("Enter");
      await page.locator('[data-file-view][data-path="README.md"]').filter({ visible: true }).waitFor();
    },
  },
  {
    name: "diff-new-file",
    async show(stage, page) {
      // The worktree is written to directly, behind the app's back, so the refresh below is needed
      // before the row can be clicked.
      writeFileSync(join(stage.task.worktreePath, "src", "coupon.ts"), "export const COUPON = 'WELCOME10';\n");
      await stage.select(page, { kind: "task", id: stage.task.id });
      const panel = page.locator(".kiv-changes");
      await panel.getByRole("tab", { name: /^Changes/ }).click();
      await panel.getByRole("button", { name: "Refresh" }).click();
      await panel.locator(".kiv-change-row", { hasText: "src/coupon.ts" }).click();
      // Waits for an editor marked ready and for an inserted line in it, so the diff has been
      // worked out and drawn.
      await page
        .locator('.kiv-diff[data-diff="src/coupon.ts"] .kiv-diff-editor[data-ready] .line-insert')
        .first()
        .waitFor();
      // count doesn't wait, so this is sound only after the wait above. The error makes the runner
      // count the scene as failed, which turns the picture into a check as well.
      if (await page.locator('.kiv-diff[data-diff="src/coupon.ts"] .line-delete').count())
        throw new Error("the new file's diff shows a removed line");
    },
  },
  {
    name: "diff",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      const panel = page.locator(".kiv-changes");
      await panel.getByRole("tab", { name: /^Changes/ }).click();
      // Depends on src/cart.ts already differing in the worktree; nothing in this scene changes
      // it.
      await panel.locator(".kiv-change-row", { hasText: "src/cart.ts" }).click();
      await page
        .locator('.kiv-diff[data-diff="src/cart.ts"] .kiv-diff-editor[data-ready] .line-insert')
        .first()
        .waitFor();
    },
  },
  {
    name: "settings",
    async show(stage, page) {
      await openSettings(stage, page, "General");
    },
  },
  {
    name: "settings-appearance",
    async show(stage, page) {
      await openSettings(stage, page, "Appearance");
    },
  },
  {
    name: "settings-terminal",
    async show(stage, page) {
      await openSettings(stage, page, "Terminal");
      // The file is handed to the input from memory, so no file chooser opens and nothing is
      // written to disk. The button with the theme's name is awaited as proof that the import was
      // read.
      await page.locator('input[type="file"][accept=".itermcolors"]').setInputFiles([
        {
          name: "Harbour Night.itermcolors",
          mimeType: "application/xml",
          buffer: Buffer.from(itermColors([0.07, 0.1, 0.16], [0.85, 0.88, 0.9])),
        },
      ]);
      await page
        .getByRole("button", { name: /Harbour Night/ })
        .first()
        .waitFor();
    },
  },
  {
    name: "settings-chat",
    async show(stage, page) {
      await openSettings(stage, page, "Chat");
    },
  },
  {
    name: "settings-notifications",
    async show(stage, page) {
      await openSettings(stage, page, "Notifications");
    },
  },
  {
    name: "servers",
    servers: true,
    async show(stage, page) {
      await openSettings(stage, page, "Servers");
      // Three servers in three states: staging ends in an error, build-box is connected with its
      // Git access read, and nightly is still being reached. Nightly is started last, after the
      // slow waits, so that its short connecting state isn't over before the picture.
      await connect(page, "staging");
      await connect(page, "build-box");
      await page
        .locator('[data-host="build-box"] .kiv-srv-gitrow', { hasText: "as pat" })
        .first()
        .waitFor({ timeout: 120_000 });
      await page.locator('[data-host="staging"] .kiv-srv-error').waitFor();
      // Still being reached when the picture is taken: it answers nothing for 10 s.
      await connect(page, "nightly");
      await page.locator('[data-host="nightly"] .kiv-srv-state', { hasText: "…" }).waitFor();
    },
    async after(_stage, page) {
      // build-box isn't disconnected here; scenes that need it ask for the connection again
      // themselves.
      await disconnect(page, "staging");
      await disconnect(page, "nightly");
    },
  },
  {
    name: "servers-git",
    servers: true,
    async show(stage, page) {
      await openSettings(stage, page, "Servers");
      await connect(page, "build-box");
      const setup = page.getByLabel("Setup of build-box");
      // The Git rows of build-box are awaited for up to two minutes, since the server has to be
      // reached first.
      await setup.locator(".kiv-srv-gitrow", { hasText: "as pat" }).first().waitFor({ timeout: 120_000 });
      await setup.getByRole("button", { name: "Give access to a Git host" }).click();
      // The text goes to whatever has the focus, so this relies on the opened form focusing its
      // host field.
      await page.keyboard.type("gitlab.acme.test");
      await setup.getByRole("button", { name: "Give access", exact: true }).click();
      await setup
        .locator('[data-git-host="gitlab.acme.test"]', { hasText: "add the key on gitlab.acme.test" })
        .waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "settings-agents",
    async show(stage, page) {
      await openSettings(stage, page, "Agents");
      await page.getByText("Browser · read and act").waitFor();
    },
  },
  {
    name: "phones",
    async show(stage, page) {
      await openSettings(stage, page, "Phones");
      // The stage may be signed in already, and isVisible doesn't wait, so the button is clicked
      // only if it is there. The relay line below is the real wait: the code is asked for only
      // after the machine has reported in.
      const signIn = page.getByRole("button", { name: "Sign in", exact: true });
      if (await signIn.isVisible()) await signIn.click();
      const show = page.getByRole("button", { name: "Show QR" });
      await page.getByText(/is on the relay/).waitFor({ timeout: 20_000 });
      await show.click();
      await page.locator(".kiv-phones-code svg").waitFor();
      await stage.daemon.call("dev.pairPhone", { name: "Pixel 9" });
      await page.getByRole("region", { name: "Paired" }).getByText("Pixel 9").waitFor({ timeout: 20_000 });
      // The code is opened again after the pairing, so that the picture holds both the code and
      // the paired phone.
      await show.click();
      await page.locator(".kiv-phones-code svg").waitFor();
      // The paired toast goes before the picture.
      await page.getByText("Pixel 9 is paired").waitFor({ state: "detached", timeout: 15_000 });
    },
  },
  {
    name: "quick-open",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await appKey(page, "k");
      await page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "menu-f10",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.keyboard.press("F10");
      await page.getByRole("menuitem").first().waitFor();
    },
  },
  {
    name: "path-prompt",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      // Without a display there is no folder picker: the window asks for a path itself.
      void page.evaluate(() => (window as unknown as { kiv: { openFolder(): Promise<unknown> } }).kiv.openFolder());
      // The call above is left running without an await, so the scene can go on to the prompt that
      // it brings up.
      await page.getByRole("dialog").waitFor();
    },
  },
  {
    name: "message-box",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.keyboard.press("F10");
      await page.getByRole("menuitem", { name: /^About/ }).click();
      await page.getByRole("alertdialog").waitFor();
    },
  },
  {
    name: "confirm-sleep",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      // The worktree's row is found by the task's id, not by its name, so another entry with the
      // same text can't be hit.
      await page.locator(`.kiv-wt[data-task="${stage.task.id}"] .kiv-wt-name`).click({ button: "right" });
      await page.getByRole("menuitem", { name: "Sleep Agent…" }).click();
      await page.getByRole("alertdialog").waitFor({ timeout: 3000 });
    },
  },
  {
    name: "sidebar-status",
    async show(stage, page) {
      // The view is stored before select and removed right after it, so the sidebar picks it up
      // for this picture while later scenes find no stored value. This relies on select making the
      // page read its storage.
      await page.evaluate(() => localStorage.setItem("kiv.sidebarView", "status"));
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.evaluate(() => localStorage.removeItem("kiv.sidebarView"));
    },
  },
  {
    name: "sidebar-view-menu",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.getByRole("button", { name: "View options" }).click();
      // Hovering opens the submenu; a choice in it is awaited so that the picture doesn't catch
      // the menu half open.
      await page.getByRole("menuitem", { name: /^Group by/ }).hover();
      await page.getByRole("menuitemradio", { name: /^Status/ }).waitFor();
    },
  },
  {
    name: "sidebar-rail",
    async show(stage, page) {
      // Stored and removed around select, as in sidebar-status. Storage holds strings, hence
      // "false" in quotes.
      await page.evaluate(() => localStorage.setItem("kiv.sidebarOpen", "false"));
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.evaluate(() => localStorage.removeItem("kiv.sidebarOpen"));
      // The flyout belongs to the hovered item, so the pointer must stay there until the picture
      // is taken.
      await page.locator(`.kiv-rail-item[data-rail="${stage.project.id}"]`).hover();
      await page.locator(".kiv-flyout").waitFor();
    },
  },
  {
    name: "new-worktree",
    async show(stage, page) {
      const dialog = await newWorktree(stage, page);
      await dialog.getByRole("button", { name: "Advanced" }).click();
    },
  },
  {
    name: "new-worktree-server",
    servers: true,
    async show(stage, page) {
      // The project's origin is on a Git host that doesn't know build-box yet: the key steps show.
      stage.forgeKnowsServer(false);
      // Git refuses to add a remote that already exists, so `after` has to take this one away
      // again.
      execFileSync("git", ["-C", stage.project.path, "remote", "add", "origin", "git@gitlab.acme.test:acme/web.git"]);
      await connectBuildBox(page);
      const dialog = await newWorktree(stage, page);
      await dialog.getByRole("button", { name: "build-box" }).click();
      // The key is made here, or was already when Git access was given to that host.
      const box = dialog.locator(".kiv-access-box");
      const create = box.getByRole("button", { name: "Create key" });
      const key = box.locator(".kiv-access-key");
      // Either the button or a key may come up, so both are awaited together; `first` is needed
      // because a wait on two matches is an error. Only then does isVisible, which answers at
      // once, tell which of the two it was.
      await create.or(key).first().waitFor({ timeout: 30_000 });
      if (await create.isVisible()) await create.click();
      await key.waitFor({ timeout: 30_000 });
    },
    // Puts back both things that show changed: the remote in the repository and what the Git host
    // knows of the server.
    async after(stage) {
      execFileSync("git", ["-C", stage.project.path, "remote", "remove", "origin"]);
      stage.forgeKnowsServer(true);
    },
  },
  {
    name: "move-to-server",
    servers: true,
    async show(stage, page) {
      // Connected before the menu is opened, since the move needs a server to go to. If build-box
      // is still connected from an earlier scene, the wait ends at its first look.
      await connectBuildBox(page);
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.locator(`.kiv-wt[data-task="${stage.task.id}"] .kiv-wt-name`).click({ button: "right" });
      await page.getByRole("menuitem", { name: "Move to Server…" }).click();
      await page.locator(".kiv-access-ok").waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "new-worktree-branches",
    async show(stage, page) {
      const dialog = await newWorktree(stage, page);
      await dialog.getByRole("tab", { name: "Existing branch" }).click();
      // The click into the field opens the list of branches; nothing is typed, so the list isn't
      // narrowed.
      await dialog.getByRole("textbox", { name: "Existing branch" }).click();
      await dialog.getByRole("listbox", { name: "Branches" }).waitFor();
    },
  },
  {
    name: "group",
    async show(stage, page) {
      await projectMenu(stage, page, "New Group with This Repository…");
      await page.getByRole("dialog", { name: "New group" }).waitFor();
    },
  },
  {
    name: "add-project",
    async show(stage, page) {
      // Takes the same way in as the scene before and goes one dialog deeper. Two dialogs can then
      // be open at the end, and the runner presses Escape twice after each scene.
      await projectMenu(stage, page, "New Group with This Repository…");
      await page
        .getByRole("dialog", { name: "New group" })
        .getByRole("button", { name: /^Add project/ })
        .click();
      await page.getByRole("dialog", { name: "Add project" }).waitFor();
    },
  },
  {
    name: "project-settings",
    async show(stage, page) {
      await projectMenu(stage, page, "Project Settings…");
      const dialog = page.getByRole("dialog", { name: "Project settings" });
      // The colour and the icon are chosen but no save is pressed, so the choices appear in the
      // dialog's picture only.
      await dialog.getByRole("button", { name: "Teal" }).click();
      await dialog.getByRole("button", { name: "Rocket", exact: true }).click();
    },
  },
  {
    name: "file-tree-conflict",
    async show(stage, page) {
      await openInTree(stage, page, "src/cart.ts");
      const view = page.locator('[data-file-view][data-path="src/cart.ts"]');
      // The order makes the conflict. The editor gets an unsaved change first, then the file is
      // rewritten on disk, and only then is it saved, so the save meets content that the editor
      // never read. Without the typed line there would be nothing of the user's to lose.
      await view.locator(".view-lines").click();
      await page.keyboard.press("Control+End");
      await page.keyboard.type("// keep the discount at or above 0");
      writeFileSync(join(stage.task.worktreePath, "src", "cart.ts"), "export const total = () => 0;\n");
      await page.keyboard.press(mod("s"));
      await view.getByText(/The file changed on disk/).waitFor();
    },
  },
  {
    name: "file-env",
    async show(stage, page) {
      // One line for each form an env file can take: a comment, a plain value, one with `export`
      // in front, and one without a value.
      writeFileSync(
        join(stage.task.worktreePath, ".env.local"),
        "# local settings\nDATABASE_URL=postgres://localhost/acme\nexport STRIPE_KEY=sk_test_123\nEMPTY=\n",
      );
      await openInTree(stage, page, ".env.local");
      await page.locator(".kiv-env-row").first().waitFor();
    },
  },
  {
    name: "file-image",
    async show(stage, page) {
      // The size here and the text awaited below belong together: the view shows the dimensions it
      // read from the picture.
      writeFileSync(join(stage.task.worktreePath, "logo.png"), png(160, 100));
      await openInTree(stage, page, "logo.png");
      await page.getByText("160 × 100").waitFor();
    },
  },
  {
    name: "doc-picker",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await appKey(page, "p");
      await page.keyboard.type("ca");
      await page.locator(".kiv-picker-row").first().waitFor();
    },
  },
  {
    name: "changes-panel",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page
        .locator(".kiv-changes")
        .getByRole("tab", { name: /^Changes/ })
        .click();
      // Relies on src/cart.ts being changed in the worktree. The message is filled in but not
      // committed, so the change stays for the scenes after this one.
      await page.locator(".kiv-change-row", { hasText: "cart.ts" }).waitFor();
      await page.getByPlaceholder("Commit message…").fill("Keep the cart total at or above zero");
    },
  },
  {
    name: "markdown-rich",
    async show(stage, page) {
      // Bold, italics, inline code, bullets and task boxes in the plain style that an editor can
      // write back unchanged, so Edit leads straight to the rich surface. The next scene is the
      // opposite case.
      writeFileSync(
        join(stage.task.worktreePath, "CONTRIBUTING.md"),
        "# Contributing\n\nThanks for helping with **acme-web**. Keep changes small and _focused_.\n\n## Steps\n\n- Open an issue first\n- Run `npm test` before you push\n\n- [ ] Tests added\n- [x] Docs updated\n",
      );
      const view = await editMarkdown(stage, page, "CONTRIBUTING.md");
      await view.locator(".kiv-rich-surface").waitFor();
    },
  },
  {
    name: "markdown-notice",
    async show(stage, page) {
      // The underlined heading, the `*` bullets and the missing last line break are all valid
      // Markdown that a rich editor would write differently, so the notice comes up instead of the
      // surface.
      writeFileSync(
        join(stage.task.worktreePath, "NOTES.md"),
        "Notes\n=====\n\n![logo](logo.png)\n\n* first\n* second\n\nNo final line break",
      );
      const view = await editMarkdown(stage, page, "NOTES.md");
      await view.getByText("Rich editing would reformat this file").waitFor();
    },
  },
  {
    name: "reviews",
    async show(stage, page) {
      await openReviews(stage, page);
    },
  },
  {
    name: "review-start",
    async show(stage, page) {
      await openReviews(stage, page);
      await page.getByRole("button", { name: "Review a merge request" }).first().click();
      // The number is typed and left there: no review is started, so the run list stays as the
      // other review scenes expect it.
      await page.getByRole("dialog", { name: "Review a merge request" }).getByRole("textbox").fill("!42");
    },
  },
  {
    name: "review-run",
    async show(stage, page) {
      await openReviews(stage, page);
      await page.locator(".kiv-rv-row").first().click();
      await page.locator(".kiv-rv-finding").first().waitFor();
    },
  },
  {
    name: "review-projects",
    async show(stage, page) {
      await openReviews(stage, page);
      await page.getByRole("tab", { name: "Projects" }).click();
      await page.locator(".kiv-rv-table-row").first().waitFor();
    },
  },
  {
    name: "review-prompts",
    async show(stage, page) {
      await openReviews(stage, page);
      await page.getByRole("tab", { name: "Prompts" }).click();
      await page.locator(".kiv-rv-md .monaco-editor").first().waitFor();
    },
  },
  {
    name: "settings-account",
    async show(stage, page) {
      await openSettings(stage, page, "Phones");
      // Signed in against the stage's account service, the card atop the navigation opens the page.
      const signIn = page.getByRole("button", { name: "Sign in", exact: true });
      const card = page.getByRole("navigation", { name: "Settings" }).locator(".kiv-set-account");
      // The phones scene may have signed in already, or not if this one runs alone, so the button
      // and the account card are awaited together. After a sign-in, the click on the card does its
      // own waiting, for up to 20 seconds.
      await signIn.or(card).first().waitFor({ timeout: 20_000 });
      if (await signIn.isVisible()) await signIn.click();
      await card.click({ timeout: 20_000 });
      await page.getByRole("heading", { level: 1, name: "Account" }).waitFor();
      await page
        .getByRole("region", { name: "Machines" })
        .locator(".kiv-set-machine")
        .first()
        .waitFor({ timeout: 20_000 });
    },
  },
  {
    name: "settings-gitlab",
    async show(stage, page) {
      await openIntegration(stage, page, "GitLab");
      await page.getByRole("button", { name: "Add account" }).click();
      await page
        .getByRole("form", { name: "Add a GitLab account" })
        .getByRole("button", { name: "Self-hosted", exact: true })
        .click();
      // The address is filled in but the form isn't sent, so no account is added.
      await page.getByLabel("URL").fill("https://gitlab.acme.dev");
    },
  },
  {
    name: "settings-jira",
    async show(stage, page) {
      await openIntegration(stage, page, "Jira");
      await page.getByRole("region", { name: "Projects" }).first().locator(".kiv-select").first().waitFor();
    },
  },
  {
    name: "onboarding-checks",
    async show(stage, page) {
      // The dialog stays open after the picture, since Escape doesn't end it, and the next two
      // scenes continue in it. Run alone, they would find no dialog and time out.
      await openWelcome(stage, page);
    },
  },
  {
    name: "onboarding-bring",
    async show(_stage, page) {
      await welcome(page).getByRole("button", { name: "Continue" }).click();
      // Waits for the button to carry a number, which means that the worktrees in the import list
      // have been counted.
      await welcome(page)
        .getByRole("button", { name: /^Bring \d/ })
        .waitFor();
    },
  },
  {
    name: "onboarding-start",
    async show(_stage, page) {
      // Passes over the import, so the worktrees from the list are not brought in.
      await welcome(page).getByRole("button", { name: "Not now" }).click();
      await welcome(page).getByRole("heading", { name: "Your first project." }).waitFor();
    },
  },
  // Hides the right panel for the scenes after it: keep it last in the main window.
  {
    name: "right-rail-hidden",
    async show(stage, page) {
      // Ends the welcome flow that the onboarding scenes leave open; otherwise its dialog would
      // stand over the window.
      await endWelcome(page);
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.locator(".kiv-right").waitFor();
      // The string is a single backslash, so the keys are Ctrl and backslash. The panel is awaited
      // before the press because the key toggles: pressed too soon, the wait for its removal could
      // pass at once.
      await appKey(page, "\\");
      await page.locator(".kiv-right").waitFor({ state: "detached" });
    },
  },
  {
    name: "worktree-window",
    window: "worktree",
    // The page here is the worktree's own window, which the runner opens because of `window`, so
    // nothing has to be selected first.
    show: (_stage, page) => terminalShows(page, /\S/),
  },
  {
    name: "jira",
    async show(stage, page) {
      await openJira(stage, page);
      await page.locator(".kiv-jr-row").nth(1).click();
      // A ticket may have comments or only sections, so either one counts as loaded.
      await page.locator(".kiv-jr-side .kiv-jr-comment, .kiv-jr-side .kiv-jr-section").first().waitFor();
    },
  },
  {
    name: "jira-ticket",
    async show(stage, page) {
      await openJira(stage, page);
      await page.locator(".kiv-jr-row").first().click();
      await page.getByRole("button", { name: "Open as a page" }).click();
      await page.locator(".kiv-jr-page .kiv-jr-section").first().waitFor();
    },
  },
  {
    name: "worktree-tickets",
    async show(stage, page) {
      await linkJira(stage);
      // The project is tied to Jira before the tickets are linked, and both links are in place
      // before the worktree is selected, so the tab opens with two tickets.
      for (const key of ["APP-2", "APP-4"])
        await stage.daemon.call("dev.linkTicket", { taskId: stage.task.id, accountId: "jira-acme", key });
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.getByRole("button", { name: "Tickets" }).click();
      await page.locator(".kiv-jr-worktree .kiv-jr-section").first().waitFor();
    },
  },
  {
    name: "page-state",
    async show(stage, page) {
      await pageInState(stage, page);
    },
  },
  {
    name: "page-state-menu",
    async show(stage, page) {
      await pageInState(stage, page);
      // The button is named after the current state, so it can be found as "Outage" only because
      // pageInState has set that.
      await page.getByRole("button", { name: "Outage", exact: true }).click();
      await page.getByRole("menuitemradio", { name: /Slow/ }).waitFor();
    },
  },
  {
    name: "logins",
    async show(stage, page) {
      // Written before the dialog opens, so that it has logins and states to list.
      await putStack(stage);
      await projectMenu(stage, page, "Logins and States…");
      await page.getByRole("dialog", { name: `${stage.project.name} · logins and states` }).waitFor();
      await page.getByRole("heading", { name: "Page states" }).waitFor();
    },
  },
  {
    // At the end: the page tab it opens stays in the worktree's tab row.
    name: "browser-profiles",
    async show(stage, page) {
      // The profiles have to exist before the menu is opened, because its entry "New Browser as
      // Tester" is made from them.
      for (const name of ["Tester", "Admin", "Support on-call"])
        await stage.daemon.call("browser.setProfile", { taskId: stage.task.id, name });
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.getByRole("button", { name: "New session" }).click();
      await page.getByRole("menuitem", { name: "New Browser as Tester" }).click();
      // The address is asked of the host, because a file of the worktree has no address that the
      // scene could put together itself.
      const address = await page.evaluate(
        (taskId) => (window as any).kiv.browser.fileUrl(null, taskId, "README.md") as Promise<string>,
        stage.task.id,
      );
      const field = page.getByPlaceholder("Search or enter an address");
      await field.fill(address);
      await field.press("Enter");
      await page.locator(".kiv-browser-shown", { hasText: "README.md" }).waitFor();
      // The button carries the profile's name, so finding it also shows that the tab was opened as
      // Tester.
      await page.getByRole("button", { name: "Signed in as Tester" }).click();
      await page.getByRole("menu").getByRole("menuitem", { name: "Sign out Tester" }).waitFor();
    },
  },
  {
    // After browser-profiles: its page tab is there to open.
    name: "browser-profile-name",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.getByRole("tab", { name: /README\.md/ }).click();
      await page.getByRole("button", { name: "Signed in as Tester" }).click();
      const field = page.getByRole("menu").getByRole("textbox", { name: "New profile" });
      // 32 characters, then a 33rd.
      await field.fill("Support on-call weekend rotation");
      await field.press("s");
      await page.getByRole("menu").getByRole("alert").waitFor();
    },
  },
  {
    // Last: the window is loaded again while the daemon refuses the profile list.
    name: "browser-profiles-unread",
    async show(stage, page) {
      // Set before the reload, because the window asks for the profiles as it loads. Three
      // refusals also cover a repeated request, so that the list stays unread until the picture.
      await stage.daemon.call("dev.failNext", {
        method: "browser.profiles",
        times: 3,
        message: "profiles.json can't be read",
      });
      await page.reload();
      await stage.select(page, { kind: "task", id: stage.task.id });
      await page.getByRole("tab", { name: /README\.md/ }).click();
      await page.getByRole("button", { name: "Try again" }).waitFor({ timeout: 20_000 });
    },
  },
  // Last: they leave a page tab open in the worktree.
  {
    name: "note-card",
    async show(stage, page) {
      await pickOnShop(stage, page, "h1");
      // The note is typed but not added, so the card stays open and the tray gets nothing from
      // this scene.
      await page.getByPlaceholder("What should change here?").fill("Say what the sale is, not just that there is one");
    },
  },
  {
    name: "notes-tray",
    async show(stage, page) {
      await shopNotes(stage, page);
      await page.locator(".kiv-notes-thumb").first().waitFor();
    },
  },
  {
    name: "notes-send-menu",
    async show(stage, page) {
      await shopNotes(stage, page);
      await page.getByRole("button", { name: "Send to an agent" }).click();
      await page.getByRole("menuitem", { name: "Copy as text" }).waitFor();
    },
  },
  {
    name: "page-dialog",
    async show(stage, page) {
      const surface = await openShop(stage, page);
      // The page is drawn on a canvas inside the app, so no locator reaches its button. The
      // button's centre is read by a script in the page, in the page's own coordinates, and moved
      // by the surface's corner: with the surface at (300, 80) and the button at (90, 260), the
      // click goes to (390, 340).
      const box = (await surface.boundingBox())!;
      // "Empty the cart" sits under the list; its place is read from the page.
      const at = (await page.evaluate(
        (id) =>
          (window as any).kiv.browser.run(
            id,
            `(() => { const r = document.getElementById("empty").getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
            false,
          ),
        await surface.getAttribute("data-page-input"),
      )) as [number, number];
      await page.mouse.click(box.x + at[0], box.y + at[1]);
      // The page's confirm() appears as a dialog of the app, so this one is in reach of a locator.
      // It is left unanswered for the picture.
      await page.getByRole("dialog").getByRole("button", { name: "OK" }).waitFor();
    },
  },
  {
    name: "page-select",
    async show(stage, page) {
      const surface = await openShop(stage, page);
      const box = (await surface.boundingBox())!;
      const at = (await page.evaluate(
        (id) =>
          (window as any).kiv.browser.run(
            id,
            `(() => { const r = document.getElementById("when").getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
            false,
          ),
        await surface.getAttribute("data-page-input"),
      )) as [number, number];
      // The same shift from page to window coordinates as in page-dialog, here for the select box.
      // Its options open as a menu of the app, where "Next week" is awaited.
      await page.mouse.click(box.x + at[0], box.y + at[1]);
      await page.getByRole("menuitemradio", { name: "Next week" }).waitFor();
    },
  },
  {
    name: "page-find",
    async show(stage, page) {
      const surface = await openShop(stage, page);
      // With the page focused, the shortcut is meant for the page and opens its find bar.
      await surface.focus();
      await page.keyboard.press(mod("f"));
      await page.getByRole("textbox", { name: "Find in page" }).fill("cart");
      // The six are the heading, the three list items, the delivery line and the button. The count
      // changes with the text of CART, so an edit there has to be matched here.
      await page.getByText("1 of 6").waitFor();
    },
  },
  // They open page tabs of their own in the worktree.
  {
    name: "browser-page",
    async show(stage, page) {
      // The states and the profile are set up first: the state chip and the "as Tester" menu entry
      // depend on them.
      await putStack(stage);
      await stage.daemon.call("browser.setProfile", { taskId: stage.task.id, name: "Tester" });
      await stage.select(page, { kind: "task", id: stage.task.id });
      await newPage(page, "New Browser as Tester", await harbourUrl());
      const box = page.locator("[data-page-box]:not([data-parked])");
      await box.getByRole("button", { name: "Signed in as Tester" }).waitFor();
      await box.locator(".kiv-state-chip", { hasText: "Normal" }).waitFor();
      // The note scenes may have left tabs with the same title; the newest is the last.
      await page
        .getByRole("tab", { name: /Harbour Supply/ })
        .last()
        .waitFor();
      await pageDrawn(page);
    },
  },
  {
    name: "browser-failure",
    async show(stage, page) {
      await stage.select(page, { kind: "task", id: stage.task.id });
      // The port has just been closed, so the connection is refused and the page shows its error
      // without any outside address.
      await newPage(page, "New Browser", `127.0.0.1:${await deadPort()}`);
      await page
        .locator("[data-page-box]:not([data-parked])")
        .getByText(/^Couldn't open the page: /)
        .waitFor({ timeout: 20_000 });
    },
  },
];

/** New session (+) → `item`, `address` typed into the new tab's field and Enter. */
async function newPage(page: Page, item: string, address: string) {
  await page.getByRole("button", { name: "New session" }).click();
  await page.getByRole("menuitem", { name: item, exact: true }).click();
  // Limited to the shown box, because other page tabs keep their own address fields in the
  // document.
  const field = page.locator("[data-page-box]:not([data-parked])").getByPlaceholder("Search or enter an address");
  await field.fill(address);
  await field.press("Enter");
}

/** Waits until the shown page's canvas holds a picture with something on it. */
async function pageDrawn(page: Page) {
  await page.waitForFunction(
    () => {
      const c = document.querySelector<HTMLCanvasElement>("[data-page-box]:not([data-parked]) .kiv-browser-canvas");
      if (!c?.width) return false;
      // Reads the top 200 rows at most, which keeps each look cheap and still covers the page's
      // header.
      const d = c.getContext("2d")!.getImageData(0, 0, c.width, Math.min(c.height, 200)).data;
      // Four bytes make a pixel, so this reads the red value of each. The page's background
      // #f6f4ef has 246 and doesn't count, while the header's text #1d2430 has 29 and does.
      for (let i = 0; i < d.length; i += 4) if (d[i]! < 200) return true;
      return false;
    },
    undefined,
    { timeout: 20_000 },
  );
}

/** A loopback port nothing listens on. */
async function deadPort(): Promise<number> {
  // Listens once to be given a free port, then closes. The close is awaited, so the port is
  // already shut when the caller uses it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** What the stage's agents might have left: a recipe, two test accounts and two page states. */
async function putStack(stage: Stage) {
  // The second account has no password, to show that case. Outage fails reads of an order and
  // refuses a refund by POST, while Slow delays every address by 3 seconds. The names are used
  // elsewhere: pageInState asks for Outage, and the menu scene waits for Slow.
  await stage.daemon.call("dev.putStack", {
    projectId: stage.project.id,
    recipes: [
      {
        name: "Staff sign-in",
        roles: "admin, support",
        body: "Open `/login`, type the account's e-mail and password, then press **Sign in**. A code is sent to the\nconsole in development: type it into *One-time code*.",
      },
    ],
    accounts: [
      { role: "admin", login: "admin@acme.test", password: "correct-horse" },
      { role: "viewer", login: "viewer@acme.test" },
    ],
    states: [
      {
        name: "Outage",
        note: "Orders and payments fail",
        rules: [
          { url: "/api/orders/*", status: 500, body: '{"error":"down"}' },
          { method: "POST", url: "/api/pay", bodyContains: "refund", status: 409 },
        ],
      },
      { name: "Slow", rules: [{ url: "/**", delayMs: 3000 }] },
    ],
  });
}

// One small shop on loopback for the page scenes; it lives as long as the run.
let shopUrl: Promise<string> | undefined;
/**
 * Starts the server at the first call and gives later callers the same promise, so all page tabs
 * use one address.
 */
function shop(): Promise<string> {
  shopUrl ??= new Promise((resolve) => {
    const server = createServer((req, res) => {
      // The API answer is decided before the page is served. A page state can put its own answer
      // in place of this one, and the script then shows the failed order with its status.
      if (req.url?.startsWith("/api/")) return void res.end('{"id":7,"total":"42.00"}');
      res.setHeader("Content-Type", "text/html");
      res.end(`<!doctype html><title>Acme shop</title>
<style>body{font:15px system-ui,sans-serif;margin:40px;color:#222}h1{font-size:22px}.order{padding:14px 16px;border:1px solid #ddd;border-radius:8px;max-width:420px}.bad{color:#b3261e}</style>
<h1>Your orders</h1><div class="order" id="order">Loading order 7…</div>
<script>fetch("/api/orders/7").then(async (r) => {
  order.className = r.ok ? "order" : "order bad";
  order.textContent = r.ok ? "Order 7 · $" + (await r.json()).total : "Couldn't load order 7 (" + r.status + ")";
});</script>`);
    });
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}/`));
    server.unref();
  });
  return shopUrl;
}

/** A page tab of the worktree in the page state Outage, one answer replaced. */
async function pageInState(stage: Stage, page: Page) {
  await putStack(stage);
  await stage.daemon.call("browser.setProfile", { taskId: stage.task.id, name: "Tester" });
  await stage.select(page, { kind: "task", id: stage.task.id });
  // Calls made in the name of the task's agent, so the page is opened and steered the way an agent
  // would do it.
  const ask = (method: string, params: Record<string, unknown>) =>
    stage.daemon.call("dev.ask", { taskId: stage.task.id, method, params }) as Promise<unknown>;
  const { page: key } = (await ask("browser.open", { url: await shop(), profile: "Tester" })) as { page: string };
  const listed = async () => ((await ask("browser.pages", {})) as { page: string }[]).some((p) => p.page === key);
  // The new page isn't in the list at once, and its state is set by its key, so the loop waits for
  // it to be listed: up to 200 looks, 50 ms apart, about 10 seconds.
  for (let i = 0; i < 200 && !(await listed()); i++) await new Promise((r) => setTimeout(r, 50));
  await ask("browser.setState", { page: key, state: "Outage" });
  await page.getByRole("status").filter({ hasText: "1 response replaced" }).waitFor();
}

/**
 * The note scenes pick `h1` and `.buy` with querySelector, and there is one of each, so the pick
 * can't land elsewhere. The title is what the tabs are found by.
 */
const HARBOUR = `<!doctype html><title>Harbour Supply</title>
<style>
  body { margin: 0; font: 15px system-ui, sans-serif; color: #1d2430; background: #f6f4ef; }
  header { display: flex; align-items: center; gap: 24px; padding: 16px 32px; background: #fff; border-bottom: 1px solid #e4e0d6; }
  header b { font-size: 18px; } nav a { margin-right: 16px; color: #566; text-decoration: none; }
  .hero { margin: 32px; padding: 40px; border-radius: 14px; background: #203a43; color: #fff; }
  .hero h1 { margin: 0 0 8px; font-size: 34px; } .hero p { margin: 0; opacity: .8; }
  .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 20px; margin: 0 32px; }
  .card { padding: 16px; border-radius: 12px; background: #fff; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  .card i { display: block; height: 110px; margin-bottom: 12px; border-radius: 8px; background: linear-gradient(135deg, #c9d6df, #52616b); }
  .buy { margin-top: 10px; padding: 8px 14px; border: 0; border-radius: 8px; background: #e07a5f; color: #fff; font: inherit; }
</style>
<header><b>Harbour Supply</b><nav><a href="#">Shop</a><a href="#">Journal</a><a href="#">Stores</a></nav></header>
<section class="hero"><h1>Summer sale</h1><p>On now, while it lasts.</p></section>
<div class="grid">
  <div class="card"><i></i><b>Deck chair</b><div>€ 89</div><button class="buy">Buy</button></div>
  <div class="card"><i></i><b>Canvas tote</b><div>€ 24</div></div>
  <div class="card"><i></i><b>Enamel mug</b><div>€ 12</div></div>
</div>`;

let harbour: Promise<string> | null = null;
/** A small shop on loopback, served for the note scenes. */
function harbourUrl(): Promise<string> {
  // The first call starts the server and later calls share its promise, so every tab has the same
  // address. It is returned without a scheme, as a person would type it.
  harbour ??= new Promise((resolve) => {
    const server = createServer((_req, res) => {
      // The charset is named because the page has "€" signs and no charset tag of its own.
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.end(HARBOUR);
    });
    server.unref();
    server.listen(0, "127.0.0.1", () => resolve(`127.0.0.1:${(server.address() as { port: number }).port}/`));
  });
  return harbour;
}

/** Two notes on the shop, added unless the tray holds them already. */
async function shopNotes(stage: Stage, page: Page) {
  // count answers at once, so a tray that already has rows ends this here and the notes aren't
  // added twice. A scene run alone finds none and adds them.
  if (await page.locator("[data-page-box]:not([data-parked]) .kiv-notes-row").count()) return;
  for (const [target, comment] of [
    ["h1", "Say what the sale is"],
    [".buy", "The button should read Add to cart"],
  ] as const) {
    await pickOnShop(stage, page, target);
    const box = page.getByPlaceholder("What should change here?");
    await box.fill(comment);
    // Ctrl+Enter adds the note. The card has to be gone before the next round, or its old field
    // could be taken for the new card's.
    await box.press("Control+Enter");
    await box.waitFor({ state: "detached" });
  }
}

/** The worktree's page tab on the shop (opened once), a pick taken on `target`: the note card shows. */
async function pickOnShop(stage: Stage, page: Page, target: string) {
  await stage.select(page, { kind: "task", id: stage.task.id });
  const tab = page.getByRole("tab", { name: /Harbour Supply/ });
  // An open tab is used again, which keeps the notes on one page; shopNotes relies on that when it
  // looks for rows in the shown box.
  if (await tab.count()) await tab.first().click();
  else {
    await page.getByRole("button", { name: "New session" }).click();
    await page.getByRole("menuitem", { name: "New Browser", exact: true }).click();
    const field = page.getByPlaceholder("Search or enter an address");
    await field.fill(await harbourUrl());
    await field.press("Enter");
  }
  const surface = page.locator("[data-page-box]:not([data-parked]) textarea.kiv-browser-input");
  // The id may not be on the element yet right after the tab opens; a missing or empty one becomes
  // null, so the read is repeated.
  const id = await waitFor(async () => (await surface.getAttribute("data-page-input")) || null);
  const run = (script: string) =>
    page.evaluate(([id, script]) => (window as any).kiv.browser.run(id, script, false), [id, script] as const);
  // The title is part of the test because an empty first page can also be complete: its empty
  // title makes the result falsy, and the wait goes on.
  await waitFor(async () => ((await run("document.readyState === 'complete' && document.title")) ? true : null));
  await page.getByRole("button", { name: /^A note on the page for an agent/ }).click();
  // The pick must be active inside the page before the click, or the click would go to the page's
  // own button instead.
  await waitFor(async () => ((await run("Boolean(window.__kivPick)")) ? true : null));
  // JSON.stringify quotes the selector for use inside the script. The result is the element's
  // centre in the page's coordinates, which the surface's corner turns into window coordinates
  // below.
  const at = (await run(
    `(() => { const r = document.querySelector(${JSON.stringify(target)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  const box = (await surface.boundingBox())!;
  // Comes in from 4 pixels to the left, so that the pointer really moves onto the target before
  // the click and the pick can follow it.
  await page.mouse.move(box.x + at.x - 4, box.y + at.y);
  await page.mouse.move(box.x + at.x, box.y + at.y);
  await page.mouse.click(box.x + at.x, box.y + at.y);
  await page.getByPlaceholder("What should change here?").waitFor();
}

/**
 * Repeats `read` until it gives something other than null. false, 0 and an empty string count as
 * results, so callers turn "not yet" into null themselves. The time is checked between reads:
 * there is at least one, and a read that hangs isn't cut off.
 */
async function waitFor<T>(read: () => Promise<T | null>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // An error counts as "not yet", because the page may still be loading when the script is run
    // in it.
    const value = await read().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error("timed out waiting for the page");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Jira's tickets start worktrees in the stage's project, so the place and a worktree's tickets show. */
async function linkJira(stage: Stage) {
  // Every Jira scene calls this first, so each of them can also be run alone.
  await stage.daemon.call("jira.setProject", {
    accountId: "jira-acme",
    key: "APP",
    name: "",
    ticked: true,
    projectId: stage.project.id,
  });
}

/** The Jira Issues place with everyone's tickets listed. */
async function openJira(stage: Stage, page: Page) {
  await linkJira(stage);
  // The filter is stored before the place is opened, so that it starts with everyone's tickets in
  // all categories. Unlike the sidebar's keys, this one is left in storage.
  await page.evaluate(() =>
    localStorage.setItem("kiv.jira.issues", JSON.stringify({ assignee: "anyone", categories: [] })),
  );
  await stage.select(page, { kind: "place", id: "jira" });
  await page.locator(".kiv-jr-row").first().waitFor();
}
