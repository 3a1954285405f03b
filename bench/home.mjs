// Home's reading and drawing, each against a plain pass in the same run:
// (1) a year of usage by 200 agents through `usage.since` and DaemonClient, first and unchanged
//     repeat, against reading the same transcript files and summing per hour, folder and model;
// (2) Home's whole aggregation at one drawing of "30 days" for 200 agents on two machines against a
//     plain pass over the same rows, and 400 agents against 200.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startDaemon } from "./lib/daemon.mjs";
import { bundle, median, ms, time } from "./lib/measure.mjs";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The plain pass: every transcript read, each line parsed, the answers summed per hour, folder and model. */
function plainRead(dir) {
  // One row per hour, folder and model. The parts of the key are joined with a NUL, which a file
  // path cannot contain, so two different triples do not run together into one key.
  const sums = new Map();
  for (const file of readdirSync(dir, { recursive: true })) {
    if (!String(file).endsWith(".jsonl")) continue;
    for (const text of readFileSync(join(dir, String(file)), "utf8").split("\n")) {
      if (!text) continue;
      const line = JSON.parse(text);
      if (line.type !== "assistant") continue;
      const u = line.message.usage;
      // Rounds down to the start of the hour in epoch milliseconds: an answer at 10:59:30 UTC
      // counts under 10:00.
      const hour = Math.floor(Date.parse(line.timestamp) / HOUR) * HOUR;
      const key = `${hour}\0${line.cwd}\0${line.message.model}`;
      const row = sums.get(key) ?? { input: 0, output: 0, read: 0, write: 0 };
      row.input += u.input_tokens;
      row.output += u.output_tokens;
      // The cache counters may be absent and then count as zero. The input and output counters
      // have no such default, so a line without them would turn its row into NaN.
      row.read += u.cache_read_input_tokens ?? 0;
      row.write += u.cache_creation_input_tokens ?? 0;
      sums.set(key, row);
    }
  }
  return sums.size;
}

const { DaemonClient } = await bundle("packages/client/src/index.ts", "client.mjs");
const { draw, plain } = await bundle("bench/home/draw.ts", "home-draw.mjs");

