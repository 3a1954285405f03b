// The badge on Chromium: there is no Dock or taskbar count, so each app window's title
// carries it as "(N) " in front, kept there when the page changes its title.
import type { ChromiumWindow } from "./window";

const PREFIX_KEY = "__kivBadge";

/** Puts "(N) " before the page's title (N above 0), and keeps it there; runs in the page. */
function applyBadge([prefix, key]: [string, string]) {
  const g = globalThis as any;
  const document = g.document;
  const state = (g[key] ??= { prefix: "", observer: null });
  const strip = (title: string) => title.replace(/^\(\d+\) /, "");
  const set = () => {
    const want = state.prefix + strip(document.title);
    if (document.title !== want) document.title = want;
  };
  state.prefix = prefix;
  if (!state.observer) {
    state.observer = new g.MutationObserver(set);
    state.observer.observe(document.head ?? document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }
  set();
}

export class ChromiumBadge {
  private count = 0;

  constructor(private readonly windows: () => ChromiumWindow[]) {}

  set(count: number): void {
    this.count = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    for (const window of this.windows()) void this.apply(window);
  }

  /** Keeps the badge on a window, again after each load. */
  attach(window: ChromiumWindow): void {
    window.page.on("domcontentloaded", () => void this.apply(window));
    void this.apply(window);
  }

  private async apply(window: ChromiumWindow) {
    if (window.isDestroyed()) return;
    const prefix = this.count > 0 ? `(${this.count}) ` : "";
    await window.page.evaluate(applyBadge, [prefix, PREFIX_KEY] as [string, string]).catch(() => {});
  }
}
