/*
 * Exercises the appearance settings through their public index: cleaning a stored value, resolving
 * themes and fonts, applying to the page, saving, and the boot wiring. Tests put raw JSON into
 * localStorage, call the module, then look at the stored record, the root element's style and
 * attributes, or the calls made to a fake bridge. Every test starts from empty storage, a new
 * bridge, a dark system scheme and a bare root element.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { callsOf, installFakeKiv, type FakeKiv } from "../../lib/testing/fake-kiv";
import {
  activeTerminalColors,
  activeUITheme,
  apply,
  chatCodeFontFamily,
  defaults,
  initAppearance,
  loadAppearance,
  onAppearance,
  sanitize,
  saveAppearance,
  stepZoom,
  terminalIdFor,
  uiFontFamily,
  uiThemeFor,
  updateAppearance,
  type Appearance,
} from "./index";
import { fakeColorScheme, type FakeScheme } from "./testing";

const KEY = "kiv.appearance";
/**
 * Writes past the module: nothing is cleaned, applied or announced, so a test can plant bad values
 * or imitate another window.
 */
const store = (value: unknown) => localStorage.setItem(KEY, JSON.stringify(value));
/**
 * The raw record, without the cleaning that loadAppearance does. It is for use after a store or a
 * save; with nothing stored, reading a field of the result throws.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY)!) as Appearance;

let kiv: FakeKiv;
let scheme: FakeScheme;

beforeEach(() => {
  localStorage.clear();
  kiv = installFakeKiv();
  scheme = fakeColorScheme(true);
  // The document outlives each test, so what an earlier apply left on the root would spoil the
  // exact lists checked under "apply".
  document.documentElement.removeAttribute("style");
  for (const name of [...document.documentElement.getAttributeNames()]) document.documentElement.removeAttribute(name);
});

afterEach(() => {
  kiv.remove();
  scheme.restore();
  // Also undoes the Storage.prototype spies; a getItem or setItem that still throws would break
  // the tests that follow.
  vi.restoreAllMocks();
});

describe("sanitize", () => {
  // The third column holds just the difference from the defaults. Values out of range are not
  // clamped: zoom 2 gives the default 15/14, not the maximum 24/14.
  test.each<[string, unknown, Partial<Appearance>]>([
    ["zoom above the range", { zoom: 2 }, { zoom: 15 / 14 }],
    ["zoom at the top of the range", { zoom: 24 / 14 }, { zoom: 24 / 14 }],
    ["a size stored as text", { terminalFontSize: "15" }, { terminalFontSize: 15 }],
    ["a size in range", { terminalFontSize: 20 }, { terminalFontSize: 20 }],
    ["a mode outside the choices", { theme: "auto" }, { theme: "system" }],
    ["the empty agent view (terminal)", { agentView: "" }, { agentView: "" }],
    ["a yes/no as a number", { chatRail: 0 }, { chatRail: true }],
    ["a mixed placesShown", { placesShown: { "w/a": true, "w/b": "yes" } }, { placesShown: { "w/a": true } }],
    ["placesShown as a list", { placesShown: [true] }, { placesShown: {} }],
    ["themes that are not a list", { customTerminalThemes: { id: "x" } }, { customTerminalThemes: [] }],
    ["an unknown field", { bogus: 1, uiDark: "nord" }, { uiDark: "nord" }],
  ])("%s", (_, value, want) => {
    // Comparing the whole record also shows that an unknown field such as "bogus" is not carried
    // over and that one bad field leaves the others alone.
    const got = sanitize(value);
    expect(got).toEqual({ ...defaults, ...want });
  });

  test.each([null, [], 3, "text", undefined])("%j is not a record: defaults", (value) => {
    expect(sanitize(value)).toEqual(defaults);
  });

  test("imported themes keep text colours only, and drop entries that are not themes", () => {
    // One entry per reason to refuse: "b" has an unknown mode, the third has a number as its id,
    // "d" has a list for colours, and "e" is no object. Theme "a" stays, but loses the colours
    // that are not text.
    const got = sanitize({
      customTerminalThemes: [
        { id: "a", label: "A", mode: "dark", source: "iterm", colors: { red: "#f00", blue: 7, green: null, cyan: {} } },
        { id: "b", label: "B", mode: "dim", colors: {} },
        { id: 3, label: "C", mode: "dark", colors: {} },
        { id: "d", label: "D", mode: "light", colors: [] },
        "e",
      ],
    });
    expect(got.customTerminalThemes).toEqual([
      { id: "a", label: "A", mode: "dark", source: "iterm", colors: { red: "#f00" } },
    ]);
  });

  test("the defaults are not shared with results", () => {
    // The defaults are frozen only at the top level, so a nested object or list handed out
    // directly could be changed by any caller. Both results are changed here to show that each
    // call makes its own.
    sanitize({}).placesShown.x = true;
    sanitize({}).customTerminalThemes.push({ id: "x", label: "x", mode: "dark", colors: {} });
    expect(defaults.placesShown).toEqual({});
    expect(defaults.customTerminalThemes).toEqual([]);
  });
});

describe("reading", () => {
  test("an empty store resolves every default", () => {
    const a = loadAppearance();
    expect(a).toEqual(defaults);
    expect(uiThemeFor(a, "dark").id).toBe("graphite");
    expect(uiThemeFor(a, "light").id).toBe("harbor-light");
    // The dark default names a terminal theme of its own, while the light one is blank and so
    // follows the interface theme, harbor-light.
    expect(terminalIdFor(a, "dark")).toBe("ghostty-default");
    expect(terminalIdFor(a, "light")).toBe("harbor-light");
    expect(Math.round(a.zoom * 14)).toBe(15);
  });

  test.each(["{not json", "null", '"text"'])("stored %s reads as defaults", (raw) => {
    // The first text fails to parse; the other two parse, but to something that is not a record.
    localStorage.setItem(KEY, raw);
    expect(loadAppearance()).toEqual(defaults);
  });

  test("storage that throws reads as defaults", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(loadAppearance()).toEqual(defaults);
  });

  test("a terminal choice equal to the theme's own reads as following the theme", () => {
    // The terminal that belongs to "paper" is "kiv-light", so the comparison must be with the
    // theme's terminal and not with the theme's own id.
    store({ uiDark: "one-dark", terminalDark: "one-dark", uiLight: "paper", terminalLight: "kiv-light" });
    const a = loadAppearance();
    expect(a.terminalDark).toBe("");
    expect(a.terminalLight).toBe("");
    // So choosing another dark theme later brings its own terminal.
    expect(terminalIdFor({ ...a, uiDark: "nord" }, "dark")).toBe("nord");
  });

  test("a theme id of the wrong mode falls back to the mode's first theme", () => {
    // Each id exists but belongs to the other mode. For light the fallback is "light", the first
    // in the list, and not the default harbor-light.
    store({ uiDark: "light", uiLight: "graphite", theme: "dark" });
    expect(activeUITheme().id).toBe("graphite");
    expect(uiThemeFor(loadAppearance(), "light").id).toBe("light");
  });

  test("an imported terminal theme is used, and a removed one falls back to the mode's first", () => {
    // The theme gives only two colours, yet the result below also has a background: what an
    // imported theme leaves out is filled in.
    const custom = { id: "mine", label: "Mine", mode: "dark", colors: { foreground: "#123456", red: "#ff0000" } };
    store({ theme: "dark", terminalDark: "mine", customTerminalThemes: [custom] });
    expect(activeTerminalColors()).toMatchObject({ foreground: "#123456", red: "#ff0000", background: "#0c0d0f" });
    // Replaces the whole record, so the choice "mine" stays while the theme it names is gone.
    store({ theme: "dark", terminalDark: "mine" });
    expect(activeTerminalColors()).toMatchObject({ black: "#2a2c33", foreground: "#f4f4f6" });
  });

  test("font names cannot break out of their quotes", () => {
    // The quotes, the backslash and the line break are dropped and the blank left at the end is
    // trimmed. The comma and semicolon stay, as plain characters inside the quotes.
    const a = { ...defaults, uiFont: 'Evil", url(x); "\\\n', chatCodeFont: "  " };
    expect(uiFontFamily(a)).toBe(
      '"Evil, url(x);", -apple-system, BlinkMacSystemFont, "SF Pro Text", "Inter Variable", system-ui, sans-serif',
    );
    // A name of nothing but blanks is no choice: the terminal's family.
    expect(chatCodeFontFamily({ ...a, terminalFont: "Hack" })).toBe(
      '"Hack", "JetBrains Mono", "JetBrains Mono Variable", ui-monospace, "SF Mono", Menlo, monospace',
    );
  });
});

describe("apply", () => {
  test("sets exactly the listed variables and attributes and the zoom once", () => {
    // Light theme, colours off, glow 2: values that differ from the defaults, so a constant
    // written by apply would show up.
    apply({ ...defaults, theme: "light", projectColors: false, projectGlow: 2, zoom: 1 });
    const root = document.documentElement;
    // Reads back every property set on the root. The list must match exactly, so a variable added
    // to apply has to be added here too.
    const vars = [...Array(root.style.length)].map((_, i) => root.style.item(i)).sort();
    expect(vars).toEqual(
      [
        ...["page", "bg", "sidebar", "panel", "raised", "line", "lineStrong", "text", "mute", "faint"],
        ...["accent", "green", "amber", "red"],
        ...["brand-tile", "brand-pads", "font-ui", "ui-weight", "ui-weight-bold", "font-mono", "project-glow"],
      ]
        .map((name) => `--kiv-${name}`)
        .sort(),
    );
    expect(root.style.getPropertyValue("--kiv-bg")).toBe("#ffffff");
    expect(root.style.getPropertyValue("--kiv-brand-tile")).toBe("#0f1012");
    expect(root.style.getPropertyValue("--kiv-project-glow")).toBe("2");
    expect(root.getAttributeNames().sort()).toEqual([
      "data-layout",
      "data-project-colors",
      "data-theme",
      "data-working-mark",
      "style",
    ]);
    expect(root.dataset).toMatchObject({
      theme: "light",
      layout: "islands",
      projectColors: "off",
      workingMark: "agent",
    });
    // One call, with the single argument 1: the zoom goes to the bridge and is not among the
    // page's variables.
    expect(callsOf(kiv, "setZoom")).toEqual([[1]]);
  });

  test("without the bridge it still applies", () => {
    kiv.remove();
    expect(() => apply(defaults)).not.toThrow();
    expect(document.documentElement.dataset.theme).toBe("dark");
  });
});

describe("saving", () => {
  test("a save writes, applies and announces; a failed write still applies and announces", () => {
    const seen: Appearance[] = [];
    const off = onAppearance((a) => seen.push(a));
    saveAppearance({ ...defaults, theme: "light" });
    expect(stored().theme).toBe("light");
    // From here on every write fails until the mocks are restored, so the "paper" record can reach
    // the page and the listener only directly, not by way of storage.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    saveAppearance({ ...defaults, uiLight: "paper", theme: "light" });
    expect(document.documentElement.style.getPropertyValue("--kiv-bg")).toBe("#fbfaf7");
    off();
    // Saved after the listener was removed, so it must not appear in the list below.
    saveAppearance(defaults);
    expect(seen.map((a) => a.uiLight)).toEqual(["harbor-light", "paper"]);
  });

  test("two windows saving from stale copies both keep their change", () => {
    store({ placesShown: { "w/a": true } });
    // Each window read the record before either saved.
    const first = loadAppearance();
    const second = loadAppearance();
    // An update merges into what is stored at that moment, not into a copy read earlier. The
    // places go from w/a to w/a and w/b, then null removes w/a and w/c is added.
    updateAppearance({ zoom: 18 / 14, placesShown: { "w/b": false } });
    updateAppearance({ uiDark: "nord", placesShown: { "w/a": null, "w/c": true } });
    expect(first).toEqual(second);
    expect(stored()).toMatchObject({ zoom: 18 / 14, uiDark: "nord", placesShown: { "w/b": false, "w/c": true } });
    // toMatchObject ignores extra keys, so the removal needs a check of its own.
    expect(stored().placesShown).not.toHaveProperty("w/a");
  });
});

describe("stepZoom", () => {
  test("every whole size from 10 to 24 px survives the round trip", () => {
    for (let px = 10; px <= 24; px++) {
      store({ zoom: px / 14 });
      expect(Math.round(loadAppearance().zoom * 14)).toBe(px);
      // At 24 px a step up would stay put, so that size goes down first and then back up.
      const [there, back] = px < 24 ? ([1, -1] as const) : ([-1, 1] as const);
      stepZoom(there);
      expect(Math.round(stored().zoom * 14)).toBe(px + there);
      stepZoom(back);
      // Exact equality on purpose: each step computes whole px divided by 14, so going there and
      // back leaves no rounding drift.
      expect(stored().zoom).toBe(px / 14);
    }
  });

  test("24 px stepped up stays and writes nothing; 10 px down likewise", () => {
    for (const [px, step] of [
      [24, 1],
      [10, -1],
    ] as const) {
      store({ zoom: px / 14 });
      // Set up after the store call, so the test's own write is not counted, and restored before
      // the next round stores again.
      const write = vi.spyOn(Storage.prototype, "setItem");
      stepZoom(step);
      expect(write).not.toHaveBeenCalled();
      write.mockRestore();
    }
  });

  test("step 0 goes back to 15 px and applies it", () => {
    store({ zoom: 20 / 14 });
    stepZoom(0);
    expect(stored().zoom).toBe(15 / 14);
    expect(callsOf(kiv, "setZoom").at(-1)).toEqual([15 / 14]);
  });
});

describe("initAppearance", () => {
  const press = (key: string, mods: KeyboardEventInit = {}) => {
    // Without cancelable, preventDefault has no effect and press would return false for handled
    // keys too.
    const event = new KeyboardEvent("keydown", { key, cancelable: true, bubbles: true, ...mods });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  test.each([
    ["darwin", "metaKey", "ctrlKey"],
    ["linux", "ctrlKey", "metaKey"],
  ] as const)(
    "on %s the app's key steps the size; with Alt, the other key or without it nothing happens",
    (platform, mod, other) => {
      // The platform must be set before any key is pressed, because the handler asks for it on
      // every event.
      (kiv as unknown as { platform: string }).platform = platform;
      const off = initAppearance();
      expect(callsOf(kiv, "setZoom")).toEqual([[15 / 14]]);
      expect(press("=", { [mod]: true })).toBe(true);
      expect(press("+", { [mod]: true, shiftKey: true })).toBe(true);
      expect(press("-", { [mod]: true })).toBe(true);
      expect(press("=", { [other]: true })).toBe(false);
      expect(press("=", { [mod]: true, altKey: true })).toBe(false);
      expect(press("=", { [mod]: true, [other]: true })).toBe(false);
      expect(press("a", { [mod]: true })).toBe(false);
      // 15 from the boot, then 16, 17 and 16 from the three accepted presses. The refused ones add
      // no call.
      expect(callsOf(kiv, "setZoom").map(([z]) => Math.round((z as number) * 14))).toEqual([15, 16, 17, 16]);
      off();
      press("=", { [mod]: true });
      expect(callsOf(kiv, "setZoom")).toHaveLength(4);
    },
  );

  test("the menu's zoom actions step, other actions are left alone", () => {
    const off = initAppearance();
    kiv.menu("zoomIn");
    kiv.menu("zoomIn");
    // Not a zoom action, so the size stays at the 17 px reached by two steps from 15.
    kiv.menu("newWorktree");
    expect(Math.round(stored().zoom * 14)).toBe(17);
    kiv.menu("zoomOut");
    expect(Math.round(stored().zoom * 14)).toBe(16);
    kiv.menu("zoomReset");
    expect(Math.round(stored().zoom * 14)).toBe(15);
    off();
    kiv.menu("zoomIn");
    expect(Math.round(stored().zoom * 14)).toBe(15);
  });

  test("a system mode change re-applies and announces under system, and does nothing otherwise", () => {
    const seen: string[] = [];
    const off = initAppearance();
    const unlisten = onAppearance((a) => seen.push(activeUITheme(a).id));
    expect(document.documentElement.dataset.theme).toBe("dark");
    scheme.setDark(false);
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(seen).toEqual(["harbor-light"]);
    // Changes the stored mode without an announcement. The next system change must read it afresh
    // and then do nothing, so the list keeps its single entry.
    store({ theme: "light" });
    scheme.setDark(true);
    expect(seen).toEqual(["harbor-light"]);
    expect(document.documentElement.dataset.theme).toBe("light");
    unlisten();
    off();
  });
});
