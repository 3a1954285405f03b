// An agent's MCP servers as the chat's dialog reads and changes them, and note pictures read back
// by a path that arrives in message text.
import type { McpServerStatus } from "@corvane/protocol";
import { mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { post, Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

let d: Daemon;
let rpc: Rpc;
beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
});
afterAll(async () => {
  rpc?.close();
  await d.stop();
  stopHost(d.folders.state);
});

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "answered",
    (error: Error) => error.message,
  );

async function agent(): Promise<string> {
  const task = await rpc.call("tasks.createChat", { title: "MCP", prompt: "", view: "chat" });
  return task.agents[0].id as string;
}

describe("MCP servers", () => {
  const statusOf = async (agentId: string) =>
    Object.fromEntries((await rpc.call<McpServerStatus[]>("chat.mcp", { agentId })).map((s) => [s.name, s.status]));

  test("one of each state; the pending one connects a few seconds in", async () => {
    const agentId = await agent();
    expect(await statusOf(agentId)).toEqual({
      files: "connected",
      browser: "failed",
      "search-index": "failed",
      tracker: "needs-auth",
      docs: "pending",
      metrics: "disabled",
      "plugin:notes:notes": "connected",
      "plugin:tools:search": "connected",
      legacy: "restarting",
    });
    await until(
      () => statusOf(agentId),
      (s) => s.docs === "connected",
    );
  });

  test("reconnect, sign in, turn off and on; unknown servers are named", async () => {
    const agentId = await agent();
    await rpc.call("chat.mcpReconnect", { agentId, server: "browser" });
    expect(await failure(rpc.call("chat.mcpReconnect", { agentId, server: "search-index" }))).toMatch(
      /search-index didn't connect/,
    );
    const { authUrl } = await rpc.call("chat.mcpAuth", { agentId, server: "tracker" });
    expect(authUrl).toMatch(/^http:\/\/127\.0\.0\.1\//);
    expect((await statusOf(agentId)).tracker).toBe("needs-auth");
    await rpc.call("dev.mcpSignIn", { agentId, server: "tracker" });
    await rpc.call("chat.mcpToggle", { agentId, server: "files", enabled: false });
    await rpc.call("chat.mcpToggle", { agentId, server: "metrics", enabled: true });
    expect(await statusOf(agentId)).toMatchObject({
      browser: "connected",
      "search-index": "failed",
      tracker: "connected",
      files: "disabled",
      metrics: "connected",
    });
    for (const method of ["chat.mcpReconnect", "chat.mcpAuth", "chat.mcpToggle"])
      expect(await failure(rpc.call(method, { agentId, server: "nope", enabled: true }))).toBe(
        "-32000: No MCP server nope",
      );
    expect(await failure(rpc.call("dev.mcpSignIn", { agentId, server: "files" }))).toMatch(/No sign-in under way/);
  });
});

describe("notes.picture", () => {
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from("rest of a picture \u0000\u00ff"),
  ]);

  test("a saved picture comes back byte for byte", async () => {
    const saved = await post(d, "/notes/picture", PNG);
    const path = JSON.parse(saved.text).result as string;
    const read = await rpc.call("notes.picture", { path });
    expect(read.mediaType).toBe("image/png");
    expect(Buffer.from(read.data, "base64").equals(PNG)).toBe(true);
  });

  test("anything but a week-fresh PNG right in the notes folder is refused", async () => {
    const notes = join(d.folders.state, "notes");
    mkdirSync(notes, { recursive: true });
    const outside = join(d.folders.root, "secret.png");
    writeFileSync(outside, PNG);
    symlinkSync(outside, join(notes, "link.png"));
    mkdirSync(join(d.folders.root, "elsewhere"));
    symlinkSync(join(d.folders.root, "elsewhere"), join(notes, "sub"));
    writeFileSync(join(d.folders.root, "elsewhere", "x.png"), PNG);
    writeFileSync(join(notes, "text.png"), "not a picture");
    writeFileSync(join(notes, "picture.txt"), PNG);
    const old = join(notes, "old.png");
    writeFileSync(old, PNG);
    const days8 = (Date.now() - 8 * 24 * 3600_000) / 1000;
    utimesSync(old, days8, days8);
    for (const path of [
      `${notes}/../../secret.png`,
      outside,
      join(notes, "link.png"),
      join(notes, "sub", "x.png"),
      join(notes, "text.png"),
      join(notes, "picture.txt"),
      "notes/old.png",
      old,
    ])
      expect([path, await failure(rpc.call("notes.picture", { path }))]).toEqual([path, "-32000: Not a note picture"]);
    // The week-old picture is gone; the outside file was never touched.
    expect(() => readFileSync(old)).toThrow();
    expect(readFileSync(outside).equals(PNG)).toBe(true);
  });
});
