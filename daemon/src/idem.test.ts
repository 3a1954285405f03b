/*
 * Runs IdemTable against real state folders to check that a key's work runs once and what outlives
 * a restart. A restart is another table opened on the same folder: it reads the journal, takes its
 * settlers and then settles, which rewrites the file. The tests judge by the JSON text a call
 * returns, by how often its work ran, and by the journal's raw text. Earlier tables stay open
 * until the test ends, so a test makes no more calls on one after opening the next.
 */
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { IDEM_LIMITS, IdemTable, JOURNAL, type Answer, type IdemLimits, type Unsettled } from "./idem";
import { StateStore } from "./store";
import { tempDir } from "../test/temp";

const made: IdemTable[][] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so no table is stopped again after a later
  // test. Stopping clears the prune timer and closes the journal.
  for (const tables of made.splice(0)) for (const table of tables) await table.stop();
});

/** A state folder whose tables can be "restarted": each `open` reads what the last one left. */
function folder() {
  const dir = tempDir("kiv-idem-");
  const place = { dir, tables: [] as IdemTable[] };
  made.push(place.tables);
  return {
    dir,
    journal: () => (existsSync(join(dir, JOURNAL)) ? readFileSync(join(dir, JOURNAL), "utf8") : ""),
    // `settle` registers settlers between construction and table.settle(), which looks them up by
    // method; a half-done call without one is forgotten.
    open: async (limits: Partial<IdemLimits> = {}, settle?: (t: IdemTable) => void) => {
      const table = new IdemTable(new StateStore(dir), { ...IDEM_LIMITS, ...limits });
      place.tables.push(table);
      settle?.(table);
      await table.settle();
      return table;
    },
  };
}

/**
 * The result is the number of the run, so an answer of 1 after a repeat shows that the work did
 * not run again.
 */
const counter = () => {
  let runs = 0;
  const work = async (): Promise<Answer> => ({ result: ++runs });
  return { work, runs: () => runs };
};

describe("keys that name what every object inherits", () => {
  test.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"])(
    "%s runs once, answers its own result, and is kept across a restart",
    async (key) => {
      const f = folder();
      const { work, runs } = counter();
      const table = await f.open();
      expect(await table.run(key, "tasks.setColor", {}, "journal", work)).toBe('{"result":1}');
      expect(await table.run(key, "tasks.setColor", {}, "journal", work)).toBe('{"result":1}');
      expect(runs()).toBe(1);
      const again = await f.open();
      // The answer comes from the journal: had the work run again, it would be 2.
      expect(await again.run(key, "tasks.setColor", {}, "journal", work)).toBe('{"result":1}');
      expect(await again.run("other", "tasks.setColor", {}, "journal", work)).toBe('{"result":2}');
    },
  );
});

describe("the journal", () => {
  test("holds a call's start, method and short params before its work, and its answer after", async () => {
    const f = folder();
    const table = await f.open();
    let seen = "";
    // Of these params only the title is journaled: the prompt is over 4096 characters and `repos`
    // is a list.
    const answer = table.run(
      "a.1",
      "tasks.create",
      { title: "T", prompt: "x".repeat(5000), repos: [1] },
      "journal",
      async () => {
        // Read from inside the work, which shows the start line is in the file before the work
        // begins.
        seen = f.journal();
        return { result: "made" };
      },
    );
    expect(await answer).toBe('{"result":"made"}');
    const [start] = seen
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(start).toMatchObject({ k: "a.1", m: "tasks.create", p: { title: "T" } });
    // Big texts and lists stay out: settling needs ids and paths.
    expect(start.p).not.toHaveProperty("prompt");
    expect(start.p).not.toHaveProperty("repos");
    // The answer's line is last because `run` resolves only after trying to append it.
    expect(f.journal().trim().split("\n").pop()).toMatch(/^\{"k":"a.1","t":\d+,"a":\{"result":"made"\}\}$/);
    expect(statSync(join(f.dir, JOURNAL)).mode & 0o777).toBe(0o600);
  });

  test("a call that started and never answered is settled at the next start: its answer is kept, or it runs anew", async () => {
    const f = folder();
    const table = await f.open();
    // The promise's executor runs at once, so this is assigned before any work can call it; the
    // `!` tells the compiler so.
    let noted!: () => void;
    const notedNow = new Promise<void>((resolve) => (noted = resolve));
    // Two calls cut short by a crash: their work noted something and never came back.
    for (const key of ["done.1", "undone.1"])
      void table.run(key, "tasks.create", { title: key }, "journal", async (note) => {
        await note({ path: `/w/${key}` });
        noted();
        // A promise that never resolves stands in for the crash: the start and the note are
        // written, an answer never is.
        return new Promise<Answer>(() => {});
      });
    await notedNow;
    // notedNow resolves at the first of the two notes; the pause gives the second time to reach
    // the disk.
    await new Promise((r) => setTimeout(r, 50));

    const calls: Unsettled[] = [];
    const { work, runs } = counter();
    // The two outcomes of settling: an answer is kept for the resend, null drops the call so that
    // a resend runs it.
    const restarted = await f.open({}, (t) =>
      t.settler("tasks.create", async (call) => {
        calls.push(call);
        return call.key === "done.1" ? { result: "settled" } : null;
      }),
    );
    // Calls are settled in the order they started, with params from the start line and notes from
    // the lines after it.
    expect(calls.map((c) => [c.key, c.params, c.notes])).toEqual([
      ["done.1", { title: "done.1" }, [{ path: "/w/done.1" }]],
      ["undone.1", { title: "undone.1" }, [{ path: "/w/undone.1" }]],
    ]);
    // The params differ from the first call's; the key alone decides that this is a repeat.
    expect(await restarted.run("done.1", "tasks.create", {}, "journal", work)).toBe('{"result":"settled"}');
    expect(runs()).toBe(0);
    expect(await restarted.run("undone.1", "tasks.create", {}, "journal", work)).toBe('{"result":1}');
    // Settled once: the next start finds nothing to settle.
    calls.length = 0;
    // The comma expression records the call and then returns null, so anything still unsettled
    // would show up in `calls`.
    await f.open({}, (t) => t.settler("tasks.create", async (call) => (calls.push(call), null)));
    expect(calls).toEqual([]);
  });

  test("a line cut short by a crash is skipped and the next one starts on its own line", async () => {
    const f = folder();
    const { work } = counter();
    await (await f.open()).run("k.1", "tasks.setColor", {}, "journal", work);
    // No closing brace and no newline, as when a write stops halfway.
    appendFileSync(join(f.dir, JOURNAL), '{"k":"k.2","t":1');
    const table = await f.open();
    expect(await table.run("k.1", "tasks.setColor", {}, "journal", work)).toBe('{"result":1}');
    await table.run("k.3", "tasks.setColor", {}, "journal", work);
    // Opening the table rewrote the file from the kept entries, so the fragment is already gone
    // and each line has to parse.
    for (const line of f.journal().trim().split("\n")) expect(() => JSON.parse(line)).not.toThrow();
  });

  test("answers kept in memory only are not in the journal and not kept across a restart", async () => {
    const f = folder();
    const { work, runs } = counter();
    const table = await f.open();
    await table.run("m.1", "files.write", {}, "memory", work);
    expect(await table.run("m.1", "files.write", {}, "memory", work)).toBe('{"result":1}');
    expect(f.journal()).toBe("");
    // A new table on the same folder knows nothing of m.1, so the shared counter goes to 2.
    await (await f.open()).run("m.1", "files.write", {}, "memory", work);
    expect(runs()).toBe(2);
  });
});

