// The chat calls a developer makes on a scripted agent over real sockets: sending with pictures,
// the queue, answering requests, stopping, model, mode and effort, pictures and sub-agent steps.
import type { ChatItem, ChatLiveState } from "@corvane/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

/**
 * All tests share one daemon and one connection, but each makes its own chat agent through
 * readyChat, so messages, queues and requests of one test don't show up in another.
 */
let d: Daemon;
let rpc: Rpc;
beforeAll(async () => {
  d = await startDaemon();
  rpc = await Rpc.open(d);
});
afterAll(async () => {
  // If the daemon fails to start or the connection fails to open in beforeAll, rpc is still unset
  // here; the optional call keeps that first error from being joined by one about closing.
  rpc?.close();
  await d.stop();
  stopHost(d.folders.state);
});

/**
 * The same string is sent and later expected back, so comparing the two strings is enough to show
 * that the picture's bytes were kept.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Makes a chat with an empty prompt, so its conversation starts with nothing in it, and returns
 * only once the agent reports ready. Without that wait a chat.send could be refused as coming too
 * early.
 */
async function readyChat(): Promise<string> {
  const task = await rpc.call("tasks.createChat", { title: "Calls", prompt: "", view: "chat" });
  const agentId = task.agents[0].id as string;
  await until(
    () => rpc.call<ChatLiveState>("chat.live", { agentId }),
    (l) => l.ready,
  );
  return agentId;
}

const live = (agentId: string) => rpc.call<ChatLiveState>("chat.live", { agentId });
/**
 * Polls the live state and returns the very snapshot that passed the check, so the assertions that
 * follow look at one state instead of a later one that may have moved on.
 */
