// The chat thread model on a long, realistic thread: splitting and grouping against a plain pass
// that files the same items by kind, how it grows from 10,000 to 20,000 items, and the thread
// build after one recent-list delta. Prints ratios; decides nothing.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const esbuild = await import("esbuild");
const built = await esbuild.build({
  entryPoints: [join(here, "..", "packages", "state", "src", "chat", "index.ts")],
  bundle: true,
  write: false,
  platform: "node",
  format: "esm",
  target: "node20",
});
const chat = await import("data:text/javascript;base64," + Buffer.from(built.outputFiles[0].text).toString("base64"));

// A small seeded generator, so every run measures the same thread.
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TOOLS = [
  "Bash",
  "Read",
  "Read",
  "Edit",
  "Grep",
  "Glob",
  "Write",
  "WebFetch",
  "mcp__github__get_issue",
  "TodoWrite",
];

/** About `count` items: turns of messages, thinking, tool calls with results, sub-agents, rules, resends. */
function thread(count, seed) {
  const next = random(seed);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const items = [];
  let n = 0;
  const add = (kind, more = {}) => items.push({ id: `i${n++}`, kind, at: "2026-01-01T00:00:00Z", ...more });
  while (items.length < count) {
    const text = `task ${n}: ${"please change the code ".repeat(1 + Math.floor(next() * 4))}`;
    add("user", { text });
    if (next() < 0.1) {
      add("notice", { text: "Interrupted" });
      add("user", { text });
    }
    if (next() < 0.2) add("rules", { files: ["/w/CLAUDE.md", `/w/pkg${Math.floor(next() * 5)}/CLAUDE.md`] });
    const calls = 2 + Math.floor(next() * 12);
    for (let c = 0; c < calls; c++) {
      if (next() < 0.3) add("thinking", { text: next() < 0.5 ? "" : "weighing it" });
      const toolId = `t${n}`;
      if (next() < 0.05) {
        add("tool", { tool: "Task", toolId, input: { description: "look around", prompt: "find it" } });
        for (let s = 0; s < 6; s++) {
          const stepId = `s${n}`;
          add("tool", { tool: pick(TOOLS), toolId: stepId, parent: toolId, input: { file_path: "/w/a.ts" } });
          add("result", { toolId: stepId, parent: toolId, text: "ok" });
        }
        add("notice", { toolId, waits: next() < 0.3, text: "sub-agent done" });
        add("result", { toolId, agent: `a${n}`, text: "found" });
        continue;
      }
      const tool = pick(TOOLS);
      add("tool", { tool, toolId, input: { command: "npm test", file_path: "/w/src/a.ts", pattern: "x" } });
      add("result", {
        toolId,
        text: "output ".repeat(10),
        patch: tool === "Edit" ? [{ lines: ["+a", "-b"] }] : undefined,
      });
    }
    add("text", { text: "Done: " + "the change is in. ".repeat(3) });
    add("turn", { ms: 1000 + Math.floor(next() * 60_000), rate: 40 + next() * 40 });
  }
  return items.slice(0, count);
}

function fileByKind(items) {
  const byKind = new Map();
  for (const item of items) {
    let list = byKind.get(item.kind);
    if (!list) byKind.set(item.kind, (list = []));
    list.push(item);
  }
  return byKind;
}

/** The fastest of many calls of `fn`, in milliseconds: the least disturbed by collection and timers. */
function time(fn, rounds = 61) {
  for (let i = 0; i < 10; i++) fn();
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const group = (items) => {
  const parts = chat.splitThread(items);
  return chat.groupSteps(parts.main, parts.results);
};

const small = thread(10_000, 7);
const large = thread(20_000, 7);
const baseline = time(() => fileByKind(small));
const baselineLarge = time(() => fileByKind(large));
const grouped = time(() => group(small));
const groupedLarge = time(() => group(large));

// The chat as the hook holds it: 10,000 history items in pages of 50, 200 recent items, then one delta.
const history = [];
for (let i = 0; i < small.length; i += 50) history.push({ items: small.slice(i, i + 50), before: i, model: "m" });
const tail = thread(10_400, 7).slice(9_800);
const live = {
  ready: true,
  running: true,
  partial: [],
  requests: [],
  recent: tail.slice(0, 200),
  run: "r",
  recentN: 200,
};
const delta = { agentId: "a", run: "r", from: 200, to: 202, items: tail.slice(200, 202) };
const part = chat.historyPart(history);
const built_ = time(() => {
  const after = chat.deltaChange(delta)(live);
  return chat.joinRecent(part, after.recent);
});

const ratio = (a, b) => (a / b).toFixed(2) + "×";
console.log(
  `split and group 10,000 items: ${grouped.toFixed(2)} ms, ${ratio(grouped, baseline)} the filing pass (≤ 10×)`,
);
console.log(
  `20,000 items against 10,000: ${ratio(groupedLarge, grouped)} (≤ 2.5×; the filing pass itself grows ${ratio(baselineLarge, baseline)})`,
);
console.log(
  `thread build after one delta: ${built_.toFixed(2)} ms, ${ratio(built_, baseline)} the filing pass (≤ 10×)`,
);
