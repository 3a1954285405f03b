// Scenes: scripted conversations the development daemon plays into an agent's chat, step by step,
// as a real agent would report them.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import type {
  ChatItem,
  ChatLiveState,
  ChatModelChoice,
  ChatPicture,
  ChatRequest,
  RequestAnswer,
} from "@corvane/protocol";

export const SCENES_DIR = fileURLToPath(new URL("../../daemon/scenes/", import.meta.url));

export type SceneStep =
  | { item: ChatItem }
  | { partial: ChatItem[] }
  | { stream: ChatItem; chunks?: number }
  | { running: boolean }
  | { live: Partial<ChatLiveState> }
  | { meta: { commands?: string[] | null; models?: ChatModelChoice[] | null } }
  | { wait: number }
  /** Text or thinking written out into the partial list at `rate` tokens a second, then settled. */
  | { write: ChatItem; rate?: number }
  /** Waits for the developer's answer, then plays the branch it chose. */
  | { request: ChatRequest; allow?: SceneStep[]; deny?: SceneStep[] };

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
  /** Lists the request as pending; resolves with the answer, or null when the turn was stopped. */
  ask?(request: ChatRequest): Promise<RequestAnswer | null>;
  /** Keeps the pictures of an item (a scene item's `pictures`, which the item itself only counts). */
  pictures?(itemId: string, pictures: ChatPicture[]): void;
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
    const known = ["item", "partial", "stream", "running", "live", "meta", "wait", "write", "request"].some(
      (k) => k in step,
    );
    if (!known) throw new SceneError(`Scene step ${i + 1} does nothing`);
    const { item, stream, write, request } = step as {
      item?: ChatItem;
      stream?: ChatItem;
      write?: ChatItem;
      request?: ChatRequest;
    };
    if (
      (item && (typeof item.id !== "string" || typeof item.kind !== "string")) ||
      (write && (typeof write.id !== "string" || typeof write.text !== "string")) ||
      (stream && typeof stream.id !== "string") ||
      (request && typeof request.id !== "string")
    )
      throw new SceneError(`Scene step ${i + 1}: an item needs an id and a kind`);
  });
  return scene as Scene;
}

/** A long text written short: `text` `times` over (`{n}` counting from 1), joined, between `open` and `close`. */
interface Repeat {
  repeat: string;
  times: number;
  join?: string;
  open?: string;
  close?: string;
}

const MAX_REPEAT = 1_000_000;

function isRepeat(v: unknown): v is Repeat {
  return (
    !!v && typeof v === "object" && typeof (v as Repeat).repeat === "string" && typeof (v as Repeat).times === "number"
  );
}

function repeated({ repeat, times, join = "", open = "", close = "" }: Repeat): string {
  const n = Math.max(0, Math.min(MAX_REPEAT, Math.floor(times)));
  const parts = repeat.includes("{n}")
    ? Array.from({ length: n }, (_, i) => repeat.replaceAll("{n}", String(i + 1)))
    : Array<string>(n).fill(repeat);
  return open + parts.join(join) + close;
}

/** The scene's texts with `{root}` and `{home}` put in, and ids made unique to this playing. */
function fill<T>(value: T, root: string, prefix: string): T {
  const text = JSON.stringify(value)
    .replaceAll("{root}", JSON.stringify(root).slice(1, -1))
    .replaceAll("{home}", JSON.stringify(homedir()).slice(1, -1));
  const filled = JSON.parse(text, (_key, v: unknown) => (isRepeat(v) ? repeated(v) : v)) as T;
  if (!prefix) return filled;
  const rename = (item: ChatItem) => {
    item.id = prefix + item.id;
    if (item.toolId) item.toolId = prefix + item.toolId;
    if (item.parent) item.parent = prefix + item.parent;
  };
  const step = filled as Record<string, unknown>;
  if (step.item) rename(step.item as ChatItem);
  if (step.stream) rename(step.stream as ChatItem);
  if (step.write) rename(step.write as ChatItem);
  const request = step.request as ChatRequest | undefined;
  if (request) {
    request.id = prefix + request.id;
    if (request.toolId) request.toolId = prefix + request.toolId;
  }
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
  /** Told to stop early (the agent went away, or the turn was stopped). */
  stopped?: () => boolean;
  /** Seeds the typing of `write` steps. */
  seed?: number;
}

