// Which agent runs: real Claude Code when it is signed in, the scripted agent otherwise, said in
// /health and each agent's record; and what the real agent is never given.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ChatLiveState } from "@corvane/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";
import { realSetup, startReal, type RealSetup } from "./model/claude";
import { tempDir } from "./temp";

/**
 * Milliseconds. Goes both to until and to vitest as the test's own timeout, for tests that wait on
 * a started agent process.
 */
const SLOW = 60_000;
/**
 * Has to be spread after setup.env: the later key wins, so each undefined replaces whatever
 * sign-in setup.env carries. Spread first, it would change nothing.
 */
const NO_SIGN_IN = {
  ANTHROPIC_API_KEY: undefined,
  ANTHROPIC_AUTH_TOKEN: undefined,
  CLAUDE_CODE_OAUTH_TOKEN: undefined,
};

/**
 * Filled in beforeAll, so it can be read inside test bodies but not while the describe blocks are
 * being collected. The tests share its one model server, which is stopped once at the end.
 */
let setup: RealSetup;
beforeAll(async () => {
  setup = await realSetup();
});
afterAll(() => setup.model.stop());

/**
 * Takes over a daemon that is already started: the caller never stops it. The finally block runs
 * when an expectation in the body throws too, so a failing test leaves no daemon behind for the
 * next one. The host is stopped separately, found through the daemon's state folder.
 */
async function withDaemon(d: Daemon, body: (rpc: Rpc) => Promise<void>): Promise<void> {
  const rpc = await Rpc.open(d);
  try {
    await body(rpc);
  } finally {
    rpc.close();
    await d.stop();
    stopHost(d.folders.state);
  }
}

/**
 * Asks over plain HTTP, not over the Rpc connection. The cast checks nothing at run time; the
 * matchers in the tests are what hold the shape.
 */
const health = async (d: Daemon) =>
  ((await (await fetch(`${d.url}/health`)).json()) as { agents: { kind: string; reason: string; version: string } })
    .agents;

describe("auto picks the agent", () => {
  test("without a sign-in the scripted agent runs, and /health and the agent's record say why", async () => {
    const d = await startDaemon({ env: { ...setup.env, ...NO_SIGN_IN } });
    await withDaemon(d, async (rpc) => {
      expect(await health(d)).toEqual({
        kind: "scripted",
        reason: "Claude Code is not signed in: run claude and sign in",
        // Installed, so its version is known.
        version: expect.stringMatching(/^\d+\.\d+/),
      });
      // The same reason has to reach the daemon's stderr, so it can be read without asking
      // /health.
      expect(d.stderr()).toContain("agents are scripted: Claude Code is not signed in");
      const chat = await rpc.call("tasks.createChat", { title: "Hi", prompt: "", view: "chat" });
      expect(chat.agents[0]).toMatchObject({
        runner: "scripted",
        runnerReason: expect.stringMatching(/not signed in/),
      });
    });
  });

  test("with a sign-in (an API key counts) real Claude Code runs", async () => {
    const d = await startDaemon({ env: setup.env });
    await withDaemon(d, async (rpc) => {
      expect(await health(d)).toMatchObject({
        kind: "claude",
        reason: "",
        version: expect.stringMatching(/^\d+\.\d+/),
      });
      const chat = await rpc.call("tasks.createChat", { title: "Hi", prompt: "", view: "chat" });
      expect(chat.agents[0].runner).toBe("claude");
      // With nothing to explain, /health gives an empty reason while the agent's record has no
      // runnerReason at all.
      expect(chat.agents[0].runnerReason).toBeUndefined();
    });
  });

  test("under a test runner a model off loopback is never reached: the scripted agent runs", async () => {
    // The sign-in from setup.env stays in place and only the base URL differs from the test above,
    // so the URL alone turns the choice to the scripted agent.
    const d = await startDaemon({ env: { ...setup.env, ANTHROPIC_BASE_URL: "https://api.example.com" } });
    await withDaemon(d, async () => expect((await health(d)).kind).toBe("scripted"));
  });
});

