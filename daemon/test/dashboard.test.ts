// What the home dashboard reads: usage from the agents' transcripts, their activity, this machine's
// load and the subscription limits, driven through a scripted terminal agent in a real repository.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, realpathSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo } from "./fixtures";
import { claudeConfig, Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

/**
 * The tests share one daemon, one project and two connections. The subscriptions test restarts the
 * daemon and assigns d, rpc and watcher anew, so these are variables that afterAll reads last,
 * closing whichever ones are current.
 */
let d: Daemon;
let rpc: Rpc;
/**
 * A second connection that makes no calls of its own: its notes show what the daemon pushes to a
 * client other than the one acting.
 */
let watcher: Rpc;
let projectId: string;

beforeAll(async () => {
  d = await startDaemon({ dev: true });
  rpc = await Rpc.open(d);
  watcher = await Rpc.open(d);
  projectId = (await rpc.call("projects.add", { path: repo() })).id;
});
afterAll(async () => {
  rpc.close();
  watcher.close();
  await d.stop();
  stopHost(d.folders.state);
});

const task = async (id: string) => (await rpc.call<any[]>("tasks.list")).find((t) => t.id === id);
/**
 * Polls the task list until the task reads the wanted status; a task not listed yet counts as not
 * there yet, not as a failure.
 */
const status = (id: string, want: string) =>
  until(
    () => task(id),
    (t) => t?.agentStatus === want,
  );
const HOUR = 3_600_000;

describe("usage, activity and resources of a scripted agent", () => {
  test("turns, a question, a second model: rows by hour and folder, context, and activity in order", async () => {
    // One second of slack, so a record stamped just as the test begins is not cut off by the since
    // filter.
    const started = new Date(Date.now() - 1000).toISOString();
    const t = await rpc.call("tasks.create", { projectId, title: "Usage", prompt: "write a.txt", baseRef: "main" });
    const agent = t.agents[0];
    await status(t.id, "done");
    const session = (await task(t.id)).agents[0].sessionId as string;
    // A turn has ended once its own status came: the status before it may read the same.
    const say = async (text: string, want: string) => {
      // Read before the send: read afterwards, it could already be the new turn's time and the
      // wait would never end. The "model" and "hello there" lines both follow a turn that ended in
      // "done", so waiting for the status alone would return at once.
      const before = (await task(t.id)).statusAt;
      await rpc.call("sessions.send", { id: session, text });
      await until(
        () => task(t.id),
        (now) => now?.statusAt !== before && now?.agentStatus === want,
      );
    };
    await say("ask", "waiting");
    await say("yes", "done");
    await say("model claude-unpriced-test", "done");
    await say("hello there", "done");

    const rows = await rpc.call<any[]>("usage.since", { since: started });
    // Usage rows carry the folder they were spent in, and the worktree's path picks out this
    // task's.
    const mine = rows.filter((r) => r.cwd === t.worktreePath);
    expect(new Set(mine.map((r) => r.model))).toEqual(new Set(["claude-sonnet-4-5-20250929", "claude-unpriced-test"]));
    const now = Date.now();
    // Each row's hour is the start of a whole hour: flooring it to a multiple of 3,600,000 ms must
    // change nothing.
    for (const r of mine) expect(Date.parse(r.hour)).toBe(Math.floor(Date.parse(r.hour) / HOUR) * HOUR);
    // Two hours, not one: a turn at 10:59 belongs to the 10:00 row, which is already 61 minutes
    // old at 11:01.
    expect(mine.every((r) => now - Date.parse(r.hour) < 2 * HOUR)).toBe(true);
    expect(mine.reduce((n, r) => n + (r.linesAdded ?? 0), 0)).toBe(1);

    // The sums equal what the transcript file holds, each answer once: it is in Claude Code's own
    // folder, by the worktree's real path.
    const dir = join(claudeConfig(d.folders), "projects");
    // The folder name is the path with every character other than an ASCII letter or digit turned
    // into a hyphen, so /tmp/a.b becomes -tmp-a-b. Comparing the whole listing also shows that no
    // other folder was made.
    expect(readdirSync(dir)).toEqual([realpathSync(t.worktreePath).replace(/[^A-Za-z0-9]/g, "-")]);
    const file = readdirSync(dir, { recursive: true }).find((f) => String(f).endsWith(".jsonl"))!;
    const answers = readFileSync(join(dir, String(file)), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l))
      .filter((l) => l.type === "assistant");
    // Adds up one usage figure over the transcript's assistant lines; the daemon's rows, split by
    // hour and model, must reach the same totals.
    const sum = (pick: (u: any) => number) => answers.reduce((n, l) => n + pick(l.message.usage), 0);
    expect(mine.reduce((n, r) => n + r.output, 0)).toBe(sum((u) => u.output_tokens));
    expect(mine.reduce((n, r) => n + r.cacheRead, 0)).toBe(sum((u) => u.cache_read_input_tokens));

    const conversation = (await task(t.id)).agents[0].claudeSession as string;
    const last = answers.at(-1).message.usage;
    // The context size is the last answer's input, output and both cache figures together: 10 + 20
    // + 300 + 40 would give 370. The base is what the first answer read from and wrote to the
    // cache, and the model is the one switched to.
    expect(await rpc.call("usage.context", { session: conversation })).toEqual({
      tokens: last.input_tokens + last.output_tokens + last.cache_read_input_tokens + last.cache_creation_input_tokens,
      base: answers[0].message.usage.cache_read_input_tokens + answers[0].message.usage.cache_creation_input_tokens,
      model: "claude-unpriced-test",
    });
    const sessions = await rpc.call<any[]>("usage.sessions", { since: started });
    const hours = sessions.find((c) => c.id === conversation).hours;
    // Five texts make four turns, because "yes" answers the question that "ask" raised and so
    // belongs to the same turn.
    expect(hours.reduce((n: number, h: any) => n + h.turns, 0)).toBe(4);
    expect(hours.reduce((n: number, h: any) => n + (h.tools.edit ?? 0), 0)).toBe(1);
    const stats = await rpc.call("usage.session", { session: conversation });
    expect(stats).toMatchObject({ turns: 4, filesEdited: 1, files: [join(t.worktreePath, "a.txt")] });
    // An unknown conversation gives zeros and an empty model, not an error.
    expect(await rpc.call("usage.context", { session: "no-such-conversation" })).toEqual({
      tokens: 0,
      base: 0,
      model: "",
    });

    const kinds = (await rpc.call<any[]>("activity.list", { since: started }))
      .filter((e) => e.agentId === agent.id)
      .map((e) => e.kind);
    // The second turn reads running, waiting, done: answering the question adds no further
    // "running".
    expect(kinds).toEqual(["running", "done", "running", "waiting", "done", "running", "done", "running", "done"]);
    // The pushed notifications must tell the same story in the same order as the stored list.
    const heard = watcher.notes.filter((n) => n.method === "activity.added" && n.params.agentId === agent.id);
    expect(heard.map((n) => n.params.kind)).toEqual(kinds);
  });

  test("a since that is no ISO time is refused naming it", async () => {
    // Uses send, whose answer carries the error to look at; -32602 is JSON-RPC's code for invalid
    // params.
    for (const method of ["usage.since", "usage.sessions", "activity.list", "subscriptions.history"]) {
      const answer = await rpc.send(method, { since: "yesterday" });
      expect(answer.error).toMatchObject({ code: -32602 });
      expect(answer.error.message).toContain("since");
    }
  });

  test("resources are this machine's, within 2 %", async () => {
    const { host } = await rpc.call("resources.snapshot", {});
    expect(host.cores).toBe(os.availableParallelism());
    expect(host.memTotal).toBe(os.totalmem());
    expect(host.cpuPercent).toBeGreaterThanOrEqual(0);
    expect(host.cpuPercent).toBeLessThanOrEqual(100);
    // With -P df keeps a filesystem on one line under a header, and -k counts in blocks of 1,024
    // bytes; the first field, the filesystem's name, is skipped.
    const [, blocks, used] = execFileSync("df", ["-k", "-P", d.folders.worktrees], { encoding: "utf8" })
      .trim()
      .split("\n")[1]!
      .split(/\s+/);
    expect(Math.abs(host.diskTotal / 1024 - Number(blocks)) / Number(blocks)).toBeLessThan(0.02);
    // Measured against the whole disk, not the used part, so on 1,000,000 blocks a drift below
    // 20,000 between the two readings passes even when little is used.
    expect(Math.abs(host.diskUsed / 1024 - Number(used)) / Number(blocks)).toBeLessThan(0.02);
  });
});

