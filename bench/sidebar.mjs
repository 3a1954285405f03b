// The sidebar's model over a large generated setup (50 projects in 5 groups of 3, 1,000 worktrees
// with group members, chats on two machines, sleepers, every status, saved orders), under three
// option sets, against a plain baseline in the same run: an Intl.Collator sort of the same rows
// by their titles.
import { build } from "esbuild";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * The trailing slash from resolving "." lets the join below climb from this folder into the source
 * tree.
 */
const here = new URL(".", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "corvane-bench-"));
const outfile = join(dir, "sidebar.mjs");
// The sources are TypeScript with workspace imports, which plain Node can't load as they stand, so
// a small entry that re-exports the needed functions is bundled into one module. Its relative
// imports resolve from the sidebar's folder.
await build({
  stdin: {
    contents: `export { sidebarModel } from "./model"; export { defaultView } from "./view-options"; export { taskTitle } from "@corvane/state";`,
    resolveDir: join(here, "../src/renderer/features/sidebar"),
    loader: "ts",
  },
  outfile,
  bundle: true,
  format: "esm",
  platform: "node",
  logLevel: "error",
});
/**
 * Once the import resolves, the module is in memory, so the temporary folder can go before
 * anything is measured.
 */
const { sidebarModel, defaultView, taskTitle } = await import(pathToFileURL(outfile).href);
rmSync(dir, { recursive: true, force: true });

/**
 * Shared by all calls of rand, so the data depends on their order: one more call anywhere shifts
 * every later value. The first call turns 7 into 1282168116, and rand(11) then gives 9, which
 * names the first standalone project "project docs 21".
 */
let seed = 7;
const rand = (n) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
const WORDS = ["login", "cart", "search", "billing", "auth", "theme", "api", "cache", "deploy", "docs", "tests"];
const STATUSES = ["running", "waiting", "done", "idle"];

const projects = [{ id: "chats", kind: "chats", name: "Chats", path: "", baseBranch: "", createdAt: "" }];
for (let g = 0; g < 5; g++) {
  projects.push({ id: `g${g}`, kind: "group", name: `Group ${g}`, path: "", baseBranch: "main", createdAt: "" });
  for (let m = 0; m < 3; m++)
    projects.push({
      id: `g${g}m${m}`,
      kind: "repo",
      groupId: `g${g}`,
      name: `member ${g}.${m}`,
      path: "",
      baseBranch: "main",
      createdAt: "",
    });
}
// There are 21 entries by now: the chats entry, 5 groups and 15 members. This adds p21 to p50.
while (projects.length < 51)
  projects.push({
    id: `p${projects.length}`,
    kind: "repo",
    name: `project ${WORDS[rand(11)]} ${projects.length}`,
    path: "",
    baseBranch: "main",
    createdAt: "",
  });
const repos = projects.filter((p) => p.kind === "repo" && !p.groupId);

/**
 * Steps of 61 seconds change the seconds as well as the minutes: at(1) is 00:01:01 on 1 January
 * 2026, UTC.
 */
const at = (i) => new Date(Date.UTC(2026, 0, 1) + i * 61_000).toISOString();
const tasks = [];
const hosts = {};
/**
 * The fields in `more` are spread last, so they win over the generated ones. About three tasks in
 * ten get an agent with an empty sessionId.
 */
function add(id, projectId, more = {}) {
  const sleeping = rand(10) < 3;
  const status = STATUSES[rand(4)];
  const t = {
    id,
    projectId,
    title: `${WORDS[rand(11)]} ${WORDS[rand(11)]} ${id}`,
    branch: id,
    worktreePath: "",
    baseRef: "main",
    sessionId: "",
    ownsBranch: rand(5) > 0,
    state: rand(40) === 0 ? "lost" : "active",
    agentStatus: status,
    statusAt: at(rand(100_000)),
    createdAt: at(rand(100_000)),
    agents: [
      {
        id: `${id}-a`,
        name: "",
        title: "",
        sessionId: sleeping ? "" : `s-${id}`,
        status,
        statusAt: at(rand(1000)),
        view: "terminal",
      },
    ],
    ...more,
  };
  tasks.push(t);
  return t;
}
// Adds 150 tasks, each parent with two children in different members of its group: for i = 4 the
// parent is in g4 and the children in g4m1 and g4m2.
for (let i = 0; i < 50; i++) {
  const g = `g${i % 5}`;
  add(`gw${i}`, g);
  add(`gw${i}-m`, `${g}m${i % 3}`, { parentId: `gw${i}` });
  add(`gw${i}-n`, `${g}m${(i + 1) % 3}`, { parentId: `gw${i}` });
}
for (let i = 0; i < 100; i++) {
  add(`c${i}`, "chats");
  hosts[`c${i}`] = i % 2 ? "box" : null;
}
// The start is read once, at 250, so the ids run from w250 to w999 and include the selected w400.
for (let i = tasks.length; i < 1000; i++) add(`w${i}`, repos[rand(repos.length)].id);

const orders = {};
// Reversed, so a saved order differs from the order of creation. The filter makes a new list, so
// reversing it leaves tasks alone.
for (const p of repos) {
  const own = tasks.filter((t) => t.projectId === p.id).map((t) => t.id);
  orders[p.id] = own.reverse();
}
orders.chats = tasks
  .filter((t) => t.projectId === "chats")
  .map((t) => t.id)
  .reverse();

const stats = {};
for (const t of tasks)
  stats[t.id] = { files: rand(5), added: rand(90), deleted: rand(40), dirty: rand(2) === 1, branch: t.branch };

const input = (options) => ({
  projects,
  tasks,
  selection: { kind: "task", id: "w400" },
  options,
  hostOf: (id) => hosts[id] ?? null,
  orders,
  stats,
});
// Each run builds what a render draws: every shown project's list, the chats and the Status groups.
const draw = (options) => {
  const m = sidebarModel(input(options));
  for (const id of m.topIds) {
    m.projectList(id);
    for (const member of m.members(id)) m.projectList(member.id);
  }
  return m.top.length + m.status.groups.length;
};

const collator = new Intl.Collator();
const isChat = new Set(tasks.filter((t) => t.projectId === "chats").map((t) => t.id));
/**
 * Sorts a copy: sorting in place would hand later rounds an already sorted list and change the
 * input of the model runs.
 */
const baseline = () =>
  [...tasks].sort((a, b) => collator.compare(taskTitle(a, isChat.has(a.id)), taskTitle(b, isChat.has(b.id)))).length;

/**
 * Gives the mean in milliseconds after 20 unmeasured warm-up calls: 500,000,000 ns over 200 rounds
 * is 2.5 ms.
 */
function time(fn, rounds = 200) {
  for (let i = 0; i < 20; i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds;
}

const sets = [
  ["defaults", defaultView],
  ["worktrees by name, projects by activity", { ...defaultView, sort: "name", projectOrder: "activity" }],
  ["Asleep hidden (Status view)", { ...defaultView, hide: { ...defaultView.hide, asleep: true } }],
];
/**
 * Measured once, so all option sets are divided by the same figure.
 */
const base = time(baseline);
console.log(`baseline: Intl.Collator sort of ${tasks.length} rows by title: ${base.toFixed(3)} ms`);
for (const [name, options] of sets) {
  const ms = time(() => draw(options));
  console.log(`sidebar model, ${name}: ${ms.toFixed(3)} ms, ${(ms / base).toFixed(2)}× the baseline (target ≤ 2×)`);
}
