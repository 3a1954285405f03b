// This machine's load: cores, CPU busy since the last reading, memory in use and the disk that
// holds the worktrees.
import { readFileSync } from "node:fs";
import { statfs } from "node:fs/promises";
import os from "node:os";
import { dirname } from "node:path";
import type { ResourceSnapshot } from "@corvane/protocol";

interface Ticks {
  busy: number;
  total: number;
}

function ticks(): Ticks {
  let busy = 0;
  let total = 0;
  for (const cpu of os.cpus()) {
    const t = cpu.times;
    const all = t.user + t.nice + t.sys + t.irq + t.idle;
    total += all;
    busy += all - t.idle;
  }
  return { busy, total };
}

/** Memory in use as the kernel counts what is available; without /proc, what is not free. */
export function memUsed(meminfo: string | null, total: number, free: number): number {
  const match = meminfo ? /^MemAvailable:\s+(\d+) kB/m.exec(meminfo) : null;
  return match ? Math.max(0, total - Number(match[1]) * 1024) : total - free;
}

export class Resources {
  private last = ticks();

  constructor(private readonly folder: () => string) {}

  async snapshot(): Promise<ResourceSnapshot> {
    const now = ticks();
    const total = now.total - this.last.total;
    const cpuPercent = total > 0 ? ((now.busy - this.last.busy) / total) * 100 : 0;
    this.last = now;
    let meminfo: string | null = null;
    try {
      meminfo = readFileSync("/proc/meminfo", "utf8");
    } catch {}
    const memTotal = os.totalmem();
    let diskUsed = 0;
    let diskTotal = 0;
    // The worktrees' folder may not exist yet: its nearest existing parent is on the same disk.
    for (let dir = this.folder(); ; dir = dirname(dir)) {
      try {
        const fs = await statfs(dir);
        diskTotal = fs.blocks * fs.bsize;
        diskUsed = (fs.blocks - fs.bfree) * fs.bsize;
        break;
      } catch {
        if (dirname(dir) === dir) break;
      }
    }
    return {
      host: {
        cores: os.availableParallelism(),
        cpuPercent: Math.max(0, Math.min(100, cpuPercent)),
        memUsed: memUsed(meminfo, memTotal, os.freemem()),
        memTotal,
        diskUsed,
        diskTotal,
      },
    };
  }
}
