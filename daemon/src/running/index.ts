// What runs in each worktree: its terminal sessions, what they started, whatever works inside its
// folder, the ports those listen on and the containers of its compose folder. Windows poll this
// every few seconds each, so calls close together share one scan.
import { realpathSync } from "node:fs";
import type { RunningPort, RunningProcess, RunningWorktree } from "@corvane/protocol";
import { RpcFail } from "../util";
import { dockerPs, type Container } from "./docker";
import { isLoopback } from "./ports";
import { nameOf, type Proc, type ProcSource } from "./procs";

/**
 * A worktree as its owner knows it: scans key everything by `taskId`, and `path` is matched both
 * as written and with its links resolved.
 */
export interface WorktreeRef {
  taskId: string;
  path: string;
  /** Its agents' terminal sessions. */
  sessions: string[];
}

/**
 * A terminal session. One whose `pid` isn't positive or isn't in the process table is ignored by
 * the scan.
 */
export interface SessionRef {
  id: string;
  cwd: string;
  pid: number;
}

export interface Inputs {
  worktrees: WorktreeRef[];
  sessions: SessionRef[];
}

/**
 * One snapshot of the machine. `kill` reads ownership, the process tree and start times from the
 * same scan, so they agree with each other.
 */
interface Scan {
  list: RunningWorktree[];
  procs: Map<number, Proc>;
  children: Map<number, number[]>;
  /** Worktree id → the pids of its list. */
  members: Map<string, Set<number>>;
  /** The sessions' own pids. */
  sessions: Set<number>;
}

/**
 * Age counts from the moment a scan begins, so one that takes longer than this is no longer joined
 * by new callers.
 */
export const SHARE_MS = 1_000;
export const KILL_AFTER_MS = 3_000;

/**
 * The slash keeps "/w/ab" from counting as inside "/w/a"; the root "/" already ends in one.
 */
const inside = (path: string, root: string) => path === root || path.startsWith(root.endsWith("/") ? root : `${root}/`);

function real(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    // A path that can't be resolved, such as a deleted folder, is still compared as text.
    return path;
  }
}

export const notHere = (pid: number) => new RpcFail(`Process ${pid} isn't running in this worktree.`);

export class Running {
  private shared: { at: number; scan: Promise<Scan> } | null = null;

  constructor(
    private readonly source: ProcSource,
    private readonly inputs: () => Promise<Inputs>,
    private readonly docker: () => Promise<Container[] | null> = dockerPs,
    private readonly signal: (pid: number, signal: NodeJS.Signals) => void = (pid, sig) => process.kill(pid, sig),
  ) {}

  async list(): Promise<RunningWorktree[]> {
    return (await this.current()).list;
  }

  /**
   * Keeps the promise rather than its result, so callers that arrive while a scan is running join
   * it. `fresh` skips the reuse, but its scan is still stored for others.
   */
  private current(fresh = false): Promise<Scan> {
    const now = Date.now();
    if (!fresh && this.shared && now - this.shared.at < SHARE_MS) return this.shared.scan;
    const scan = this.scan();
    this.shared = { at: now, scan };
    // A failed scan isn't shared: the next call tries again.
    scan.catch(() => {
      // By now a newer scan may have taken the slot; only the failed one may be cleared.
      if (this.shared?.scan === scan) this.shared = null;
    });
    return scan;
  }

