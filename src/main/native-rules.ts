// Pure parts of the native services: what may be opened, played or placed.
import { readdir } from "node:fs/promises";
import { join } from "node:path";

const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/** Only web and mail links leave the app for the user's browser: the parsed address, or null. */
export function externalUrl(url: unknown): string | null {
  if (typeof url !== "string" || url !== url.trim()) return null;
  try {
    const parsed = new URL(url);
    return EXTERNAL_PROTOCOLS.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}

export function externalUrlAllowed(url: unknown): url is string {
  return externalUrl(url) !== null;
}

/** A volume clamped to 0..1; anything that is not a number is 0. */
export function clampVolume(volume: unknown): number {
  return typeof volume === "number" && !Number.isNaN(volume) ? Math.min(1, Math.max(0, volume)) : 0;
}

export const SYSTEM_SOUNDS_DIR = "/System/Library/Sounds";
export const FREEDESKTOP_SOUNDS_DIR = "/usr/share/sounds/freedesktop/stereo";
export const LINUX_SOUND_TYPES = [".oga", ".ogg", ".wav"];

/** Sound names (files of these types, without extension) in `dir`, distinct and sorted; empty on failure. */
export async function systemSoundNames(
  dir = SYSTEM_SOUNDS_DIR,
  types: readonly string[] = [".aiff"],
): Promise<string[]> {
  return [...(await soundFiles(dir, types)).keys()].sort();
}

/** Sound name to file name; the first type listed wins for a name found twice. */
export async function soundFiles(dir: string, types: readonly string[]): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return files;
  }
  for (const type of types) {
    for (const file of entries) {
      if (!file.toLowerCase().endsWith(type) || file.length === type.length) continue;
      const name = file.slice(0, -type.length);
      if (!files.has(name)) files.set(name, file);
    }
  }
  return files;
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
