// The serve process: its one line, its ends, its port, its test switches and its state files.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { folders, PtyReader, Rpc, startDaemon, stopHost, type Daemon } from "./harness";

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
      args: ["--agent", String.raw`sh "-c" "printf \"[%s]\" \"$0\" \"$KIV_AGENT_ID\"; env; sleep 30"`],
      env: { KIV_TEST_LINE_DELAY: "0.001" },
    });
    const rpc = await Rpc.open(d);
    const chat = await rpc.call("tasks.createChat", { title: "Env", prompt: "", view: "" });
    const reader = new PtyReader(d, chat.sessionId, 0);
    const text = await reader.waitFor((t) => t.includes("PATH="));
    await new Promise((r) => setTimeout(r, 200));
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
    for (const name of ["tasks.json", "projects.json", "idem.json"])
      expect(readFileSync(join(d.folders.state, name)).length).toBeGreaterThan(0);
    const { statSync } = await import("node:fs");
    expect(statSync(join(d.folders.state, "tasks.json")).mode & 0o777).toBe(0o600);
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

  test("a repeated mutating call after a restart gets its first answer", async () => {
    const d = await start();
    const rpc = await Rpc.open(d);
    const chat = await rpc.call("tasks.createChat", { title: "Once", prompt: "", view: "chat" }, "restart.1");
    rpc.close();
    await d.stop();
    const again = await start({ folders: d.folders });
    const b = await Rpc.open(again);
    expect(await b.call("tasks.createChat", { title: "Once", prompt: "", view: "chat" }, "restart.1")).toEqual(chat);
    expect((await b.call<any[]>("tasks.list")).filter((t) => t.title === "Once")).toHaveLength(1);
    b.close();
  });
});
