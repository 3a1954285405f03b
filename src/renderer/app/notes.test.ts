// @vitest-environment jsdom
import type { Agent, Task } from "@corvane/protocol";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deliverHeld, makeNote, nameFromNote, PageNotes, sendNotes, type PageNote, type SendDeps } from "./notes";

/**
 * Awake, idle and in terminal view by default, so notes can be delivered to it at once.
 */
const agent = (id: string, extra: Partial<Agent> = {}) =>
  ({ id, name: id, title: "", sessionId: `s-${id}`, status: "idle", view: "terminal", ...extra }) as Agent;
const task = (agents: Agent[]): Task => ({ id: "t", projectId: "p", agents }) as Task;
/**
 * The default comment has two sentences, so a name cut from it shows where the first one ends.
 */
const note = (id: string, comment = "Fix the header. It overlaps"): PageNote => ({
  id,
  url: "https://a.test/",
  comment,
  pick: null,
  picture: "",
  thumb: "",
  at: 1,
});

/**
 * Starts with two notes in the tray of worktree "t". The optional argument names the client method
 * that should throw.
 */
function setup(failing?: string) {
  const notes = new PageNotes();
  notes.append("t", note("n1"));
  notes.append("t", note("n2"));
  const log: string[] = [];
  const client = {
    call: vi.fn(async (method: string, params: any) => {
      // Thrown before the log entry, so a failed call leaves no trace in the log except the error
      // toast that follows.
      if (method === failing) throw new Error(`${method} failed`);
      // Calls aimed at an agent log its agentId, the others the id they were given, which for
      // sessions.send is the session: "s-i" and not "i".
      log.push(`${method} ${params.agentId ?? params.id}`);
      return null;
    }),
  };
  const d: SendDeps = {
    notes,
    clientFor: () => client,
    prompt: (list) => list.map((n) => n.comment).join("\n"),
    // Logs the length instead of the text, which keeps the expected entry short.
    copy: async (text, label) => void log.push(`copy ${label} ${text.length}`),
    repoProject: () => ({ id: "p" }) as never,
    openNewTask: (p, initial) => log.push(`dialog ${p.id} ${initial.name} from ${initial.fromTask}`),
    startAgent: async () => agent("new"),
    showAgent: (_t, s) => log.push(`show ${s}`),
    agentView: () => "",
    nameOf: (a) => a.name,
    toast: { success: (t) => log.push(`ok ${t}`), error: (t) => log.push(`error ${t}`) },
  };
  return { d, notes, log, client };
}

describe("sending page notes", () => {
  // The notes are kept in localStorage, which outlives a PageNotes instance, so leftovers would
  // otherwise leak into the next test.
  beforeEach(() => localStorage.clear());

  // The view decides the route: a chat agent is addressed by its own id, a terminal agent by its
  // session. A new agent gets no separate send call through this client.
  test.each([
    [
      "a chat agent",
      { kind: "agent", agent: agent("c", { view: "chat" }) },
      ["chat.send c", "show s-c", "ok 2 notes sent"],
    ],
    [
      "an idle terminal agent",
      { kind: "agent", agent: agent("i") },
      ["sessions.send s-i", "show s-i", "ok 2 notes sent"],
    ],
    ["a new agent", { kind: "new-agent" }, ["show s-new", "ok 2 notes went to a new agent"]],
  ] as const)("to %s: delivered, then the tray empties", async (_name, target, expected) => {
    const { d, notes, log } = setup();
    await sendNotes(d, task([]), target);
    expect(log).toEqual(expected);
    expect(notes.of("t")).toEqual([]);
    // The emptied worktree leaves the stored record too, so no empty list remains under "t".
    expect(localStorage.getItem("kiv.pageNotes")).toBe("{}");
  });

  test("copying and a new worktree keep the notes; a failure keeps them too", async () => {
    const { d, notes, log } = setup("chat.send");
    await sendNotes(d, task([]), { kind: "copy" });
    await sendNotes(d, task([]), { kind: "new-worktree" });
    await sendNotes(d, task([]), { kind: "agent", agent: agent("c", { view: "chat" }) });
    // The default comment has 27 characters, so two of them joined by a line break make 55. The
    // name for the new worktree stops at the first full stop.
    expect(log).toEqual(["copy Notes 55", "dialog p Fix the header from t", "error chat.send failed"]);
    expect(notes.of("t")).toHaveLength(2);
  });

  test("a running terminal agent gets them when its turn ends; until then they wait in the tray", async () => {
    const { d, notes, log } = setup();
    const busy = agent("b", { status: "running" });
    await sendNotes(d, task([busy]), { kind: "agent", agent: busy });
    expect(log).toEqual(["ok The notes go to b when its turn ends"]);
    expect([...notes.waiting("t")]).toEqual(["n1", "n2"]);
    // The agent is still running in this list, so nothing is sent and the log keeps its single
    // entry.
    await deliverHeld(d, [task([busy])]);
    expect(log).toHaveLength(1);
    // Added after the other two were held, so it is not part of that delivery and must still be in
    // the tray afterwards.
    notes.append("t", note("n3"));
    // Status "waiting" ends the turn as far as delivery is concerned; the agent need not be idle.
    await deliverHeld(d, [task([{ ...busy, status: "waiting" }])]);
    expect(log.slice(1)).toEqual(["sessions.send s-b", "ok Notes sent to b"]);
    expect(notes.of("t").map((n) => n.id)).toEqual(["n3"]);
  });

  test("held notes of an agent put to sleep stay in the tray, with a word about it", async () => {
    const { d, notes, log } = setup();
    const busy = agent("b", { status: "running" });
    await sendNotes(d, task([busy]), { kind: "agent", agent: busy });
    // An empty session id means there is no terminal left to send to. The hold is dropped and the
    // notes themselves are kept.
    await deliverHeld(d, [task([{ ...busy, sessionId: "" }])]);
    expect(log.at(-1)).toBe("error The notes were not sent: b stopped. They are still in the tray.");
    expect(notes.of("t")).toHaveLength(2);
    expect(notes.waiting("t").size).toBe(0);
  });

  test("held notes whose delivery fails stay in the tray with the reason, and are not tried again unasked", async () => {
    const { d, notes, log } = setup("sessions.send");
    const busy = agent("b", { status: "running" });
    await sendNotes(d, task([busy]), { kind: "agent", agent: busy });
    const idle = task([{ ...busy, status: "idle" }]);
    await deliverHeld(d, [idle]);
    expect(log.at(-1)).toBe("error sessions.send failed");
    expect(notes.of("t").map((n) => n.id)).toEqual(["n1", "n2"]);
    // The failed delivery releases the hold, which is why the second deliverHeld below finds
    // nothing to send.
    expect(notes.waiting("t").size).toBe(0);
    // No longer held: a later list change sends nothing by itself.
    await deliverHeld(d, [idle]);
    expect(log.filter((l) => l.startsWith("error"))).toHaveLength(1);
  });

  test("the new worktree's name is the first sentence of the first note, at most 60 characters", () => {
    // A colon ends the name just as a full stop does, and so does a line break in the last case.
    expect(nameFromNote("Move it: left")).toBe("Move it");
    expect(nameFromNote("a".repeat(80))).toHaveLength(60);
    expect(nameFromNote("line one\nline two")).toBe("line one");
  });
});

