// Putting a record on the page, stepping the size, and the page's boot-time wiring.
import { brand, colorTokens, fonts } from "@corvane/tokens";
import { bridge } from "../../lib/bridge";
import { isMac } from "../../lib/platform";
import type { Appearance } from "./record";
import { activeUITheme, uiFontFamily } from "./resolve";
import { EVENT, loadAppearance, updateAppearance } from "./store";

/**
 * Writes the whole record to the root element, where style sheets pick it up as variables and data
 * attributes. It neither saves nor announces; callers do that.
 */
export function apply(a: Appearance = loadAppearance()): void {
  const root = document.documentElement;
  const theme = activeUITheme(a);
  for (const token of colorTokens) root.style.setProperty(`--kiv-${token}`, theme.colors[token]);
  const dark = theme.mode === "dark";
  // Tile and pads swap with the mode so the mark stands out: a paper tile on dark, a graphite one
  // on light.
  root.style.setProperty("--kiv-brand-tile", dark ? brand.paper : brand.graphite);
  root.style.setProperty("--kiv-brand-pads", dark ? brand.graphite : brand.paper);
  root.style.setProperty("--kiv-font-ui", uiFontFamily(a));
  root.style.setProperty("--kiv-ui-weight", String(a.uiFontWeight));
  root.style.setProperty("--kiv-ui-weight-bold", String(a.uiFontWeightBold));
  root.style.setProperty("--kiv-font-mono", fonts.mono);
  root.dataset.theme = theme.mode;
  root.dataset.layout = a.layout;
  root.dataset.projectColors = a.projectColors ? "on" : "off";
  root.style.setProperty("--kiv-project-glow", String(a.projectGlow));
  root.dataset.workingMark = a.workingMark;
  const { setZoom } = bridge();
  // The bridge may be absent, as in tests; the page is then styled without a zoom.
  if (typeof setZoom === "function") setZoom(a.zoom);
}

/**
 * These bounds match the zoom range in numberRanges. A size beyond it would be refused on the next
 * read and come back as the default.
 */
export const MIN_PX = 10;
export const MAX_PX = 24;
export const BASE_PX = 15;

/** Steps the interface size by whole px (0 goes back to 15 px); saves only a real change. */
export function stepZoom(step: 1 | -1 | 0): void {
  const a = loadAppearance();
  // Zoom 1 is 14 px. From 15/14 a step of 1 gives 16/14; at 24 px the sum 25 is cut back to 24,
  // the zoom is unchanged and nothing is saved.
  const px = step === 0 ? BASE_PX : Math.min(MAX_PX, Math.max(MIN_PX, Math.round(a.zoom * 14) + step));
  if (px / 14 !== a.zoom) updateAppearance({ zoom: px / 14 });
}

const MENU_STEPS: Record<string, 1 | -1 | 0> = { zoomIn: 1, zoomOut: -1, zoomReset: 0 };

/** Applies the saved record and wires size keys, menu zoom and the system mode. Returns its removal. */
export function initAppearance(): () => void {
  apply(loadAppearance());

  // The app's key: ⌘ on macOS, Ctrl elsewhere.
  const onKey = (event: KeyboardEvent) => {
    const mac = isMac();
    // The other modifier must be up, so Ctrl and ⌘ together do nothing on either platform.
    const mod = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
    if (!mod || event.altKey) return;
    const step = event.key === "=" || event.key === "+" ? 1 : event.key === "-" ? -1 : null;
    if (step === null) return;
    event.preventDefault();
    event.stopPropagation();
    stepZoom(step);
  };
  // Listens in the capture phase, before a focused terminal or field sees the key. The removal
  // below must pass the same flag or the listener stays.
  window.addEventListener("keydown", onKey, true);

  const { onMenu } = bridge();
  const offMenu =
    typeof onMenu === "function"
      ? onMenu((action) => {
          const step = MENU_STEPS[action];
          // Compares with undefined because 0 is a real step, the reset.
          if (step !== undefined) stepZoom(step);
        })
      : () => {};

  const query = typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null;
  // A system change alters the resolved theme without any save, so listeners must be told from
  // here. A fixed mode ignores it.
  const onScheme = () => {
    const a = loadAppearance();
    if (a.theme !== "system") return;
    apply(a);
    window.dispatchEvent(new CustomEvent<Appearance>(EVENT, { detail: a }));
  };
  query?.addEventListener("change", onScheme);

  return () => {
    window.removeEventListener("keydown", onKey, true);
    offMenu();
    query?.removeEventListener("change", onScheme);
  };
}
