// The real agent: Claude Code in the chat view (the SDK) and in the terminal (the CLI with hooks),
// driven through the daemon against the model stand-in, each run in a temporary HOME and repository.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { ChatItem, ChatLiveState } from "@corvane/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { repo, run } from "./fixtures";
import { PtyReader, Rpc, stopHost, until, type Daemon } from "./harness";
import { realSetup, startReal, trust, type RealSetup } from "./model/claude";

/**
 * Milliseconds, used both as a test's limit and as the limit of a single wait; tests that restart
 * or run several turns get twice as much.
 */
const SLOW = 60_000;

/**
 * restart() replaces d and rpc while setup stays, so read them at the time of the call: a copy
 * kept across a restart points at a closed connection.
 */
let setup: RealSetup;
let d: Daemon;
let rpc: Rpc;
let projectId: string;
let repoPath: string;

/**
 * Sets d and rpc together; beforeAll and restart() both come through here, so the helpers talk to
 * the daemon that is running now.
 */
async function open(): Promise<void> {
  d = await startReal(setup);
  rpc = await Rpc.open(d, "&watch=chat");
}

/** A new daemon on the same state; `machine` also ends the terminal host, as a reboot would. */
async function restart(machine = false): Promise<void> {
  // The client closes before its daemon stops, and the terminal host ends before the next daemon
  // starts, so the new one can't pick up the old terminals.
  rpc.close();
  await d.stop();
  if (machine) stopHost(setup.folders.state);
  await open();
}

// The order matters: open() needs setup, and worktree() needs the projectId that only a running
// daemon can give.
beforeAll(async () => {
  setup = await realSetup();
  await open();
  repoPath = repo();
  projectId = (await rpc.call("projects.add", { path: repoPath })).id;
});
// rpc and d may still be unset when beforeAll failed part-way, hence the optional calls.
afterAll(async () => {
  rpc?.close();
  await d?.stop();
  stopHost(setup.folders.state);
  await setup.model.stop();
});

/**
 * Makes a task on a branch from main and watches its first agent's chat before returning, so a
 * test can wait for chat.live notes straight away.
 */
async function worktree(title: string, view: "chat" | "terminal", prompt = "") {
  const task = await rpc.call("tasks.create", { projectId, title, prompt, baseRef: "main", view });
  const agentId = task.agents[0].id as string;
  await rpc.call("rpc.watch", { topic: "chat", keys: [agentId], rev: Date.now() });
  return { task, agentId, root: task.worktreePath as string };
}

const live = (agentId: string) => rpc.call<ChatLiveState>("chat.live", { agentId });
/**
 * Read from the task list rather than the live chat state, so it checks what the list shows;
 * undefined when no task holds the agent.
 */
const status = async (agentId: string) =>
  (await rpc.call<any[]>("tasks.list")).flatMap((t) => t.agents).find((a) => a.id === agentId)?.status;

/** The live state once `ok` holds, read again as notifications arrive. */
const liveWhen = (agentId: string, ok: (l: ChatLiveState) => boolean) => until(() => live(agentId), ok, SLOW);
/**
 * n counts the items of the whole thread, not those since the last message. After a second message
 * pass 2, or the first turn's item can satisfy the wait before the new turn has begun.
 */
const settled = (agentId: string, kind: string, n = 1) =>
  liveWhen(agentId, (l) => !l.running && l.recent.filter((i) => i.kind === kind).length >= n);

