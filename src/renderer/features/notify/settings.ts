// The notification settings under kiv.notifications: read field by field over the defaults,
// saved whole and announced in this page.
import { useCallback, useEffect, useState } from "react";

export type NotifyEvent = "needsYou" | "done";

export interface NotifySettings {
  needsYou: boolean;
  done: boolean;
  /** A sound set's id, "system" for the system's alert sounds, or "off". */
  sound: string;
  systemSounds: { needsYou: string; done: string };
  /** 0 to 1. */
  volume: number;
  /** While the window has the focus: the sound plays (true) or nothing does. */
  soundInFront: boolean;
}

export const notifyDefaults: Readonly<NotifySettings> = Object.freeze({
  needsYou: true,
  done: true,
  sound: "glass",
  systemSounds: Object.freeze({ needsYou: "Ping", done: "Glass" }),
  volume: 0.6,
  soundInFront: true,
});

export const NOTIFY_KEY = "kiv.notifications";
export const NOTIFY_EVENT = "kiv:notifications";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const flag = (value: unknown, fallback: boolean) => (typeof value === "boolean" ? value : fallback);
const text = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/**
 * The stored record over the defaults. Each field is checked: one of the wrong type takes its
 * default (a volume given as text would make the sound's gain ramps throw).
 */
export function loadNotify(): NotifySettings {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(NOTIFY_KEY) ?? "{}");
  } catch {
    stored = undefined;
  }
  const d = notifyDefaults;
  if (!isRecord(stored)) return { ...d, systemSounds: { ...d.systemSounds } };
  const sounds = isRecord(stored.systemSounds) ? stored.systemSounds : {};
  const volume = stored.volume;
  return {
    needsYou: flag(stored.needsYou, d.needsYou),
    done: flag(stored.done, d.done),
    sound: text(stored.sound, d.sound),
    systemSounds: {
      needsYou: text(sounds.needsYou, d.systemSounds.needsYou),
      done: text(sounds.done, d.systemSounds.done),
    },
    volume: typeof volume === "number" && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : d.volume,
    soundInFront: flag(stored.soundInFront, d.soundInFront),
  };
}

/** Stores the whole record (a refused write is not reported) and announces it in this page. */
export function saveNotify(settings: NotifySettings): void {
  try {
    localStorage.setItem(NOTIFY_KEY, JSON.stringify(settings));
  } catch {}
  window.dispatchEvent(new CustomEvent<NotifySettings>(NOTIFY_EVENT, { detail: settings }));
}

export function onNotify(callback: (settings: NotifySettings) => void): () => void {
  const listener = (event: Event) => callback((event as CustomEvent<NotifySettings>).detail);
  window.addEventListener(NOTIFY_EVENT, listener);
  return () => window.removeEventListener(NOTIFY_EVENT, listener);
}

export function useNotify(): { settings: NotifySettings; set(patch: Partial<NotifySettings>): void } {
  const [settings, setSettings] = useState(loadNotify);
  useEffect(() => onNotify(setSettings), []);
  const set = useCallback((patch: Partial<NotifySettings>) => saveNotify({ ...loadNotify(), ...patch }), []);
  return { settings, set };
}
