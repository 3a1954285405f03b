// Scenes: scripted conversations the development daemon plays into an agent's chat, step by step,
// as a real agent would report them.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import type { ChatItem, ChatLiveState, ChatModelChoice } from "@corvane/protocol";

export const SCENES_DIR = fileURLToPath(new URL("../../daemon/scenes/", import.meta.url));

export type SceneStep =
  | { item: ChatItem }
  | { partial: ChatItem[] }
  | { stream: ChatItem; chunks?: number }
  | { running: boolean }
  | { live: Partial<ChatLiveState> }
  | { meta: { commands?: string[] | null; models?: ChatModelChoice[] | null } }
  | { wait: number };

export interface Scene {
  name?: string;
  steps: SceneStep[];
}

/** Where a played scene goes: the agent's chat as its reports would change it. */
export interface ChatSink {
  add(items: ChatItem[]): void;
  running(running: boolean): void;
  live(patch: Partial<ChatLiveState>): void;
  meta(commands: string[] | null | undefined, models: ChatModelChoice[] | null | undefined): void;
}

export class SceneError extends Error {}

/** A scene by name from the scenes folder, or given inline. */
export function loadScene(scene: unknown, dir = SCENES_DIR): Scene {
  if (typeof scene === "string") {
    if (!/^[a-z0-9][a-z0-9-]*$/.test(scene)) throw new SceneError(`No scene named "${scene}"`);
    let text: string;
    try {
      text = readFileSync(`${dir}${scene}.json`, "utf8");
    } catch {
      throw new SceneError(`No scene named "${scene}"`);
    }
    return checkScene(JSON.parse(text));
  }
  return checkScene(scene);
}

function checkScene(scene: unknown): Scene {
  const steps = (scene as Scene | null)?.steps;
  if (!Array.isArray(steps)) throw new SceneError("A scene needs a list of steps");
  steps.forEach((step, i) => {
    if (!step || typeof step !== "object") throw new SceneError(`Scene step ${i + 1} is not an object`);
    const known = ["item", "partial", "stream", "running", "live", "meta", "wait"].some((k) => k in step);
    if (!known) throw new SceneError(`Scene step ${i + 1} does nothing`);
    const { item, stream } = step as { item?: ChatItem; stream?: ChatItem };
    if (
      (item && (typeof item.id !== "string" || typeof item.kind !== "string")) ||
      (stream && typeof stream.id !== "string")
    )
      throw new SceneError(`Scene step ${i + 1}: an item needs an id and a kind`);
  });
  return scene as Scene;
}

/** The scene's texts with `{root}` and `{home}` put in, and ids made unique to this playing. */
function fill<T>(value: T, root: string, prefix: string): T {
  const text = JSON.stringify(value)
    .replaceAll("{root}", JSON.stringify(root).slice(1, -1))
    .replaceAll("{home}", JSON.stringify(homedir()).slice(1, -1));
  const filled = JSON.parse(text) as T;
  if (!prefix) return filled;
  const rename = (item: ChatItem) => {
    item.id = prefix + item.id;
    if (item.toolId) item.toolId = prefix + item.toolId;
    if (item.parent) item.parent = prefix + item.parent;
  };
  const step = filled as Record<string, unknown>;
  if (step.item) rename(step.item as ChatItem);
  if (step.stream) rename(step.stream as ChatItem);
  if (Array.isArray(step.partial)) (step.partial as ChatItem[]).forEach(rename);
  const live = step.live as Partial<ChatLiveState> | undefined;
  if (live?.requests) for (const r of live.requests) if (r.toolId) r.toolId = prefix + r.toolId;
  const renamed = (map: Record<string, string>) =>
    Object.fromEntries(Object.entries(map).map(([k, v]) => [prefix + k, v]));
  if (live?.progress) live.progress = renamed(live.progress);
  if (live?.waiting) live.waiting = renamed(live.waiting);
  return filled;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PlayOptions {
  /** The agent's folder, put in for `{root}`. */
  root: string;
  /** How much faster than written to play; waits are divided by it. */
  speed?: number;
  /** Put before every id, so that a scene can be played twice in one conversation. */
  prefix?: string;
  /** Told to stop early (the agent went away). */
  stopped?: () => boolean;
}

/** Plays the scene's steps in order; resolves when the last has been played. */
export async function playScene(scene: Scene, sink: ChatSink, options: PlayOptions): Promise<void> {
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  // Every step lets the daemon's other work go first, however fast the scene plays.
  const pause = (ms: number) => (ms / speed >= 1 ? sleep(ms / speed) : new Promise((resolve) => setImmediate(resolve)));
  for (const raw of scene.steps) {
    if (options.stopped?.()) return;
    const step = fill(raw, options.root, options.prefix ?? "") as SceneStep;
    const at = new Date().toISOString();
    if ("item" in step) sink.add([{ at, ...step.item }]);
    else if ("partial" in step) sink.live({ partial: step.partial });
    else if ("stream" in step) {
      // The call's arguments arrive as JSON text, a piece at a time, before the call itself.
      const { input, ...call } = step.stream;
      const text = JSON.stringify(input ?? {});
      const chunks = Math.max(1, step.chunks ?? 3);
      for (let i = 1; i <= chunks; i++) {
        sink.live({ partial: [{ ...call, kind: "tool", text: text.slice(0, Math.ceil((text.length * i) / chunks)) }] });
        await pause(15);
      }
      sink.live({ partial: [] });
      sink.add([{ at, ...call, kind: "tool", ...(input ? { input } : {}) }]);
    } else if ("running" in step) sink.running(step.running);
    else if ("live" in step) sink.live(step.live);
    else if ("meta" in step) sink.meta(step.meta.commands, step.meta.models);
    else if ("wait" in step) await pause(step.wait);
    await pause(10);
  }
}
