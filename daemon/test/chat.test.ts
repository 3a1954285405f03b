// The chat contract over real sockets: live state, transcripts paged as history, scenes, watched
// heavy notifications in their two forms, and the reset after dropped ones.
import type { ChatItem, ChatLiveState } from "@corvane/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Rpc, startDaemon, stopHost, until, type Daemon } from "./harness";

/** A scene of `turns` turns of `per` text items each, with ids t<turn>-<n>. */
function textScene(turns: number, per: number, pad = 0) {
  // Each turn adds per + 1 items, as its closing "turn" item counts too: textScene(4, 29) makes 4
  // × 30 = 120. pad lengthens every text item to make a scene heavy.
  const steps: unknown[] = [];
  for (let t = 0; t < turns; t++) {
    steps.push({ running: true });
    for (let n = 0; n < per; n++)
      steps.push({ item: { id: `t${t}-${n}`, kind: "text", text: `turn ${t} item ${n}${"·".repeat(pad)}` } });
    steps.push({ item: { id: `t${t}-end`, kind: "turn", ms: 100 } }, { running: false });
  }
  return { steps };
}

/** Every page of the agent's history, oldest first, as a client pages back through it. */
async function allHistory(rpc: Rpc, agentId: string): Promise<ChatItem[]> {
  const pages: ChatItem[][] = [];
  // 0 asks for the newest page. Each page then gives the before for the next older one, and 0
  // there means that none is left, so the loop must ask once before it tests. For 121 items the
  // values are 71, 21 and 0.
  let before = 0;
  do {
    const page = await rpc.call("chat.history", { agentId, before });
    // Pages arrive newest first but are oldest first inside, so each goes in front of those
    // already read.
    pages.unshift(page.items);
    before = page.before;
  } while (before > 0);
  return pages.flat();
}

let d: Daemon;
beforeAll(async () => {
  d = await startDaemon({ env: { KIV_TEST_HEAVY_LIMIT: "4096" } });
});
afterAll(async () => {
  await d.stop();
  stopHost(d.folders.state);
});

/**
 * With an empty prompt the chat starts without a user item, which the exact counts in the history
 * test rely on.
 */
async function newChat(rpc: Rpc, prompt = "") {
  const task = await rpc.call("tasks.createChat", { title: "Chat", prompt, view: "chat" });
  return task.agents[0].id as string;
}

/**
 * Only presence is checked, so a field may be null but may not be left out of the answer.
 */
const LIVE_FIELDS = [
  "ready",
  "running",
  "partial",
  "recent",
  "run",
  "recentN",
  "requests",
  "queued",
  "model",
  "models",
  "mode",
  "commands",
  "progress",
  "waiting",
  "thinking",
  "rate",
  "compacting",
  "error",
  "shell",
  "last",
  "used",
  "suggestion",
];

describe("a chat made with tasks.createChat", () => {
  test("answers its prompt with the default scene, live and in its history", async () => {
    const rpc = await Rpc.open(d);
    const agentId = await newChat(rpc, "Look at the project");
    // Not running is also true before the agent has started, so the wait asks for a finished turn
    // as well.
    const live = await until(
      () => rpc.call<ChatLiveState>("chat.live", { agentId }),
      (l) => !l.running && l.recent.some((i) => i.kind === "turn"),
    );
    for (const field of LIVE_FIELDS) expect(live, field).toHaveProperty(field);
    expect(live.recent[0]).toMatchObject({ kind: "user", text: "Look at the project" });
    expect(live.commands).toContain("compact");
    expect(live.model).toBe("claude-opus-4-5");
    const history = await rpc.call("chat.history", { agentId, before: 0 });
    // The two lists agree only while the chat is short: everything fits one page, as before: 0
    // below confirms.
    expect(history.items.map((i: ChatItem) => i.id)).toEqual(live.recent.map((i) => i.id));
    expect(history).toMatchObject({ before: 0, model: "claude-opus-4-5" });
    rpc.close();
  });

  test("shows the context use the agent reported after its turn", async () => {
    const rpc = await Rpc.open(d);
    const agentId = await newChat(rpc);
    await until(
      () => rpc.call<ChatLiveState>("chat.live", { agentId }),
      (l) => l.ready,
    );
    // Typed before the agent reads its input, the line still waits for it.
    await rpc.call("chat.send", { agentId, text: "hello there" });
    const live = await until(
      () => rpc.call<ChatLiveState>("chat.live", { agentId }),
      (l) => l.recent.some((i) => i.kind === "turn"),
    );
    // The token count depends on the scene, so any number will do, but used must be the same
    // number.
    expect(live.last).toEqual({ tokens: expect.any(Number), context: 200_000 });
    expect(live.used).toBe(live.last?.tokens);
    rpc.close();
  });
});

