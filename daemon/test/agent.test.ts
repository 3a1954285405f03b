// The real agent: Claude Code in both views, driven by the daemon against the model stand-in.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo, run } from "./fixtures";
import { PtyReader, Rpc, stopHost, until, type Daemon } from "./harness";
import { realSetup, startReal, type RealSetup } from "./model/claude";

let setup: RealSetup;
let d: Daemon;
let rpc: Rpc;
let projectId: string;
let path: string;

beforeAll(async () => {
  setup = await realSetup();
  d = await startReal(setup);
  rpc = await Rpc.open(d, "&watch=chat");
  path = repo();
  projectId = (await rpc.call("projects.add", { path })).id;
});
afterAll(async () => {
  rpc?.close();
  await d?.stop();
  stopHost(setup.folders.state);
  await setup.model.stop();
});

const create = (title: string, view: string, prompt = "") =>
  rpc.call("tasks.create", { projectId, title, prompt, baseRef: "main", view });

describe("chat agent", () => {
  test("a message streams partials, then settled items", async () => {
    setup.model.script({ when: "hello", blocks: [{ type: "text", text: "Hi there from the stand-in model" }], pace: 30 });
    const task = await create("Chat one", "chat");
    const agentId = task.agents[0].id;
    await rpc.call("rpc.watch", { topic: "chat", keys: [agentId], rev: 1 });
    await rpc.call("chat.send", { agentId, text: "hello" });
    const live = await until(() => rpc.call("chat.live", { agentId }), (l) => l.recent.some((i: any) => i.kind === "turn"), 60_000);
    console.log(JSON.stringify(live, null, 1).slice(0, 3000));
    console.log(d.stderr());
  }, 90_000);
});
