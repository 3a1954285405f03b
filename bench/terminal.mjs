// The terminal view against a bare emulator and a raw socket, in one run: the throughput of
// 50 MB of coloured output with wide characters through the stream into the view, for each
// renderer against a bare emulator with that renderer and the view's options, and the time from
// a key to its parsed echo with the renderer the machine gets. Ratios only; it never fails a build.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { chromium } from "playwright-core";
import { build } from "../scripts/build.mjs";
import { findChromium } from "../scripts/lib/chromium-path.mjs";

const ROOT = join(import.meta.dirname, "..");
const ORIGIN = "https://app.corvane.invalid";
const LAUNCHER = join(ROOT, "daemon", "bin", "kiv-server");
const SIZE = Number(process.env.BENCH_MB ?? 50) * 1024 * 1024;
const KEYS = 200;

// Run in Node and in the page alike, so both sides write the same bytes.
function generate(size) {
  // Everything used here must stay inside the function: the page rebuilds it from its source text,
  // where this module's other names don't exist.
  const words = ["\x1b[31mred\x1b[0m", "\x1b[1;32mgreen\x1b[0m", "界面", "\x1b[38;5;208mamber\x1b[0m", "plain", "字符"];
  const encoder = new TextEncoder();
  const line = encoder.encode(Array.from({ length: 12 }, (_, i) => words[i % words.length]).join(" ") + "\r\n");
  const out = new Uint8Array(size);
  // The last line is cut to fit, since set throws when the data runs past the end of the array.
  for (let at = 0; at < size; at += line.length) out.set(line.subarray(0, Math.min(line.length, size - at)), at);
  return out;
}

/**
 * The order of the arguments gives the meaning: throughput passes the bare time first, so higher
 * is better, while the key test passes the view first, so lower is better.
 */
const ratio = (a, b) => (a / b).toFixed(2);

// Must finish before a page opens, as the route below serves its files from out/renderer.
await build();
const dir = mkdtempSync(join(tmpdir(), "corvane-bench-terminal-"));
const big = join(dir, "big.txt");
writeFileSync(big, generate(SIZE));

const state = join(dir, "s");
/**
 * Its stdin stays an open pipe for the whole run, because closing it is how the cleanup at the end
 * stops the daemon. All its folders lie under the temporary one.
 */
const daemon = spawn(
  process.execPath,
  [
    LAUNCHER,
    "serve",
    "--exit-with-stdin",
    "--port",
    "0",
    "--state-dir",
    state,
    "--worktrees-dir",
    join(dir, "w"),
    "--chats-dir",
    join(dir, "c"),
    "--dev",
  ],
  {
    env: { ...process.env, CLAUDE_CONFIG_DIR: join(dir, "claude"), KIV_SERVE_TOKEN: randomBytes(24).toString("hex") },
    stdio: ["pipe", "pipe", "ignore"],
  },
);
/**
 * The first line of output is JSON with the address and token. Chunks are gathered until a
 * newline, as a line can arrive in pieces; later output calls resolve again without effect.
 */
const endpoint = await new Promise((resolve) => {
  let out = "";
  daemon.stdout.on("data", (chunk) => {
    out += chunk;
    if (out.includes("\n")) resolve(JSON.parse(out.split("\n")[0]));
  });
});
/**
 * A fixed id is enough, since each call reads the answer from its own HTTP response. An error in
 * the answer becomes an exception, so callers handle results alone.
 */
const rpc = async (method, params) => {
  const res = await fetch(`${endpoint.url}/rpc`, {
    method: "POST",
    headers: { authorization: `Bearer ${endpoint.token}` },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });
  const answer = await res.json();
  if (answer.error) throw new Error(answer.error.message);
  return answer.result;
};

const profile = mkdtempSync(join(tmpdir(), "corvane-bench-profile-"));
/**
 * Chromium won't start as root with its sandbox on, so it is turned off for user 0 alone. Where
 * getuid doesn't exist, the sandbox stays on.
 */
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium() ?? undefined,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  viewport: { width: 1200, height: 800 },
});
// Pages of the app's origin may open sockets to 127.0.0.1, as in the app.
const owner = context.browser();
if (owner) {
  const cdp = await owner.newBrowserCDPSession();
  await cdp.send("Browser.grantPermissions", { origin: ORIGIN, permissions: /** @type {any} */ (["loopbackNetwork"]) });
}
const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2" };
// The origin has no real server, so its requests are answered from disk. A file that can't be read
// gives a 404 instead of leaving the request hanging.
await context.route(`${ORIGIN}/**`, (route) => {
  const path = new URL(route.request().url()).pathname;
  try {
    const file = join(ROOT, "out", "renderer", path);
    route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? "application/octet-stream" });
  } catch {
    route.fulfill({ status: 404, body: "" });
  }
});
const page = context.pages()[0] ?? (await context.newPage());