describe("history", () => {
  test("pages of 50, oldest first; an updated item keeps its place and counts once in recentN", async () => {
    const rpc = await Rpc.open(d);
    const agentId = await newChat(rpc);
    await rpc.call("dev.playScene", { agentId, scene: textScene(4, 29), speed: 1000 });
    const before = await rpc.call<ChatLiveState>("chat.live", { agentId });
    // One item id sent twice, the second time with new text.
    await rpc.call("dev.playScene", {
      agentId,
      scene: {
        steps: [{ item: { id: "x", kind: "text", text: "one" } }, { item: { id: "x", kind: "text", text: "two" } }],
      },
      speed: 1000,
    });
    const after = await rpc.call<ChatLiveState>("chat.live", { agentId });
    // recentN counts changes, not items: it rises by 2 for the two sends of x, while the history
    // below grows by one, from 120 to 121.
    expect(after.recentN! - before.recentN!).toBe(2);
    const newest = await rpc.call("chat.history", { agentId, before: 0 });
    expect(newest.items.length).toBe(50);
    // 121 items less the 50 just read leaves 71 older ones.
    expect(newest.before).toBe(121 - 50);
    const all = await allHistory(rpc, agentId);
    expect(all.length).toBe(121);
    expect(new Set(all.map((i) => i.id)).size).toBe(121);
    // The daemon puts its own prefix before a scene's ids, so only the ending is compared. The
    // text is that of the second send.
    expect(all.at(-1)).toMatchObject({ id: expect.stringMatching(/:x$/), text: "two" });
    expect(all[0]!.id).toMatch(/:t0-0$/);
    rpc.close();
  });

  test("a scene that is unknown or malformed is refused as one line", async () => {
    const rpc = await Rpc.open(d);
    const agentId = await newChat(rpc);
    // A string is taken as a scene's name, so a path to another fixture is refused as an unknown
    // name.
    await expect(rpc.call("dev.playScene", { agentId, scene: "../fixtures/jira" })).rejects.toThrow(
      'No scene named "../fixtures/jira"',
    );
    await expect(rpc.call("dev.playScene", { agentId, scene: { steps: [{ nothing: 1 }] } })).rejects.toThrow(
      "does nothing",
    );
    rpc.close();
  });
});

