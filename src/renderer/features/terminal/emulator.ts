// The emulator with the view's options and add-ons, and the font and palette updates.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal, type ITerminalOptions } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { activeTerminalColors, terminalFontFamily, type Appearance } from "../../core/appearance";

type Font = Pick<ITerminalOptions, "fontFamily" | "fontWeight" | "fontWeightBold" | "fontSize" | "lineHeight">;

/** The page's zoom (the app zooms the whole page): the GPU renderer draws wrongly under it, so
 * the terminal's box undoes it and the font grows by it instead. */
export function pageZoom(a: Appearance): number {
  return typeof document !== "undefined" && document.documentElement.style.zoom ? a.zoom : 1;
}

export function fontOptions(a: Appearance): Font {
  return {
    fontFamily: terminalFontFamily(a),
    fontWeight: a.terminalFontWeight as ITerminalOptions["fontWeight"],
    fontWeightBold: a.terminalFontWeightBold as ITerminalOptions["fontWeight"],
    fontSize: a.terminalFontSize * pageZoom(a),
    lineHeight: a.terminalLineHeight,
  };
}

export function emulatorOptions(a: Appearance): ITerminalOptions {
  return {
    ...fontOptions(a),
    scrollSensitivity: a.terminalScrollSpeed,
    fastScrollSensitivity: 3 * a.terminalScrollSpeed,
    cursorBlink: true,
    scrollback: 10_000,
    vtExtensions: { kittyKeyboard: true },
    macOptionIsMeta: true,
    macOptionClickForcesSelection: true,
    allowProposedApi: true,
    theme: activeTerminalColors(a),
  };
}

/** Which renderer draws: "auto" takes the GPU one only on a GPU that is not emulated. */
export type RendererChoice = "auto" | "webgl" | "dom";

/** A GL emulated on the CPU: the GPU renderer then costs far more than drawing into the DOM. */
export function softwareGl(name: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software/i.test(name);
}

let glName: string | null | undefined;

/** The name of the machine's WebGL 2 renderer, null without one; asked once. */
export function glRenderer(): string | null {
  if (glName !== undefined) return glName;
  glName = null;
  try {
    const gl = document.createElement("canvas").getContext("webgl2");
    if (gl) {
      const info = gl.getExtension("WEBGL_debug_renderer_info");
      glName = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
      gl.getExtension("WEBGL_lose_context")?.loseContext();
    }
  } catch {}
  return glName;
}

export function wantsWebgl(choice: RendererChoice, name: () => string | null = glRenderer): boolean {
  if (choice !== "auto") return choice === "webgl";
  const found = name();
  return found !== null && !softwareGl(found);
}

export interface Emulator {
  term: Terminal;
  fit: FitAddon;
  /** The size that fits the box; null when it has none. */
  propose(): { cols: number; rows: number } | null;
  dispose(): void;
}

export function createEmulator(host: HTMLElement, a: Appearance, renderer: RendererChoice = "auto"): Emulator {
  host.style.zoom = String(1 / pageZoom(a));
  const term = new Terminal(emulatorOptions(a));
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.open(host);
  let webgl: { dispose(): void } | null = null;
  let disposed = false;
  // The GPU renderer loads on demand; without it (or once its context is lost) the default draws.
  if (wantsWebgl(renderer))
    void import("@xterm/addon-webgl")
      .then(({ WebglAddon }) => {
        if (disposed) return;
        const addon = new WebglAddon();
        addon.onContextLoss(() => {
          addon.dispose();
          webgl = null;
          term.refresh(0, term.rows - 1);
        });
        term.loadAddon(addon);
        webgl = addon;
        term.refresh(0, term.rows - 1);
      })
      .catch(() => {});
  const propose = () => {
    try {
      const d = fit.proposeDimensions();
      return d && Number.isFinite(d.cols) && Number.isFinite(d.rows) ? { cols: d.cols, rows: d.rows } : null;
    } catch {
      return null;
    }
  };
  const first = propose();
  if (first) term.resize(first.cols, first.rows);
  return {
    term,
    fit,
    propose,
    dispose() {
      disposed = true;
      webgl?.dispose();
      term.dispose();
    },
  };
}

/** Fonts load late: clear the GPU renderer's glyphs once both weights settle, and draw again. */
export function redrawGlyphs(term: Terminal, a: Appearance, alive: () => boolean = () => true): void {
  const family = terminalFontFamily(a);
  const load = (weight: number) =>
    typeof document !== "undefined" && document.fonts
      ? document.fonts.load(`${weight} ${a.terminalFontSize * pageZoom(a)}px ${family}`).catch(() => [])
      : Promise.resolve([]);
  void Promise.allSettled([load(a.terminalFontWeight), load(a.terminalFontWeightBold)]).then(() => {
    if (!alive()) return;
    try {
      term.clearTextureAtlas();
      term.refresh(0, term.rows - 1);
    } catch {}
  });
}

/** Palette, scroll speeds and, when they differ, the font; true when the font changed. */
export function applyAppearance(term: Terminal, a: Appearance): boolean {
  if (term.element?.parentElement) term.element.parentElement.style.zoom = String(1 / pageZoom(a));
  term.options.theme = activeTerminalColors(a);
  term.options.scrollSensitivity = a.terminalScrollSpeed;
  term.options.fastScrollSensitivity = 3 * a.terminalScrollSpeed;
  const font = fontOptions(a);
  const o = term.options;
  const same =
    o.fontFamily === font.fontFamily &&
    o.fontWeight === font.fontWeight &&
    o.fontWeightBold === font.fontWeightBold &&
    o.fontSize === font.fontSize &&
    o.lineHeight === font.lineHeight;
  if (same) return false;
  Object.assign(term.options, font);
  return true;
}
