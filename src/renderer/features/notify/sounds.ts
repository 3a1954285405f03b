// The app's own notification sounds, synthesised when they play: a sound set's voice plays a short
// motif per event through one shared output (a limiter and a small room). Two layers, so a sound
// can also be rendered offline: `makeOutput` and `schedule` take any audio context; `output` and
// `playSound` keep the page's one live context.
import type { NotifyEvent } from "./settings";

export interface SoundVoice {
  kind: "fm" | "soft" | "pluck" | "drop" | "square";
  /** Hz of semitone 0. */
  root: number;
  /** The modulator's frequency multiple ("fm"), the start of the fall ("drop"). */
  ratio: number;
  /** Modulation depth as a multiple of the note's frequency ("fm"). */
  index: number;
  /** Seconds over which the modulation, the filter or the pitch settles. */
  modDecay: number;
  attack: number;
  /** Seconds from the note's start to silence. */
  decay: number;
  /** Level of a sine an octave below; 0 for none. */
  sub: number;
}

export interface MotifNote {
  /** Semitones above the root. */
  n: number;
  /** Start, seconds after the motif's. */
  t: number;
  g: number;
  /** Multiple of the voice's decay. */
  d?: number;
}

export type Motifs = Record<NotifyEvent, readonly MotifNote[]>;

export interface SoundSet {
  id: string;
  label: string;
  voice: SoundVoice;
  motifs?: Motifs;
}

const notes = (...list: [number, number, number, number?][]): MotifNote[] =>
  list.map(([n, t, g, d]) => (d === undefined ? { n, t, g } : { n, t, g, d }));

const rising = notes([0, 0, 0.7], [4, 0.075, 0.75], [7, 0.15, 0.8], [12, 0.225, 0.9]);
const falling = notes([12, 0, 1], [8, 0.24, 0.9]);

export const signature: Motifs = { needsYou: falling, done: rising };

const voice = (
  kind: SoundVoice["kind"],
  root: number,
  ratio: number,
  index: number,
  modDecay: number,
  attack: number,
  decay: number,
  sub: number,
): SoundVoice => ({ kind, root, ratio, index, modDecay, attack, decay, sub });

export const soundSets: readonly SoundSet[] = [
  { id: "glass", label: "Glass", voice: voice("fm", 659.25, 3.5, 1.6, 0.25, 0.004, 1.3, 0.18) },
  { id: "wood", label: "Wood", voice: voice("fm", 329.63, 4, 2.4, 0.05, 0.002, 0.45, 0.3) },
  {
    id: "soft",
    label: "Soft",
    voice: voice("soft", 493.88, 1, 0, 0, 0.03, 1.1, 0.12),
    motifs: { needsYou: rising, done: falling },
  },
  {
    id: "pulse",
    label: "Pulse",
    voice: voice("pluck", 329.63, 1, 0, 0.18, 0.003, 0.42, 0.25),
    motifs: {
      needsYou: notes([0, 0, 0.8], [0, 0.11, 0.8], [7, 0.22, 1, 1.8]),
      done: notes([0, 0, 0.85], [12, 0.12, 1, 2]),
    },
  },
  {
    id: "drop",
    label: "Drop",
    voice: voice("drop", 783.99, 1.7, 0, 0.06, 0.002, 0.28, 0),
    motifs: {
      needsYou: notes([0, 0, 0.9], [7, 0.17, 1]),
      done: notes([12, 0, 0.8], [7, 0.08, 0.75], [4, 0.16, 0.7], [14, 0.3, 0.9, 1.5]),
    },
  },
  {
    id: "arcade",
    label: "Arcade",
    voice: voice("square", 659.25, 1, 0, 0, 0.002, 0.11, 0),
    motifs: {
      needsYou: notes([0, 0, 0.8], [0, 0.13, 0.8], [0, 0.26, 0.8]),
      done: notes([7, 0, 0.8], [12, 0.08, 0.9, 4]),
    },
  },
];

const FLOOR = 0.0001;
/** Sources outlive their envelope's end by this much. */
const TAIL = 0.05;
const ROOM_SECONDS = 1.4;
const WET = 0.16;
/** The motif starts this long after the call, so its first ramp is never in the past. */
const LEAD = 0.02;

/** An exponential fall to `to` at `at`; straight there when either end is not above 0. */
function fall(param: AudioParam, from: number, to: number, start: number, at: number): void {
  param.setValueAtTime(from, start);
  if (from > 0 && to > 0) param.exponentialRampToValueAtTime(to, at);
  else param.setValueAtTime(to, at);
}