const home = mkdtempSync(join(tmpdir(), "corvane-bench-home-"));
const daemon = await startDaemon(home);
const client = new DaemonClient(daemon.endpoint, { WebSocket });
try {
  const now = Date.now();
  // One day more than the 365 seeded, so the oldest seeded day does not fall on the edge of the
  // asked range.
  const yearAgo = new Date(now - 366 * DAY).toISOString();
  // Seeding comes before any timing: it gives usage.since and plainRead the data they read, the
  // latter directly from the daemon's state folder below.
  await client.call("dev.seedUsage", { days: 365, agents: 200, seed: 1 });
  const dir = join(home, "state", "claude-projects");

  // (1) Reading a year.
  const first = await time(() => client.call("usage.since", { since: yearAgo }));
  // Nothing is seeded between these calls, so they ask again about unchanged data. The first call
  // above is a single sample, because only one call can be the first for this daemon; repeats and
  // plain passes use the median of five.
  const repeats = [];
  for (let i = 0; i < 5; i++) repeats.push(await time(() => client.call("usage.since", { since: yearAgo })));
  const baseRead = [];
  for (let i = 0; i < 5; i++) baseRead.push(await time(() => plainRead(dir)));
  const base = median(baseRead);
  console.log(
    `a year, 200 agents: plain pass ${ms(base)}, usage.since first ${ms(first)}, unchanged repeat ${ms(median(repeats))}`,
  );
  console.log(`  first ÷ plain: ${(first / base).toFixed(2)}× (target ≤ 2×)`);
  console.log(`  repeat ÷ plain: ${(median(repeats) / base).toFixed(3)}× (target ≤ 0.1×)`);

  // (2) Drawing 30 days on two machines.
  const monthAgo = new Date(now - 30 * DAY).toISOString();
  // Builds one input shared by draw and plain. There is only one daemon: its answers are used
  // twice, tagged null for the local machine and "box" for the second, so every usage row and
  // conversation counts double. It reads what the daemon holds when called, so call it again after
  // seeding.
  const inputFor = async () => {
    const usage = await client.call("usage.since", { since: monthAgo });
    const conversations = await client.call("usage.sessions", { since: monthAgo });
    const limits = await client.call("subscriptions.history", { since: new Date(now - 8 * DAY).toISOString() });
    // Fifty worktrees in ten projects on each machine; the rows spread over them.
    const folders = Array.from({ length: 50 }, (_, i) => `/w/p${i % 10}/t${i}`);
    // Odd projects belong to workspace "a" and even ones to "b". Folder 13 is /w/p3/t13, so its
    // task t13 belongs to project p3 in workspace "a".
    const projects = Array.from({ length: 10 }, (_, i) => ({
      id: `p${i}`,
      kind: "repo",
      name: `p${i}`,
      workspace: i % 2 ? "a" : "b",
    }));
    const tasksOf = () =>
      folders.map((f, i) => ({
        id: `t${i}`,
        projectId: `p${i % 10}`,
        title: `t${i}`,
        worktreePath: f,
        state: "active",
        agentStatus: "idle",
        agents: [],
      }));
    const machines = [
      { host: null, client, tasks: tasksOf() },
      { host: "box", client, tasks: tasksOf() },
    ];
    // Replaces each row's real folder with a made-up one, in turn: row 53 gets folders[3] and
    // becomes /w/p3/t3/src. That lies below the worktree path, so placing it takes more than an
    // exact match, while the conversations below get the worktree path itself.
    const spread = (list, machine) =>
      list.map((r, i) => ({
        ...r,
        cwd: `${folders[i % folders.length]}/src`,
        machine,
      }));
    const convs = conversations.map((c, i) => ({ ...c, cwd: folders[i % folders.length] }));
    const activity = [];
    // Gives each conversation 240 events: two machines, thirty days and four events a day. The
    // four are ten minutes apart, and the second machine's come one millisecond later: d = 2, k =
    // 1, m = 1 is two days ago plus ten minutes and 1 ms.
    for (const [m, machine] of [null, "box"].entries())
      for (let a = 0; a < conversations.length; a++)
        for (let d = 0; d < 30; d++)
          for (const [k, kind] of ["running", "waiting", "running", "done"].entries())
            activity.push({
              taskId: `t${a % 50}`,
              agentId: `a${a}`,
              kind,
              at: new Date(now - d * DAY + k * 600_000 + m).toISOString(),
              machine,
            });
    return {
      machines,
      projects,
      tasks: [...machines[0].tasks, ...machines[1].tasks],
      activity,
      usage: [...spread(usage, null), ...spread(usage, "box")],
      conversations: [...convs.map((c) => ({ ...c, machine: null })), ...convs.map((c) => ({ ...c, machine: "box" }))],
      limits,
      prices: {
        "claude-sonnet-4-5": {
          input: 3e-6,
          output: 15e-6,
          cacheWrite5m: 3.75e-6,
          cacheWrite1h: 6e-6,
          cacheRead: 0.3e-6,
        },
      },
      now,
    };
  };
  // Draws three times unmeasured, then times draw and plain in turn nine times, so that drift in
  // the machine's speed falls on both, and returns the medians in milliseconds with the number of
  // usage rows and events.
  const measureDraw = (input) => {
    for (let i = 0; i < 3; i++) draw(input);
    const drawn = [];
    const plained = [];
    for (let i = 0; i < 9; i++) {
      // The slot first holds the start time and is then overwritten with the duration, so this
      // push and the subtraction must stay paired on the same i. hrtime counts nanoseconds, and
      // dividing by 1e6 gives milliseconds.
      drawn.push(Number(process.hrtime.bigint()) / 1e6);
      draw(input);
      drawn[i] = Number(process.hrtime.bigint()) / 1e6 - drawn[i];
      const start = performance.now();
      plain(input);
      plained.push(performance.now() - start);
    }
    return { draw: median(drawn), plain: median(plained), rows: input.usage.length + input.activity.length };
  };
  // The smaller case has to be measured before the next seeding changes what the daemon holds; the
  // second inputFor then picks up the new agents.
  const two = measureDraw(await inputFor());
  await client.call("dev.seedUsage", { days: 30, agents: 200, seed: 2 });
  const four = measureDraw(await inputFor());
  console.log(
    `30 days, 200 agents on two machines: drawing ${ms(two.draw)}, plain pass ${ms(two.plain)} (${two.rows} rows and events)`,
  );
  console.log(`  drawing ÷ plain: ${(two.draw / two.plain).toFixed(2)}× (target ≤ 5×)`);
  console.log(
    `400 agents: drawing ${ms(four.draw)}; ÷ 200 agents: ${(four.draw / two.draw).toFixed(2)}× (target ≤ 2.3×)`,
  );
} finally {
  // The daemon keeps its state under home, so it is stopped before the folder is deleted.
  client.close();
  await daemon.stop();
  rmSync(home, { recursive: true, force: true });
}
