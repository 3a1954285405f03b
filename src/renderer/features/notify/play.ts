// The sound of one event under the current settings.
import type { NotifyEvent, NotifySettings } from "./settings";
import { playSound } from "./sounds";

interface SoundBridge {
  playSystemSound?: (name: string, volume: number) => Promise<void>;
}

const bridge = (): SoundBridge => ((globalThis as { kiv?: SoundBridge }).kiv ?? {}) as SoundBridge;

/** Nothing for "off"; the system's alert sound for "system"; else the sound set of that id. */
export function playNotifySound(settings: NotifySettings, event: NotifyEvent, sound = settings.sound): void {
  if (sound === "off") return;
  if (sound === "system") {
    void bridge()
      .playSystemSound?.(settings.systemSounds[event], settings.volume ** 1.5)
      ?.catch(() => {});
    return;
  }
  playSound(sound, event, settings.volume);
}