/**
 * Starts a session and loads it in the one shared page, replacing the view before it, so
 * measurements must run one after another. The returned id is what sessions.remove needs.
 */
async function open(command, renderer = "auto") {
  const { id } = await rpc("sessions.start", { cwd: dir, command, cols: 120, rows: 40 });
  const q = new URLSearchParams({
    harness: "terminal",
    session: id,
    daemon: endpoint.url,
    token: endpoint.token,
    renderer,
  });
  await page.goto(`${ORIGIN}/index.html?${q}`);
  await page.waitForFunction(
    () => /** @type {any} */ (window).__kivTerminal?.shown() && !(/** @type {any} */ (window).__kivTerminal.muted()),
  );
  return id;
}

/**
 * In the shell command, `read x` holds cat back until Enter arrives, so the page is ready before
 * any output flows. Printing END and MARK from separate arguments keeps the joined word out of the
 * command's own text, and the sleep keeps the session alive while the result is read.
 */
async function throughput(renderer) {
  // Throughput with one renderer: the view, from the key that starts cat to the parse of its last byte.
  const id = await open(`stty -echo; read x; cat '${big}'; printf 'END%s\\n' MARK; sleep 1000`, renderer);
  // Without this wait, a time could be printed under the name of a renderer that wasn't yet in
  // use.
  await page.waitForFunction((r) => /** @type {any} */ (window).__kivTerminal.renderer() === r, renderer);
  const view = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const { term } = /** @type {any} */ (window).__kivBench.mounted();
        // Counted, so that a view that drops output never looks fast.
        let bytes = 0;
        // Bound to the terminal, because the replacement below calls it as a plain function. The
        // bare emulator is a separate object, so its writes aren't counted here.
        const write = term.write.bind(term);
        term.write = (data, done) => {
          bytes += data.length;
          return write(data, done);
        };
        const started = performance.now();
        // Looks at no more than three rows, which keeps the check cheap during the flood. The
        // marker's newline leaves the cursor one row below it: with baseY 1000 and cursorY 39,
        // rows 1037 to 1039 are read and the marker is on 1038.
        const sub = term.onWriteParsed(() => {
          const b = term.buffer.active;
          for (let y = Math.max(0, b.cursorY - 2); y <= b.cursorY; y++)
            if (
              b
                .getLine(b.baseY + y)
                ?.translateToString(true)
                .includes("ENDMARK")
            ) {
              sub.dispose();
              return resolve({ ms: performance.now() - started, bytes });
            }
        });
        // Enter ends the shell's read and starts cat. It is sent last, when the counter and
        // listener are in place.
        term.input("\r");
      }),
  );
  if (view.bytes < SIZE) throw new Error(`the view wrote ${view.bytes} of ${SIZE} bytes`);
  const viewMs = view.ms;
  const bareMs = await page.evaluate(
    async ({ source, size }) => {
      // The bytes are made inside the page, before its clock starts, so neither their transfer nor
      // their generation counts.
      const generate = new Function(`return (${source})`)();
      const bytes = generate(size);
      const { Terminal, mounted, webgl } = /** @type {any} */ (window).__kivBench;
      const view = mounted().term;
      const host = document.createElement("div");
      host.style.cssText = "position:fixed;inset:0;width:100%;height:100%";
      document.body.append(host);
      const o = view.options;
      // Size, font and scrollback come from the view, so both emulators lay out and keep the same
      // amount of text.
      const term = new Terminal({
        cols: view.cols,
        rows: view.rows,
        scrollback: o.scrollback,
        fontFamily: o.fontFamily,
        fontSize: o.fontSize,
        fontWeight: o.fontWeight,
        fontWeightBold: o.fontWeightBold,
        lineHeight: o.lineHeight,
        cursorBlink: o.cursorBlink,
        theme: o.theme,
        allowProposedApi: true,
      });
      term.open(host);
      // The same renderer as the view's, when it has the GPU one.
      if (view.element.querySelector("canvas")) term.loadAddon(new (await webgl()).WebglAddon());
      // Written as fast as the emulator takes it: a few MB ahead of its parser, never more.
      return new Promise((resolve) => {
        const started = performance.now();
        const CHUNK = 65_536;
        const AHEAD = 4 * 1024 * 1024;
        let at = 0;
        let pending = 0;
        // With 64 KiB chunks, the 4 MiB limit lets 64 be in flight. When one is parsed, its
        // callback lowers the count and pump writes the next. The callback of the final chunk ends
        // the timing.
        const pump = () => {
          while (at < bytes.length && pending < AHEAD) {
            const part = bytes.subarray(at, at + CHUNK);
            at += part.length;
            pending += part.length;
            const last = at >= bytes.length;
            term.write(part, () => {
              pending -= part.length;
              if (last) resolve(performance.now() - started);
              else pump();
            });
          }
        };
        pump();
      });
    },
    { source: generate.toString(), size: SIZE },
  );
  // Bare time over view time is the view's share of the bare speed: 800 ms against 1,000 ms gives
  // 0.80.
  console.log(
    `throughput of ${SIZE >> 20} MB, ${renderer} renderer: view ${viewMs.toFixed(0)} ms, bare emulator ${bareMs.toFixed(0)} ms; ratio ${ratio(bareMs, viewMs)} of the bare speed (target ≥ 0.8)`,
  );
  // Removed here, or its long sleep would keep running during the next measurement.
  await rpc("sessions.remove", { id });
}

