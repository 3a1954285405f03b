// The real agent through the daemon against the same agent without it, one model stand-in, one run:
//  - chat: chat.send → the first streamed text in a chat.live notification, against pushing the same
//    message into the SDK's query() directly → its first text delta (target ≤ 1.2);
//  - terminal: a prompt typed into the agent's terminal → the daemon's first status change, against
//    the same prompt typed into claude in a bare pty → the first report of its hook.
// Both sides are warmed by one message first. Prints medians and ratios; never fails.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

/**
 * The repository root, one level above this script's folder, so the benchmark runs the same from
 * any working directory.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Measured rounds. Each loop counts from 0 through ROUNDS, so it sends six messages and drops the
 * time of round 0, which leaves five samples.
 */
const ROUNDS = 5;

/** The tests' helpers (TypeScript), bundled for this run. */
async function helpers() {
  // Where the harness finds kiv-server (../bin), and inside the checkout for node_modules.
  const outfile = join(ROOT, "daemon", "test", `.bench-${process.pid}.mjs`);
  // The re-exports resolve from `resolveDir`, while npm packages stay external and are looked up
  // from the written file's folder. The process id in its name keeps two runs at once from
  // overwriting each other's bundle.
  await build({
    stdin: {
      contents: [
        `export * from "./daemon/test/model/claude";`,
        `export * from "./daemon/test/model/standin";`,
        `export { Rpc, stopHost } from "./daemon/test/harness";`,
        `export { repo } from "./daemon/test/fixtures";`,
        `export { hookSettings, writeSettings } from "./daemon/src/agents/terminal";`,
        `export { findClaude } from "./daemon/src/agents/kind";`,
        `export { spawn as spawnPty } from "./daemon/src/pty/native";`,
      ].join("\n"),
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  try {
    // The `await` matters: returning the bare promise would run the `finally` first and delete the
    // bundle before Node has read it. Once loaded, the module no longer needs its file.
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(outfile, { force: true });
  }
}

/** The next notification of `method` that `match` accepts, as it arrives (no polling). */
function noteOn(rpc, method, match) {
  // The listener is attached as soon as this is called, so callers call it before they trigger the
  // event and await it afterwards. It removes itself on the first match. The promise never rejects
  // and has no time limit, so an event that doesn't come leaves the run waiting.
  return new Promise((resolve) => {
    const listener = (data) => {
      const message = JSON.parse(data.toString());
      if (message.method !== method || !match(message.params)) return;
      rpc.ws.off("message", listener);
      resolve(message.params);
    };
    rpc.ws.on("message", listener);
  });
}

/**
 * Sorts a copy, so the caller's list keeps its order. Five samples give index 2, the third
 * smallest; an even count would give the upper of the two middle values.
 */
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const words = Array.from({ length: 40 }, (_, i) => `word${i}`).join(" ");
/**
 * Each prompt holds the word that the model's script names in `when`, and the label tells the
 * rounds apart.
 */
const text = (label) => `${label} please`;

async function chatThroughDaemon(h, setup, rpc) {
  const chat = await rpc.call("tasks.createChat", { title: "Bench", prompt: "", view: "chat" });
  const agentId = chat.agents[0].id;
  await rpc.call("rpc.watch", { topic: "chat", keys: [agentId], rev: 1 });
  const times = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // The previous round stopped waiting at its first text, with the turn perhaps still going.
    // This lets that turn finish before the clock starts, so the 20 ms polling isn't in the
    // measured time.
    while ((await rpc.call("chat.live", { agentId })).running) await new Promise((r) => setTimeout(r, 20));
    // Set up before the send, because the first text may arrive before the call's own answer.
    // Items with empty text don't count as streamed text.
    const partial = noteOn(
      rpc,
      "chat.live",
      (p) => p.agentId === agentId && p.live.partial.some((i) => i.kind === "text" && i.text),
    );
    const started = performance.now();
    await rpc.call("chat.send", { agentId, text: text(`chat${round}`) });
    await partial;
    // The clock stops when both the send has been answered and the first text has arrived,
    // whichever is later.
    if (round > 0) times.push(performance.now() - started);
  }
  return median(times);
}

async function chatDirect(h, setup) {
  const { query } = await import("@anthropic-ai/claude-agent-sdk");
  const inbox = [];
  /** @type {{ wake: (() => void) | null }} */
  const waiting = { wake: null };
  // Keeps one query open across the rounds: it yields what is queued, then sleeps until woken.
  // Nothing runs between finding the inbox empty and storing `wake`, so no message can slip in
  // between. A message pushed before the first sleep is found by the inner loop, which is why
  // `wake` may still be null then.
  async function* input() {
    for (;;) {
      while (inbox.length) yield inbox.shift();
      await new Promise((resolve) => (waiting.wake = () => resolve(undefined)));
    }
  }
  const cwd = mkdtempSync(join(tmpdir(), "kiv-bench-sdk-"));
  const q = query({
    prompt: input(),
    options: {
      cwd,
      includePartialMessages: true,
      pathToClaudeCodeExecutable: h.findClaude("", process.env),
      env: { PATH: process.env.PATH, ...setup.env },
      systemPrompt: { type: "preset", preset: "claude_code" },
      settingSources: ["user", "project", "local"],
    },
  });
  const times = [];
  // The iterator is stepped by hand because leaving a `for await` loop would close it, and the
  // next round needs the same query.
  const it = q[Symbol.asyncIterator]();
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now();
    inbox.push({
      type: "user",
      uuid: randomUUID(),
      session_id: "",
      parent_tool_use_id: null,
      message: { role: "user", content: text(`direct${round}`) },
    });
    waiting.wake?.();
    let first = 0;
    for (;;) {
      const { value, done } = await it.next();
      if (done) throw new Error("the query ended");
      // Only the first delta sets the time; 0 means none seen yet. Reading goes on to the result,
      // so that the next round doesn't start with leftovers of this turn.
      if (!first && value.type === "stream_event" && value.event.type === "content_block_delta")
        first = performance.now();
      if (value.type === "result") break;
    }
    if (round > 0) times.push(first - started);
  }
  q.close();
  return median(times);
}

/** The hooks' reports on `path`; `next(status)` resolves on the next report of that status. */
function hookListener(path) {
  let waiters = [];
  const server = createServer((socket) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk;
      // Reports are one JSON object per line, and a chunk may hold several or end inside one.
      // After `{"status":"running"}`, a newline and `{"sta`, one report is handled and `{"sta`
      // waits for the next chunk.
      for (let nl; (nl = text.indexOf("\n")) >= 0; text = text.slice(nl + 1)) {
        const { status } = JSON.parse(text.slice(0, nl));
        // Resolves each waiter for this status and drops it in the same pass; the others stay. A
        // report that nobody waits for is discarded, so `next` has to be called before the prompt
        // is sent.
        waiters = waiters.filter((w) => (w.status === status ? (w.resolve(), false) : true));
      }
    });
    // A socket error without a listener would be thrown and end the whole run.
    socket.on("error", () => {});
  });
  const next = (status) => new Promise((resolve) => waiters.push({ status, resolve }));
  return new Promise((resolve) => server.listen(path, () => resolve({ server, next })));
}