describe("bounds", () => {
  test("answers over the byte bound are forgotten oldest first, and the journal is rewritten within its bound", async () => {
    const f = folder();
    const limits = { answerBytes: 100_000, journalSlack: 50_000 };
    const table = await f.open(limits);
    // Each answer is 1,013 characters of JSON, 13 of them around the x's. The 100,000 allowed hold
    // 98 of them (99,274), hence the count below 100 further down.
    const big = async (): Promise<Answer> => ({ result: "x".repeat(1000) });
    for (let i = 0; i < 1000; i++) await table.run(`b.${i}`, "tasks.setColor", {}, "journal", big);
    const { answers, bytes } = table.stats();
    expect(bytes).toBeLessThanOrEqual(limits.answerBytes);
    expect(answers).toBeLessThan(100);
    // `run` starts a rewrite without waiting for it; the pause lets one under way finish.
    await new Promise((r) => setTimeout(r, 50));
    // A rewrite is due once the file is past both the slack and twice the kept answers, so 2 ×
    // 100,000 + 50,000 bounds it here.
    expect(Buffer.byteLength(f.journal())).toBeLessThanOrEqual(2 * limits.answerBytes + limits.journalSlack);
    const { work, runs } = counter();
    expect(await table.run("b.999", "tasks.setColor", {}, "journal", work)).toContain("xxx");
    await table.run("b.0", "tasks.setColor", {}, "journal", work);
    // Only b.0 ran: b.999 is the newest answer and still kept, while b.0 was among the first
    // dropped.
    expect(runs()).toBe(1);
  });

  test("answers past their time are forgotten, in memory and in the journal", async () => {
    const f = folder();
    const { work, runs } = counter();
    const table = await f.open({ keepMs: 100 });
    await table.run("t.1", "tasks.setColor", {}, "journal", work);
    await new Promise((r) => setTimeout(r, 150));
    // Called by hand, since the table's own timer fires once a minute.
    await table.prune();
    expect(table.stats().answers).toBe(0);
    // Dropping a journaled answer marks the file stale, and prune waits for the rewrite that
    // leaves it empty.
    expect(f.journal()).toBe("");
    await table.run("t.1", "tasks.setColor", {}, "journal", work);
    expect(runs()).toBe(2);
  });
});

describe("an older build's idem.json", () => {
  test("is read once, its recent answers moved into the journal, and removed", async () => {
    const f = folder();
    const now = Date.now();
    // One entry for each rule: recent enough, a minute past the ten that answers are kept, and a
    // key longer than the 64 characters allowed.
    writeFileSync(
      join(f.dir, "idem.json"),
      JSON.stringify({
        "recent.1": { at: now, answer: { result: "old" } },
        "stale.1": { at: now - 11 * 60_000, answer: { result: "stale" } },
        [`${"x".repeat(100)}`]: { at: now, answer: { result: "a key no client makes" } },
      }),
    );
    const { work } = counter();
    await f.open();
    expect(existsSync(join(f.dir, "idem.json"))).toBe(false);
    const table = await f.open();
    // The old file is gone by now, so this answer can only come from the journal.
    expect(await table.run("recent.1", "tasks.setColor", {}, "journal", work)).toBe('{"result":"old"}');
    expect(await table.run("stale.1", "tasks.setColor", {}, "journal", work)).toBe('{"result":1}');
    expect(f.journal()).not.toContain("xxxxx");
  });
});