/** Schedules one note of `voice` at `frequency` from `start`, peaking at `gain`. */
export function note(
  context: BaseAudioContext,
  output: AudioNode,
  voice: SoundVoice,
  frequency: number,
  start: number,
  gain: number,
  decay = voice.decay,
): void {
  const f = frequency;
  const w = start;
  const envelope = context.createGain();
  envelope.gain.setValueAtTime(FLOOR, w);
  envelope.gain.linearRampToValueAtTime(gain, w + voice.attack);
  envelope.gain.exponentialRampToValueAtTime(FLOOR, w + decay);
  envelope.connect(output);

  const oscillators: OscillatorNode[] = [];
  const osc = (type: OscillatorType, hz: number, detune = 0) => {
    const o = context.createOscillator();
    o.type = type;
    o.frequency.setValueAtTime(hz, w);
    if (detune) o.detune.setValueAtTime(detune, w);
    oscillators.push(o);
    return o;
  };
  const through = (level: number) => {
    const stage = context.createGain();
    stage.gain.setValueAtTime(level, w);
    stage.connect(envelope);
    return stage;
  };

  switch (voice.kind) {
    case "fm": {
      const carrier = osc("sine", f);
      const modulator = osc("sine", f * voice.ratio);
      const depth = context.createGain();
      fall(depth.gain, f * voice.index, f * voice.index * 0.05, w, w + voice.modDecay);
      modulator.connect(depth);
      depth.connect(carrier.frequency);
      carrier.connect(envelope);
      break;
    }
    case "pluck": {
      const filter = context.createBiquadFilter();
      filter.type = "lowpass";
      filter.Q.setValueAtTime(6, w);
      fall(filter.frequency, f * 9, f * 1.2, w, w + voice.modDecay);
      filter.connect(through(0.35));
      osc("sawtooth", f, -7).connect(filter);
      osc("sawtooth", f, 7).connect(filter);
      break;
    }
    case "drop": {
      const sine = osc("sine", f * voice.ratio);
      fall(sine.frequency, f * voice.ratio, f, w, w + voice.modDecay);
      sine.connect(envelope);
      break;
    }
    case "square":
      osc("square", f).connect(through(0.22));
      break;
    default: {
      const body = through(0.5);
      osc("sine", f, -5).connect(body);
      osc("sine", f, 5).connect(body);
      osc("triangle", 2 * f).connect(through(0.12));
    }
  }
  if (voice.sub > 0) osc("sine", f / 2).connect(through(voice.sub));

  for (const o of oscillators) {
    o.start(w);
    o.stop(w + decay + TAIL);
  }
}

/** The shared output on `context`: its input stage, dry and through the room into a limiter. */
export function makeOutput(context: BaseAudioContext): AudioNode {
  const input = context.createGain();
  input.gain.value = 1;
  const limiter = context.createDynamicsCompressor();
  limiter.threshold.value = -10;
  limiter.ratio.value = 8;
  limiter.knee.value = 30;
  limiter.attack.value = 0.003;
  limiter.release.value = 0.25;

  const room = context.createConvolver();
  const length = Math.floor(context.sampleRate * ROOM_SECONDS);
  const impulse = context.createBuffer(2, length, context.sampleRate);
  for (let channel = 0; channel < 2; channel++) {
    const data = impulse.getChannelData(channel);
    for (let i = 0; i < length; i++) data[i] = (Math.random() * 2 - 1) * (1 - i / length) ** 3;
  }
  room.normalize = true;
  room.buffer = impulse;
  const wet = context.createGain();
  wet.gain.value = WET;

  input.connect(limiter);
  input.connect(room);
  room.connect(wet);
  wet.connect(limiter);
  limiter.connect(context.destination);
  return input;
}

export function soundSet(id: string): SoundSet | undefined {
  return soundSets.find((set) => set.id === id);
}

const audible = (volume: number) => Number.isFinite(volume) && volume > 0;

/** Schedules the event's motif of the set `id` on `input`; false when nothing was scheduled. */
export function schedule(
  context: BaseAudioContext,
  input: AudioNode,
  id: string,
  event: NotifyEvent,
  volume: number,
): boolean {
  const set = soundSet(id);
  if (!set || !audible(volume)) return false;
  const motif = set.motifs?.[event] ?? signature[event];
  const w0 = context.currentTime + LEAD;
  const level = 0.32 * volume ** 1.5;
  for (const n of motif) {
    note(
      context,
      input,
      set.voice,
      set.voice.root * 2 ** (n.n / 12),
      w0 + n.t,
      level * n.g,
      set.voice.decay * (n.d ?? 1),
    );
  }
  return true;
}

let shared: { context: AudioContext; input: AudioNode } | undefined;

/** The page's one audio context and its output's input, made on first use; null without audio. */
export function output(): { context: AudioContext; input: AudioNode } | null {
  if (shared) {
    if (shared.context.state === "suspended") void shared.context.resume().catch(() => {});
    return shared;
  }
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Context) return null;
  try {
    const context = new Context();
    shared = { context, input: makeOutput(context) };
  } catch {
    return null;
  }
  return shared;
}

/** Plays the event's motif of the set `id`; returns at once. An unknown id or no volume plays nothing. */
export function playSound(id: string, event: NotifyEvent, volume: number): void {
  if (!soundSet(id) || !audible(volume)) return;
  const out = output();
  if (!out) return;
  try {
    schedule(out.context, out.input, id, event, volume);
  } catch {
    // No sound, but the notification still shows.
  }
}

/** For tests: forgets the page's context so the next sound makes a new one. */
export function forgetOutput(): void {
  shared = undefined;
}
