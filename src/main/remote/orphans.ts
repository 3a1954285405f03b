// Tunnels and forwards of a run that crashed outlive it, handed to init: they carry this build's
// mark, so the next start finds and ends them. A live app's processes are never touched.
import { sshSettings } from "./ssh";

const ROW = /^(\d+)\s+(\d+)\s+(.+)$/;
const SSH = /^(?:\S*\/)?ssh\s/;

export function orphanTunnels(ps: string, mark: string): number[] {
  const pids: number[] = [];
  for (const raw of ps.split("\n")) {
    const row = ROW.exec(raw.trim());
    if (!row) continue;
    const [, pid, ppid, command] = row;
    if (ppid !== "1" || !SSH.test(command!)) continue;
    if (command!.split(/\s+/).includes(mark)) pids.push(Number(pid));
  }
  return pids;
}

const PS_LIMIT = 16 << 20;

function processList(): Promise<string> {
  const { spawn, env } = sshSettings();
  return new Promise((resolve, reject) => {
    const child = spawn("ps", ["-axo", "pid=,ppid=,command="], { env: env(), stdio: ["ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= PS_LIMIT) chunks.push(chunk);
    });
    child.stderr?.resume();
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) reject(new Error(`ps exited with ${code}`));
      // The pipe may still hold the tail of the list.
      else if (child.stdout && !child.stdout.readableEnded)
        child.stdout.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
  });
}

/** Never fails and never waits for anything but `ps`; logs only a count. */
export async function endOrphans(log: (line: string) => void, kill = process.kill): Promise<number[]> {
  let list: string;
  try {
    list = await processList();
  } catch {
    return [];
  }
  const pids = orphanTunnels(list, sshSettings().mark);
  for (const pid of pids) {
    try {
      kill(pid, "SIGTERM");
    } catch {}
  }
  if (pids.length > 0) log(`ended ${pids.length} SSH tunnels a crashed run left behind`);
  return pids;
}