describe("watched notifications", () => {
  test("a live read after the watch answer plus the deltas after it leave no gap", async () => {
    const driver = await Rpc.open(d);
    const agentId = await newChat(driver);
    await driver.call("dev.playScene", { agentId, scene: textScene(1, 5), speed: 1000 });
    const watcher = await Rpc.open(d, "&watch=chat&delta=chat.recent");
    // Not awaited: the scene has to be still playing, at low speed, while the watcher joins in the
    // middle of it.
    const playing = driver.call("dev.playScene", { agentId, scene: textScene(3, 40), speed: 2 });
    await until(
      () => driver.call<ChatLiveState>("chat.live", { agentId }),
      (l) => l.running,
    );
    // The watch must come before the read. A change between the two is then in both and gets
    // sorted out below; the other way round it would be in neither.
    await watcher.call("rpc.watch", { topic: "chat", keys: [agentId], rev: 1 });
    const live = await watcher.call<ChatLiveState>("chat.live", { agentId });
    await playing;
    const final = await driver.call<ChatLiveState>("chat.live", { agentId });
    // The deltas travel on another socket than the final read, so wait until the last one has
    // reached the final count.
    await until(
      () => watcher.notes.filter((n) => n.method === "chat.recentDelta").at(-1)?.params.to,
      (to) => to === final.recentN,
    );
    // From here the test does what a client does: start from the read and lay each later delta
    // over it.
    let recent = live.recent;
    let n = live.recentN!;
    for (const { params } of watcher.notes.filter((note) => note.method === "chat.recentDelta")) {
      // Already covered by the read. A delta that starts early but ends later is still used: with
      // n = 10, one from 8 to 12 is applied and n becomes 12.
      if (params.to <= n) continue;
      // A from above n would mean that changes in between were never received.
      expect(params.from).toBeLessThanOrEqual(n);
      expect(params.run).toBe(live.run);
      const ids = new Set(params.items.map((i: ChatItem) => i.id));
      // Items with a known id are taken out before the new ones are added, so an overlap leaves no
      // duplicates. The cut keeps the newest 200.
      recent = [...recent.filter((i) => !ids.has(i.id)), ...params.items].slice(-200);
      n = params.to;
    }
    expect(recent.map((i) => i.id)).toEqual(final.recent.map((i) => i.id));
    watcher.close();
    driver.close();
  });

  test("heavy notifications reach only watched agents; the delta form only with delta=chat.recent", async () => {
    const driver = await Rpc.open(d);
    const [watchedId, otherId] = [await newChat(driver), await newChat(driver)];
    const watching = await Rpc.open(d, "&watch=chat&delta=chat.recent");
    const whole = await Rpc.open(d, "&watch=chat");
    const everything = await Rpc.open(d);
    const late = await Rpc.open(d);
    // late did not ask for watching in its URL, and the call alone must narrow it to one agent.
    // everything makes no such call and goes on getting both.
    for (const rpc of [watching, whole, late])
      await rpc.call("rpc.watch", { topic: "chat", keys: [watchedId], rev: 1 });
    for (const agentId of [watchedId, otherId])
      await driver.call("dev.playScene", {
        agentId,
        scene: { steps: [{ running: true }, { item: { id: "a", kind: "text" } }, { meta: { commands: ["c"] } }] },
        speed: 1000,
      });
    // The other agent's scene is played last. Once its notes have reached the unfiltered
    // connection, their absence elsewhere tells something.
    await until(
      () => everything.notes.filter((n) => n.params?.agentId === otherId).length,
      (count) => count >= 3,
    );
    await until(
      () => whole.notes.filter((n) => n.method === "chat.meta").length,
      (count) => count >= 1,
    );
    const heavy = (rpc: Rpc) =>
      rpc.notes
        .filter((n) => n.method?.startsWith("chat."))
        .map((n) => [n.method, n.params.agentId === watchedId ? "watched" : "other"]);
    // Comparing the whole set fails in both cases: when the other agent's notes come through, and
    // when none come at all.
    expect(new Set(heavy(watching).map(([, who]) => who))).toEqual(new Set(["watched"]));
    expect(new Set(heavy(whole).map(([, who]) => who))).toEqual(new Set(["watched"]));
    expect(new Set(heavy(late).map(([, who]) => who))).toEqual(new Set(["watched"]));
    expect(heavy(watching).map(([m]) => m)).toContain("chat.recentDelta");
    expect(heavy(watching).map(([m]) => m)).not.toContain("chat.recent");
    expect(heavy(whole).map(([m]) => m)).toContain("chat.recent");
    expect(heavy(whole).map(([m]) => m)).not.toContain("chat.recentDelta");
    expect(new Set(heavy(everything).map(([, who]) => who))).toEqual(new Set(["watched", "other"]));
    for (const rpc of [watching, whole, late, everything, driver]) rpc.close();
  });

  test("chat.live leaves out the recent list, commands and models; chat.meta goes only when they change", async () => {
    const driver = await Rpc.open(d);
    const agentId = await newChat(driver);
    const rpc = await Rpc.open(d, "&watch=chat");
    await rpc.call("rpc.watch", { topic: "chat", keys: [agentId], rev: 1 });
    const meta = { commands: ["c", "d"], models: [{ value: "m", name: "M" }] };
    // The same meta is sent twice and then once with fewer commands, so three meta steps must give
    // just two chat.meta notes.
    await driver.call("dev.playScene", {
      agentId,
      scene: {
        steps: [
          { meta },
          { running: true },
          { item: { id: "a", kind: "text", text: "hi" } },
          { meta },
          { running: false },
          { meta: { ...meta, commands: ["c"] } },
        ],
      },
      speed: 1000,
    });
    const mine = (method: string) => rpc.notes.filter((n) => n.method === method && n.params.agentId === agentId);
    await until(
      () => mine("chat.meta").length,
      (count) => count >= 2,
    );
    expect(mine("chat.meta").map((n) => n.params.commands)).toEqual([["c", "d"], ["c"]]);
    const lives = mine("chat.live");
    expect(lives.length).toBeGreaterThanOrEqual(2);
    for (const { params } of lives) {
      // The flags tell a client to keep the lists it has. Without them the empty recent and the
      // two nulls would look like a cleared chat.
      expect(params).toMatchObject({ same: true, sameMeta: true });
      expect([params.live.recent, params.live.commands, params.live.models]).toEqual([[], null, null]);
    }
    // A fresh read still has them all, as the last chat.meta said.
    const live = await rpc.call("chat.live", { agentId });
    const last = mine("chat.meta").at(-1)!.params;
    expect([live.commands, live.models, live.recent.length]).toEqual([last.commands, last.models, 1]);
    for (const one of [rpc, driver]) one.close();
  });

  test("a stalled connection loses heavy notifications, then gets sync.reset; replies are never dropped", async () => {
    const driver = await Rpc.open(d);
    const agentId = await newChat(driver);
    const slow = await Rpc.open(d, "&watch=chat&delta=chat.recent");
    await slow.call("rpc.watch", { topic: "chat", keys: [agentId], rev: 1 });
    // _socket is the ws library's inner network socket. Pausing it stops this side from reading,
    // so what the daemon sends piles up.
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    // Not awaited here: the reply cannot be read before the socket resumes, so waiting now would
    // hang the test.
    const echo = slow.call("dev.echo", { value: "still answered" });
    // 300 text items of 20,000 dots each, at two bytes a dot, make about 12 MB while nothing is
    // being read.
    await driver.call("dev.playScene", { agentId, scene: textScene(2, 150, 20_000), speed: 1000 });
    socket.resume();
    // The reset names the kind of notification that was dropped, so the client knows that its list
    // has a gap and must be read afresh.
    expect(await slow.note("sync.reset")).toEqual({ method: "chat.recentDelta" });
    expect(await echo).toBe("still answered");
    const deltas = slow.notes.filter((n) => n.method === "chat.recentDelta").map((n) => n.params);
    const final = await driver.call<ChatLiveState>("chat.live", { agentId });
    // The last delta received stops short of the final count, which proves that some were dropped.
    // If none arrived at all, 0 stands in.
    expect(deltas.at(-1)?.to ?? 0).toBeLessThan(final.recentN!);
    slow.close();
    driver.close();
  });
});
