// What runs in a worktree, read from the real process table: a listener started in a worktree shell,
// what works in its folder, containers from a stand-in docker, stopping processes, and stack links.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo } from "./fixtures";
import { Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";
import { tempDir } from "./temp";

/**
 * Drives one daemon over RPC and compares its view of two worktrees with real processes that the
 * tests start. beforeAll fills these variables once and the tests share them. Order matters: the
 * listener started by the first test is the target of the refusals in the third and is stopped in
 * the fourth. Processes and containers show up with a delay, so the tests poll with until before
 * they assert. The last test puts a restarted daemon into d and rpc, and afterAll closes whichever
 * pair is current.
 */
let d: Daemon;
let rpc: Rpc;
let bin: string;
let scripts: string;
let a: { id: string; worktreePath: string };
let b: { id: string; worktreePath: string };
/**
 * Children the tests spawn themselves, outside any daemon session, so afterAll has to end them if
 * a test fails before it does.
 */
const strays: ChildProcess[] = [];

type Entry = {
  taskId: string;
  ports: { port: number; address: string; process: string; public: boolean; docker: boolean }[];
  processes: { pid: number; name: string; command: string; rss: number; session: boolean }[];
  containers?: { name: string; image: string; service: string; project: string; status: string; ports: unknown[] }[];
};
/**
 * Asks afresh on every call, which is what makes it fit for polling. The `!` only quiets the type
 * checker: a worktree without an entry gives undefined, and the first property read on it throws.
 */
const running = async (taskId: string) =>
  ((await rpc.call("worktrees.running", {})) as Entry[]).find((e) => e.taskId === taskId)!;
/**
 * Signal 0 delivers nothing; kill only checks that the pid exists and may be signalled, and throws
 * otherwise. A live process of another user would therefore read as false too.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// A listener that writes its port and pid where the test finds them.
const LISTEN = `const [host, file] = process.argv.slice(2);
require("net").createServer().listen(0, host, function () {
  require("fs").writeFileSync(file, JSON.stringify({ port: this.address().port, pid: process.pid }));
});`;
// A parent whose child shrugs off TERM: only the KILL that follows ends it.
const PARENT = `const file = process.argv[2];
const child = require("child_process").spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: "ignore" });
require("fs").writeFileSync(file, JSON.stringify({ pid: process.pid, child: child.pid }));
setInterval(() => {}, 1000);`;

/** Starts `command` in a shell session of the worktree, as a terminal tab would. */
async function shell(cwd: string, command: string): Promise<string> {
  // The trailing sleep keeps the shell alive after `command` ends, so the session is still there
  // to be checked once its listener has been stopped.
  return (await rpc.call("sessions.start", { cwd, command: `${command}; sleep 600`, cols: 80, rows: 24 })).id;
}
/**
 * The scripts write this file only once they listen or have spawned their child, so the numbers in
 * it belong to running processes. `child` comes from the parent script alone.
 */
async function started(file: string): Promise<{ port: number; pid: number; child?: number }> {
  await until(
    () => existsSync(file),
    (ok) => ok,
  );
  return JSON.parse(readFileSync(file, "utf8"));
}

beforeAll(async () => {
  bin = tempDir("kiv-bin-");
  scripts = tempDir("kiv-run-");
  writeFileSync(join(scripts, "listen.js"), LISTEN);
  writeFileSync(join(scripts, "parent.js"), PARENT);
  // docker answers only while ps.out exists, as a daemon that runs or not.
  writeFileSync(join(bin, "docker"), `#!/bin/sh\n[ -f "${bin}/ps.out" ] || exit 1\ncat "${bin}/ps.out"\n`);
  // A PATH lookup passes over a file without the execute bit, and a real docker further along
  // could then answer.
  chmodSync(join(bin, "docker"), 0o755);
  d = await startDaemon({ env: { PATH: `${bin}${delimiter}${process.env.PATH}` } });
  rpc = await Rpc.open(d);
  const projectId = (await rpc.call("projects.add", { path: repo() }, "add.running")).id;
  // Two worktrees of one project, so that what runs in the first can be shown to be missing from
  // the second.
  a = await rpc.call("tasks.create", { projectId, title: "A", prompt: "", baseRef: "main" });
  b = await rpc.call("tasks.create", { projectId, title: "B", prompt: "", baseRef: "main" });
});
afterAll(async () => {
  // Killing a child that has already exited just returns false, so finished ones need not leave
  // the list.
  for (const child of strays) child.kill("SIGKILL");
  // The optional calls cover a beforeAll that failed before rpc or d was set; a second error here
  // would bury the first.
  rpc?.close();
  await d?.stop();
  if (d) stopHost(d.folders.state);
});

describe("worktrees.running", () => {
  // Set by the first test and read by the later ones, which can't run on their own: shellPid would
  // still be 0 and loop undefined.
  let shellPid = 0;
  let loop: { port: number; pid: number };

  test("a node listener from a worktree shell is a port and a process, not public; the shell is a session", async () => {
    const out = join(scripts, "loop.json");
    const session = await shell(a.worktreePath, `node ${join(scripts, "listen.js")} 127.0.0.1 ${out}`);
    loop = await started(out);
    // The script listens on port 0, so the system picks the number; the wait matches the port read
    // from the file.
    const entry = await until(
      () => running(a.id),
      (e) => e.ports.some((p) => p.port === loop.port),
    );
    expect(entry.ports).toContainEqual({
      port: loop.port,
      address: "127.0.0.1",
      process: "node",
      public: false,
      docker: false,
    });
    const node = entry.processes.find((p) => p.pid === loop.pid)!;
    expect(node).toMatchObject({ name: "node", session: false });
    expect(node.command).toContain("listen.js");
    // 1 << 20 is 1,048,576, which tells bytes from kilobytes: 50 MB is 52,428,800 in bytes but
    // only 51,200 in kilobytes.
    expect(node.rss).toBeGreaterThan(1 << 20);
    // The agent's session and the shell's; the shell is what started the listener.
    const sessions = entry.processes.filter((p) => p.session);
    expect(sessions).toHaveLength(2);
    // The shell's command line contains the text it was given, listen.js included, so the name
    // alone would also match node; filtering on sessions first leaves the shell.
    shellPid = sessions.find((p) => p.command.includes("listen.js"))!.pid;
    expect(shellPid).not.toBe(loop.pid);
    // The other worktree sees none of it.
    expect((await running(b.id)).processes.filter((p) => !p.session)).toEqual([]);
    expect(((await rpc.call("sessions.list", {})) as { id: string }[]).map((s) => s.id)).toContain(session);
  });

  test("on 0.0.0.0 it is public; a process working in the folder counts without a session", async () => {
    const out = join(scripts, "wide.json");
    // Started by the test and not by a session, so its working folder is its only tie to the
    // worktree.
    const child = spawn(process.execPath, [join(scripts, "listen.js"), "0.0.0.0", out], {
      cwd: b.worktreePath,
      stdio: "ignore",
    });
    // Registered before the wait, so a failure in started still leaves the child to afterAll.
    strays.push(child);
    const wide = await started(out);
    const entry = await until(
      () => running(b.id),
      (e) => e.ports.length > 0,
    );
    expect(entry.ports).toEqual([
      { port: wide.port, address: "0.0.0.0", process: "node", public: true, docker: false },
    ]);
    expect(entry.processes.filter((p) => !p.session).map((p) => p.pid)).toEqual([wide.pid]);
    child.kill();
    await until(
      () => running(b.id),
      (e) => e.ports.length === 0 && !e.processes.some((p) => p.pid === wide.pid),
    );
  });

  test("a foreign pid, another worktree's and a session's own are refused, and nothing is signalled", async () => {
    const refused = (taskId: string, pid: number) =>
      expect(rpc.call("processes.kill", { taskId, pid })).rejects.toThrow(
        `Process ${pid} isn't running in this worktree.`,
      );
    // Four ways to be wrong: the test runner is alive but outside the worktree, the listener
    // belongs to the other one, the shell is itself a session, and the last number lies above
    // Linux's pid ceiling of 4,194,304.
    await refused(a.id, process.pid);
    await refused(b.id, loop.pid);
    await refused(a.id, shellPid);
    await refused(a.id, 999_999_999);
    // A refusal alone wouldn't show that no signal went out, so the processes and the port are
    // looked at as well.
    expect(alive(loop.pid) && alive(shellPid)).toBe(true);
    expect((await running(a.id)).ports.map((p) => p.port)).toContain(loop.port);
  });

  test("stopping the listener ends it, and its port and row go; the shell stays", async () => {
    await rpc.call("processes.kill", { taskId: a.id, pid: loop.pid });
    const entry = await until(
      () => running(a.id),
      (e) => !e.processes.some((p) => p.pid === loop.pid),
    );
    expect(entry.ports).toEqual([]);
    expect(alive(loop.pid)).toBe(false);
    expect(alive(shellPid)).toBe(true);
  });

  test("the worktree's own process ends with its child, which only KILL stops", async () => {
    const out = join(scripts, "parent.json");
    await shell(a.worktreePath, `node ${join(scripts, "parent.js")} ${out}`);
    const { pid, child } = await started(out);
    // The child must be in the daemon's view before the stop, which is sent for the parent's pid
    // only.
    await until(
      () => running(a.id),
      (e) => e.processes.some((p) => p.pid === child),
    );
    await rpc.call("processes.kill", { taskId: a.id, pid });
    expect(alive(pid)).toBe(false);
    // The child ignores TERM and may outlive the call that stopped its parent, so its end is
    // polled for.
    await until(
      () => alive(child!),
      (on) => !on,
      8_000,
    );
  });
});

describe("containers", () => {
  test("a stand-in docker gives the containers of the worktree's compose folder; without an answer there are none", async () => {
    // ps.out doesn't exist yet, so docker exits 1. Undefined means that docker gave no answer; an
    // empty list, as for the other worktree below, means it answered with nothing for this folder.
    expect((await running(a.id)).containers).toBeUndefined();
    // The service label is cut from the name: "shop-web-1" gives "web".
    const row = (name: string, folder: string, ports: string, status: string) =>
      JSON.stringify({
        Names: name,
        Image: "postgres:16",
        Status: status,
        Ports: ports,
        Labels: `com.docker.compose.project=shop,com.docker.compose.service=${name.split("-")[1]},com.docker.compose.project.working_dir=${folder}`,
      });
    // Creating the file switches docker on for the running daemon. The rows cover the worktree
    // folder itself, a folder inside it, one elsewhere, and a line that isn't JSON and must not
    // cost the others.
    writeFileSync(
      join(bin, "ps.out"),
      [
        row("shop-db-1", a.worktreePath, "127.0.0.1:5432->5432/tcp", "Up 3 hours (healthy)"),
        row("shop-web-1", join(a.worktreePath, "deploy"), "0.0.0.0:8080->80/tcp, :::8080->80/tcp", "Up 5 minutes"),
        row("other-db-1", "/somewhere/else", "0.0.0.0:9999->80/tcp", "Up 1 second"),
        "not json",
      ].join("\n"),
    );
    try {
      const entry = await until(
        () => running(a.id),
        (e) => e.containers !== undefined,
      );
      expect(entry.containers).toEqual([
        {
          name: "shop-db-1",
          image: "postgres:16",
          service: "db",
          project: "shop",
          status: "Up 3 hours (healthy)",
          ports: [{ port: 5432, address: "127.0.0.1", public: false }],
        },
        {
          name: "shop-web-1",
          image: "postgres:16",
          service: "web",
          project: "shop",
          status: "Up 5 minutes",
          ports: [{ port: 8080, address: "0.0.0.0", public: true }],
        },
      ]);
      expect((await running(b.id)).containers).toEqual([]);
    } finally {
      // Switches docker off again even when an assertion above fails.
      rmSync(join(bin, "ps.out"));
    }
  });
});

describe("stack.links", () => {
  test("set links are listed, announced and kept across a restart; a malformed one changes nothing", async () => {
    const links = [
      { name: "App", url: "http://localhost:3000/" },
      { name: "Admin", url: "http://localhost:3000/admin" },
    ];
    await rpc.call("dev.setStackLinks", { taskId: a.id, links });
    expect(await rpc.note("stack.linksChanged")).toEqual({ taskId: a.id });
    expect(await rpc.call("stack.links", {})).toEqual([{ taskId: a.id, links }]);
    await expect(rpc.call("dev.setStackLinks", { taskId: a.id, links: [{ name: "No address" }] })).rejects.toThrow(
      "Link 1 needs a name and a url, both text",
    );
    await expect(rpc.call("dev.setStackLinks", { taskId: "nobody", links })).rejects.toThrow("No worktree nobody");

    rpc.close();
    await d.stop();
    // The same folders are handed over, so the new daemon reads the state the old one left;
    // assigning d lets afterAll stop the right one. The links read next also show that the two
    // refused calls changed nothing.
    d = await startDaemon({ folders: d.folders, env: { PATH: `${bin}${delimiter}${process.env.PATH}` } });
    rpc = await Rpc.open(d);
    expect(await rpc.call("stack.links", {})).toEqual([{ taskId: a.id, links }]);
    // An empty list takes the worktree's entry away altogether and doesn't leave one with no
    // links.
    await rpc.call("dev.setStackLinks", { taskId: a.id, links: [] });
    expect(await rpc.call("stack.links", {})).toEqual([]);
  });
});
