/*
 * Runs run() inside a separate Node process, so that the process being signalled is not the test
 * runner. A driver script written to a temp folder starts the child through run() and exits with
 * the code it resolved to, which makes the driver's exit code the value under test. For the signal
 * case the child prints its pid through the stdout it shares with the driver, and the test then
 * checks that this pid is gone once the driver has ended.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const dir = mkdtempSync(join(tmpdir(), "corvane-run-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts a script that runs `child` (Node code) through run() and exits with what run() gave. */
function driver(child: string) {
  const file = join(dir, `driver-${Math.random().toString(36).slice(2)}.mjs`);
  const runUrl = new URL("./run.mjs", import.meta.url).href;
  writeFileSync(
    file,
    `import { run } from ${JSON.stringify(runUrl)};\n` +
      `process.exit(await run(process.execPath, ["-e", ${JSON.stringify(child)}]));\n`,
  );
  const proc = spawn(process.execPath, [file], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  proc.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  // A pipe may deliver a line in pieces, so this settles only when the collected text holds a
  // newline; the listener that fills it was registered first and so runs first.
  const line = new Promise<string>((resolve) => {
    proc.stdout.on("data", () => out.includes("\n") && resolve(out.split("\n")[0]!));
  });
  return { proc, exited, line };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the pid can't be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("run", () => {
  it.each([
    ["an exit code", "process.exit(3)", 3],
    ["success", "", 0],
    ["a signal that ended the child", "process.kill(process.pid, 'SIGKILL')", 137],
  ])("passes on %s", async (_, child, want) => {
    expect(await driver(child).exited).toBe(want);
  });

  it.each(["SIGTERM", "SIGHUP"] as const)("passes %s on to the child and outlives it", async (signal) => {
    const { proc, exited, line } = driver("console.log(process.pid); setInterval(() => {}, 1000)");
    const pid = Number(await line);
    try {
      expect(alive(pid)).toBe(true);
      proc.kill(signal);
      const late = new Promise((resolve) => setTimeout(() => resolve("still running"), 5000));
      expect(await Promise.race([exited, late])).toBe(128 + (signal === "SIGTERM" ? 15 : 1));
      expect(alive(pid)).toBe(false);
    } finally {
      if (alive(pid)) process.kill(pid, "SIGKILL");
      proc.kill("SIGKILL");
    }
  });
});
