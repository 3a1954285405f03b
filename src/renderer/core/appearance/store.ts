// Reading, saving and announcing the appearance record (local storage, shared by all windows).
import { themeTerminal } from "@corvane/tokens";
import { apply } from "./apply";
import { defaults, sanitize, type Appearance } from "./record";
import { uiThemeFor } from "./resolve";

export const STORAGE_KEY = "kiv.appearance";
export const EVENT = "kiv:appearance";

/** Reads the stored record on every call, so a change made in another window is seen. */
export function loadAppearance(): Appearance {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(STORAGE_KEY);
  } catch {}
  let parsed: unknown;
  try {
    parsed = raw === null ? undefined : JSON.parse(raw);
  } catch {
    return sanitize(undefined);
  }
  const a = sanitize(parsed);
  // A terminal choice equal to the theme's own reads as "follow the theme".
  if (a.terminalDark === themeTerminal(uiThemeFor(a, "dark"))) a.terminalDark = "";
  if (a.terminalLight === themeTerminal(uiThemeFor(a, "light"))) a.terminalLight = "";
  return a;
}

/** Writes the record whole, applies it and announces it in this page. */
export function saveAppearance(record: Appearance): void {
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(record));
  } catch {}
  apply(record);
  window.dispatchEvent(new CustomEvent<Appearance>(EVENT, { detail: record }));
}

export type AppearanceChange = Partial<Omit<Appearance, "placesShown">> & {
  /** Per place: shown or hidden by hand, or null to go back to the automatic choice. */
  placesShown?: Record<string, boolean | null>;
};

/**
 * Saves a change over a fresh read, so a record held since earlier (or written meanwhile by
 * another window) does not undo what others changed. Settings code saves through this.
 */
export function updateAppearance(change: AppearanceChange): Appearance {
  const fresh = loadAppearance();
  const { placesShown, ...rest } = change;
  const places = { ...fresh.placesShown };
  for (const [key, shown] of Object.entries(placesShown ?? {})) {
    if (shown === null) delete places[key];
    else places[key] = shown;
  }
  const next: Appearance = { ...fresh, ...rest, placesShown: places };
  saveAppearance(next);
  return next;
}

export function onAppearance(callback: (a: Appearance) => void): () => void {
  const listener = (event: Event) => callback((event as CustomEvent<Appearance>).detail ?? defaults);
  window.addEventListener(EVENT, listener);
  return () => window.removeEventListener(EVENT, listener);
}
