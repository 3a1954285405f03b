// Terminal streams under load: end-to-end flow control, a slow watcher beside a fast one, the
// last output of a program that exits, and one terminal watched from windows of two sizes.
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BEHIND_CAP, HIGH_WATER, REPLAY_FRAME_BYTES } from "../src/pty/host";
import { PtyReader, Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

let d: Daemon;
let rpc: Rpc;
const cwd = process.cwd();
const MIB = 1 << 20;

beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
});
afterAll(async () => {
  rpc.close();
  await d.stop();
  stopHost(d.folders.state);
});

async function shell(command: string, cols = 80, rows = 24): Promise<string> {
  return (await rpc.call<{ id: string }>("sessions.start", { cwd, command, cols, rows })).id;
}

/** Output that starts only once Enter is typed, so that nothing is read before a watcher is there. */
const gated = (command: string) => `stty -opost -echo; printf R; read x; ${command}; sleep 30`;

const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) * 1024;

function hostPid(state: string): number {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const line = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (line.includes("pty-host") && line.includes(state) && !line.includes("--stop")) return Number(name);
    } catch {}
  }
  throw new Error("no terminal host");
}

/**
 * A watcher whose emulator writes slowly: it takes `rate` bytes a second off its backlog, checks
 * each byte against `expected`, and acknowledges what it wrote. With `stall`, it also stops reading
 * its socket while the backlog is large, as a page whose link or thread is slow does.
 */
class SlowWatcher {
  readonly reader: PtyReader;
  written = 0;
  mismatch = -1;
  gaps: string[] = [];
  most = 0;
  private backlog: Buffer[] = [];
  private queued = 0;
  private next = 0;
  private timer: NodeJS.Timeout;

  constructor(id: string, rate: number, expected: (at: number) => number, stall = false, acks = true) {
    this.reader = new PtyReader(d, id, 0);
    // Acknowledging from the start holds the flood back from its first byte. A first ack only once
    // 64 KB was written left the flood unchecked for as long as a loaded machine took to get there.
    if (acks) this.reader.ws.once("open", () => this.reader.ws.send(JSON.stringify({ type: "ack", seq: 0 })));
    this.reader.ws.on("message", (data: Buffer, binary) => {
      if (!binary || data[0] !== 1) return;
      const seq = Number(data.readBigUInt64BE(1));
      if (seq !== this.next) this.gaps.push(`${this.next}..${seq}`);
      this.next = seq + data.length - 9;
      this.backlog.push(data.subarray(9));
      this.queued += data.length - 9;
      this.most = Math.max(this.most, this.queued);
      if (stall && this.queued > MIB) this.reader.ws.pause();
    });
    const step = 4;
    let ackedAt = 0;
    this.timer = setInterval(() => {
      let budget = Math.floor((rate * step) / 1000);
      while (budget > 0 && this.backlog.length > 0) {
        const first = this.backlog[0]!;
        const take = Math.min(first.length, budget);
        for (let i = 0; i < take && this.mismatch < 0; i++)
          if (first[i] !== expected(this.written + i)) this.mismatch = this.written + i;
        this.written += take;
        this.queued -= take;
        budget -= take;
        if (take === first.length) this.backlog.shift();
        else this.backlog[0] = first.subarray(take);
      }
      if (stall && this.queued < MIB / 4) this.reader.ws.resume();
      if (acks && this.written - ackedAt >= 64 * 1024) {
        ackedAt = this.written;
        this.reader.ws.send(JSON.stringify({ type: "ack", seq: this.written }));
      }
    }, step);
  }

  close(): void {
    clearInterval(this.timer);
    this.reader.close();
  }
}