  /**
   * Ownership is settled in order: exclusions, then session trees, then working folders. Sockets
   * come last because they are only looked up for pids that got an owner.
   */
  private async scan(): Promise<Scan> {
    const [inputs, table, containers] = await Promise.all([this.inputs(), this.source.table(), this.docker()]);
    const procs = new Map(table.map((p) => [p.pid, p]));
    const children = new Map<number, number[]>();
    for (const p of table) {
      const list = children.get(p.ppid);
      if (list) list.push(p.pid);
      else children.set(p.ppid, [p.pid]);
    }
    // Longest folder first, so a worktree inside another's folder keeps its own.
    const worktrees = inputs.worktrees
      .map((w) => ({ ...w, real: real(w.path) }))
      .sort((a, b) => b.real.length - a.real.length);
    // The first match wins, which is the deepest folder thanks to the sort. A process whose folder
    // can't be read matches nothing here and can only be owned through an ancestor.
    const worktreeOf = (path: string | null) =>
      path ? worktrees.find((w) => inside(path, w.real) || inside(path, w.path)) : undefined;

    // Never this daemon, what runs it, nor the terminal host that holds the sessions.
    const excluded = new Set<number>([0, 1]);
    // Climbs from the daemon to its ancestors. A parent missing from the table gives 0, and a pid
    // already seen ends the loop, so it can't run forever.
    for (let pid = process.pid; pid > 1 && !excluded.has(pid); pid = procs.get(pid)?.ppid ?? 0) excluded.add(pid);
    const live = inputs.sessions.filter((s) => s.pid > 0 && procs.has(s.pid));
    for (const s of live) excluded.add(procs.get(s.pid)!.ppid);

    const owner = new Map<number, string>();
    // Gives a process and its descendants to one worktree. The first claim stands, and the walk
    // doesn't go below a pid that is already owned or excluded.
    const claim = (root: number, taskId: string) => {
      const stack = [root];
      while (stack.length) {
        const pid = stack.pop()!;
        if (owner.has(pid) || excluded.has(pid)) continue;
        owner.set(pid, taskId);
        for (const child of children.get(pid) ?? []) stack.push(child);
      }
    };
    const sessionPids = new Set<number>();
    const agentSession = new Map<string, string>();
    for (const w of inputs.worktrees) for (const id of w.sessions) agentSession.set(id, w.taskId);
    for (const s of live) {
      // An agent's session belongs to its worktree wherever it was opened; others go by their
      // folder.
      const taskId = agentSession.get(s.id) ?? worktreeOf(real(s.cwd))?.taskId;
      if (!taskId) continue;
      sessionPids.add(s.pid);
      claim(s.pid, taskId);
    }
    // Catches what no session started, such as a server launched elsewhere that works in the
    // folder. Its unclaimed children come along even when their own folder is outside.
    for (const p of table) {
      if (owner.has(p.pid) || excluded.has(p.pid)) continue;
      const w = worktreeOf(p.cwd);
      if (w) claim(p.pid, w.taskId);
    }

    const members = new Map<string, Set<number>>();
    for (const [pid, taskId] of owner) {
      const set = members.get(taskId) ?? new Set<number>();
      set.add(pid);
      members.set(taskId, set);
    }
    const listening = await this.source.listening([...owner.keys()]);

    const list = inputs.worktrees.map((w): RunningWorktree => {
      const pids = [...(members.get(w.taskId) ?? [])].sort((a, b) => a - b);
      const processes: RunningProcess[] = [];
      const ports: RunningPort[] = [];
      // Processes can share one listening socket, for instance after a fork. Pids are walked in
      // ascending order, so the lowest is named for the port.
      const seen = new Set<string>();
      for (const pid of pids) {
        const p = procs.get(pid)!;
        const command = this.source.command(pid) || p.comm;
        const name = nameOf(command, p.comm);
        processes.push({ pid, name, command, rss: p.rss, session: sessionPids.has(pid) });
        for (const l of listening.get(pid) ?? []) {
          const key = `${l.address}|${l.port}`;
          if (seen.has(key)) continue;
          seen.add(key);
          ports.push({
            port: l.port,
            address: l.address,
            process: name,
            public: !isLoopback(l.address),
            docker: false,
          });
        }
      }
      ports.sort((a, b) => a.port - b.port || a.address.localeCompare(b.address));
      const entry: RunningWorktree = { taskId: w.taskId, ports, processes };
      // Without an answer from Docker the field stays unset, which differs from an empty list:
      // Docker answered and nothing matched.
      if (containers) {
        const root = real(w.path);
        entry.containers = containers
          .filter((c) => c.folder && (inside(c.folder, w.path) || inside(real(c.folder), root)))
          .map(({ folder: _, ...c }) => c);
      }
      return entry;
    });
    return { list, procs, children, members, sessions: sessionPids };
  }

  /** TERM to the process and what it started, KILL to what is left after 3 s. */
  async kill(taskId: string, pid: number): Promise<void> {
    const scan = await this.current(true);
    // Drops the snapshot taken before the signals, so a later `list` doesn't reuse it.
    this.shared = null;
    const target = scan.procs.get(pid);
    // A session's own pid is a member of the worktree but can't be stopped here.
    if (!target || !scan.members.get(taskId)?.has(pid) || scan.sessions.has(pid)) throw notHere(pid);
    const targets: Proc[] = [];
    const stack = [pid];
    while (stack.length) {
      const p = scan.procs.get(stack.pop()!);
      // A session below the target is skipped along with everything under it, unless another path
      // leads there.
      if (!p || targets.includes(p) || scan.sessions.has(p.pid)) continue;
      targets.push(p);
      stack.push(...(scan.children.get(p.pid) ?? []));
    }
    // A pid whose start changed is another process now: it is never signalled.
    if ((await this.source.startOf(pid)) !== target.start) throw notHere(pid);
    const send = async (sig: NodeJS.Signals) => {
      for (const p of targets) {
        // Checked again before each signal, since a pid may have been reused between TERM and
        // KILL.
        if ((await this.source.startOf(p.pid)) !== p.start) continue;
        try {
          this.signal(p.pid, sig);
        } catch {}
      }
    };
    await send("SIGTERM");
    // Runs after `kill` has returned; `unref` keeps the pending timer from holding the daemon
    // open.
    setTimeout(() => void send("SIGKILL"), KILL_AFTER_MS).unref();
    // Most end at once: answering after that lets the next reading show it gone.
    for (let i = 0; i < 20 && (await this.source.startOf(pid)) === target.start; i++)
      await new Promise((r) => setTimeout(r, 50));
  }
}
