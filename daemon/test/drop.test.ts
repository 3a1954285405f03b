// POST /drop as the host relies on it: one path per top-level entry of the archive, in archive order.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { post, startDaemon, stopHost, type Daemon } from "./harness";
import { tempDir } from "./temp";

let d: Daemon;
beforeAll(async () => {
  d = await startDaemon();
});
afterAll(async () => {
  await d.stop();
  stopHost(d.folders.state);
});

test("a tar drop answers one path per top-level entry, in archive order", async () => {
  const src = tempDir("drop-src-");
  mkdirSync(join(src, "folder", "inner"), { recursive: true });
  writeFileSync(join(src, "folder", "inner", "deep.txt"), "deep");
  writeFileSync(join(src, "zeta.txt"), "z");
  writeFileSync(join(src, "alpha.txt"), "a");
  // The names are in neither alphabetical order nor the order they were written above, so a
  // listing of the unpacked folder would not pass by chance. With -C the entries are relative to
  // src, which makes "folder" a top-level entry.
  const archive = execFileSync("tar", ["-c", "-f", "-", "-C", src, "--", "zeta.txt", "folder", "alpha.txt"]);
  const res = await post(d, "/drop?tar=1", new Uint8Array(archive));
  expect(res.status).toBe(200);
  const { paths } = JSON.parse(res.text) as { paths: string[] };
  expect(paths.map((path) => basename(path))).toEqual(["zeta.txt", "folder", "alpha.txt"]);
  // The second path is the folder itself: its nested file gets no path of its own in the answer
  // but must still be unpacked beneath it.
  expect(readFileSync(join(paths[1]!, "inner", "deep.txt"), "utf8")).toBe("deep");
});
