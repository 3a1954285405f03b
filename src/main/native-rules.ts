// Pure parts of the native services: what may be opened, played or placed.
import { readdir } from "node:fs/promises";
import { join } from "node:path";

/** Only web and mail links leave the app for the user's browser. */
export function externalUrlAllowed(url: unknown): url is string {
  return typeof url === "string" && /^(https?:\/\/|mailto:)/i.test(url);
}

/** A volume clamped to 0..1; anything that is not a number is 0. */
export function clampVolume(volume: unknown): number {
  return typeof volume === "number" && !Number.isNaN(volume) ? Math.min(1, Math.max(0, volume)) : 0;
}

export const SYSTEM_SOUNDS_DIR = "/System/Library/Sounds";

/** The `.aiff` names in the system's sound folder, without extension, sorted; empty on failure. */
export async function systemSoundNames(dir = SYSTEM_SOUNDS_DIR): Promise<string[]> {
  try {
    return (await readdir(dir))
      .filter((name) => name.toLowerCase().endsWith(".aiff"))
      .map((name) => name.slice(0, -".aiff".length))
      .sort();
  } catch {
    return [];
  }
}

/**
 * Where the window buttons go for a page asking at (x, y) with an optional width, all in page pixels:
 * scaled by the page zoom, centred in the width (16 px inset without one), 7 px above y.
 */
export function windowButtonsPosition(
  x: unknown,
  y: unknown,
  width: unknown,
  zoom: number,
): { x: number; y: number } | null {
  const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
  if (!finite(x) || !finite(y) || (width !== undefined && width !== null && !finite(width))) return null;
  const inset = finite(width) ? Math.max(0, (width * zoom - 58) / 2) : 16;
  return { x: Math.round(x * zoom + inset), y: Math.round(Math.max(0, y * zoom - 7)) };
}

export const PROTECTED_FOLDERS = ["Desktop", "Documents", "Downloads"] as const;

/** Whether each protected home folder can be listed (a missing one counts as fine). */
export async function folderAccessOf(home: string): Promise<{ name: string; ok: boolean }[]> {
  const out: { name: string; ok: boolean }[] = [];
  for (const name of PROTECTED_FOLDERS) {
    try {
      await readdir(join(home, name));
      out.push({ name, ok: true });
    } catch (error) {
      out.push({ name, ok: (error as NodeJS.ErrnoException).code === "ENOENT" });
    }
  }
  return out;
}

/** The distinct local paths of the `file://` entries of text/uri-list values. */
export function filePathsFromUriLists(lists: readonly string[]): string[] {
  const paths = new Set<string>();
  for (const list of lists) {
    for (const line of list.split(/\r?\n/)) {
      const entry = line.trim();
      if (!entry || entry.startsWith("#") || !entry.toLowerCase().startsWith("file://")) continue;
      try {
        const url = new URL(entry);
        if (url.hostname && url.hostname !== "localhost") continue;
        paths.add(decodeURIComponent(url.pathname));
      } catch {}
    }
  }
  return [...paths];
}
