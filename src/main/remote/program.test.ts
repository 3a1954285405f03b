// The program servers get, run here as a server would run it: unpacking, `remote-up` reusing,
// replacing and starting `serve`, and its one-line failures.
import { execFile } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostTarget } from "../../../scripts/lib/remote-program.mjs";
import { localBinary } from "./program";

/**
 * The program, the server root and everything unpacked live under this one folder. Its unique path
 * is also how `endStarted` recognises the processes to kill.
 */
const dir = mkdtempSync(join(tmpdir(), "kiv-program-"));
const root = join(dir, "root");
/**
 * The twelve hex digits in this name are what the test expects back as `version`, and the unpacked
 * folder under lib/ carries the same name. They come from the file name here, not from a hash of
 * the copied bytes.
 */
const program = join(dir, "bin", "kiv-server-0123456789ab");

/**
 * Resolves even when the program fails, so a test can check exit code and output together. A run
 * killed by the timeout has no numeric code and counts as 1. `KIV_REMOTE_DEV` is blanked so a
 * developer's own setting can't leak in, and `env` comes last so a test can set it again.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      program,
      args,
      { env: { ...process.env, KIV_REMOTE_DEV: "", ...env }, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Takes the last line of the output, so earlier lines wouldn't disturb the JSON reply.
 */
const reply = (stdout: string) => JSON.parse(stdout.trim().split("\n").at(-1)!);
const record = () => JSON.parse(readFileSync(join(root, "serve.json"), "utf8"));
/** Ended: no such process, or a zombie nobody reaped yet. */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself hold spaces or parentheses, so the
    // search runs from the last one. For `41 (node) Z 1` the slice starts two characters further,
    // at `Z 1`, and the state letter says zombie.
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}
/**
 * Arguments in cmdline are separated by NUL, so the split gives whole arguments and
 * `toContain("--dev")` can't match part of a longer one.
 */
const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");

/** Ends what the tests started under the temp folder: serve and its terminal host. */
function endStarted() {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // SIGKILL also ends a process that SIGSTOP has frozen. Reading or killing a process that has
      // exited meanwhile throws, which is ignored.
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(dir)) process.kill(Number(name), "SIGKILL");
    } catch {}
  }
}

beforeAll(async () => {
  mkdirSync(join(dir, "bin"));
  copyFileSync(await localBinary(hostTarget()), program);
}, 300_000);

afterAll(() => {
  // Processes go first, since a running serve could still write into the folder being removed.
  endStarted();
  rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("remote-up", () => {
  it("starts serve once, reuses it, replaces an older one on the same token", async () => {
    const first = await run(["remote-up", "--root", root, "--app", "0.1.0"]);
    expect(first.stderr).toBe("");
    const up = reply(first.stdout);
    expect(up).toMatchObject({
      version: "0123456789ab",
      root,
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
    });
    expect(up.token).toMatch(/^[0-9a-f]{48}$/);
    expect(up.machine).toMatch(/^[0-9a-f-]{36}$/);
    expect((await fetch(`${up.url}/health`)).status).toBe(200);
    // Unpacked next to bin/, private to the user.
    expect(statSync(join(dir, "lib", "kiv-server-0123456789ab")).mode & 0o077).toBe(0);
    for (const folder of ["", "state", "worktrees", "chats", "repos"])
      expect(statSync(join(root, folder)).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, "serve.json")).mode & 0o777).toBe(0o600);
    const started = record();
    expect(Object.keys(started).sort()).toEqual(["pid", "port", "token", "version"]);
    expect(commandOf(started.pid)).not.toContain("--dev");

    const again = reply((await run(["remote-up", "--root", root, "--app", "0.1.0"])).stdout);
    expect(again).toEqual(up);
    expect(record().pid).toBe(started.pid);

    // Another build's serve is ended and a new one started, on the same token.
    const older = { ...started, version: "fedcba987654" };
    // Only the version changes: pid, port and token still describe the live serve, so `remote-up`
    // meets a healthy process of another build.
    writeFileSync(join(root, "serve.json"), JSON.stringify(older), { mode: 0o600 });
    const replaced = reply(
      (await run(["remote-up", "--root", root, "--app", "0.1.0"], { KIV_REMOTE_DEV: "1" })).stdout,
    );
    const now = record();
    expect(now.pid).not.toBe(started.pid);
    expect(gone(started.pid)).toBe(true);
    expect(replaced.token).toBe(up.token);
    expect(replaced.machine).toBe(up.machine);
    expect(commandOf(now.pid)).toContain("--dev");
    expect((await fetch(`${replaced.url}/health`)).status).toBe(200);

    // A hung serve of this build is ended too.
    process.kill(now.pid, "SIGSTOP");
    // A stopped process still exists and its port still accepts connections, so a pid check or a
    // bare connect would take it for healthy. SIGTERM would also stay pending until it is
    // continued.
    const unhung = reply((await run(["remote-up", "--root", root, "--app", "0.1.0"])).stdout);
    expect(record().pid).not.toBe(now.pid);
    expect(gone(now.pid)).toBe(true);
    expect((await fetch(`${unhung.url}/health`)).status).toBe(200);
  }, 120_000);

  it("fails in one line", async () => {
    for (const [args, line] of [
      [["remote-up", "--root", "relative", "--app", "1"], "kiv-server: --root must be an absolute folder"],
      [["remote-up", "--root", root], "kiv-server: --app is required"],
    ] as const) {
      const result = await run([...args]);
      expect(result.code).toBe(1);
      // Nothing on stdout, so a failure can't be mistaken for a JSON reply.
      expect(result.stdout).toBe("");
      expect(result.stderr.trim()).toBe(line);
    }
    // No Node.js on the server's PATH: only the shell's own tools.
    const bare = join(dir, "bare");
    mkdirSync(bare);
    // The shell is started by its absolute path, so PATH needs to hold just these two tools, and a
    // Node.js installed on the test machine stays out of reach.
    for (const tool of ["basename", "dirname"]) symlinkSync(`/usr/bin/${tool}`, join(bare, tool));
    const result = await new Promise<{ code: number; stderr: string }>((resolve) =>
      execFile("/bin/sh", [program, "remote-up"], { env: { PATH: bare } }, (error, _out, stderr) =>
        resolve({ code: Number((error as { code?: number } | null)?.code ?? 0), stderr }),
      ),
    );
    expect(result).toEqual({ code: 1, stderr: "kiv-server: Node.js 20 is needed on the server\n" });
  });
});
