// The notification settings under kiv.notifications, merged over the defaults.
import { KEYS, load } from "../../app/storage";

export interface NotifySettings {
  needsYou: boolean;
  done: boolean;
  sound: string;
  systemSounds: { needsYou: string; done: string };
  volume: number;
  soundInFront: boolean;
}

export const notifyDefaults: Readonly<NotifySettings> = Object.freeze({
  needsYou: true,
  done: true,
  sound: "glass",
  systemSounds: { needsYou: "Ping", done: "Glass" },
  volume: 0.6,
  soundInFront: true,
});

export function loadNotify(): NotifySettings {
  const stored = load<unknown>(KEYS.notifications);
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return { ...notifyDefaults };
  return { ...notifyDefaults, ...(stored as Partial<NotifySettings>) };
}
