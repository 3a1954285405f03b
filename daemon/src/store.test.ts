/*
 * Exercises state files on a real temporary folder, checking what is on disk through `node:fs` and
 * not through the store that wrote it. The cases cover overlapping saves, unreadable files,
 * leftovers of a crash, closing, and failed writes. Several leave a promise un-awaited on purpose,
 * because the value is changed again, or the folder looked at, before the write has finished.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { JsonFile, StateError, StateStore } from "./store";
import { tempDir } from "../test/temp";

const dir = () => tempDir("kiv-store-");

describe("JsonFile", () => {
  test("a burst of saves ends with the last value on disk, mode 0600, no temp files", async () => {
    const store = new StateStore(join(dir(), "state"));
    const file = store.file<number[]>("list.json", () => []);
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      // The same array grows while earlier saves are still pending; after the last push it holds 0
      // to 49, hence the length of 50.
      file.data.push(i);
      saves.push(file.save());
    }
    await Promise.all(saves);
    expect(JSON.parse(readFileSync(file.path, "utf8"))).toHaveLength(50);
    // The mask drops the file type bits, leaving only the permissions.
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(readdirSync(store.dir)).toEqual(["list.json"]);
  });

  test("a save resolves only once a write holding its value is done", async () => {
    const file = new JsonFile<{ n: number }>(dir(), "n.json", () => ({ n: 0 }));
    file.data.n = 1;
    const first = file.save();
    // Changed while the first save is pending: whichever value that write takes, the disk must end
    // with 2 and both promises must resolve.
    file.data.n = 2;
    await file.save();
    await first;
    expect(JSON.parse(readFileSync(file.path, "utf8"))).toEqual({ n: 2 });
  });

  test("a file that is not JSON stops the load, naming it, and stays as it was", () => {
    const folder = dir();
    writeFileSync(join(folder, "bad.json"), "{nope");
    expect(() => new JsonFile(folder, "bad.json", () => ({}))).toThrow(
      new StateError("cannot read bad.json: not valid JSON"),
    );
    expect(readFileSync(join(folder, "bad.json"), "utf8")).toBe("{nope");
  });

  test("temporary files of writes a crash cut short are removed at start; the state files stay", () => {
    const folder = dir();
    writeFileSync(join(folder, "tasks.json"), "[]");
    writeFileSync(join(folder, "tasks.json.4242.7.tmp"), "[{");
    writeFileSync(join(folder, "idem.jsonl.4242.1.tmp"), "");
    // Ends in `.tmp` but has no number before it, unlike the three removed, so it must survive.
    writeFileSync(join(folder, "notes.tmp"), "not ours");
    mkdirSync(join(folder, "agents"));
    writeFileSync(join(folder, "agents", "a1.settings.json.4242.tmp"), "{");
    new StateStore(folder);
    expect(readdirSync(folder).sort()).toEqual(["agents", "notes.tmp", "tasks.json"]);
    expect(readdirSync(join(folder, "agents"))).toEqual([]);
  });

  test("closing writes what changed until its write ran; a save after it begins no write an exit could cut", async () => {
    const store = new StateStore(join(dir(), "state"));
    const file = store.file<{ n: number }>("n.json", () => ({ n: 0 }));
    file.data.n = 1;
    const closing = store.close();
    // Set after `close()` was called but before anything is awaited, so the closing write must
    // take the value when it runs.
    file.data.n = 2;
    await closing;
    expect(JSON.parse(readFileSync(file.path, "utf8"))).toEqual({ n: 2 });
    file.data.n = 3;
    const late = file.save();
    // Looked at before awaiting, so a temporary file opened by the late save would show. That save
    // still resolves, with 3 kept only in memory.
    expect(readdirSync(store.dir)).toEqual(["n.json"]);
    await late;
    expect(JSON.parse(readFileSync(file.path, "utf8"))).toEqual({ n: 2 });
  });

  test("a failed write rejects its save", async () => {
    const folder = dir();
    const file = new JsonFile(folder, "x.json", () => ({}));
    // Removed after construction, so the load succeeds and only the write has nowhere to go.
    rmSync(folder, { recursive: true });
    await expect(file.save()).rejects.toThrow();
  });
});