describe("a real agent that cannot run says so", () => {
  test("Claude Code asked for but not installed: every start fails with that one line", async () => {
    const d = await startReal(setup, { args: ["--claude", "/nonexistent/claude"] });
    await withDaemon(d, async (rpc) => {
      // The kind stays "claude": an agent asked for by path is not swapped for the scripted one,
      // and the reason says what is wrong.
      expect(await health(d)).toMatchObject({ kind: "claude", reason: "Claude Code is not installed" });
      // Anchored at both ends, so the rejection holds the error code and this one line, with no
      // stack or second line after it.
      await expect(rpc.call("tasks.createChat", { title: "Hi", prompt: "", view: "chat" })).rejects.toThrow(
        /^-32000: Claude Code is not installed$/,
      );
    });
  });

  test(
    "a claude that exits at once is reported with its last stderr line, and the agent sleeps",
    async () => {
      const fake = join(tempDir("kiv-fake-"), "claude");
      writeFileSync(
        fake,
        [
          "#!/bin/sh",
          'case "$1" in',
          '  --version) echo "9.9.9 (Claude Code)"; exit 0 ;;',
          "  auth) echo '{\"loggedIn\":true}'; exit 0 ;;",
          "esac",
          'echo "starting" >&2',
          'echo "fatal: settings file is broken" >&2',
          "exit 1",
        ].join("\n"),
      );
      // writeFileSync creates a file without the execute bit, and the script could not be started
      // as a command without it.
      chmodSync(fake, 0o755);
      const d = await startReal(setup, { args: ["--claude", fake] });
      await withDaemon(d, async (rpc) => {
        const chat = await rpc.call("tasks.createChat", { title: "Hi", prompt: "", view: "chat" });
        const agentId = chat.agents[0].id;
        // Creating the chat succeeds although the process dies, so the failure has to be polled
        // for in the live state.
        const live = await until(
          () => rpc.call<ChatLiveState>("chat.live", { agentId }),
          (l) => !!l.error,
          SLOW,
        );
        // The script wrote "starting" first; only the later of its two lines is reported.
        expect(live.error).toBe("fatal: settings file is broken");
        expect(live.ready).toBe(false);
        const agent = (await rpc.call<any[]>("tasks.list")).find((t) => t.id === chat.id).agents[0];
        expect(agent.sessionId).toBe("");
      });
    },
    SLOW,
  );
});

test(
  "Claude Code's tools never see the daemon's token or its test switches",
  async () => {
    // The rules follow the conversation: the message "show env" is answered with a Bash call that
    // runs env, and the output of env, which contains PATH=, is answered with closing text.
    setup.model.script(
      {
        when: "show env",
        blocks: [{ type: "tool_use", name: "Bash", input: { command: "env", description: "Show env" } }],
      },
      { when: "PATH=", blocks: [{ type: "text", text: "Seen." }] },
    );
    // Puts a KIV_TEST_ variable into the daemon's own environment. Without one there, the check
    // that the tools see none would have less to prove.
    const d = await startReal(setup, { env: { KIV_TEST_HEAVY_LIMIT: "999999" } });
    await withDaemon(d, async (rpc) => {
      const chat = await rpc.call("tasks.createChat", { title: "Env", prompt: "", view: "chat" });
      const agentId = chat.agents[0].id;
      const read = () => rpc.call<ChatLiveState>("chat.live", { agentId });
      await until(read, (l) => l.ready, SLOW);
      await rpc.call("chat.send", { agentId, text: "show env" });
      // The Bash call does not run until its permission request is answered, and the request's id
      // is known only from the live state.
      const asking = await until(read, (l) => l.requests.length > 0, SLOW);
      await rpc.call("chat.respond", { agentId, requestId: asking.requests[0]!.id, answer: { decision: "allow" } });
      const done = await until(read, (l) => l.recent.some((i) => i.kind === "result"), SLOW);
      const env = done.recent.find((i) => i.kind === "result")!.text ?? "";
      // Shows first that this really is the output of env. A missing text becomes "" above, and
      // the two negative checks below would pass on that.
      expect(env).toContain("PATH=");
      // Looks for the token's value, under whatever name it might be passed on; the next check
      // looks for the names.
      expect(env).not.toContain(d.token);
      expect(env).not.toMatch(/KIV_SERVE_TOKEN|KIV_TEST_|KIV_HOOK_SECRET/);
    });
  },
  SLOW,
);
