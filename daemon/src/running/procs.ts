// The machine's processes: Linux reads /proc, macOS asks ps and lsof. Only what the running list
// needs is read for every process (parent, memory, start, working folder); the rest per chosen pid.
import { execFile } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { basename } from "node:path";
import { childEnv } from "../util";
import { parseLsofName, parseProcNet, type Listen } from "./ports";

export interface Proc {
  pid: number;
  ppid: number;
  /** Resident memory in bytes. */
  rss: number;
  /** When it started, as the system tells it: a pid reused by another process tells another. */
  start: string;
  /** Its working folder; null when it can't be read (another user's). */
  cwd: string | null;
  /** The kernel's short name, for when the command line can't be read. */
  comm: string;
}

export interface ProcSource {
  table(): Promise<Proc[]>;
  /** The command line of one process ("" when gone). */
  command(pid: number): string;
  /** The listening TCP sockets of these processes. */
  listening(pids: readonly number[]): Promise<Map<number, Listen[]>>;
  /** The start of one process now, or null when it is gone. */
  startOf(pid: number): Promise<string | null>;
}

const TOOL_MS = 3_000;

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: TOOL_MS, maxBuffer: 32 << 20, env: childEnv() }, (error, stdout) =>
      // lsof exits 1 when some of what it was asked about has nothing: its output still counts.
      resolve(error && !stdout ? "" : String(stdout)),
    );
    child.stdin?.end();
  });
}

/** The program's base name from a command line, else the kernel's name. */
export function nameOf(command: string, comm: string): string {
  const first = command.split(/\s+/)[0] ?? "";
  return basename(first) || comm;
}

// --- Linux ------------------------------------------------------------------------------------

const PAGE = 4096;

/** "pid (comm) S ppid …": the fields after the name, which may itself hold spaces and parentheses. */
function parseStat(text: string): { comm: string; ppid: number; start: string; rss: number } | null {
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  const f = text.slice(close + 2).split(" ");
  // f[0] is field 3 (state): ppid is field 4, starttime 22, rss 24.
  return { comm: text.slice(open + 1, close), ppid: Number(f[1]), start: f[19] ?? "", rss: Number(f[21]) * PAGE };
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

const linux: ProcSource = {
  async table() {
    const out: Proc[] = [];
    for (const name of readdirSync("/proc")) {
      const c = name.charCodeAt(0);
      if (c < 48 || c > 57) continue;
      const stat = readText(`/proc/${name}/stat`);
      const parsed = stat && parseStat(stat);
      if (!parsed) continue;
      let cwd: string | null = null;
      try {
        cwd = readlinkSync(`/proc/${name}/cwd`);
      } catch {}
      out.push({ pid: Number(name), ppid: parsed.ppid, rss: parsed.rss, start: parsed.start, cwd, comm: parsed.comm });
    }
    return out;
  },
  command(pid) {
    const raw = readText(`/proc/${pid}/cmdline`);
    return raw ? raw.replace(/\0+$/, "").split("\0").join(" ") : "";
  },
  async listening(pids) {
    const sockets = new Map<string, Listen>();
    for (const [file, v6] of [
      ["/proc/net/tcp", false],
      ["/proc/net/tcp6", true],
    ] as const) {
      const text = readText(file);
      if (text) parseProcNet(text, v6, sockets);
    }
    const out = new Map<number, Listen[]>();
    if (!sockets.size) return out;
    for (const pid of pids) {
      let fds: string[];
      try {
        fds = readdirSync(`/proc/${pid}/fd`);
      } catch {
        continue;
      }
      for (const fd of fds) {
        let link: string;
        try {
          link = readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          continue;
        }
        if (!link.startsWith("socket:[")) continue;
        const found = sockets.get(link.slice(8, -1));
        if (!found) continue;
        const list = out.get(pid) ?? [];
        list.push(found);
        out.set(pid, list);
      }
    }
    return out;
  },
  async startOf(pid) {
    const stat = readText(`/proc/${pid}/stat`);
    return (stat && parseStat(stat)?.start) || null;
  },
};

// --- macOS ------------------------------------------------------------------------------------

const commands = new Map<number, string>();

/** "  pid  ppid  rss Fri Jan  1 06:05:16 2027 command…": lstart is five words. */
export function parsePs(text: string): { pid: number; ppid: number; rss: number; start: string; command: string }[] {
  const out = [];
  for (const line of text.split("\n")) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+\s+\S+\s+\d+\s+[\d:]+\s+\d+)\s+(.*)$/.exec(line);
    if (m) out.push({ pid: Number(m[1]), ppid: Number(m[2]), rss: Number(m[3]) * 1024, start: m[4]!, command: m[5]! });
  }
  return out;
}

/** `lsof -F` fields, one per line: "p<pid>" opens a process, `field` lines belong to it. */
function lsofFields(text: string, field: string): Map<number, string[]> {
  const out = new Map<number, string[]>();
  let pid = 0;
  for (const line of text.split("\n")) {
    if (line.startsWith("p")) pid = Number(line.slice(1));
    else if (pid && line.startsWith(field)) {
      const list = out.get(pid) ?? [];
      list.push(line.slice(1));
      out.set(pid, list);
    }
  }
  return out;
}

const mac: ProcSource = {
  async table() {
    const [ps, cwds] = await Promise.all([
      run("ps", ["-axww", "-o", "pid=,ppid=,rss=,lstart=,command="]),
      run("lsof", ["-nP", "-w", "-a", "-d", "cwd", "-Fpn"]),
    ]);
    const cwdOf = lsofFields(cwds, "n");
    commands.clear();
    return parsePs(ps).map((p) => {
      commands.set(p.pid, p.command);
      return { pid: p.pid, ppid: p.ppid, rss: p.rss, start: p.start, cwd: cwdOf.get(p.pid)?.[0] ?? null, comm: "" };
    });
  },
  command: (pid) => commands.get(pid) ?? "",
  async listening(pids) {
    const out = new Map<number, Listen[]>();
    if (!pids.length) return out;
    const text = await run("lsof", ["-nP", "-w", "-iTCP", "-sTCP:LISTEN", "-a", "-p", pids.join(","), "-Fpn"]);
    for (const [pid, names] of lsofFields(text, "n")) {
      const list = names.map(parseLsofName).filter((l): l is Listen => l !== null);
      if (list.length) out.set(pid, list);
    }
    return out;
  },
  async startOf(pid) {
    const text = await run("ps", ["-o", "lstart=", "-p", String(pid)]);
    return text.trim() || null;
  },
};

export function procSource(platform = process.platform): ProcSource {
  return platform === "darwin" ? mac : linux;
}