/** A small seeded generator, so a scene's typing is the same on every run. */
export function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

const TICK_MS = 50;

/** Plays the scene's steps in order; resolves when the last has been played or it was stopped. */
export async function playScene(scene: Scene, sink: ChatSink, options: PlayOptions): Promise<void> {
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  const stopped = () => options.stopped?.() ?? false;
  // Every step lets the daemon's other work go first, however fast the scene plays; long waits
  // look at `stopped` now and then, so a stop ends them early.
  const pause = async (ms: number) => {
    let left = ms / speed;
    if (left < 1) return new Promise<void>((resolve) => setImmediate(resolve));
    while (left > 0 && !stopped()) {
      const step = Math.min(left, 100);
      await sleep(step);
      left -= step;
    }
  };
  const random = seeded(options.seed ?? 1);
  const play = async (steps: readonly SceneStep[]): Promise<void> => {
    for (const raw of steps) {
      if (stopped()) return;
      const step = fill(raw, options.root, options.prefix ?? "") as SceneStep;
      const at = new Date().toISOString();
      if ("item" in step) {
        const { pictures, ...item } = step.item as ChatItem & { pictures?: ChatPicture[] };
        if (pictures?.length) sink.pictures?.(item.id, pictures);
        sink.add([{ at, ...item, ...(pictures?.length ? { images: pictures.length } : {}) }]);
      } else if ("partial" in step) sink.live({ partial: step.partial });
      else if ("stream" in step) {
        // The call's arguments arrive as JSON text, a piece at a time, before the call itself.
        const { input, ...call } = step.stream;
        const text = JSON.stringify(input ?? {});
        const chunks = Math.max(1, step.chunks ?? 3);
        for (let i = 1; i <= chunks; i++) {
          sink.live({
            partial: [{ ...call, kind: "tool", text: text.slice(0, Math.ceil((text.length * i) / chunks)) }],
          });
          await pause(15);
        }
        sink.live({ partial: [] });
        sink.add([{ at, ...call, kind: "tool", ...(input ? { input } : {}) }]);
      } else if ("write" in step) {
        const text = step.write.text ?? "";
        // About four characters a token; each tick writes what the rate allows, give or take.
        const perTick = Math.max(1, ((step.rate ?? 60) * 4 * TICK_MS) / 1000);
        let shown = 0;
        while (shown < text.length && !stopped()) {
          shown = Math.min(text.length, shown + Math.max(1, Math.round(perTick * (0.5 + random()))));
          sink.live({ partial: [{ ...step.write, text: text.slice(0, shown) }] });
          await pause(TICK_MS);
        }
        sink.live({ partial: [] });
        if (stopped()) return;
        sink.add([{ at, ...step.write }]);
      } else if ("request" in step) {
        const answer = sink.ask ? await sink.ask(step.request) : { decision: "allow" as const };
        if (!answer || stopped()) return;
        const toolId = step.request.toolId;
        if (answer.decision === "deny") {
          if (toolId)
            sink.add([
              { id: `${toolId}-denied`, kind: "result", toolId, error: true, text: answer.message || "Denied", at },
            ]);
          await play(step.deny ?? []);
        } else {
          if (toolId && answer.answers)
            sink.add([{ id: `${toolId}-answer`, kind: "result", toolId, text: answerText(answer.answers), at }]);
          await play(step.allow ?? []);
        }
      } else if ("running" in step) sink.running(step.running);
      else if ("live" in step) sink.live(step.live);
      else if ("meta" in step) sink.meta(step.meta.commands, step.meta.models);
      else if ("wait" in step) await pause(step.wait);
      await pause(10);
    }
  };
  await play(scene.steps);
}

/** The wording Claude Code gives a question's result: each `"question"="answer"` pair. */
function answerText(answers: Record<string, string>): string {
  const pairs = Object.entries(answers)
    .map(([question, answer]) => `"${question}"="${answer}"`)
    .join(", ");
  return `User has answered your questions: ${pairs}. You can now continue with the user's answers in mind.`;
}
