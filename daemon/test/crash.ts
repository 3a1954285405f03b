// A state-changing call killed at a named step inside its work (the test build's KIV_TEST_KILL_AT),
// the daemon started again on the same folders, the call resent with the same idem.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { expect } from "vitest";
import { repo, run } from "./fixtures";
import { PtyReader, Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";
import { tempDir } from "./temp";

export interface CrashRow {
  method: string;
  /** Where the call is killed: the journal's own steps (started, done, answered) and the method's. */
  steps: string[];
  /** Makes what the call needs, on the daemon that will be killed; resolves with its params. */
  prepare: (rpc: Rpc, made: Made) => Promise<Record<string, any>>;
  /** The resend's result is the one a clean run gives. */
  answer: (result: any, params: Record<string, any>) => void;
  /** The effect is there once and nothing half-made is left. */
  check: (rpc: Rpc, d: Daemon, params: Record<string, any>, result: any) => Promise<void>;
}

/** Repositories a row made, removed at the end. */
export class Made {
  readonly repos: string[] = [];
  repo(name: string): string {
    const path = repo(name);
    this.repos.push(path);
    return path;
  }
  /** An empty folder, in a folder of its own like a repository's. */
  folder(): string {
    const path = join(tempDir("kiv-repo-"), "here");
    mkdirSync(path);
    this.repos.push(path);
    return path;
  }
}

export const cases = (rows: CrashRow[]) =>
  rows.flatMap((row) => row.steps.map((step) => ({ name: `${row.method}:${step}`, row, step })));

export async function killedAt(row: CrashRow, step: string): Promise<void> {
  const made = new Made();
  const d = await startDaemon({ env: { KIV_TEST_KILL_AT: `${row.method}:${step}` } });
  try {
    const a = await Rpc.open(d);
    const params = await row.prepare(a, made);
    const idem = `crash${Date.now().toString(36)}.1`;
    void a.send(row.method, params, { idem });
    await d.exited;
    expect(d.proc.signalCode).toBe("SIGKILL");
    // What a write cut short between its temporary file and its rename leaves.
    writeFileSync(join(d.folders.state, `tasks.json.${d.proc.pid}.99.tmp`), "[");
    const again = await startDaemon({ folders: d.folders });
    try {
      const b = await Rpc.open(again);
      const reply = await b.send(row.method, params, { idem });
      expect(reply.error).toBeUndefined();
      row.answer(reply.result, params);
      // Settled: a further resend gets the same answer and runs nothing.
      expect((await b.send(row.method, params, { idem })).result).toEqual(reply.result);
      await row.check(b, again, params, reply.result);
      b.close();
    } finally {
      await again.stop();
    }
    expect(readdirSync(d.folders.state).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  } finally {
    await d.stop();
    stopHost(d.folders.state);
    rmSync(d.folders.root, { recursive: true, force: true });
    for (const path of made.repos) rmSync(dirname(path), { recursive: true, force: true });
  }
}

export const branches = (path: string) => run(path, "branch", "--format=%(refname:short)").trim().split("\n").sort();
export const worktrees = (path: string) => run(path, "worktree", "list").trim().split("\n").length;
export const tasks = (rpc: Rpc) => rpc.call<any[]>("tasks.list");

/** Live sessions whose folder is `folder` or inside it. */
export async function sessionsIn(rpc: Rpc, folder: string): Promise<string[]> {
  const list = await rpc.call<any[]>("sessions.list");
  return list.filter((s) => !s.exited && (s.cwd === folder || s.cwd.startsWith(`${folder}/`))).map((s) => s.id);
}

/** Lines the terminal program printed for `said`, after a later line showed that everything before it arrived. */
export async function printed(rpc: Rpc, d: Daemon, id: string, said: string): Promise<number> {
  await rpc.call("sessions.send", { id, text: "and then" });
  const reader = new PtyReader(d, id, 0);
  const lines = (text: string, what: string) =>
    text.split("\n").filter((l) => l.startsWith("got:") && l.includes(what)).length;
  const text = await reader.waitFor((t) => lines(t, "and then") > 0);
  reader.close();
  return lines(text, said);
}

export async function userSaid(rpc: Rpc, agentId: string, text: string): Promise<number> {
  const { items } = await rpc.call("chat.history", { agentId, before: 0 });
  return items.filter((i: any) => i.kind === "user" && i.text === text).length;
}

/** Sends a plain line and waits for it: a doubled message would have arrived first. */
export async function chatAfter(rpc: Rpc, agentId: string): Promise<void> {
  await until(
    () => rpc.call("chat.live", { agentId }),
    (live: any) => live.ready && !live.running,
  );
  await rpc.call("chat.send", { agentId, text: "and then" });
  await until(
    () => userSaid(rpc, agentId, "and then"),
    (n) => n === 1,
  );
}
