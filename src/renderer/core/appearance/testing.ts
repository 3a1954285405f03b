// Test helpers: a controllable system colour scheme for jsdom, which has no matchMedia.

export interface FakeScheme {
  setDark(dark: boolean): void;
  restore(): void;
}

export function fakeColorScheme(dark: boolean, reducedMotion = false): FakeScheme {
  const listeners = new Set<(e: MediaQueryListEvent) => void>();
  let isDark = dark;
  // This may be undefined, as jsdom has no matchMedia; restore then puts undefined back.
  const original = window.matchMedia;
  window.matchMedia = (query: string) =>
    ({
      media: query,
      // A getter, so a query object obtained before setDark reports the new scheme afterwards.
      get matches() {
        if (query.includes("prefers-reduced-motion")) return reducedMotion;
        return query.includes("dark") ? isDark : !isDark;
      },
      addEventListener: (_: string, fn: (e: MediaQueryListEvent) => void) => listeners.add(fn),
      removeEventListener: (_: string, fn: (e: MediaQueryListEvent) => void) => listeners.delete(fn),
      addListener: () => {},
      removeListener: () => {},
      onchange: null,
      dispatchEvent: () => true,
    }) as unknown as MediaQueryList;
  return {
    setDark(next) {
      // The flag changes before the listeners run, so one that reads matches again sees the new
      // value.
      isDark = next;
      // Looping over a copy keeps listeners that add or remove themselves during the call from
      // changing this round.
      for (const fn of [...listeners]) fn({ matches: next } as MediaQueryListEvent);
    },
    restore() {
      window.matchMedia = original;
    },
  };
}
