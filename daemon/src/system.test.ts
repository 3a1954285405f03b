// A program's version line is kept while its file stays the same; a failed run is not kept.
import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { tempDir } from "../test/temp";
import { versionLine } from "./system";

test("the version is asked once per file: again after an update replaces it, and after a failure", async () => {
  const dir = tempDir("kiv-version-");
  const program = join(dir, "tool");
  const log = join(dir, "runs");
  writeFileSync(log, "");
  const install = (body: string) => {
    // As an update does: a new file renamed over the old one.
    writeFileSync(`${program}.new`, `#!/bin/sh\necho run >> "${log}"\n${body}\n`);
    chmodSync(`${program}.new`, 0o755);
    renameSync(`${program}.new`, program);
  };
  const runs = () => readFileSync(log, "utf8").split("\n").filter(Boolean).length;

  install("echo 'tool version 1.0'");
  expect(await versionLine(program, 5_000)).toBe("tool version 1.0");
  expect(await versionLine(program, 5_000)).toBe("tool version 1.0");
  expect(runs()).toBe(1);

  install("echo 'tool version 2.0'");
  expect(await versionLine(program, 5_000)).toBe("tool version 2.0");
  expect(runs()).toBe(2);

  install("exit 3");
  expect(await versionLine(program, 5_000)).toBe("");
  expect(await versionLine(program, 5_000)).toBe("");
  expect(runs()).toBe(4);
  expect(await versionLine(join(dir, "missing"), 5_000)).toBe("");
});
