// Reading a set of processes' memory from /proc, as the memory benchmarks count it: PSS split only
// among the set's own processes (their pages' frames from /proc/<pid>/pagemap, root only), and
// USS, the kernel's private memory. Without root, plain PSS.
import { closeSync, openSync, readFileSync, readSync, readdirSync } from "node:fs";

const PAGE = 4096;
const MiB = 1024 * 1024;

export function readText(path) {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** A process's arguments; Chromium's helpers rewrite theirs into one string joined by spaces. */
export function cmdlineOf(pid) {
  const args = readText(`/proc/${pid}/cmdline`).split("\0").filter(Boolean);
  return args.length === 1 ? args[0].split(" ") : args;
}

export function allPids() {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** `root` and every process below it, with any process whose command line names `marker`. */
export function treeOf(root, marker) {
  const children = new Map();
  const pids = allPids();
  for (const pid of pids) {
    const stat = readText(`/proc/${pid}/stat`);
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  const found = new Set();
  const visit = (pid) => {
    if (found.has(pid)) return;
    found.add(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  if (marker) for (const pid of pids) if (cmdlineOf(pid).some((arg) => arg.includes(marker))) visit(pid);
  return [...found].filter((pid) => readText(`/proc/${pid}/stat`) !== "");
}

/** The frames of a process's resident pages, or null when pagemap hides them (not root). */
export function framesOf(pid) {
  const frames = new Set();
  let fd;
  try {
    fd = openSync(`/proc/${pid}/pagemap`, "r");
  } catch {
    return null;
  }
  const chunk = Buffer.alloc(8 * 16384);
  let sawFrame = false;
  let sawPresent = false;
  try {
    let range = null;
    for (const line of readText(`/proc/${pid}/smaps`).split("\n")) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) {
        range = [parseInt(head[1], 16) / PAGE, parseInt(head[2], 16) / PAGE];
        continue;
      }
      if (!range || !line.startsWith("Rss:") || Number(line.split(/\s+/)[1]) === 0) continue;
      for (let page = range[0]; page < range[1]; page += 16384) {
        const count = Math.min(16384, range[1] - page);
        const read = readSync(fd, chunk, 0, count * 8, page * 8);
        for (let i = 0; i + 8 <= read; i += 8) {
          const high = chunk.readUInt32LE(i + 4);
          if (!(high & 0x80000000)) continue;
          sawPresent = true;
          const frame = (high & 0x7fffff) * 2 ** 32 + chunk.readUInt32LE(i);
          if (frame !== 0) sawFrame = true;
          frames.add(frame);
        }
      }
      range = null;
    }
  } finally {
    closeSync(fd);
  }
  return sawPresent && !sawFrame ? null : frames;
}

export function rollup(pid) {
  const text = readText(`/proc/${pid}/smaps_rollup`);
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? 0) * 1024;
  return { pss: kb("Pss"), uss: kb("Private_Clean") + kb("Private_Dirty") };
}

/** PSS (split within the set), USS and kind of each process of a set. */
export function measure(pids, kindFor) {
  const framesByPid = new Map(pids.map((pid) => [pid, framesOf(pid)]));
  const exact = [...framesByPid.values()].every((frames) => frames !== null);
  const sharers = new Map();
  if (exact)
    for (const frames of framesByPid.values())
      for (const frame of frames) sharers.set(frame, (sharers.get(frame) ?? 0) + 1);
  return {
    exact,
    processes: pids.map((pid) => {
      const { pss, uss } = rollup(pid);
      const kind = kindFor(pid);
      if (!exact) return { kind, pss, uss };
      let share = 0;
      for (const frame of framesByPid.get(pid)) share += 1 / sharers.get(frame);
      return { kind, pss: share * PAGE, uss };
    }),
  };
}

export const sum = (rows, key) => rows.reduce((total, row) => total + row[key], 0);
export const mib = (bytes) => (bytes / MiB).toFixed(1).padStart(7);