describe("chat agent on the SDK", () => {
  test(
    "a message streams partials, then settled items and the turn's foot",
    async () => {
      setup.model.script({
        when: "stream please",
        blocks: [
          { type: "thinking", thinking: "Let me see" },
          { type: "text", text: "one two three four five six seven eight" },
        ],
        pace: 40,
      });
      // One second of slack, so a usage row stamped right at the start still falls inside the
      // range.
      const since = new Date(Date.now() - 1000).toISOString();
      const { agentId, root } = await worktree("Streams", "chat");
      await liveWhen(agentId, (l) => l.ready);
      await rpc.call("chat.send", { agentId, text: "stream please" });
      // The text must be non-empty: a partial that has only just opened would give "", which
      // startsWith below accepts without proving anything.
      const streaming = await rpc.note(
        "chat.live",
        (p) =>
          p.agentId === agentId && p.live.partial.some((i: ChatItem) => i.kind === "text" && (i.text ?? "").length > 0),
        SLOW,
      );
      const piece = streaming.live.partial.find((i: ChatItem) => i.kind === "text").text as string;
      // Where the stream is cut isn't fixed, so the piece is only required to be a beginning of
      // the full text.
      expect("one two three four five six seven eight".startsWith(piece)).toBe(true);
      const done = await settled(agentId, "turn");
      // The same text must have moved from partial to recent, not stand in both; the next check
      // fixes the order, which puts the text at index 2.
      expect(done.partial).toEqual([]);
      expect(done.recent.map((i) => i.kind)).toEqual(["user", "thinking", "text", "turn"]);
      expect(done.recent[2]!.text).toBe("one two three four five six seven eight");
      expect(done.model).toBeTruthy();
      expect(done.last?.tokens).toBeGreaterThan(0);
      expect(await status(agentId)).toBe("done");
      // Claude Code's own transcript feeds the usage: the stand-in's model and tokens.
      const asked = setup.model.requests.filter((r) => r.said.includes("stream please") && !r.side).at(-1)!;
      // Usage covers every agent of this daemon, so the rows are narrowed to those whose folder
      // lies in this worktree.
      const rows = (await rpc.call<any[]>("usage.since", { since })).filter((r) => r.cwd.startsWith(root));
      expect(rows.map((r) => r.model)).toContain(asked.model);
      expect(rows.reduce((n, r) => n + r.output, 0)).toBeGreaterThan(0);
      expect(rows.reduce((n, r) => n + r.input, 0)).toBeGreaterThan(0);
    },
    SLOW,
  );

  test(
    "a Bash call asks first: allowed it runs for real, denied its note goes back as the tool's error",
    async () => {
      // The follow-up replies are keyed to what the tool sends back: "wrote" is the command's
      // output and "not that one" the note of the refusal. They match only if the result really
      // reaches the model.
      setup.model.script(
        {
          when: "make it",
          blocks: [
            {
              type: "tool_use",
              name: "Bash",
              input: { command: "echo made > made.txt && echo wrote", description: "Make a file" },
            },
          ],
        },
        { when: "wrote", blocks: [{ type: "text", text: "The file is there." }] },
        {
          when: "remove it",
          blocks: [{ type: "tool_use", name: "Bash", input: { command: "rm -f a.txt", description: "Remove a file" } }],
        },
        { when: "not that one", blocks: [{ type: "text", text: "Leaving it." }] },
      );
      const { agentId, root } = await worktree("Asks", "chat");
      await liveWhen(agentId, (l) => l.ready);
      await rpc.call("chat.send", { agentId, text: "make it" });
      const asking = await liveWhen(agentId, (l) => l.requests.length === 1);
      expect(asking.requests[0]).toMatchObject({
        kind: "permission",
        tool: "Bash",
        input: { command: expect.stringContaining("made.txt") },
      });
      // The command would have made this file, so its absence shows that the call is held until
      // the answer.
      expect(existsSync(join(root, "made.txt"))).toBe(false);
      expect(await status(agentId)).toBe("waiting");
      await rpc.call("chat.respond", { agentId, requestId: asking.requests[0]!.id, answer: { decision: "allow" } });
      const allowed = await settled(agentId, "turn");
      // The first echo goes into the file with its newline; only the second reaches stdout, which
      // is why the result item below says "wrote".
      expect(readFileSync(join(root, "made.txt"), "utf8")).toBe("made\n");
      expect(allowed.recent.find((i) => i.kind === "result")).toMatchObject({
        text: "wrote",
        toolId: asking.requests[0]!.toolId,
      });
      // git sees the file too, so the command ran inside the worktree and not in some other
      // folder.
      expect(run(root, "status", "--porcelain")).toContain("made.txt");

      await rpc.call("chat.send", { agentId, text: "remove it" });
      // The first request was answered and its turn has ended, so a single pending request here is
      // the new one.
      const again = await liveWhen(agentId, (l) => l.requests.length === 1);
      await rpc.call("chat.respond", {
        agentId,
        requestId: again.requests[0]!.id,
        answer: { decision: "deny", message: "not that one" },
      });
      const denied = await settled(agentId, "turn", 2);
      // The thread already holds the allowed call's result, so the refused one is the last.
      const result = denied.recent.filter((i) => i.kind === "result").at(-1)!;
      expect(result).toMatchObject({ error: true, text: expect.stringContaining("not that one") });
      // rm -f is silent either way, so the file itself is the evidence that the refused command
      // never ran.
      expect(existsSync(join(root, "a.txt"))).toBe(true);
      // A second answer to the same request is refused.
      await expect(
        rpc.call("chat.respond", { agentId, requestId: again.requests[0]!.id, answer: { decision: "allow" } }),
      ).rejects.toThrow(/No pending request/);
    },
    SLOW,
  );

  test(
    "interrupt ends a turn mid-stream; the next request runs the model picked with setModel",
    async () => {
      // 200 words leave plenty still to come when the interrupt arrives, and the full string
      // serves below to show that the reply was cut short.
      const long = Array.from({ length: 200 }, (_, i) => `word${i}`).join(" ");
      setup.model.script(
        { when: "talk long", blocks: [{ type: "text", text: long }], pace: 50 },
        { when: "which model", blocks: [{ type: "text", text: "This one." }] },
      );
      const { agentId } = await worktree("Stops", "chat");
      await liveWhen(agentId, (l) => l.ready);
      await rpc.call("chat.send", { agentId, text: "talk long" });
      // Interrupting only after some text has shown makes this a stop in mid-stream rather than
      // one before the reply began.
      await liveWhen(agentId, (l) => l.partial.some((i) => (i.text ?? "").length > 0));
      await rpc.call("chat.interrupt", { agentId });
      const stopped = await liveWhen(agentId, (l) => !l.running);
      expect(stopped.recent.some((i) => i.kind === "text" && i.text === long)).toBe(false);
      expect(stopped.recent.some((i) => i.kind === "notice" && i.text === "Interrupted")).toBe(true);
      // Stopped on purpose: not an error of the agent.
      expect(stopped.error).toBe("");

      // Any offered model will do; haiku is preferred, and the last in the list stands in when it
      // isn't offered.
      const pick = stopped.models?.find((m) => m.value === "haiku") ?? stopped.models?.at(-1);
      expect(pick).toBeTruthy();
      await rpc.call("chat.setModel", { agentId, model: pick!.value });
      await rpc.call("chat.send", { agentId, text: "which model" });
      // Checked on the request the model received, not on the live state. setModel takes the
      // entry's value, while the request carries its model, and the two need not be the same
      // string.
      const asked = await setup.model.asked("which model");
      expect(asked.model).toBe(pick!.model);
    },
    SLOW,
  );

  test(
    "a question and a plan come as request cards; the answers reach Claude",
    async () => {
      // The same array goes into the scripted tool call and the expected card, so the card must
      // carry the questions unchanged.
      const questions = [
        {
          question: "Which colour?",
          header: "Colour",
          multiSelect: false,
          options: [
            { label: "Red", description: "Warm" },
            { label: "Blue", description: "Cool" },
          ],
        },
      ];
      setup.model.script(
        { when: "ask me", blocks: [{ type: "tool_use", name: "AskUserQuestion", input: { questions } }] },
        { when: "Blue", blocks: [{ type: "text", text: "Blue it is." }] },
        { when: "plan it", blocks: [{ type: "tool_use", name: "ExitPlanMode", input: { plan: "1. Paint it blue" } }] },
        { when: "not yet", blocks: [{ type: "text", text: "I will wait." }] },
      );
      const { agentId } = await worktree("Questions", "chat");
      await liveWhen(agentId, (l) => l.ready);
      await rpc.call("chat.send", { agentId, text: "ask me" });
      const asked = await liveWhen(agentId, (l) => l.requests.length === 1);
      expect(asked.requests[0]).toMatchObject({ kind: "question", input: { questions } });
      // Answers are keyed by the question's full text, and the value is the label of the chosen
      // option.
      await rpc.call("chat.respond", {
        agentId,
        requestId: asked.requests[0]!.id,
        answer: { decision: "allow", answers: { "Which colour?": "Blue" } },
      });
      await settled(agentId, "turn");
      // The model needs the question along with the answer: "Blue" alone wouldn't tell it what was
      // asked.
      expect((await setup.model.asked("Blue")).said).toContain("Which colour?");

      // A plan is offered for approval in plan mode.
      await rpc.call("chat.setMode", { agentId, mode: "plan" });
      await rpc.call("chat.send", { agentId, text: "plan it" });
      const plan = await liveWhen(agentId, (l) => l.requests.length === 1);
      expect(plan.requests[0]).toMatchObject({ kind: "plan", input: { plan: "1. Paint it blue" } });
      // A refused plan needs no other channel for feedback: the message of the refusal is what the
      // model reads next, and it picks the scripted reply.
      await rpc.call("chat.respond", {
        agentId,
        requestId: plan.requests[0]!.id,
        answer: { decision: "deny", message: "not yet" },
      });
      await settled(agentId, "turn", 2);
      expect((await setup.model.asked("not yet")).said).toContain("not yet");
    },
    SLOW,
  );

  test(
    "permissions are bypassed only once the developer picks that mode",
    async () => {
      setup.model.script(
        {
          when: "touch it",
          blocks: [{ type: "tool_use", name: "Bash", input: { command: "touch touched.txt", description: "Touch" } }],
        },
        { when: "touched", blocks: [{ type: "text", text: "Touched." }] },
      );
      const { agentId, root } = await worktree("Bypass", "chat");
      await liveWhen(agentId, (l) => l.ready);
      // Pins the starting mode, so the missing request further down can only come from the change
      // of mode.
      expect((await live(agentId)).mode).toBe("default");
      await rpc.call("chat.setMode", { agentId, mode: "bypassPermissions" });
      // Waits for ready as well as the mode, so the message isn't sent while the change is still
      // being applied.
      await liveWhen(agentId, (l) => l.ready && l.mode === "bypassPermissions");
      await rpc.call("chat.send", { agentId, text: "touch it" });
      const done = await settled(agentId, "turn");
      // A pending request would have kept the turn from ending, so the settled turn and the empty
      // list together show that nobody was asked.
      expect(done.requests).toEqual([]);
      expect(existsSync(join(root, "touched.txt"))).toBe(true);
    },
    SLOW,
  );

  test(
    "a model that fails ends the turn with its failure in one line; its retries show as one line that goes",
    async () => {
      // Both failing scripts share this error. The second adds times: 2, so its text is expected
      // once two tries have failed.
      const overloaded = { status: 500, type: "overloaded_error", message: "Overloaded" };
      setup.model.script(
        { when: "fail now", blocks: [], fail: { ...overloaded, headers: { "x-should-retry": "false" } } },
        { when: "fail twice", blocks: [{ type: "text", text: "Through at last." }], fail: { ...overloaded, times: 2 } },
        { when: "and now", blocks: [{ type: "text", text: "Answered." }] },
      );
      const { agentId } = await worktree("Fails", "chat");
      await liveWhen(agentId, (l) => l.ready);
      // notes holds everything this connection has received, so the start is marked here.
      // retries() filters afresh at each call and therefore includes notes that came in since.
      const from = rpc.notes.length;
      const retries = () =>
        rpc.notes
          .slice(from)
          .filter((n) => n.method === "chat.live" && n.params.agentId === agentId)
          .map((n) => n.params.live.retry);

      await rpc.call("chat.send", { agentId, text: "fail now" });
      const failed = await settled(agentId, "turn");
      // No text item: the failure takes the place of the answer, and the turn still gets its foot.
      expect(failed.recent.map((i) => i.kind)).toEqual(["user", "notice", "turn"]);
      const error = failed.recent[1]!;
      expect(error).toMatchObject({ error: true, text: expect.stringMatching(/^API Error: 500 Overloaded/) });
      expect(error.text).not.toContain("\n");
      expect(failed.recent[0]).toMatchObject({ kind: "user", text: "fail now" });
      // The failure belongs to the thread, not to the agent: its own error stays empty and its
      // status is done, so the next message can go out as usual.
      expect(failed).toMatchObject({ error: "", retry: null, requests: [], partial: [] });
      expect(await status(agentId)).toBe("done");
      // Each try shows in place of the one before, and the line is gone once the turn ends.
      const seen = retries().filter(Boolean);
      // States without a retry are filtered out for the first checks, but the last one looks at
      // the unfiltered list, where the closing null must be present.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen[0]).toMatchObject({ attempt: 1, status: 500, error: expect.any(String), max: expect.any(Number) });
      expect(retries().at(-1)).toBeNull();

      // The next message is answered as any other; a turn that gets through after retries ends cleanly.
      await rpc.call("chat.send", { agentId, text: "fail twice" });
      const through = await settled(agentId, "turn", 2);
      // Still only the notice of the first failure: retries that end in an answer leave nothing in
      // the thread.
      expect(through.recent.filter((i) => i.kind === "notice")).toHaveLength(1);
      // The turn's foot is the last item, so the answer stands second from the end.
      expect(through.recent.at(-2)).toMatchObject({ kind: "text", text: "Through at last." });
      expect(through.retry).toBeNull();
      await rpc.call("chat.send", { agentId, text: "and now" });
      const answered = await settled(agentId, "turn", 3);
      expect(answered.recent.at(-2)).toMatchObject({ kind: "text", text: "Answered." });
      // After a restart the history shows the failure as the live thread did.
      await restart();
      // restart() has replaced rpc, so this asks the new daemon, which has no live thread to copy
      // from. The id must match too, not just the text.
      const page = await rpc.call("chat.history", { agentId, before: 0 });
      expect(page.items.filter((i: ChatItem) => i.kind === "notice")).toEqual([
        expect.objectContaining({ id: error.id, error: true, text: error.text }),
      ]);
    },
    2 * SLOW,
  );

  test(
    "pictures reach the model as image blocks; a queued message taken back leaves the ones after it",
    async () => {
      const dot = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
      // 80 words keep the turn running long enough for three more messages to queue up behind it.
      const long = Array.from({ length: 80 }, (_, i) => `word${i}`).join(" ");
      setup.model.script(
        { when: "see this", blocks: [{ type: "text", text: "A dot." }] },
        { when: "keep talking", blocks: [{ type: "text", text: long }], pace: 50 },
      );
      const { agentId } = await worktree("Pictures", "chat");
      await liveWhen(agentId, (l) => l.ready);
      await rpc.call("chat.send", { agentId, text: "see this", images: [{ mediaType: "image/png", data: dot }] });
      const asked = await setup.model.asked("see this");
      // A request carries the conversation so far, so the last user message is taken; with a
      // picture in it, its content is a list of blocks rather than a string.
      const messages = asked.body.messages as { role: string; content: unknown }[];
      const content = messages.filter((m) => m.role === "user").at(-1)!.content as Record<string, unknown>[];
      // The data must arrive unchanged, with mediaType renamed to the API's media_type.
      expect(content).toContainEqual({ type: "image", source: { type: "base64", media_type: "image/png", data: dot } });
      await settled(agentId, "turn");

      await rpc.call("chat.send", { agentId, text: "keep talking" });
      // Sent before the reply is under way, the next messages might not meet a running turn and so
      // might not queue.
      await liveWhen(agentId, (l) => l.partial.some((i) => (i.text ?? "").length > 0));
      // Each send is awaited before the next, which fixes the order that the checks below rely on.
      for (const text of ["first queued", "second queued", "third queued"])
        await rpc.call("chat.send", { agentId, text });
      const queued = (await liveWhen(agentId, (l) => l.queued?.length === 3)).queued!;
      await rpc.call("chat.unqueue", { agentId, id: queued[0]!.id });
      expect((await live(agentId)).queued!.map((q) => q.text)).toEqual(["second queued", "third queued"]);
      // Four turns: the picture, the long reply and the two messages left in the queue. Waiting
      // for fewer could stop between two queued turns.
      const done = await liveWhen(agentId, (l) => !l.running && l.recent.filter((i) => i.kind === "turn").length === 4);
      expect(done.recent.filter((i) => i.kind === "user").map((i) => i.text)).toEqual([
        "see this",
        "keep talking",
        "second queued",
        "third queued",
      ]);
      // Checked at the model as well, since a message gone from the list could still have been
      // sent.
      expect(setup.model.turnsAsked.some((r) => r.said.includes("first queued"))).toBe(false);
    },
    2 * SLOW,
  );

  test(
    "after a restart the history comes from Claude Code's transcript, with the ids the live items had",
    async () => {
      setup.model.script({ when: "remember me", blocks: [{ type: "text", text: "Remembered." }] });
      const { agentId, root } = await worktree("Remembers", "chat");
      await liveWhen(agentId, (l) => l.ready);
      await rpc.call("chat.send", { agentId, text: "remember me" });
      const before = await settled(agentId, "turn");
      // Taken before the restart, while the live items and their ids are at hand; only what was
      // said is compared, not the turn's foot.
      const said = before.recent.filter((i) => i.kind === "user" || i.kind === "text");
      await restart();
      const page = await rpc.call("chat.history", { agentId, before: 0 });
      // Comparing whole lists also catches a message that is missing, doubled or out of order
      // after the restart.
      expect(page.items.filter((i: ChatItem) => i.kind === "user" || i.kind === "text")).toEqual(
        said.map((i) => expect.objectContaining({ id: i.id, kind: i.kind, text: i.text })),
      );
      expect(page.model).toBeTruthy();
      // The sessions panel's list comes from the same transcripts.
      const { agents } = (await rpc.call<any[]>("tasks.list")).find((t) => t.worktreePath === root);
      // Only one prompt was sent, so the title and the last prompt are the same text.
      expect(await rpc.call("usage.conversations", { cwd: root })).toEqual([
        expect.objectContaining({ id: agents[0].claudeSession, title: "remember me", lastPrompt: "remember me" }),
      ]);
    },
    SLOW,
  );
});