describe("stored notes", () => {
  afterEach(() => localStorage.clear());

  test("a damaged store keeps what is sound and breaks no tray", () => {
    // Three kinds of damage: a number where a list belongs, a null entry and an entry without an
    // id. Only the sound note n1 may survive.
    localStorage.setItem("kiv.pageNotes", JSON.stringify({ a: 5, b: [null, note("n1"), { url: "x" }], c: [] }));
    const notes = new PageNotes();
    expect(notes.of("a")).toEqual([]);
    expect(notes.of("b").map((n) => n.id)).toEqual(["n1"]);
    notes.append("a", note("n2"));
    // A fresh instance reads from storage, so this proves that the append replaced the damaged
    // value there and not only in memory.
    expect(new PageNotes().of("a").map((n) => n.id)).toEqual(["n2"]);
  });
});

describe("notes kept by several windows", () => {
  beforeEach(() => localStorage.clear());

  test("each window's notes of other worktrees stay, and an emptied worktree leaves the record", () => {
    // Both instances exist before either one writes, so neither has seen the other's notes when it
    // loads.
    const main = new PageNotes();
    const solo = new PageNotes();
    main.append("a", note("n1"));
    solo.append("b", note("n2"));
    // This write comes from an instance that never saw n2. Saving its own view as the whole record
    // would erase worktree "b".
    main.append("a", note("n3"));
    const read = () => JSON.parse(localStorage.getItem("kiv.pageNotes") ?? "null");
    expect(Object.keys(read())).toEqual(["a", "b"]);
    expect(new PageNotes().of("b").map((n) => n.id)).toEqual(["n2"]);
    solo.remove("b", "n2");
    // Removing the last note deletes the key itself, and the notes of "a" written by the other
    // instance stay.
    expect(read().b).toBeUndefined();
    expect(new PageNotes().of("a").map((n) => n.id)).toEqual(["n1", "n3"]);
  });
});

describe("adding a note", () => {
  afterEach(() => vi.useRealTimers());

  test("a picture is kept on the machine and thumbnailed, both before the note exists", async () => {
    let saved!: (path: string) => void;
    const deps = {
      // The promise stays open until the test calls saved, which makes the moment before the
      // picture is stored observable.
      savePicture: () => new Promise<string>((r) => (saved = r)),
      thumbnail: async () => "data:image/png;base64,T",
      pngBytes: () => new Uint8Array([1]),
      uuid: () => "u1",
      now: () => 5,
    };
    const pending = makeNote(deps, { pick: {}, comment: "c", picture: "data:image/png;base64,P", url: "u" });
    let done = false;
    void pending.then(() => (done = true));
    // Lets pending callbacks run once, so a note that did not wait for the picture would have a
    // chance to show up as done.
    await Promise.resolve();
    expect(done).toBe(false);
    saved("/pics/1.png");
    expect(await pending).toMatchObject({ id: "u1", picture: "/pics/1.png", thumb: "data:image/png;base64,T", at: 5 });
    // Without a picture nothing may wait for savePicture: a new call to it would give a promise
    // that no one resolves, and this await would hang.
    const plain = await makeNote(deps, { pick: {}, comment: "c", url: "u" });
    expect(plain).toMatchObject({ picture: "", thumb: "" });
  });
});