try {
  for (const renderer of ["dom", "webgl"]) await throughput(renderer);

  // Key to parsed echo: the view against a raw socket to the same stream.
  const id = await open("stty raw -echo; cat");
  // This session was opened with "auto", so the renderer in use has to be asked for.
  const chosen = await page.evaluate(() => /** @type {any} */ (window).__kivTerminal.renderer());
  const keys = await page.evaluate(
    ({ n, url, token, id }) =>
      new Promise((resolve) => {
        const { term } = /** @type {any} */ (window).__kivBench.mounted();
        // Sorts the list in place and takes the upper middle value, index 100 of 200.
        const median = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
        const view = [];
        let i = 0;
        let sentAt = 0;
        // A sentAt of 0 means no key is on its way, so output parsed at other times is ignored.
        // The next key goes out after the previous echo, so one time never covers two keys.
        const sub = term.onWriteParsed(() => {
          if (!sentAt) return;
          view.push(performance.now() - sentAt);
          sentAt = 0;
          if (++i < n) setTimeout(next, 5);
          else done();
        });
        const next = () => {
          sentAt = performance.now();
          term.input("k");
        };
        const done = () => {
          sub.dispose();
          const raw = [];
          // Replacing the leading http also turns https into wss. The token travels in the address
          // because a page's WebSocket can't set an authorization header.
          const ws = new WebSocket(
            `${url.replace(/^http/, "ws")}/pty/${encodeURIComponent(id)}?token=${token}&since=1000000000`,
          );
          ws.binaryType = "arraybuffer";
          let at = 0;
          const send = () => {
            at = performance.now();
            // 0x6b is the letter k, the same key the view was given.
            ws.send(new Uint8Array([2, 0x6b]));
          };
          // Text frames and data that arrives with no key pending are skipped, so what comes in
          // before the first send isn't timed.
          ws.onmessage = (e) => {
            if (typeof e.data === "string" || !at) return;
            raw.push(performance.now() - at);
            at = 0;
            if (raw.length < n) setTimeout(send, 5);
            else {
              ws.close();
              resolve({ view: median(view), raw: median(raw) });
            }
          };
          ws.onopen = () => setTimeout(send, 50);
        };
        next();
      }),
    { n: KEYS, url: endpoint.url, token: endpoint.token, id },
  );
  console.log(
    `key to parsed echo (median of ${KEYS}, ${chosen} renderer as chosen here): view ${keys.view.toFixed(2)} ms, raw socket ${keys.raw.toFixed(2)} ms; ratio ${ratio(keys.view, keys.raw)} (target ≤ 1.5)`,
  );
} finally {
  // The order matters: closing stdin ends the daemon, its exit is awaited, and the terminal host
  // is then stopped through the state folder, which must still exist. The folders are deleted
  // last.
  await context.close();
  daemon.stdin.end();
  await new Promise((resolve) => daemon.on("exit", resolve));
  spawnSync(process.execPath, [LAUNCHER, "pty-host", "--stop", "--state-dir", state]);
  rmSync(dir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