describe("subscriptions", () => {
  test("a week of history is seeded; a switch survives a restart; the active login cannot be forgotten", async () => {
    // Eight days back, so points a week old fall inside the range; the first point must then be
    // more than six days old, which also needs the oldest to come first.
    const weekAgo = new Date(Date.now() - 8 * 24 * HOUR).toISOString();
    const [claude] = await rpc.call<any[]>("subscriptions.status", {});
    expect(claude).toMatchObject({ provider: "claude", signedIn: true });
    expect(claude.accounts.map((a: any) => a.error)).toContain("OAuth token expired");
    const history = await rpc.call<any[]>("subscriptions.history", { since: weekAgo });
    expect(new Set(history.map((p) => p.kind))).toEqual(new Set(["session", "weekly_all"]));
    expect(Date.parse(history[0].at)).toBeLessThan(Date.now() - 6 * 24 * HOUR);

    const active = claude.accounts.find((a: any) => a.active);
    // The switch needs an account that is neither active nor failing, as one of the seeded
    // accounts has an expired token.
    const other = claude.accounts.find((a: any) => !a.active && !a.error);
    const refused = await rpc.send("subscriptions.remove", { provider: "claude", id: active.id });
    expect(refused.error.message).toMatch(/in use/);
    await rpc.call("subscriptions.switch", { provider: "claude", id: other.id });

    rpc.close();
    watcher.close();
    await d.stop();
    // Started on the same folders, so the switched account can only be known from what the first
    // daemon left on disk.
    d = await startDaemon({ dev: true, folders: d.folders });
    rpc = await Rpc.open(d);
    watcher = await Rpc.open(d);
    const [after] = await rpc.call<any[]>("subscriptions.status", {});
    expect(after.accounts.find((a: any) => a.active).id).toBe(other.id);
    expect(after.account.email).toBe(other.email);

    await rpc.call("dev.subscriptions", { provider: "claude", signedIn: false });
    expect((await rpc.call<any[]>("subscriptions.status", {}))[0].signedIn).toBe(false);
    await rpc.call("subscriptions.signIn", { provider: "claude" });
    expect((await rpc.call<any[]>("subscriptions.status", {}))[0].signedIn).toBe(true);
  });
});