async function terminalThroughDaemon(h, setup, rpc, d, projectId) {
  const title = `Bench ${Date.now()}`;
  // The preview gives the worktree's path ahead of its creation, so the folder can be marked as
  // trusted before the agent starts in it. Title and base are the same in both calls.
  const preview = await rpc.call("tasks.preview", { projectId, title, prompt: "", baseRef: "main" });
  setup.trusted.push(preview.path);
  h.trust(setup.home, setup.trusted);
  const task = await rpc.call("tasks.create", { projectId, title, prompt: "", baseRef: "main", view: "terminal" });
  const agentId = task.agents[0].id;
  const { default: WebSocket } = await import("ws");
  const ws = new WebSocket(`${d.url.replace("http", "ws")}/pty/${task.agents[0].sessionId}?token=${d.token}&since=0`);
  let screen = "";
  ws.on("message", (/** @type {Buffer} */ data, binary) => {
    // Only binary messages whose first byte is 1 are taken as screen output; their text starts
    // after nine bytes.
    if (binary && data[0] === 1) screen += data.subarray(9).toString();
  });
  // The prompt sign on the screen shows that the agent takes input; keys sent earlier would put
  // startup time into the first round.
  while (!screen.includes("❯")) await new Promise((r) => setTimeout(r, 20));
  const times = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // Looks for the agent's id and the quoted status anywhere in the serialized notification, so
    // it doesn't depend on where they are nested.
    const state = (status) => (p) => JSON.stringify(p).includes(agentId) && JSON.stringify(p).includes(`"${status}"`);
    const running = noteOn(rpc, "tasks.changed", state("running"));
    // Also registered before the prompt is sent: a short turn could be done before the code below
    // gets to wait for it.
    const done = noteOn(rpc, "tasks.changed", state("done"));
    const started = performance.now();
    // Byte 2 leads the message, then come the typed text and the carriage return that submits it.
    ws.send(Buffer.concat([Buffer.from([2]), Buffer.from(`${text(`term${round}`)}\r`)]));
    await running;
    if (round > 0) times.push(performance.now() - started);
    await done;
  }
  ws.close();
  return median(times);
}

