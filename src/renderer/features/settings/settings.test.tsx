/*
 * Checks the settings pages and the helpers behind them: number fields, navigation, avatars,
 * appearance, iTerm color import, font weights, the General page and the font pickers. Pure
 * helpers are called directly with small tables, while components are rendered and driven by DOM
 * events. Pages that query data go through `withQueries`, and the General page also needs the fake
 * `kiv` bridge that its local `host()` installs. Appearance settings pass through `localStorage`,
 * which is cleared around every test so that cases stay independent.
 */
import "../../components/testing";
import { ansiKeys, terminalThemes } from "@corvane/tokens";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { isDevVersion } from "../../core/flags";
import { loadAppearance } from "../../core/appearance";
import { Avatar } from "./account/Avatar";
import { AppearanceSection, shownPx } from "./AppearanceSection";
import { NumberField } from "./blocks";
import { AwakeRows, GeneralSection } from "./GeneralSection";
import { colorOf, freeId, importFiles, luminance, parseItermColors } from "./iterm";
import { sectionsFor } from "./sections";
import { distinctWeights, type WeightProbe } from "./weights";
import { fontEntries, WeightSelect } from "./fonts";

// Components are unmounted before the bridge is deleted from `globalThis`, so nothing mounted is
// left to reach for it.
afterEach(() => {
  cleanup();
  localStorage.clear();
  delete (globalThis as { kiv?: unknown }).kiv;
  vi.restoreAllMocks();
});

/**
 * Wraps the children in a new client, so cached answers don't pass between tests. With retries
 * off, a failing query settles at its first error instead of after repeated attempts.
 */
function withQueries(children: ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

describe("NumberField", () => {
  // typed text, then Enter: the value passed on (none when nothing changes) and the text shown
  test.each([
    ["1,5", 1.5, "1.5"],
    ["abc", null, "3"],
    ["", 1, "1"],
    ["99", 10, "10"],
    ["1,2,3", null, "3"],
    [" 4 ", 4, "4"],
    ["3", null, "3"],
  ])("%j commits %s and shows %j", (typed, committed, shown) => {
    // The mock does not feed a new value back, so `value` stays 3 and the text checked is what the
    // field itself shows after Enter. "1,5" is read as 1.5 and "99" is clamped to the maximum 10.
    // "abc" and "1,2,3" are not numbers, so the text returns to 3, and typing "3" reports nothing
    // because the value is unchanged.
    const onChange = vi.fn();
    render(<NumberField label="n" value={3} min={1} max={10} step={0.5} onChange={onChange} />);
    const input = screen.getByLabelText("n") as HTMLInputElement;
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.keyDown(input, { key: "Enter" });
    if (committed === null) expect(onChange).not.toHaveBeenCalled();
    else expect(onChange).toHaveBeenCalledExactlyOnceWith(committed);
    expect(input.value).toBe(shown);
  });

  // The comparison is exact: one step up from 1.9 must be 1.95, with no floating-point residue.
  test("arrows step from the value, clamped; at the maximum arrow up calls nothing", () => {
    const onChange = vi.fn();
    const { rerender } = render(<NumberField label="n" value={1.9} min={1} max={2} step={0.05} onChange={onChange} />);
    const input = screen.getByLabelText("n");
    fireEvent.keyDown(input, { key: "ArrowUp" });
    expect(onChange).toHaveBeenLastCalledWith(1.95);
    // The parent owns the value, so the test moves the field to its maximum by rendering it again
    // with 2.
    rerender(<NumberField label="n" value={2} min={1} max={2} step={0.05} onChange={onChange} />);
    // Forgets the earlier call; otherwise the "not called" check below would fail on it.
    onChange.mockClear();
    fireEvent.keyDown(input, { key: "ArrowUp" });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: "ArrowDown" });
    expect(onChange).toHaveBeenLastCalledWith(1.95);
  });
});