const settle = (agentId: string, ok: (l: ChatLiveState) => boolean) => until(() => live(agentId), ok, 20_000);
/**
 * Turns a refusal into its message so that it can be compared as a plain value. A call that
 * wrongly succeeds gives "answered", which matches none of the expected messages and so fails the
 * test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "answered",
    (error: Error) => error.message,
  );

describe("chat.send", () => {
  test("a bad picture is refused by its place and nothing is sent", async () => {
    const agentId = await readyChat();
    const ok = { mediaType: "image/png", data: PNG };
    // The first picture is good and the second is not, so the error has to say images[1]: places
    // count from 0, and one bad picture refuses the whole message.
    expect(
      await failure(
        rpc.call("chat.send", { agentId, text: "x", images: [ok, { mediaType: "text/plain", data: PNG }] }),
      ),
    ).toBe("-32602: Invalid params: images[1] is not a picture");
    // The type is fine here; the space in the data is what base64 doesn't allow.
    expect(
      await failure(rpc.call("chat.send", { agentId, text: "x", images: [{ mediaType: "image/png", data: "a b" }] })),
    ).toBe("-32602: Invalid params: images[0] is not base64");
    // The chat began empty, so even a message sent without its bad picture would show here.
    expect((await live(agentId)).recent).toEqual([]);
  });

  test("refused before Claude has started", async () => {
    const agentId = await readyChat();
    await rpc.call("chat.send", { agentId, text: "notready" });
    // Waits for both signs, not ready and a shell present, because the agent was ready a moment
    // ago and the next send must not reach it in that earlier state.
    await settle(agentId, (l) => !l.ready && !!l.shell);
    expect(await failure(rpc.call("chat.send", { agentId, text: "hello" }))).toBe("-32000: Claude hasn't started yet");
  });

  test("pictures come back byte for byte; an unknown one is named", async () => {
    const agentId = await readyChat();
    await rpc.call("chat.send", { agentId, text: "look [Image #1]", images: [{ mediaType: "image/png", data: PNG }] });
    // A "turn" item marks a finished turn, so the user's message is already in the list by then.
    // The message carries only the number of its pictures; the data is fetched by item id and
    // index.
    const l = await settle(agentId, (x) => x.recent.some((i) => i.kind === "turn"));
    const message = l.recent.find((i) => i.kind === "user")!;
    expect(message).toMatchObject({ text: "look [Image #1]", images: 1 });
    expect(await rpc.call("chat.image", { agentId, item: message.id, index: 0 })).toEqual({
      mediaType: "image/png",
      data: PNG,
    });
    // One picture means index 0 is the only one, so index 1 is the first that must be refused.
    expect(await failure(rpc.call("chat.image", { agentId, item: message.id, index: 1 }))).toBe(
      `-32000: No picture 1 of ${message.id}`,
    );
  });

  test("a picture's placeholder before the word is no word: the word still picks the turn", async () => {
    const agentId = await readyChat();
    await rpc.call("chat.send", {
      agentId,
      text: "[Image #1] permission",
      images: [{ mediaType: "image/png", data: PNG }],
    });
    // Also stops waiting when the turn ends without a request. If the placeholder were taken for
    // the word, the check below would then fail at once instead of the wait running out.
    const l = await settle(agentId, (x) => x.requests.length > 0 || x.recent.some((i) => i.kind === "turn"));
    expect(l.requests[0]).toMatchObject({ kind: "permission", tool: "Bash" });
    // The request is never answered, so the turn is stopped here instead of being left waiting on
    // the shared daemon.
    await rpc.call("chat.interrupt", { agentId });
  });

  test("while a turn runs messages queue in order; one taken back, the other plays next", async () => {
    const agentId = await readyChat();
    await rpc.call("chat.send", { agentId, text: "slow" });
    // The next two messages queue only while a turn runs, so the test must see it running before
    // it sends them.
    await settle(agentId, (l) => l.running);
    await rpc.call("chat.send", { agentId, text: "first", images: [{ mediaType: "image/png", data: PNG }] });
    await rpc.call("chat.send", { agentId, text: "second" });
    const queued = (await live(agentId)).queued!;
    expect(queued.map((q) => [q.kind, q.text, q.images])).toEqual([
      ["user", "first", 1],
      ["user", "second", 0],
    ]);
    await rpc.call("chat.unqueue", { agentId, id: queued[0]!.id });
    // The id left the queue with the first call, so taking it back again is refused by name
    // instead of passing silently.
    expect(await failure(rpc.call("chat.unqueue", { agentId, id: queued[0]!.id }))).toBe(
      `-32000: No queued message ${queued[0]!.id}`,
    );
    // Two finished turns are expected, "slow" and "second". Not running alone could be true
    // between the two, and the count makes sure the queued one has played as well.
    const l = await settle(agentId, (x) => x.recent.filter((i) => i.kind === "turn").length >= 2 && !x.running);
    expect(l.recent.filter((i) => i.kind === "user").map((i) => i.text)).toEqual(["slow", "second"]);
    expect(l.queued).toEqual([]);
  });

  test("chat.interrupt ends the turn with the notice", async () => {
    const agentId = await readyChat();
    await rpc.call("chat.send", { agentId, text: "slow" });
    await settle(agentId, (l) => l.running);
    await rpc.call("chat.interrupt", { agentId });
    const l = await settle(agentId, (x) => !x.running);
    expect(l.recent.at(-1)).toMatchObject({ kind: "notice", text: "Interrupted" });
    // This is the text a "slow" turn gives when it runs to its end, so its absence shows that the
    // turn was cut short.
    expect(l.recent.some((i) => i.text === "That took a while.")).toBe(false);
  });
});

describe("chat.respond", () => {
  // Waits until the agent asks for something and returns the first request, whose id every answer
  // must carry.
  const pending = async (agentId: string) => (await settle(agentId, (l) => l.requests.length > 0)).requests[0]!;

  test("allow plays on; a second answer is refused", async () => {
    const agentId = await readyChat();
    await rpc.call("chat.send", { agentId, text: "permission" });
    const req = await pending(agentId);
    expect(req).toMatchObject({ kind: "permission", tool: "Bash", always: true });
    await rpc.call("chat.respond", { agentId, requestId: req.id, answer: { decision: "allow" } });
    // A request is used up by its first answer, so the same id is unknown afterwards, even with
    // the same decision.
    expect(await failure(rpc.call("chat.respond", { agentId, requestId: req.id, answer: { decision: "allow" } }))).toBe(
      `-32000: No pending request ${req.id}`,
    );
    const l = await settle(agentId, (x) => !x.running && x.recent.some((i) => i.kind === "turn"));
    expect(l.requests).toEqual([]);
    expect(l.recent.find((i) => i.kind === "result")).toMatchObject({ text: "12 passing" });
  });

  test("deny gives the call an error result with the note", async () => {
    const agentId = await readyChat();
    await rpc.call("chat.send", { agentId, text: "permission" });
    const req = await pending(agentId);
    await rpc.call("chat.respond", { agentId, requestId: req.id, answer: { decision: "deny", message: "not now" } });
    const l = await settle(agentId, (x) => !x.running && x.recent.some((i) => i.kind === "turn"));
    // The tool id ties the error result to the very call that asked, and the note given with the
    // denial becomes the result's text.
    expect(l.recent.find((i) => i.kind === "result")).toMatchObject({
      toolId: req.toolId,
      error: true,
      text: "not now",
    });
    expect(await failure(rpc.call("chat.respond", { agentId, requestId: "nope", answer: { decision: "deny" } }))).toBe(
      "-32000: No pending request nope",
    );
  });

  test("an answer that is no decision is refused and the request stays", async () => {
    const agentId = await readyChat();
    await rpc.call("chat.send", { agentId, text: "question" });
    const req = await pending(agentId);
    // Only the code is compared, so the wording of the message may change.
    expect(
      await failure(rpc.call("chat.respond", { agentId, requestId: req.id, answer: { decision: "maybe" } })),
    ).toMatch(/^-32602/);
    expect((await live(agentId)).requests.map((r) => r.id)).toEqual([req.id]);
    // A proper answer to the same id is still accepted, which shows that the refused one did not
    // use the request up.
    await rpc.call("chat.respond", { agentId, requestId: req.id, answer: { decision: "allow", answers: { q: "a" } } });
  });
});

describe("model, mode and effort", () => {
  test("effort is clamped to what the model runs; unknown names are refused", async () => {
    const agentId = await readyChat();
    expect(await rpc.call("chat.effort", { agentId })).toEqual({ effort: "high" });
    await rpc.call("chat.setEffort", { agentId, effort: "xhigh" });
    // The call asking for "xhigh" succeeds, yet the level reads "high": a known level above the
    // model's limit is lowered, not refused.
    expect(await rpc.call("chat.effort", { agentId })).toEqual({ effort: "high" });
    await rpc.call("chat.setModel", { agentId, model: "opus" });
    expect((await live(agentId)).model).toBe("claude-opus-4-5");
    // The same request as before, now under a model that runs this level, so it is kept as asked.
    await rpc.call("chat.setEffort", { agentId, effort: "xhigh" });
    expect(await rpc.call("chat.effort", { agentId })).toEqual({ effort: "xhigh" });
    // Back to a model that runs up to "high": the level comes down with it.
    await rpc.call("chat.setModel", { agentId, model: "haiku" });
    expect(await rpc.call("chat.effort", { agentId })).toEqual({ effort: "medium" });
    await rpc.call("chat.setModel", { agentId, model: "" });
    expect((await live(agentId)).model).toBe("claude-sonnet-4-5-20250929");
    // These are well-formed strings that name nothing known, so they get -32000 and not the -32602
    // of malformed params.
    expect(await failure(rpc.call("chat.setModel", { agentId, model: "gpt" }))).toBe("-32000: Unknown model gpt");
    expect(await failure(rpc.call("chat.setEffort", { agentId, effort: "max" }))).toBe("-32000: Unknown effort max");
  });

  test("modes; an unknown one is refused", async () => {
    const agentId = await readyChat();
    await rpc.call("chat.setMode", { agentId, mode: "plan" });
    expect((await live(agentId)).mode).toBe("plan");
    expect(await failure(rpc.call("chat.setMode", { agentId, mode: "yolo" }))).toBe("-32000: Unknown mode yolo");
    // A refused mode leaves the earlier one in place.
    expect((await live(agentId)).mode).toBe("plan");
  });

  test("suggestions are made only while not paused", async () => {
    const agentId = await readyChat();
    // Paused before the message is sent, so the whole turn runs without suggestions.
    await rpc.call("chat.pauseSuggestions", { agentId, paused: true });
    await rpc.call("chat.send", { agentId, text: "hello" });
    const l = await settle(agentId, (x) => !x.running && x.recent.some((i) => i.kind === "turn"));
    expect(l.suggestion).toBe("");
    await rpc.call("chat.pauseSuggestions", { agentId, paused: false });
    await rpc.call("chat.send", { agentId, text: "again" });
    // This wait is itself the assertion: it fails if no suggestion comes. Two turns are asked for
    // because the first is already in the list and would satisfy a looser check.
    await settle(agentId, (x) => !x.running && x.recent.filter((i) => i.kind === "turn").length >= 2 && !!x.suggestion);
  });
});

test("chat.subAgent gives a sub-agent's steps; an unknown one is named", async () => {
  const agentId = await readyChat();
  await rpc.call("chat.send", { agentId, text: "kinds" });
  const l = await settle(agentId, (x) => !x.running && x.recent.some((i) => i.kind === "turn"));
  // A result that carries an agent belongs to a sub-agent's call. Its agent and tool id together
  // pick out the steps.
  const call = l.recent.find((i) => i.kind === "result" && i.agent)!;
  const { items } = await rpc.call<{ items: ChatItem[] }>("chat.subAgent", {
    agentId,
    sub: call.agent,
    call: call.toolId,
  });
  // Checked first because the test on every item below would also pass on an empty list.
  expect(items.length).toBeGreaterThan(0);
  expect(items.every((i) => i.parent === call.toolId)).toBe(true);
  expect(await failure(rpc.call("chat.subAgent", { agentId, sub: "x", call: "y" }))).toBe(
    "-32000: No sub-agent x of y",
  );
});