async function terminalBare(h, setup) {
  const dir = mkdtempSync(join(tmpdir(), "kiv-bench-pty-"));
  const socket = join(dir, "hook.sock");
  const hooks = await hookListener(socket);
  const settings = join(dir, "settings.json");
  h.writeSettings(settings, h.hookSettings(process.execPath, join(ROOT, "daemon", "bin", "kiv-server")));
  const cwd = mkdtempSync(join(tmpdir(), "kiv-bench-cwd-"));
  setup.trusted.push(cwd);
  h.trust(setup.home, setup.trusted);
  // Order decides here: the setup's variables may replace PATH and TERM, but the three hook values
  // come last and can't be overridden by it.
  const env = {
    PATH: process.env.PATH,
    TERM: "xterm-256color",
    ...setup.env,
    KIV_AGENT_ID: "bench",
    KIV_HOOK_SECRET: "bench",
    KIV_HOOK_SOCKET: socket,
  };
  const args = ["--settings", settings, "--session-id", randomUUID(), "--permission-mode", "default"];
  const term = h.spawnPty(h.findClaude("", process.env), args, { cwd, env, cols: 120, rows: 32 });
  let screen = "";
  term.onData((data) => (screen += data));
  while (!screen.includes("❯")) await new Promise((r) => setTimeout(r, 20));
  const times = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // Both waiters are in place before the write, as the listener keeps no past reports.
    const reported = hooks.next("running");
    const ended = hooks.next("done");
    const started = performance.now();
    term.write(`${text(`bare${round}`)}\r`);
    await reported;
    if (round > 0) times.push(performance.now() - started);
    await ended;
  }
  term.kill();
  hooks.server.close();
  return median(times);
}

const h = await helpers();
const setup = await h.realSetup();
setup.model.script({ when: "please", blocks: [{ type: "text", text: words }], pace: 2 });
const d = await h.startReal(setup);
if (!d.url) throw new Error(`kiv-server did not start: ${d.line} ${d.stderr()}`);
const rpc = await h.Rpc.open(d, "&watch=chat");
try {
  const projectId = (await rpc.call("projects.add", { path: h.repo() })).id;
  // The two sides run one after the other, so neither competes with the other for the processor
  // while it is timed.
  const viaDaemon = await chatThroughDaemon(h, setup, rpc);
  const direct = await chatDirect(h, setup);
  console.log(`chat: send → first partial  daemon ${viaDaemon.toFixed(1)} ms, SDK direct ${direct.toFixed(1)} ms`);
  // Above 1 the daemon is slower: 60 ms against 50 ms prints 1.20.
  console.log(`chat ratio (target ≤ 1.2): ${(viaDaemon / direct).toFixed(2)}`);
  const termDaemon = await terminalThroughDaemon(h, setup, rpc, d, projectId);
  const termBare = await terminalBare(h, setup);
  console.log(
    `terminal: prompt → first hook report  daemon ${termDaemon.toFixed(1)} ms, bare pty ${termBare.toFixed(1)} ms`,
  );
  console.log(`terminal ratio: ${(termDaemon / termBare).toFixed(2)}`);
} finally {
  // The client closes before its daemon stops, and the model goes last, after the processes that
  // may still be talking to it.
  rpc.close();
  await d.stop();
  h.stopHost(setup.folders.state);
  await setup.model.stop();
}
