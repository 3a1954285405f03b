// Real headless Chromium talks to the development daemon: /rpc, then a scripted agent's terminal.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchTestBrowser, type TestBrowser } from "./lib/browser";

const LAUNCHER = join(import.meta.dirname, "..", "daemon", "bin", "kiv-server");
let browser: TestBrowser;
let daemon: ChildProcess;
let endpoint: { url: string; token: string };
let dir: string;
let state: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kiv-e2e-"));
  state = join(dir, "s");
  daemon = spawn(
    process.execPath,
    [
      LAUNCHER,
      "serve",
      "--exit-with-stdin",
      "--port",
      "0",
      "--state-dir",
      state,
      "--worktrees-dir",
      join(dir, "w"),
      "--chats-dir",
      join(dir, "c"),
      "--dev",
    ],
    {
      env: { ...process.env, CLAUDE_CONFIG_DIR: join(dir, "claude"), KIV_SERVE_TOKEN: randomBytes(24).toString("hex") },
      stdio: ["pipe", "pipe", "ignore"],
    },
  );
  endpoint = await new Promise((resolve) => {
    let out = "";
    daemon.stdout!.on("data", (chunk) => {
      out += chunk;
      if (out.includes("\n")) resolve(JSON.parse(out.split("\n")[0]!));
    });
  });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  daemon?.stdin?.end();
  await new Promise((resolve) => daemon?.on("exit", resolve));
  spawnSync(process.execPath, [LAUNCHER, "pty-host", "--stop", "--state-dir", state]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("a page calls /rpc and shows a scripted agent's banner from its /pty stream", async () => {
  const page = await browser.context.newPage();
  await page.setContent("<pre id=out></pre>");
  const base = endpoint.url.replace("http", "ws");
  await page.evaluate(
    async ({ base, token }) => {
      const rpc = new WebSocket(`${base}/rpc?token=${token}&watch=chat&delta=chat.recent`);
      await new Promise((resolve) => (rpc.onopen = resolve));
      const task = await new Promise<any>((resolve) => {
        rpc.onmessage = (event) => {
          const message = JSON.parse(event.data);
          if (message.id === 1) resolve(message.result);
        };
        rpc.send(
          JSON.stringify({
            jsonrpc: "2.0",
            id: 1,
            method: "tasks.createChat",
            params: { title: "", prompt: "", view: "terminal" },
            idem: "page.1",
          }),
        );
      });
      const pty = new WebSocket(`${base}/pty/${encodeURIComponent(task.sessionId)}?token=${token}&since=0`);
      pty.binaryType = "arraybuffer";
      const decoder = new TextDecoder();
      pty.onmessage = (event) => {
        if (typeof event.data === "string") return;
        const bytes = new Uint8Array(event.data);
        if (bytes[0] !== 1) return;
        document.getElementById("out")!.textContent += decoder.decode(bytes.subarray(9), { stream: true });
      };
    },
    { base, token: endpoint.token },
  );
  await page.locator("#out", { hasText: "Scripted agent" }).waitFor({ timeout: 15_000 });
  expect(await page.locator("#out").textContent()).toContain("ready in");
});