describe("terminal agent with hooks", () => {
  /** A worktree whose folder Claude Code trusts already, so no question stands before the prompt. */
  async function trustedWorktree(title: string, prompt: string) {
    // The folder must be known before the task exists, because the agent starts with it. The
    // preview and the create use the same title and plan, so the path holds as long as nothing
    // takes that name in between.
    const preview = await rpc.call("tasks.preview", { projectId, title, prompt, baseRef: "main" });
    setup.trusted.push(preview.path);
    trust(setup.home, setup.trusted);
    return worktree(title, "terminal", prompt);
  }

  test(
    "the hooks report running, waiting on a permission, then done; the Write makes the file; a restart resumes",
    async () => {
      // The second reply is keyed to the file name, which comes back to the model in the result of
      // the Write.
      setup.model.script(
        {
          when: "write the notes",
          blocks: [{ type: "tool_use", name: "Write", input: { file_path: "NOTES.md", content: "# Notes\n" } }],
        },
        { when: "NOTES.md", blocks: [{ type: "text", text: "Written." }] },
        {
          when: "list files",
          blocks: [
            { type: "tool_use", name: "Bash", input: { command: "ls > listing.txt", description: "List files" } },
          ],
        },
      );
      const { agentId, root, task } = await trustedWorktree("Writes", "write the notes");
      // Each change of status is recorded once, since a short state could pass unseen between two
      // separate waits.
      const seen: string[] = [];
      const track = setInterval(() => void status(agentId).then((s) => seen.at(-1) !== s && seen.push(s)), 50);
      // The finally clears the timer even when a wait fails; otherwise it would go on calling a
      // daemon that is being restarted or stopped.
      try {
        // Default mode: the Write asks in the terminal; Enter takes the first answer, yes.
        await until(
          () => status(agentId),
          (s) => s === "waiting",
          SLOW,
        );
        // The agent is read again for its sessionId, which names the terminal to attach to.
        const agent = (await rpc.call<any[]>("tasks.list")).find((t) => t.id === task.id).agents[0];
        const pty = new PtyReader(d, agent.sessionId, 0);
        await pty.opened;
        pty.input("\r");
        await until(
          () => existsSync(join(root, "NOTES.md")),
          (made) => made,
          SLOW,
        );
        // Waits on the recorded list, not on a fresh status, so "done" is certain to be in it when
        // the checks below read it.
        await until(
          () => seen,
          (list) => list.at(-1) === "done",
          SLOW,
        );
        expect(readFileSync(join(root, "NOTES.md"), "utf8")).toBe("# Notes\n");
        // arrayContaining ignores order, so the next line adds it: the first "running" comes
        // before the last "done".
        expect(seen).toEqual(expect.arrayContaining(["running", "waiting", "done"]));
        expect(seen.indexOf("running")).toBeLessThan(seen.lastIndexOf("done"));

        // A Bash call waits on the developer too.
        await rpc.call("chat.send", { agentId, text: "list files" });
        // The previous turn ended as done, so "waiting" here can only belong to the Bash call.
        await until(
          () => status(agentId),
          (s) => s === "waiting",
          SLOW,
        );
        // The request is deliberately left unanswered: the command hasn't run, and the restart
        // below comes while it is still pending.
        expect(existsSync(join(root, "listing.txt"))).toBe(false);
        pty.close();
      } finally {
        clearInterval(track);
      }

      // Kept from before the restart, to show later that the same conversation was resumed and not
      // a new one begun.
      const conversation = (await rpc.call<any[]>("tasks.list")).find((t) => t.id === task.id).agents[0].claudeSession;
      expect(conversation).toMatch(/^[0-9a-f-]{36}$/);
      // With the terminal host gone too, there is no process left to reattach to, so tasks.resume
      // has to start the agent again.
      await restart(true);
      setup.model.script({ when: "still there", blocks: [{ type: "text", text: "Yes." }] });
      const woken = await rpc.call("tasks.resume", { id: task.id });
      // The resumed agent has a terminal of its own, so the reader attaches to the session in the
      // answer, not to the earlier one.
      const again = new PtyReader(d, woken.agents[0].sessionId, 0);
      // Typed once Claude Code shows its prompt box.
      await again.waitFor((text) => text.includes("❯"), SLOW);
      await rpc.call("chat.send", { agentId, text: "still there" });
      const asked = await setup.model.asked("still there");
      // The resumed conversation carries the earlier turns to the model.
      expect(JSON.stringify(asked.body.messages)).toContain("write the notes");
      const resumed = (await rpc.call<any[]>("tasks.list")).find((t) => t.id === task.id).agents[0];
      // An equal id together with the earlier prompt in the request shows a true resume: the id
      // alone could be kept while the history was lost.
      expect(resumed.claudeSession).toBe(conversation);
      again.close();

      // Its settings file holds no secret, is the agent's alone, and goes when the agent stops.
      const settings = join(setup.folders.state, "agents", `${agentId}.settings.json`);
      // The mask drops the file type bits, leaving 0600: read and write for the owner, nothing for
      // others. statSync throws on a missing file, so this also proves that it exists before the
      // agent is stopped.
      expect(statSync(settings).mode & 0o777).toBe(0o600);
      // d is the daemon started by the restart, so this looks for the token in use now.
      expect(readFileSync(settings, "utf8")).not.toContain(d.token);
      await rpc.call("tasks.stopAgent", { agentId });
      expect(existsSync(settings)).toBe(false);
    },
    2 * SLOW,
  );
});