describe("flow control", () => {
  const total = 50 * MIB;
  // "R", then total bytes of "y\n", then "END".
  const expected = (at: number) =>
    at === 0 ? 0x52 : at <= total ? (at % 2 === 1 ? 0x79 : 0x0a) : "END".charCodeAt(at - total - 1);

  // What the daemon may hold for one slow watcher: the replay buffer, and what is unacknowledged.
  const BOUND = 48 * MIB;

  test.each([
    ["reads its socket at once", false],
    ["stops reading its socket while behind", true],
  ])(
    "50 MB into a watcher that writes at 16 MB/s and %s: byte-exact, no gap, the daemon within 48 MiB",
    async (_name, stall) => {
      const id = await shell(gated(`yes | head -c ${total}; printf END`));
      const slow = new SlowWatcher(id, 16 * MIB, expected, stall);
      await slow.reader.waitFor((t) => t === "R");
      const pids = [d.proc.pid!, hostPid(d.folders.state)];
      const base = pids.map(rss);
      let peak = 0;
      const sampler = setInterval(() => {
        peak = Math.max(peak, ...pids.map((pid, i) => rss(pid) - base[i]!));
      }, 20);
      try {
        slow.reader.input("\r");
        await until(
          () => slow.written,
          (n) => n >= total + 4 || slow.mismatch >= 0,
          60_000,
        );
      } finally {
        clearInterval(sampler);
        slow.close();
      }
      expect(slow.mismatch).toBe(-1);
      expect(slow.written).toBe(total + 4);
      expect(slow.gaps).toEqual([]);
      // The program was held back: the watcher never fell so far behind that it was let go.
      expect(slow.most).toBeLessThan(BEHIND_CAP);
      expect(peak).toBeLessThan(BOUND);
      await rpc.call("sessions.remove", { id });
    },
    90_000,
  );

  test("a watcher that stops acknowledging holds back none beside it; it catches up from the replay buffer", async () => {
    const size = 8 * MIB;
    const id = await shell(gated(`head -c ${size} /dev/zero | tr '\\0' z; printf END`));
    const fast = new PtyReader(d, id, 0);
    const stuck = new PtyReader(d, id, 0);
    for (const r of [fast, stuck]) await r.waitFor((t) => t === "R");
    // The fast one acknowledges each frame it gets; the stuck one once, then no more.
    fast.ws.on("message", () => fast.ws.send(JSON.stringify({ type: "ack", seq: fast.end })));
    stuck.ws.send(JSON.stringify({ type: "ack", seq: 1 }));
    await new Promise((r) => setTimeout(r, 100));
    fast.input("\r");
    await fast.waitFor((t) => t.endsWith("END"), 30_000);
    // Cut off once more than the cap was waiting for it, well before the end. What was sent to it
    // before the cut may still be on its way on a loaded machine.
    await until(
      () => stuck.end,
      (n) => n > BEHIND_CAP,
      10_000,
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(stuck.end).toBeLessThan(BEHIND_CAP + 2 * REPLAY_FRAME_BYTES);
    // Acknowledging again, it gets the rest from where it was, within the buffer's 4 MiB.
    stuck.ws.on("message", () => stuck.ws.send(JSON.stringify({ type: "ack", seq: stuck.end })));
    stuck.ws.send(JSON.stringify({ type: "ack", seq: stuck.end }));
    await stuck.waitFor((t) => t.endsWith("END"), 30_000);
    for (const r of [fast, stuck]) {
      expect(r.bytes.equals(Buffer.concat([Buffer.from("R"), Buffer.alloc(size, "z"), Buffer.from("END")]))).toBe(true);
      let next = 0;
      for (const frame of r.frames) {
        expect(frame.seq).toBe(next);
        next += frame.data.length;
      }
      r.close();
    }
    await rpc.call("sessions.remove", { id });
  }, 60_000);

  test("a watcher left behind and then alone holds the program back until it has caught up, with no gap", async () => {
    const size = 3 * BEHIND_CAP;
    const id = await shell(gated(`head -c ${size} /dev/zero | tr '\\0' w; printf END`));
    const fast = new PtyReader(d, id, 0);
    const stuck = new PtyReader(d, id, 0);
    for (const r of [fast, stuck]) await r.waitFor((t) => t === "R");
    // The fast one goes as soon as the stuck one is left behind, which is in the same frame.
    fast.ws.on("message", () => {
      if (fast.end > BEHIND_CAP) fast.close();
      else fast.ws.send(JSON.stringify({ type: "ack", seq: fast.end }));
    });
    stuck.ws.send(JSON.stringify({ type: "ack", seq: 1 }));
    await new Promise((r) => setTimeout(r, 100));
    fast.input("\r");
    await fast.closed;
    // The frame that left it behind may still be on its way.
    await until(
      () => stuck.end,
      (n) => n > BEHIND_CAP,
    );
    // Past the replay buffer's reach by now, were the program not held back.
    await new Promise((r) => setTimeout(r, 500));
    stuck.ws.on("message", () => stuck.ws.send(JSON.stringify({ type: "ack", seq: stuck.end })));
    stuck.ws.send(JSON.stringify({ type: "ack", seq: stuck.end }));
    await until(
      () => stuck.end,
      (n) => n >= size + 4,
      30_000,
    );
    let next = 0;
    for (const frame of stuck.frames) {
      expect(frame.seq).toBe(next);
      next += frame.data.length;
    }
    expect(stuck.bytes.equals(Buffer.concat([Buffer.from("R"), Buffer.alloc(size, "w"), Buffer.from("END")]))).toBe(
      true,
    );
    stuck.close();
    await rpc.call("sessions.remove", { id });
  }, 60_000);

  test(
    "a program that exits while its watcher lags still has all of its output delivered, then the exit",
    { timeout: 60_000 },
    async () => {
      const size = 6 * MIB;
      const id = await shell(`stty -opost -echo; printf R; read x; head -c ${size} /dev/zero | tr '\\0' q; printf END`);
      const lagging = new PtyReader(d, id, 0);
      await lagging.waitFor((t) => t === "R");
      lagging.ws.send(JSON.stringify({ type: "ack", seq: 1 }));
      lagging.input("\r");
      // Held at the high-water mark: the program cannot finish until the watcher acknowledges.
      await until(
        () => lagging.end,
        (n) => n > HIGH_WATER,
      );
      await new Promise((r) => setTimeout(r, 500));
      expect(lagging.end).toBeLessThan(HIGH_WATER + 2 * REPLAY_FRAME_BYTES);
      lagging.ws.on("message", () => lagging.ws.send(JSON.stringify({ type: "ack", seq: lagging.end })));
      lagging.ws.send(JSON.stringify({ type: "ack", seq: lagging.end }));
      await until(
        () => lagging.texts,
        (t) => t.length > 0,
        30_000,
      );
      expect(lagging.texts).toEqual([{ type: "exit", code: 0 }]);
      expect(lagging.bytes.equals(Buffer.concat([Buffer.from("R"), Buffer.alloc(size, "q"), Buffer.from("END")]))).toBe(
        true,
      );
      lagging.close();
    },
  );

  test("a program that ends while held back by its only watcher, silent long after, loses nothing", async () => {
    // The last of the burst takes the watcher past the high-water mark, so it is read in full before
    // the pty is held back; what follows waits in the kernel when the program ends.
    const burst = HIGH_WATER + 1;
    const id = await shell(
      `stty -opost -echo; printf R; read x; head -c ${burst} /dev/zero | tr '\\0' h; sleep 0.3; printf END`,
    );
    const lagging = new PtyReader(d, id, 0);
    await lagging.waitFor((t) => t === "R");
    lagging.ws.send(JSON.stringify({ type: "ack", seq: 1 }));
    lagging.input("\r");
    await until(
      () => lagging.texts,
      (t) => t.length > 0,
      30_000,
    );
    // Well past the 200 ms after which the terminal module closes the pty, it still acknowledges nothing.
    await new Promise((r) => setTimeout(r, 500));
    expect(lagging.texts).toEqual([{ type: "exit", code: 0 }]);
    expect(lagging.bytes.equals(Buffer.concat([Buffer.from("R"), Buffer.alloc(burst, "h"), Buffer.from("END")]))).toBe(
      true,
    );
    lagging.close();
  });
});

describe("a program's exit", () => {
  test("its last gathered output is sent, not dropped: a replay after the exit holds every byte", async () => {
    const id = await shell("head -c 300000 /dev/zero | tr '\\0' c; printf END");
    const live = new PtyReader(d, id, 0);
    await until(
      () => live.texts,
      (t) => t.length > 0,
    );
    live.close();
    const after = new PtyReader(d, id, 0);
    await until(
      () => after.texts,
      (t) => t.length > 0,
    );
    // The pty turns no newline into CR LF here: there is none.
    expect(after.bytes.length).toBe(300_003);
    expect(after.text().endsWith("cEND")).toBe(true);
    after.close();
  });
});

describe("one terminal in two windows", () => {
  const sizeOf = async (reader: PtyReader) => {
    reader.input("\r");
    const at = reader.text().length;
    const text = await reader.waitFor((t) => /size (\d+) (\d+)\r?\n/.test(t.slice(at)));
    const [, rows, cols] = /size (\d+) (\d+)\r?\n/.exec(text.slice(at))!;
    return `${cols}x${rows}`;
  };

  test("the pty takes the size of the window that last had the focus; the others are told that size", async () => {
    const id = await shell("stty -echo; while read x; do echo size $(stty size); done", 80, 24);
    const a = new PtyReader(d, id, 0);
    const b = new PtyReader(d, id, 0);
    await Promise.all([a.opened, b.opened]);
    const control = (r: PtyReader, message: object) => r.ws.send(JSON.stringify(message));
    const told = (r: PtyReader) => r.texts.filter((t) => t.type === "size").map((t) => `${t.cols}x${t.rows}`);

    // Before any focus the last size asked for counts, as with one window.
    control(a, { type: "resize", cols: 100, rows: 30 });
    expect(await sizeOf(a)).toBe("100x30");
    control(b, { type: "focus" });
    control(b, { type: "resize", cols: 60, rows: 20 });
    expect(await sizeOf(a)).toBe("60x20");
    await until(
      () => told(a),
      (t) => t.length === 1,
    );
    expect(told(a)).toEqual(["60x20"]);
    // A resize from the window without the focus is kept for later, not taken; it still runs at 60x20.
    control(a, { type: "resize", cols: 110, rows: 35 });
    expect(await sizeOf(b)).toBe("60x20");
    expect(told(a)).toEqual(["60x20"]);
    // Focus back in the first: its last size, and now the second is told.
    control(a, { type: "focus" });
    expect(await sizeOf(b)).toBe("110x35");
    await until(
      () => told(b),
      (t) => t.length === 1,
    );
    expect(told(b)).toEqual(["110x35"]);
    expect(told(a).at(-1)).toBe("110x35");
    // The window with the focus goes: the other takes over with its own size.
    a.close();
    await a.closed;
    expect(await sizeOf(b)).toBe("60x20");
    await until(
      () => told(b),
      (t) => t.length === 2,
    );
    expect(told(b)).toEqual(["110x35", "60x20"]);
    b.close();
    await rpc.call("sessions.remove", { id });
  });
});
