// The notification settings under kiv.notifications, merged over the defaults.
import { KEYS, load } from "../../core/storage";

export interface NotifySettings {
  needsYou: boolean;
  done: boolean;
  /** "off" (shown as "None"), "system", or a synthesised sound's name. */
  sound: string;
  systemSounds: { needsYou: string; done: string };
  volume: number;
  soundInFront: boolean;
}

export const NOTIFY_DEFAULTS: Readonly<NotifySettings> = Object.freeze({
  needsYou: true,
  done: true,
  sound: "glass",
  systemSounds: Object.freeze({ needsYou: "Ping", done: "Glass" }),
  volume: 0.6,
  soundInFront: true,
});

/** `kiv.notifications` over the defaults; the defaults when unreadable. */
export function loadNotify(): NotifySettings {
  const raw = load<Partial<NotifySettings>>(KEYS.notifications);
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return { ...NOTIFY_DEFAULTS };
  return {
    ...NOTIFY_DEFAULTS,
    ...raw,
    systemSounds: { ...NOTIFY_DEFAULTS.systemSounds, ...(raw.systemSounds ?? {}) },
  };
}
