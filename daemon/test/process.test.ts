// The serve process: its one line, its ends, its port, its test switches and its state files.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { repo } from "./fixtures";
import { folders, PtyReader, Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

const started: Daemon[] = [];
async function start(options: Parameters<typeof startDaemon>[0] = {}) {
  const d = await startDaemon(options);
  started.push(d);
  return d;
}
afterEach(async () => {
  for (const d of started.splice(0)) {
    await d.stop();
    stopHost(d.folders.state);
  }
});

const lastLine = (text: string) => text.trim().split("\n").pop();

describe("the endpoint line and the ends", () => {
  test("prints exactly the endpoint, then nothing; stdin EOF ends it", async () => {
    const d = await start();
    expect(d.line).toBe(`{"url":"http://127.0.0.1:${d.port}","token":"${d.token}"}`);
    let more = "";
    d.proc.stdout!.on("data", (chunk) => (more += chunk));
    await (await Rpc.open(d)).call("rpc.ping");
    d.proc.stdin!.end();
    expect(await d.exited).toBe(0);
    expect(more).toBe("");
    expect(d.stderr()).not.toContain(d.token);
  });

  test("SIGTERM ends it; a new run binds the same port again", async () => {
    const d = await start();
    d.proc.kill("SIGTERM");
    expect(await d.exited).toBe(0);
    const again = await start({ folders: d.folders, port: d.port });
    expect(again.port).toBe(d.port);
    expect((await fetch(`${again.url}/health`)).status).toBe(200);
  });

  test("a second instance shares nothing with the first", async () => {
    const a = await start();
    const b = await start();
    const ra = await Rpc.open(a);
    const rb = await Rpc.open(b);
    const { id } = await ra.call("sessions.start", { cwd: process.cwd(), command: "sleep 30", cols: 80, rows: 24 });
    await ra.call("tasks.createChat", { title: "Only in a", prompt: "", view: "" });
    expect((await rb.call<any[]>("sessions.list")).map((s) => s.id)).not.toContain(id);
    expect((await rb.call<any[]>("tasks.list")).map((t) => t.title)).not.toContain("Only in a");
    ra.close();
    rb.close();
  });

  test("a busy port is fatal", async () => {
    const d = await start();
    const other = await start({ port: d.port });
    expect(await other.exited).toBe(1);
    expect(lastLine(other.stderr())).toBe(`kiv-server: port ${d.port} is in use`);
  });

  test("a token that is not 48 hex characters is fatal", async () => {
    const d = await start({ token: "short" });
    expect(await d.exited).toBe(1);
    expect(lastLine(d.stderr())).toMatch(/^kiv-server: KIV_SERVE_TOKEN/);
  });
});

describe("test switches, only with --dev", () => {
  test("KIV_TEST_FAIL fails the start with its reason", async () => {
    const d = await start({ env: { KIV_TEST_FAIL: "disk on fire" } });
    expect(await d.exited).toBe(1);
    expect(lastLine(d.stderr())).toBe("kiv-server: disk on fire");
    const plain = await start({ dev: false, env: { KIV_TEST_FAIL: "disk on fire" } });
    expect(plain.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  test("KIV_TEST_BAD_FIRST_LINE prints a line that is no endpoint", async () => {
    const d = await start({ env: { KIV_TEST_BAD_FIRST_LINE: "1" } });
    expect(() => JSON.parse(d.line)).toThrow();
  });

  test("KIV_TEST_LINE_DELAY holds the line back", async () => {
    const at = Date.now();
    await start({ env: { KIV_TEST_LINE_DELAY: "0.4" } });
    expect(Date.now() - at).toBeGreaterThanOrEqual(400);
  });

  test("KIV_TEST_CRASH_AFTER ends the run with exit 1", async () => {
    const d = await start({ env: { KIV_TEST_CRASH_AFTER: "0.3" } });
    expect(await d.exited).toBe(1);
    expect(lastLine(d.stderr())).toMatch(/^kiv-server: /);
  });

  test("KIV_TEST_MUTE accepts sockets and never replies", async () => {
    const d = await start({ env: { KIV_TEST_MUTE: "1" } });
    const rpc = await Rpc.open(d);
    const answer = await Promise.race([rpc.call("rpc.ping"), new Promise((r) => setTimeout(() => r("none"), 400))]);
    expect(answer).toBe("none");
    rpc.close();
  });
});

describe("agents", () => {
  test("--agent runs argv as split, in the worktree folder, without the serve token or test switches", async () => {
    const d = await start({
      args: ["--agent", String.raw`sh "-c" "printf \"[%s]\" \"$0\" \"$KIV_AGENT_ID\"; env; echo env-done; sleep 30"`],
      env: { KIV_TEST_LINE_DELAY: "0.001" },
    });
    const rpc = await Rpc.open(d);
    const chat = await rpc.call("tasks.createChat", { title: "Env", prompt: "", view: "" });
    const reader = new PtyReader(d, chat.sessionId, 0);
    const text = await reader.waitFor((t) => t.includes("env-done"));
    expect(text).toContain(`[sh][${chat.agents[0].id}]`);
    expect(reader.text()).toContain(`PWD=${chat.worktreePath}`);
    expect(reader.text()).not.toMatch(/KIV_SERVE_TOKEN|KIV_TEST_/);
    expect(reader.text()).not.toContain(d.token);
    reader.close();
    rpc.close();
  });
});

describe("state files", () => {
  test("are written with mode 0600", async () => {
    const d = await start();
    const rpc = await Rpc.open(d);
    await rpc.call("tasks.createChat", { title: "", prompt: "", view: "" }, "chat.1");
    rpc.close();
    for (const name of ["tasks.json", "projects.json", "idem.jsonl"])
      expect(readFileSync(join(d.folders.state, name)).length).toBeGreaterThan(0);
    const { statSync } = await import("node:fs");
    for (const name of ["tasks.json", "idem.jsonl"])
      expect(statSync(join(d.folders.state, name)).mode & 0o777, name).toBe(0o600);
  });

  test("an unreadable state file stops the start with its name and is left as it was", async () => {
    const dirs = folders();
    mkdirSync(dirs.state, { recursive: true });
    writeFileSync(join(dirs.state, "tasks.json"), "{broken");
    const d = await start({ folders: dirs });
    expect(await d.exited).toBe(1);
    expect(lastLine(d.stderr())).toBe("kiv-server: cannot read tasks.json: not valid JSON");
    expect(readFileSync(join(dirs.state, "tasks.json"), "utf8")).toBe("{broken");
    if (process.getuid?.() !== 0) {
      writeFileSync(join(dirs.state, "tasks.json"), "[]");
      chmodSync(join(dirs.state, "tasks.json"), 0);
      const again = await start({ folders: dirs });
      expect(await again.exited).toBe(1);
      expect(lastLine(again.stderr())).toMatch(/^kiv-server: cannot read tasks.json/);
    }
  });
});

/** One state-changing call whose double effect a user would see, resent after a restart. */
interface Resent {
  method: string;
  /** Makes what the call needs, before the restart; resolves with its params. */
  prepare: (rpc: Rpc) => Promise<Record<string, unknown>>;
  /** Waits until the first call's effect is complete, so the restart cannot cut it short. */
  settle?: (rpc: Rpc, params: Record<string, any>, d: Daemon) => Promise<unknown>;
  /** After the repeat: how many times its effect is there. */
  count: (rpc: Rpc, params: Record<string, any>, d: Daemon) => Promise<number>;
  once: number;
}

const userSaid = async (rpc: Rpc, agentId: string, text: string) =>
  (await rpc.call("chat.history", { agentId, before: 0 })).items.filter(
    (i: any) => i.kind === "user" && i.text === text,
  ).length;

/** Sends a plain line after the repeat and waits for it: a doubled write would have arrived first. */
async function chatAfter(rpc: Rpc, agentId: string) {
  await rpc.call("chat.send", { agentId, text: "and then" });
  await until(
    () => userSaid(rpc, agentId, "and then"),
    (n) => n === 1,
  );
}

const lines = (text: string, said: string) => text.split("\n").filter((l) => l.startsWith("got:") && l.includes(said));

async function projectOf(rpc: Rpc) {
  return (await rpc.call("projects.add", { path: repo("resent") })).id as string;
}

const RESENT: Resent[] = [
  {
    method: "chat.send",
    prepare: async (rpc) => {
      const task = await rpc.call("tasks.createChat", { title: "Resent", prompt: "", view: "chat" });
      const agentId = task.agents[0].id as string;
      await until(
        () => rpc.call("chat.live", { agentId }),
        (l: any) => l.ready,
      );
      return { agentId, text: "only once" };
    },
    settle: (rpc, { agentId }) =>
      until(
        () => userSaid(rpc, agentId, "only once"),
        (n) => n > 0,
      ),
    count: async (rpc, { agentId }) => {
      await chatAfter(rpc, agentId);
      return userSaid(rpc, agentId, "only once");
    },
    once: 1,
  },
  {
    method: "sessions.send",
    prepare: async (rpc) => {
      const command = `while read -r l; do echo "got:$l"; done`;
      const { id } = await rpc.call("sessions.start", { cwd: process.cwd(), command, cols: 200, rows: 24 });
      return { id, text: "only once" };
    },
    settle: async (_rpc, { id }, d) => {
      const reader = new PtyReader(d, id, 0);
      await reader.waitFor((t) => lines(t, "only once").length > 0);
      reader.close();
    },
    count: async (rpc, { id }, d) => {
      await rpc.call("sessions.send", { id, text: "and then" });
      const reader = new PtyReader(d, id, 0);
      const text = await reader.waitFor((t) => lines(t, "and then").length > 0);
      reader.close();
      return lines(text, "only once").length;
    },
    once: 1,
  },
  {
    method: "tasks.delete",
    prepare: async (rpc) => {
      const projectId = await projectOf(rpc);
      const task = await rpc.call("tasks.create", { projectId, title: "Going", prompt: "", baseRef: "main" });
      return { id: task.id };
    },
    count: async (rpc, { id }) => (await rpc.call<any[]>("tasks.list")).filter((t) => t.id === id).length,
    once: 0,
  },
  {
    method: "projects.add",
    prepare: async () => ({ path: repo("added") }),
    count: async (rpc, { path }) => (await rpc.call<any[]>("projects.list")).filter((p) => p.path === path).length,
    once: 1,
  },
  {
    method: "tasks.create",
    prepare: async (rpc) => ({ projectId: await projectOf(rpc), title: "Once", prompt: "", baseRef: "main" }),
    count: async (rpc) => (await rpc.call<any[]>("tasks.list")).filter((t) => t.title === "Once").length,
    once: 1,
  },
  {
    method: "tasks.createChat",
    prepare: async () => ({ title: "Once", prompt: "", view: "chat" }),
    count: async (rpc) => (await rpc.call<any[]>("tasks.list")).filter((t) => t.title === "Once").length,
    once: 1,
  },
];

describe("a state-changing call resent with its idem after a restart", () => {
  test.each(RESENT)("$method gets its first answer and has one effect", async (row) => {
    const d = await start();
    const a = await Rpc.open(d);
    const params = await row.prepare(a);
    const first = await a.call(row.method, params, `resent.${row.method}`);
    await row.settle?.(a, params, d);
    a.close();
    await d.stop();
    const again = await start({ folders: d.folders });
    const b = await Rpc.open(again);
    expect(await b.call(row.method, params, `resent.${row.method}`)).toEqual(first);
    expect(await row.count(b, params, again)).toBe(row.once);
    b.close();
  });
});
