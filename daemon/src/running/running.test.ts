/*
 * Checks socket parsing, loopback and published port rules on literal text, then drives
 * `Running.kill` against a fake process table. The fake source answers `startOf` from a map the
 * tests change, which stands for processes ending or pids being reused. Signals are recorded
 * instead of sent, so the tests compare exactly which pid got which signal, and in what order.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { publishedPorts } from "./docker";
import { Running, type Inputs } from ".";
import { isLoopback, parseProcNet } from "./ports";
import type { Proc, ProcSource } from "./procs";

describe("the kernel's socket tables", () => {
  // The parser skips the first line, so each sample needs this header above its row.
  const head = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
  test.each([
    ["0100007F:0BB8 00000000:0000 0A", false, { address: "127.0.0.1", port: 3000 }],
    ["00000000:1F90 00000000:0000 0A", false, { address: "0.0.0.0", port: 8080 }],
    [
      "00000000000000000000000001000000:1435 00000000000000000000000000000000:0000 0A",
      true,
      { address: "::1", port: 5173 },
    ],
    [
      "00000000000000000000000000000000:0050 00000000000000000000000000000000:0000 0A",
      true,
      { address: "::", port: 80 },
    ],
    [
      "0000000000000000FFFF00000100007F:0BB8 00000000000000000000000000000000:0000 0A",
      true,
      { address: "::ffff:127.0.0.1", port: 3000 },
    ],
  ])("%s", (line, v6, want) => {
    // The inode, 4242, must stay the tenth field, because the parser finds it by position.
    const text = `${head}   0: ${line} 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0 100 0 0 10 0\n`;
    expect(parseProcNet(text, v6).get("4242")).toEqual(want);
  });

  test("only listening sockets count", () => {
    // State 01 instead of 0A marks a socket that isn't listening, so the row is dropped.
    const text = `${head}   0: 0100007F:0BB8 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 77 1\n`;
    expect(parseProcNet(text, false).size).toBe(0);
  });

  test.each([
    ["127.0.0.1", true],
    ["127.5.0.1", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.4", false],
  ])("loopback %s: %s", (address, want) => expect(isLoopback(address)).toBe(want));

  // Port 8080 appears for IPv4 and IPv6 and keeps its first address, which is already public.
  // "6379/tcp" has no arrow, so it isn't published.
  test("published container ports: one per host port, public when any address is", () => {
    expect(publishedPorts("0.0.0.0:8080->80/tcp, :::8080->80/tcp, 127.0.0.1:5432->5432/tcp, 6379/tcp")).toEqual([
      { port: 8080, address: "0.0.0.0", public: true },
      { port: 5432, address: "127.0.0.1", public: false },
    ]);
  });
});

describe("stopping a process", () => {
  afterEach(() => vi.useRealTimers());

  // A chain of 10, 20 and 30. The shell's own folder is elsewhere, but its session's `cwd` puts
  // the whole chain in worktree "a".
  const table: Proc[] = [
    { pid: 10, ppid: 1, rss: 0, start: "s10", cwd: "/elsewhere", comm: "sh" },
    { pid: 20, ppid: 10, rss: 0, start: "s20", cwd: "/w/a", comm: "node" },
    { pid: 30, ppid: 20, rss: 0, start: "s30", cwd: "/w/a", comm: "node" },
  ];
  const inputs = async (): Promise<Inputs> => ({
    worktrees: [{ taskId: "a", path: "/w/a", sessions: [] }],
    sessions: [{ id: "s", cwd: "/w/a", pid: 10 }],
  });
  function setUp(startNow: Record<number, string | null>) {
    const signals: [number, string][] = [];
    const source: ProcSource = {
      table: async () => table,
      command: () => "",
      listening: async () => new Map(),
      // Tests with `in` so that an explicit null means the process is gone instead of falling back
      // to the table.
      startOf: async (pid) => (pid in startNow ? startNow[pid]! : (table.find((p) => p.pid === pid)?.start ?? null)),
    };
    // The target ends on TERM; its child shrugs it off.
    const signal = (pid: number, sig: string) => {
      signals.push([pid, sig]);
      // Besides sparing 20 the KILL, this ends the wait loop in `kill` at once; its 50 ms sleep
      // would never finish on a fake clock that nobody advances.
      if (pid === 20) startNow[20] = null;
    };
    const running = new Running(source, inputs, async () => null, signal);
    return { running, signals, startNow };
  }

  test.each([
    [
      "still the same process",
      "s30",
      [
        [20, "SIGTERM"],
        [30, "SIGTERM"],
        [30, "SIGKILL"],
      ],
    ],
    [
      "its pid taken by another process",
      "reused",
      [
        [20, "SIGTERM"],
        [30, "SIGTERM"],
      ],
    ],
  ])("TERM to it and what it started; after 3 s KILL to a child %s", async (_, later, want) => {
    // Must come before `kill`, so that the KILL timer is set on the fake clock.
    vi.useFakeTimers();
    const { running, signals, startNow } = setUp({});
    await running.kill("a", 20);
    startNow[30] = later;
    // The async form also lets promises settle, which the KILL round needs because it awaits
    // `startOf` before each signal.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(signals).toEqual(want);
  });

  test("a pid whose start changed since the scan is refused and nothing is signalled", async () => {
    // The scan still reads "s20" from the table, so the pid passes the membership check and is
    // refused on its start.
    const { running, signals } = setUp({ 20: "someone else" });
    await expect(running.kill("a", 20)).rejects.toThrow("Process 20 isn't running in this worktree.");
    expect(signals).toEqual([]);
  });

  test("the session's own pid, or one of no worktree's, is refused", async () => {
    const { running, signals } = setUp({});
    await expect(running.kill("a", 10)).rejects.toThrow("Process 10 isn't running in this worktree.");
    await expect(running.kill("b", 20)).rejects.toThrow("Process 20 isn't running in this worktree.");
    expect(signals).toEqual([]);
  });
});
