/*
 * Checks which scenes `loadScene` accepts and what `playScene` sends to a sink. Playback tests
 * pass a small inline scene and a recording sink, then compare the calls and items it collected.
 * The tour is inspected as data, without being played.
 */
import type { ChatItem, ChatLiveState } from "@corvane/protocol";
import { describe, expect, test } from "vitest";
import { loadScene, playScene, SceneError, type ChatSink } from "./scenes";

function recorder() {
  const log: unknown[] = [];
  const items: ChatItem[] = [];
  const sink: ChatSink = {
    // The log keeps only ids, while whole items go to `items` for closer checks.
    add: (list) => (items.push(...list), log.push(["add", ...list.map((i) => i.id)])),
    running: (running) => log.push(["running", running]),
    live: (patch: Partial<ChatLiveState>) => log.push(["live", patch]),
    meta: (commands) => log.push(["meta", commands]),
  };
  return { sink, log, items };
}

describe("scenes", () => {
  test.each(["../default", "nope", "Default"])("no scene named %j", (name) => {
    expect(() => loadScene(name)).toThrow(SceneError);
  });

  test.each([{}, { steps: [{}] }, { steps: [{ item: { kind: "text" } }] }])(
    "a bad inline scene is refused: %j",
    (scene) => {
      expect(() => loadScene(scene)).toThrow(SceneError);
    },
  );

  test("the tour holds every item kind, sub-agent steps and all three request kinds", () => {
    const steps = loadScene("tour").steps;
    // A streamed step counts as a tool item, since it ends as one; live steps add nothing here.
    const items = steps.flatMap((s) => ("item" in s ? [s.item] : "stream" in s ? [{ ...s.stream, kind: "tool" }] : []));
    const kinds = new Set(items.map((i) => i.kind));
    // An exact match: a kind missing from the tour fails, and so does a new one not listed here.
    expect([...kinds].sort()).toEqual(
      ["compact", "notice", "recap", "result", "rules", "text", "thinking", "tool", "turn", "user"].sort(),
    );
    expect(items.some((i) => i.parent)).toBe(true);
    const requests = steps.flatMap((s) => ("live" in s ? (s.live.requests ?? []) : []));
    expect(new Set(requests.map((r) => r.kind))).toEqual(new Set(["permission", "plan", "question"]));
  });

  test("a streamed call shows its arguments growing, then arrives whole", async () => {
    const { sink, log, items } = recorder();
    const input = { command: "npm test", description: "Run" };
    await playScene(
      { steps: [{ stream: { id: "b", kind: "tool", tool: "Bash", toolId: "b", input }, chunks: 3 }] },
      sink,
      {
        root: "/w",
        speed: 1000,
      },
    );
    const partials = log
      .filter((e) => (e as unknown[])[0] === "live")
      .map((e) => (e as [string, Partial<ChatLiveState>])[1].partial);
    // Three chunks and a final empty list that clears the partial make four. The third chunk, at
    // index 2, therefore already holds the full arguments.
    expect(partials.length).toBe(4);
    expect(partials.at(-1)).toEqual([]);
    expect(partials[2]![0]!.text).toBe(JSON.stringify(input));
    expect(JSON.stringify(input).startsWith(partials[0]![0]!.text!)).toBe(true);
    expect(items).toEqual([expect.objectContaining({ id: "b", kind: "tool", input })]);
  });

  test("the root is put in and a prefix keeps calls, results and steps together", async () => {
    const { sink, items } = recorder();
    await playScene(
      {
        steps: [
          { item: { id: "t", kind: "tool", tool: "Task", toolId: "t", input: { file_path: "{root}/a" } } },
          { item: { id: "s", kind: "tool", tool: "Read", toolId: "s", parent: "t" } },
          { item: { id: "r", kind: "result", toolId: "t" } },
        ],
      },
      sink,
      { root: '/w/"q"', speed: 1000, prefix: "p2-" },
    );
    // The result's `toolId` gets the same prefix as the call's, so "p2-r" still points at "p2-t".
    // A missing parent stays undefined instead of becoming a bare prefix.
    expect(items.map((i) => [i.id, i.toolId, i.parent])).toEqual([
      ["p2-t", "p2-t", undefined],
      ["p2-s", "p2-s", "p2-t"],
      ["p2-r", "p2-t", undefined],
    ]);
    // The quotes in the root must come through unchanged; pasted unescaped into JSON text, they
    // would break it.
    expect(items[0]!.input).toEqual({ file_path: '/w/"q"/a' });
  });
});
