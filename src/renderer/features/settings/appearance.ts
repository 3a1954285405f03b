// The settings pages' hold on the appearance record: read once when a page mounts, each change
// laid over a fresh read of what is stored, so a page never writes back fields it did not change.
import { useCallback, useState } from "react";
import { defaults, loadAppearance, updateAppearance, type Appearance } from "../../core/appearance";

export type AppearancePatch = Partial<Omit<Appearance, "placesShown">>;

export function useAppearance(): { a: Appearance; set(patch: AppearancePatch): void } {
  const [a, setA] = useState(loadAppearance);
  const set = useCallback((patch: AppearancePatch) => setA(updateAppearance(patch)), []);
  return { a, set };
}

/** The defaults of the named fields, for a page's "Reset to defaults". */
export function pick<K extends keyof AppearancePatch>(fields: readonly K[]): Pick<Appearance, K> {
  const out = {} as Pick<Appearance, K>;
  for (const field of fields) {
    const value = defaults[field];
    out[field] = (Array.isArray(value) ? [...value] : value) as Appearance[K];
  }
  return out;
}
