/*
 * Runs the ssh layer with real ssh processes against the host srv-ssh: commands, limits on time
 * and output, discovery, the checks on the control folder, and the clean-up of tunnels left by a
 * crashed run. The tests share one scratch folder, which also holds the control folder, and the
 * harness state. The last test works differently: it bundles a small program, runs it beside four
 * ssh processes in a separate pid namespace, and judges by the process lists written before and
 * after.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect } from "vitest";
import { discoverHosts } from "./ssh-config";
import { closeMaster, ensureControlDir, runSsh, ssh, sshArgs, sshSh, tunnelMark } from "./ssh";
import { localEnv, rootIt, useHarness, userIt } from "./testing/harness";

const scratch = mkdtempSync(join(tmpdir(), "kiv-ssh-test-"));
// A control folder of this file's own, so that its masters are its own.
const controlDir = join(scratch, "ctl");
const state = useHarness(controlDir);
const HOST = "srv-ssh";

// The master goes first, because the control folder through which ssh reaches it lies inside the
// scratch folder.
afterAll(async () => {
  await closeMaster(HOST);
  rmSync(scratch, { recursive: true, force: true });
});

describe("ssh on a real server", () => {
  userIt(state, "returns the first command while the master it opened lives on", async () => {
    await ensureControlDir();
    const started = Date.now();
    expect((await ssh(HOST, "echo hi")).trim()).toBe("hi");
    // The new master keeps standard error open after the first ssh exits. runSsh waits only 200 ms
    // for it, not the 600 s that ControlPersist allows.
    expect(Date.now() - started).toBeLessThan(5000);
    // `-O check` fails when no master answers, so resolving here proves one is alive, and the
    // rejection below proves it ended.
    await runSsh(HOST, [...sshArgs(), "-O", "check", "--", HOST]);
    // `sh -c` without further arguments sets $0 to sh, which shows that sh ran the script and not
    // the login shell.
    expect((await sshSh(HOST, "printf '%s' \"$0 ok\"")).trim()).toBe("sh ok");
    await closeMaster(HOST);
    await expect(runSsh(HOST, [...sshArgs(), "-O", "check", "--", HOST])).rejects.toThrow();
  });

  userIt(state, "kills a command over its time", async () => {
    const started = Date.now();
    // The message rounds to whole seconds: 1500 ms becomes 2 s.
    await expect(ssh(HOST, "sleep 30", { timeoutMs: 1500 })).rejects.toThrow(
      "Can't reach srv-ssh: ssh timed out after 2 s",
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });

  userIt(state, "refuses more than 4 MiB of output and passes 10 MiB of input intact", async () => {
    // The limit is 4 << 20 = 4194304 bytes, which 5000000 exceeds.
    await expect(ssh(HOST, "head -c 5000000 /dev/zero")).rejects.toThrow("srv-ssh sent more than 4 MiB of output");
    const file = join(scratch, "big");
    const bytes = randomBytes(10 << 20);
    writeFileSync(file, bytes);
    const out = await ssh(HOST, "sha256sum", { input: file });
    expect(out.split(" ")[0]).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  userIt(state, "gives a failed command's words and refuses an alias that is an option", async () => {
    // The anchors show that standard error replaces the "exited with code 3" text instead of
    // joining it.
    await expect(ssh(HOST, "echo broken >&2; exit 3")).rejects.toThrow(/^broken$/);
    await expect(ssh("-oProxyCommand=touch", "true")).rejects.toThrow('"-oProxyCommand=touch" isn\'t a server name');
  });

  userIt(state, "discovers the servers of the configuration", async () => {
    // This environment only locates the configuration file; `ssh -G` itself runs with the one in
    // the ssh settings.
    const hosts = await discoverHosts(undefined, localEnv(state));
    expect(hosts.find((h) => h.name === HOST)).toMatchObject({ hostname: "127.0.0.1" });
  });
});

describe("control folder", () => {
  userIt(state, "refuses a symbolic link", async () => {
    mkdirSync(join(scratch, "real"));
    symlinkSync(join(scratch, "real"), join(scratch, "link"));
    // The target is a proper folder, so only a check of the link itself, by lstat, can refuse it.
    await expect(ensureControlDir(join(scratch, "link"))).rejects.toThrow("isn't safe: it is a symbolic link");
  });

  rootIt(state, "refuses a folder of another user", async () => {
    const foreign = join(scratch, "foreign");
    mkdirSync(foreign, { mode: 0o700 });
    chownSync(foreign, 2102, 2102);
    await expect(ensureControlDir(foreign)).rejects.toThrow(`${foreign} isn't safe: it belongs to user 2102`);
  });
});

describe("crashed runs' tunnels", () => {
  // In a pid namespace of its own the script is init: what it orphans is handed to it, never to the machine's.
  rootIt(state, "ends the marked ssh handed to init, and only it", async () => {
    const mark = tunnelMark(".corvane");
    const other = tunnelMark(".kiv-qa");
    const dir = mkdtempSync(join(scratch, "ns-"));
    const entry = join(dir, "entry.ts");
    writeFileSync(
      entry,
      `import { configureSsh } from ${JSON.stringify(join(import.meta.dirname, "ssh.ts"))};
import { endOrphans } from ${JSON.stringify(join(import.meta.dirname, "orphans.ts"))};
configureSsh({ mark: ${JSON.stringify(mark)} });
endOrphans((line) => console.log(line)).then(() => process.exit(0));`,
    );
    const { build } = await import("esbuild");
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: join(dir, "end.mjs"),
      logLevel: "error",
    });
    // sshArgs(false) ends with `-o` and the configured mark; cutting those two lets each tunnel
    // carry its own mark or none.
    const tunnel = (extra: string) => `ssh ${sshArgs(false).slice(0, -2).join(" ")} ${extra} -N -- ${HOST}`;
    // `( … &)` ends its subshell at once, so that ssh falls to pid 1. The `; true` in the fourth
    // keeps sh from replacing itself with ssh, which would make the script its parent.
    const script = [
      `(${tunnel(`-o ${mark}`)} &)`,
      `(${tunnel(`-o ${other}`)} &)`,
      `(${tunnel("")} &)`,
      // A live parent: the inner sh waits for its ssh.
      `sh -c '${tunnel(`-o ${mark}`)}; true' &`,
      "sleep 2",
      "ps -axo pid=,ppid=,command= > before",
      "node end.mjs > ended",
      "sleep 1",
      "ps -axo pid=,ppid=,command= > after",
    ].join("\n");
    await new Promise<void>((resolve, reject) => {
      const child = spawn("unshare", ["--pid", "--fork", "--mount-proc", "sh", "-c", script], {
        cwd: dir,
        env: localEnv(state),
        stdio: "ignore",
      });
      child.on("exit", () => resolve());
      child.on("error", reject);
    });
    const read = (name: string) => execFileSync("cat", [join(dir, name)], { encoding: "utf8" });
    // The command must begin with ssh or a path to it, so the `sh -c` wrapper that merely mentions
    // ssh isn't counted.
    const sshLines = (list: string) => list.split("\n").filter((line) => /^\d+\s+\d+\s+(\S*\/)?ssh /.test(line.trim()));
    expect(sshLines(read("before"))).toHaveLength(4);
    const after = sshLines(read("after"));
    expect(after).toHaveLength(3);
    // Exactly one marked process may remain, and its parent must not be pid 1.
    expect(after.filter((line) => line.includes(mark))).toEqual([expect.not.stringMatching(/^\s*\d+\s+1\s/)]);
    expect(read("ended").trim()).toBe("ended 1 SSH tunnels a crashed run left behind");
  });
});