describe("the navigation", () => {
  // Reduces the sections to their ids, so both membership and order are compared.
  const ids = (jira: boolean, gitlab: boolean) => sectionsFor({ jira, gitlab }).map((s) => s.id);
  const base = ["general", "appearance", "notifications", "agents", "chat", "terminal", "servers", "phones"];
  // The optional sections follow the fixed ones, and "accounts" stands before "jira" when both are
  // on.
  test.each([
    [false, false, base],
    [true, false, [...base, "jira"]],
    [false, true, [...base, "accounts"]],
    [true, true, [...base, "accounts", "jira"]],
  ])("jira %s, gitlab %s", (jira, gitlab, expected) => {
    expect(ids(jira, gitlab)).toEqual(expected);
  });

  // A dev version must end in "-dev." and a number: a missing number, a further suffix such as
  // "-x" or another channel such as "beta" does not count.
  test.each([
    ["0.4.0-dev.12", true],
    ["0.4.0-dev.", false],
    ["0.4.0", false],
    ["0.4.0-dev.3-x", false],
    ["0.4.0-beta.1", false],
  ])("isDevVersion(%j) is %s", (version, dev) => expect(isDevVersion(version)).toBe(dev));
});

describe("Avatar", () => {
  // The initial is the first letter of the trimmed name, in upper case, so " zoë" gives "Z". A
  // name of spaces counts as no name; then the e-mail is used, and "?" when that gives nothing
  // either.
  test.each([
    ["Ada", "ada@example.com", "A"],
    ["", "bob@example.com", "B"],
    ["   ", "", "?"],
    [" zoë", "", "Z"],
  ])("name %j, e-mail %j shows %j", (name, email, letter) => {
    render(<Avatar name={name} email={email} url="" size={32} />);
    expect(document.querySelector(".kiv-avatar-initial")?.textContent).toBe(letter);
  });

  test("a picture is fetched without a referrer", () => {
    render(<Avatar name="Ada" email="" url="https://example.com/a.png" size={52} />);
    const img = document.querySelector("img")!;
    // Keeps the browser from sending the app's address to the server that hosts the picture.
    expect(img.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(img.style.width).toBe("52px");
  });
});

describe("the Appearance page", () => {
  test("15.25 px is saved as typed and shown to the half pixel", () => {
    render(withQueries(<AppearanceSection />));
    const size = screen.getByRole("textbox", { name: "Size" }) as HTMLInputElement;
    // The default zoom is 15/14 of a 14 px base, which shows as 15.
    expect(size.value).toBe("15");
    fireEvent.change(size, { target: { value: "15.25" } });
    fireEvent.keyDown(size, { key: "Enter" });
    // The stored zoom keeps the typed precision. Just the display is rounded: 15.25 lies midway
    // between 15 and 15.5 and goes up.
    expect(loadAppearance().zoom).toBe(15.25 / 14);
    expect(size.value).toBe("15.5");
    // 15.25 / 14 × 14 is a hair under 15.25 in floating point: it must still show 15.5.
    expect(shownPx(15.25 / 14)).toBe(15.5);
  });

  test("reset keeps imported themes and other pages' fields", () => {
    const custom = { id: "iterm:x:1", label: "x", mode: "dark", colors: {}, source: "iterm" };
    // Stored before the render, with fields the page resets (theme, dark theme, zoom) beside ones
    // it must leave alone (chat font size, imported themes).
    localStorage.setItem(
      "kiv.appearance",
      JSON.stringify({ theme: "light", uiDark: "nord", zoom: 1.5, chatFontSize: 20, customTerminalThemes: [custom] }),
    );
    render(withQueries(<AppearanceSection />));
    fireEvent.click(screen.getByText("Reset to defaults"));
    const a = loadAppearance();
    // The first three are back at their defaults, with zoom going from 1.5 to 15/14, while the
    // chat size stays 20.
    expect([a.theme, a.uiDark, a.zoom, a.chatFontSize]).toEqual(["system", "graphite", 15 / 14, 20]);
    expect(a.customTerminalThemes.map((t) => t.id)).toEqual(["iterm:x:1"]);
  });
});

/**
 * Green is written as `<integer>` and the other two as `<real>`, so the parser has to accept both
 * number tags. `extra` goes in front of the components, for keys that the color reading must pass
 * over.
 */
const color = (r: number, g: number, b: number, extra = "") =>
  `<dict>${extra}<key>Red Component</key><real>${r}</real><key>Green Component</key><integer>${g}</integer><key>Blue Component</key><real>${b}</real></dict>`;
/**
 * Takes pairs rather than an object, so a key can appear twice and the order is kept.
 */
const plist = (entries: [string, string][]) =>
  `<?xml version="1.0"?><plist version="1.0"><dict>${entries.map(([k, v]) => `<key>${k}</key>${v}`).join("")}</dict></plist>`;

describe("parseItermColors", () => {
  // Colors that a file lacks are filled from one of these two, chosen by the mode of the imported
  // theme.
  const darkBase = terminalThemes.find((t) => t.id === "kiv-dark")!.colors;
  const lightBase = terminalThemes.find((t) => t.id === "kiv-light")!.colors;

  test("a file without ANSI 3 takes yellow from the built-in theme; cursor and selection come from the foreground", () => {
    const theme = parseItermColors(
      plist([
        ["Background Color", color(0, 0, 0)],
        ["Foreground Color", color(1, 1, 1)],
        ["Ansi 1 Color", color(1, 0, 0)],
      ]),
      "Night.ITERMCOLORS",
      36 ** 2,
    );
    // The id joins the file name without its extension, whatever its case, and the time argument
    // in base 36: 36 ** 2 is 1296, written "100".
    expect(theme).toMatchObject({ id: "iterm:Night:100", label: "Night", mode: "dark", source: "iterm" });
    // The white foreground becomes the cursor color, and with the alpha "40" (64 of 255, about a
    // quarter) the selection background.
    expect(theme.colors).toMatchObject({
      red: "#ff0000",
      yellow: darkBase.yellow,
      cursor: "#ffffff",
      selectionBackground: "#ffffff40",
    });
  });

  // The two cases sit close on either side of the limit: a gray of 0.5 is already light, 0.49 is
  // still dark.
  test.each([
    // background components, the mode
    [[0.5, 0.5, 0.5], "light"],
    [[0.49, 0.49, 0.49], "dark"],
  ])("background %j makes a %s theme", (bg, mode) => {
    // The helper writes green as an integer, so its zero is swapped for a `<real>` that can hold
    // the fraction.
    const theme = parseItermColors(
      plist([
        ["Background Color", color(bg[0]!, 0, bg[2]!).replace("<integer>0</integer>", `<real>${bg[1]}</real>`)],
        ["Foreground Color", color(0, 0, 0)],
      ]),
      "f.itermcolors",
    );
    expect(theme.mode).toBe(mode);
    // A light theme takes its missing colors from the light built-in theme.
    if (mode === "light") expect(theme.colors.blue).toBe(lightBase.blue);
  });

  test("the file's own cursor and selection win; Ansi 16 fills nothing; a repeated key takes the later one", () => {
    const theme = parseItermColors(
      plist([
        ["Background Color", color(0, 0, 0)],
        ["Foreground Color", color(1, 1, 1)],
        ["Cursor Color", color(0, 1, 0)],
        ["Selection Color", color(0, 0, 1)],
        ["Ansi 16 Color", color(1, 1, 0)],
        ["Ansi 0 Color", color(0.1, 0, 0)],
        ["Ansi 0 Color", color(0.2, 0, 0, "<key>Color Space</key><string>P3</string>")],
        ["ansi 5 color", color(1, 1, 1)],
      ]),
      "f.itermcolors",
    );
    // The later "Ansi 0" wins: 0.2 × 255 is 51, or hex 33. A selection color given by the file is
    // used without added alpha.
    expect(theme.colors).toMatchObject({ cursor: "#00ff00", selectionBackground: "#0000ff", black: "#330000" });
    // Keys are matched by case, so "ansi 5 color" is ignored and magenta comes from the built-in
    // theme.
    expect(theme.colors.magenta).toBe(darkBase.magenta);
    // Beside the ANSI names just these four keys may exist, which shows that "Ansi 16" added no
    // entry.
    expect(
      Object.keys(theme.colors)
        .filter((k) => !(ansiKeys as readonly string[]).includes(k))
        .sort(),
    ).toEqual(["background", "cursor", "foreground", "selectionBackground"]);
  });

  // Broken XML and a plist without a dictionary share one message. A background with a single
  // component counts as missing, just like a foreground that isn't there.
  test.each([
    ["not xml <", "x.itermcolors is not a valid .itermcolors file"],
    ["<plist><array/></plist>", "x.itermcolors is not a valid .itermcolors file"],
    [plist([["Background Color", color(0, 0, 0)]]), "x.itermcolors has no background or foreground color"],
    [
      plist([
        ["Background Color", "<dict><key>Red Component</key><real>1</real></dict>"],
        ["Foreground Color", color(1, 1, 1)],
      ]),
      "x.itermcolors has no background or foreground color",
    ],
  ])("%j fails with %j", (text, message) => {
    expect(() => parseItermColors(text, "x.itermcolors")).toThrow(message);
  });

  // 1.2 is clamped to ff, -1 to 00, and 0.5 × 255 = 127.5 rounds up to 128, hex 80. Luminance
  // works on the plain channel values without gamma: mid gray gives 128/255, about 0.5, where a
  // linearized formula would give about 0.22.
  test("components clamp and round; luminance is plain", () => {
    const dict = new DOMParser().parseFromString(color(1.2, -1, 0.5), "application/xml").documentElement;
    expect(colorOf(dict)).toBe("#ff0080");
    expect(luminance("#ffffff")).toBeCloseTo(1);
    expect(luminance("#808080")).toBeCloseTo(128 / 255);
  });

  test("importing the same file twice at once gives two ids; errors are listed once each", async () => {
    const good = plist([
      ["Background Color", color(0, 0, 0)],
      ["Foreground Color", color(1, 1, 1)],
    ]);
    // Stands in for a browser `File` with the two members given here, a name and an async
    // `text()`.
    const file = (name: string, text: string) => ({ name, text: async () => text });
    const taken = [{ id: "iterm:A:1", label: "A", mode: "dark" as const, colors: {} }];
    const got = await importFiles(
      [
        file("A.itermcolors", good),
        file("bad.itermcolors", "<"),
        file("A.itermcolors", good),
        file("bad.itermcolors", "<"),
      ],
      taken,
      1,
    );
    // Both good files would be "iterm:A:1", which is taken. The first gets "-2" and the second
    // "-3", so ids handed out earlier in the same import must count as taken too.
    expect(got.themes.map((t) => t.id)).toEqual(["iterm:A:1-2", "iterm:A:1-3"]);
    // Two bad files with the same name give the same message, which is listed once.
    expect(got.errors).toEqual(["bad.itermcolors is not a valid .itermcolors file"]);
    expect(freeId("x", new Set(["y"]))).toBe("x");
  });
});

describe("distinctWeights", () => {
  // A family that draws 100–300 alike, 400–600 alike and 700–900 alike, unless a face is drawn
  // before it has loaded: then it draws in the fallback, as 400.
  function probe(loadFirst: boolean): { probe: WeightProbe; loaded: string[] } {
    const loaded: string[] = [];
    // Remembers the font of the last drawing, since the pixels read later depend on what was set
    // when the text was drawn.
    let font = "";
    const ctx = {
      font: "",
      clearRect() {},
      fillText() {
        font = ctx.font;
      },
      // Turns the drawn weight into one pixel whose alpha is 1, 2 or 3, so weights that look alike
      // give equal data. The weight is read from the first word of the font string, and the string
      // drawn with must equal the one passed to `load`, or the face counts as not loaded.
      getImageData() {
        const weight = Number(font.split(" ")[0]);
        const drawn = loaded.includes(font) ? weight : 400;
        const level = drawn < 400 ? 1 : drawn < 700 ? 2 : 3;
        return { data: new Uint8ClampedArray([0, 0, 0, level]) } as unknown as ImageData;
      },
    };
    return {
      loaded,
      probe: {
        context: () => ctx,
        load: async (f) => {
          if (loadFirst) loaded.push(f);
        },
      },
    };
  }

  test("each weight's face is loaded before it is measured", async () => {
    // Each group is represented by its lightest weight. Had the faces not been loaded first, all
    // would draw as 400 and the groups could not be told apart.
    expect(await distinctWeights('"Test"', probe(true).probe)).toEqual([100, 400, 700]);
  });

  test("without a 2D context: 400 and 700", async () => {
    expect(await distinctWeights("x", { context: () => null, load: async () => {} })).toEqual([400, 700]);
  });
});

describe("the General page", () => {
  // Installs a bridge whose stored answers are "ask before quitting" and awake mode "off"; `over`
  // replaces whole top-level entries, not single methods inside them.
  function host(over: Record<string, unknown> = {}) {
    const kiv = {
      quitPrefs: { askBefore: vi.fn(async () => true), setAskBefore: vi.fn(async () => {}) },
      awake: { get: vi.fn(async () => ({ mode: "off", ruled: false })), set: vi.fn() },
      ...over,
    };
    (globalThis as { kiv?: unknown }).kiv = kiv;
    return kiv;
  }

  test("a refused quit choice goes back to the stored one", async () => {
    const kiv = host();
    // Holds the reject function, so the save stays pending until the test has seen the state in
    // between.
    let refuse!: (error: Error) => void;
    kiv.quitPrefs.setAskBefore.mockReturnValueOnce(new Promise<void>((_, no) => (refuse = no)));
    render(withQueries(<GeneralSection />));
    const keep = await screen.findByRole("button", { name: "Keep them running" });
    // Waits for the stored choice to load, so the click below changes a known state.
    await waitFor(() => expect(screen.getByRole("button", { name: "Ask" }).getAttribute("aria-pressed")).toBe("true"));
    fireEvent.click(keep);
    // The new choice shows at once, while the save is still pending; the refusal then has to undo
    // it.
    await waitFor(() => expect(keep.getAttribute("aria-pressed")).toBe("true"));
    await act(async () => refuse(new Error("quit.json: read-only")));
    await waitFor(() => expect(keep.getAttribute("aria-pressed")).toBe("false"));
    expect(kiv.quitPrefs.setAskBefore).toHaveBeenCalledWith(false);
  });

  test("two awake requests in flight: the control ends on the answer that arrives last", async () => {
    const answers: ((s: unknown) => void)[] = [];
    const kiv = host();
    // Each request parks its resolver in `answers` in click order: index 0 is "Always", index 1 is
    // "On power".
    kiv.awake.set.mockImplementation(() => new Promise((done) => answers.push(done)));
    render(withQueries(<AwakeRows />));
    const pressed = () =>
      screen.getAllByRole("button").find((b) => b.getAttribute("aria-pressed") === "true")?.textContent;
    await waitFor(() => expect(kiv.awake.get).toHaveBeenCalled());
    fireEvent.click(screen.getByRole("button", { name: "Always" }));
    fireEvent.click(screen.getByRole("button", { name: "On power" }));
    // Unlike the quit choice, the clicks alone don't move this control; it waits for an answer.
    expect(pressed()).toBe("Off");
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]!({ mode: "adapter", ruled: true }));
    await waitFor(() => expect(pressed()).toBe("On power"));
    // The older request is answered last and wins, so the control follows the order of the
    // answers, not of the clicks.
    await act(async () => answers[0]!({ mode: "always", ruled: true }));
    await waitFor(() => expect(pressed()).toBe("Always"));
  });
});

// Registered at the top level, so it runs before every test in the file, including those declared
// above it.
beforeEach(() => localStorage.clear());

describe("the font picker's entries", () => {
  const bundled = [{ family: "Inter Variable", label: "Inter (built in)" }];
  const installed = ["Helvetica", "JetBrains Mono"];
  const all = ["DejaVu Sans", "Helvetica", "JetBrains Mono", "Noto Sans Mono"];
  // Leaves the labels in list order, so the tables check order as well as content.
  const labels = (query: string, monospace = false) =>
    fontEntries({ query, defaultLabel: "Default", bundled, installed, all, monospace }).map((e) => e.label);

  test.each([
    ["", false, ["Default", "Inter (built in)", "Helvetica", "JetBrains Mono"]],
    ["  SANS ", false, ["DejaVu Sans", "Noto Sans Mono"]],
    ["in", false, ["Inter (built in)", "JetBrains Mono"]],
    // A monospace picker never offers a family it has not found to be monospace.
    ["mono", true, ["JetBrains Mono"]],
    ["zzz", false, []],
  ])("query %j (monospace %s)", (query, monospace, expected) => {
    // A search ignores case and outer spaces and also reaches families outside `installed`, such
    // as "DejaVu Sans". "in" finds "JetBrains Mono" inside the word. With monospace on, "Noto Sans
    // Mono" is left out although its name matches, because it appears in `all` but not in
    // `installed`.
    expect(labels(query, monospace)).toEqual(expected);
  });
});

describe("WeightSelect", () => {
  test("a stored weight the font does not draw apart is still listed, by its number", () => {
    render(<WeightSelect label="Main weight" family="x" weights={[400, 700]} value={450} onChange={() => {}} />);
    const trigger = screen.getByRole("button", { name: "Main weight" });
    expect(trigger.textContent).toBe("450");
    // The menu is opened by a mouse pointer press, so the test sends that event rather than a
    // click.
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: "mouse" });
    // Each item's text is its name followed by its number. 450 has no name and so shows its number
    // twice, sorted between the two weights the font offers.
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Regular400",
      "450450",
      "Bold700",
    ]);
  });
});
