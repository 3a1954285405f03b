// The page picker, pins and picture cropping in real Chromium, on small fixture pages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchTestBrowser, type TestBrowser } from "./lib/browser";
import { serveFolder } from "./lib/serve";
import { PICK_SCRIPT, STOP_PICK_SCRIPT, pickerKit } from "../src/renderer/features/browser/notes/pick";
import { pinsScript, type Pin } from "../src/renderer/features/browser/notes/pins";
import type { PagePick } from "../src/renderer/features/browser/notes/types";

/**
 * One browser, one file server and one page serve all the tests here. They are made once in
 * beforeAll, and each test begins with open(), which loads a fresh document and so drops the
 * overlay, the pins and the counters the test before it left. State outside the document, such as
 * a held Shift key, survives that, so a test has to release it itself.
 */
let browser: TestBrowser;
let site: { url: string; close(): Promise<void> };
let dir: string;
let page: Page;

/**
 * The repository root, as the parent of this file's folder. The React entry below comes from stdin
 * and has no folder of its own, so esbuild needs this path to resolve "react" from the
 * repository's node_modules.
 */
const REPO = new URL("..", import.meta.url).pathname;

/**
 * Each odd part serves a test: the id "dup" occurs twice, ".link" sits in two like structures of
 * which one has an ancestor with an id, and the first card mixes usable class names with ones that
 * must be dropped. The body is 2000 px high so that a 700 px view can scroll. The script closes
 * the dialog on a press outside it and the button counts its clicks, so input that leaks from the
 * picker to the page leaves a trace.
 */
const SITE = `<!doctype html><title>Fixture</title>
<style>body{margin:0;font:16px sans-serif;min-height:2000px} .card{margin:20px;padding:10px;width:200px} #long{width:600px}</style>
<header id="top"><h1 class="title css-1a2b3c text-sm">Hello</h1></header>
<main>
  <section class="cards">
    <div class="card px-4 Card__item hover:underline h-[40px] flexible bordered row row-2"><span class="label">One</span></div>
    <div class="card"><span class="label">Two</span></div>
    <div class="card"><span class="label">Three</span></div>
  </section>
  <p id="dup">first</p><p id="dup">second</p>
  <div id="wrap"><div><a class="link" href="#">Inner link</a></div></div>
  <div class="other"><div><a class="link" href="#">Other link</a></div></div>
  <p id="long">${"word ".repeat(60)}</p>
</main>
<dialog id="modal"><p>Sure?</p><button id="yes" onclick="window.clicks++">Yes</button></dialog>
<script>window.clicks = 0; document.addEventListener("pointerdown", (e) => { if (!modal.contains(e.target)) modal.close(); });</script>`;

// React fixture: the app's own file in src/, React from a bundle under node_modules/.
const APP = `const h = React.createElement;
function Panel() {
  return h("button", { id: "go", className: "go" }, "Go");
}
function App() {
  return h("main", null, h(Panel));
}
ReactDOM.createRoot(document.getElementById("root")).render(h(App));
`;
/**
 * The order matters: the root element has to exist and the bundle has to set window.React and
 * window.ReactDOM before App.js runs. The two script paths also let the picker tell the app's own
 * source from a library's.
 */
const reactPage = (vendor: string) =>
  `<!doctype html><title>React</title><div id="root"></div><script src="/node_modules/${vendor}"></script><script src="/src/App.js"></script>`;

/**
 * Bundles React for the page and returns the code as text. NODE_ENV is replaced at build time, and
 * React's packages choose their development or production half by it, so the mode decides whether
 * the page carries the debug data the picker reads.
 */
async function vendor(mode: "development" | "production") {
  const out = await build({
    stdin: {
      contents: `window.React = require("react"); window.ReactDOM = require("react-dom/client");`,
      resolveDir: REPO,
    },
    bundle: true,
    write: false,
    format: "iife",
    minify: mode === "production",
    define: { "process.env.NODE_ENV": JSON.stringify(mode) },
    logLevel: "silent",
  });
  return out.outputFiles[0]!.text;
}

// The overlay and the pins sit in closed shadow roots: open them here so the test can look inside.
const OPEN_SHADOWS = () => {
  // The native method is kept and called with the element as `this`; calling the replacement from
  // within itself would never end. The function is sent to the page as source, so it can't use
  // anything from this module.
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
    return attach.call(this, { ...init, mode: "open" });
  };
};

// The folder is filled in full before a page is opened. Three bundles and a browser start happen
// here, hence the limit of 60 seconds.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvane-picker-e2e-"));
  mkdirSync(join(dir, "src"));
  mkdirSync(join(dir, "node_modules"));
  writeFileSync(join(dir, "index.html"), SITE);
  writeFileSync(join(dir, "src", "App.js"), APP);
  writeFileSync(join(dir, "node_modules", "dev.js"), await vendor("development"));
  writeFileSync(join(dir, "node_modules", "prod.js"), await vendor("production"));
  writeFileSync(join(dir, "dev.html"), reactPage("dev.js"));
  writeFileSync(join(dir, "prod.html"), reactPage("prod.js"));
  // The picture code needs a real canvas and image decoder, so it runs in the page. With
  // globalName, its exports become the global `pictures`, which the crop helper below reads from
  // window.
  const pictures = await build({
    entryPoints: [join(REPO, "src/renderer/features/browser/notes/pictures.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "pictures",
    logLevel: "silent",
  });
  writeFileSync(join(dir, "pictures.js"), pictures.outputFiles[0]!.text);
  writeFileSync(join(dir, "pictures.html"), `<!doctype html><script src="/pictures.js"></script>`);
  site = await serveFolder(dir);
  browser = await launchTestBrowser();
  // An init script runs in each new document before the page's own scripts, so attachShadow is
  // already replaced when the picker or the pins attach their roots. It is added before the page
  // is made and holds for all later navigations.
  await browser.context.addInitScript(OPEN_SHADOWS);
  page = await browser.context.newPage();
  // The area test expects exactly this size back in the pick's viewport.
  await page.setViewportSize({ width: 900, height: 700 });
}, 60_000);

// The optional calls cover a beforeAll that failed halfway: what was started is still closed, and
// the first error isn't hidden by a second one.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(path = "") {
  // The path is appended as it stands, so callers write "dev.html" without a leading slash. goto
  // waits for the load event, but what a page renders later, as React does, has to be waited for
  // separately.
  await page.goto(site.url + path);
}

/** Starts a pick; the answer comes with the pick's end. */
function picking(): Promise<PagePick | null> {
  // The evaluate call stays pending for as long as the pick lasts. It must not be awaited before
  // the mouse or keyboard input is sent, or the test waits for a pick that nobody makes.
  const answer = page.evaluate(PICK_SCRIPT) as Promise<PagePick | null>;
  return answer;
}

async function pickerShown() {
  // The global is there while a pick runs. Input sent before it appears would go to the page
  // instead of the picker.
  await page.waitForFunction(() => Boolean((window as { __kivPick?: unknown }).__kivPick));
}

/**
 * The box is in viewport coordinates, the same ones the mouse calls take, so the result can be
 * used directly, even on a scrolled page. An element that isn't shown has no box, and the test
 * then fails here.
 */
async function centre(selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("naming what was picked", () => {
  test("named classes: hashes and utilities never name anything", async () => {
    await open();
    // The flag says whether the class may appear in a name. Close pairs mark the border:
    // "Card-item" is kept but "Card__item" is not, and "row" is kept but "row-2" is not.
    // "flexible" and "bordered" are refused too, although they are plain words that merely begin
    // like utility classes.
    const table: [string, boolean][] = [
      ["card", true],
      ["Card-item", true],
      ["row", true],
      ["css-1a2b3c", false],
      ["sc-abc", false],
      ["Card__item", false],
      ["btn123", false],
      ["text-sm", false],
      ["px-4", false],
      ["hover:underline", false],
      ["h-[40px]", false],
      ["flex-1", false],
      ["flexible", false],
      ["bordered", false],
      ["row-2", false],
      ["9lives", false],
    ];
    const named = await page.evaluate(
      ([kit, names]) => {
        // The page can't import modules, so the kit travels as its source text and is rebuilt and
        // called here. This works as long as pickerKit is self-contained: a reference to something
        // else in its module would be undefined in the page.
        const k = new Function(`return (${kit})()`)() as { named(c: string): boolean };
        return names.map((n) => k.named(n));
      },
      [pickerKit.toString(), table.map(([c]) => c)] as const,
    );
    expect(named).toEqual(table.map(([, ok]) => ok));
  });

  test("selectors and paths: unique ids, duplicate ids, ancestors with ids, positions", async () => {
    await open();
    const described = await page.evaluate((kit) => {
      const k = new Function(`return (${kit})()`)() as {
        selectorOf(el: Element): string;
        pathOf(el: Element): string;
      };
      // Picks the match at index i in document order, from 0, so at(".card", 1) is the card that
      // says "Two".
      const at = (s: string, i = 0) => document.querySelectorAll(s)[i]!;
      return {
        header: k.selectorOf(at("#top")),
        title: k.selectorOf(at("h1")),
        dup: k.selectorOf(at("p", 0)),
        link: k.selectorOf(at(".link")),
        second: k.selectorOf(at(".card", 1)),
        secondLabel: k.selectorOf(at(".label", 1)),
        firstCard: k.selectorOf(at(".card", 0)),
        labelPath: k.pathOf(at(".label", 0)),
        linkPath: k.pathOf(at(".link")),
      };
    }, pickerKit.toString());
    expect(described.header).toBe("#top");
    // The h1 also has css-1a2b3c and text-sm, which the class filter drops. h1.title is unique on
    // the page by itself, so the ancestor #top isn't needed.
    expect(described.title).toBe("h1.title");
    // Its own id occurs twice: described by tag and place instead.
    expect(described.dup).not.toContain("#dup");
    // The first of the two is also the first p inside main, hence position 1.
    expect(described.dup).toMatch(/p:nth-of-type\(1\)/);
    // Two links on the page have the class "link", so the selector climbs until it reaches an
    // ancestor whose id is unique.
    expect(described.link).toBe("#wrap > div > a.link");
    expect(described.second).toBe("div.card:nth-of-type(2)");
    // Three labels look alike and each is alone in its card, so the position has to go on the card
    // and not on the span.
    expect(described.secondLabel).toBe("div.card:nth-of-type(2) > span.label");
    // The class "row" is missing from this pattern on purpose: it is an allowed name, and only its
    // numbered form row-2 is refused.
    expect(described.firstCard).not.toMatch(/css-|__|px-4|text-|hover|h-\[|flexible|bordered|row-2/);
    // A path is for reading, not for finding: this card is the first of three, yet no position is
    // given.
    expect(described.labelPath).toBe("section.cards › div.card › span.label");
    expect(described.linkPath).toBe("main › div#wrap › div › a.link");
  });
});

describe("picking", () => {
  test("a click in an open modal picks the button; the dialog stays open and the button does nothing", async () => {
    await open();
    // showModal puts the dialog in the browser's top layer and makes the rest of the page inert.
    // An overlay that is merely appended to the page with a high z-index would lie beneath it and
    // get no input.
    await page.evaluate(() => (document.getElementById("modal") as HTMLDialogElement).showModal());
    const answer = picking();
    await pickerShown();
    const at = await centre("#yes");
    await page.mouse.move(at.x, at.y);
    await page.mouse.click(at.x, at.y);
    const pick = (await answer)!;
    expect(pick.kind).toBe("element");
    expect(pick.tag).toBe("button");
    expect(pick.text).toBe("Yes");
    expect(pick.selector).toBe("#yes");
    expect(pick.also).toBeUndefined();
    // Each field catches another leak. A click count above 0 means the button's handler ran, a
    // closed dialog means the page's pointerdown listener saw a press outside it, and a remaining
    // overlay means the pick didn't clean up after itself.
    const after = await page.evaluate(() => ({
      clicks: (window as unknown as { clicks: number }).clicks,
      open: (document.getElementById("modal") as HTMLDialogElement).open,
      overlay: Boolean((window as { __kivPick?: unknown }).__kivPick),
    }));
    expect(after).toEqual({ clicks: 0, open: true, overlay: false });
  });

  // The drag is 40 px high but just 10 px wide, so one long side isn't enough to make an area. The
  // card is one line of text plus 20 px of padding high, so 40 px below its centre the pointer has
  // left it. The second card in the answer shows that the press counts and not the release.
  test("a 10 × 40 drag is no area: it picks the element under the press", async () => {
    await open();
    const answer = picking();
    await pickerShown();
    const at = await centre(".card >> nth=1");
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 5, at.y + 20, { steps: 3 });
    await page.mouse.move(at.x + 10, at.y + 40, { steps: 3 });
    await page.mouse.up();
    const pick = (await answer)!;
    expect(pick.kind).toBe("element");
    expect(pick.selector).toMatch(/div\.card:nth-of-type\(2\)/);
  });

  test("a drag over an area gives the area with its document place", async () => {
    await open();
    // The scroll makes viewport and document places differ. The press at y 100 gives rect.y 100
    // but page.y 100 + 40 = 140. The drag from (300, 100) to (400, 160) gives the size 100 × 60.
    await page.evaluate(() => window.scrollTo(0, 40));
    const answer = picking();
    await pickerShown();
    await page.mouse.move(300, 100);
    await page.mouse.down();
    await page.mouse.move(360, 150, { steps: 4 });
    await page.mouse.move(400, 160, { steps: 4 });
    await page.mouse.up();
    const pick = (await answer)!;
    expect(pick).toMatchObject({
      kind: "area",
      tag: "area",
      selector: "",
      text: "",
      html: "",
      rect: { x: 300, y: 100, width: 100, height: 60 },
      page: { x: 300, y: 140 },
      viewport: { width: 900, height: 700, scrollX: 0, scrollY: 40 },
      title: "Fixture",
    });
  });

  test("Shift on three elements, one twice, then Enter: the first, and the others in order", async () => {
    await open();
    const answer = picking();
    await pickerShown();
    await page.keyboard.down("Shift");
    // The third step repeats the label "Three". It neither removes that choice nor adds it again,
    // so the order stays Three, One, Hello.
    for (const s of [".label >> nth=2", ".label >> nth=0", ".label >> nth=2", "h1"]) {
      const at = await centre(s);
      await page.mouse.move(at.x, at.y);
      await page.mouse.click(at.x, at.y);
    }
    // Shift is released first, so Enter arrives as a plain key.
    await page.keyboard.up("Shift");
    await page.keyboard.press("Enter");
    const pick = (await answer)!;
    expect(pick.text).toBe("Three");
    expect(pick.also?.map((p) => p.text)).toEqual(["One", "Hello"]);
    // The list is flat: the further elements don't carry lists of their own.
    expect(pick.also?.every((p) => p.also === undefined)).toBe(true);
  });

  test("Escape with elements chosen ends with nothing; so does a stop", async () => {
    await open();
    let answer = picking();
    await pickerShown();
    const at = await centre("h1");
    await page.keyboard.down("Shift");
    await page.mouse.move(at.x, at.y);
    await page.mouse.click(at.x, at.y);
    await page.keyboard.up("Shift");
    await page.keyboard.press("Escape");
    expect(await answer).toBeNull();
    // The second pick starts in the same document without a reload, so it also shows that Escape
    // left nothing behind that blocks a new one.
    answer = picking();
    await pickerShown();
    await page.evaluate(STOP_PICK_SCRIPT);
    expect(await answer).toBeNull();
  });

  test("the hover label names the element, its size and the Shift hint", async () => {
    await open();
    const answer = picking();
    await pickerShown();
    const at = await centre("h1");
    await page.mouse.move(at.x, at.y);
    const label = await page.evaluate(() => {
      // The shadow root can be read here because the init script opened it; on a closed root
      // shadowRoot is null.
      const host = (window as unknown as { __kivPick: { host: HTMLElement } }).__kivPick.host;
      return host.shadowRoot!.querySelector(".label")!.textContent;
    });
    expect(label).toMatch(/^h1\.title {2}\d+×\d+ {3}⇧ more$/);
    // The pick is ended and its answer awaited, since a pending evaluate would reject once the
    // next test navigates away.
    await page.evaluate(STOP_PICK_SCRIPT);
    await answer;
  });

  test("long text and markup are cut with an ellipsis", async () => {
    await open();
    const answer = picking();
    await pickerShown();
    const at = await centre("#long");
    await page.mouse.move(at.x, at.y);
    await page.mouse.click(at.x, at.y);
    const pick = (await answer)!;
    // The paragraph holds 60 × 5 = 300 characters. The text keeps 160 of them and the ellipsis
    // makes 161.
    expect(pick.text).toHaveLength(161);
    expect(pick.text.endsWith("…")).toBe(true);
    expect(pick.styles?.width).toBe("600px");
  });
});

describe("React pages", () => {
  test("a development build names the components nearest first with the app's source; production gives none", async () => {
    const pickGo = async (path: string) => {
      await open(path);
      // React renders after the load event, so the button may not exist yet when open() returns.
      await page.locator("#go").waitFor();
      const answer = picking();
      await pickerShown();
      const at = await centre("#go");
      await page.mouse.move(at.x, at.y);
      await page.mouse.click(at.x, at.y);
      return (await answer)!;
    };
    const dev = await pickGo("dev.html");
    const line = APP.split("\n").findIndex((l) => l.includes("h(Panel)")) + 1;
    expect(dev.react).toEqual({ components: ["Panel", "App"], source: `src/App.js:${line}` });
    const prod = await pickGo("prod.html");
    // A production page can still be picked; just the React part is left out.
    expect(prod.tag).toBe("button");
    expect(prod.react).toBeUndefined();
  });
});

describe("pins", () => {
  const pinsAt = () =>
    page.evaluate(() => {
      // The pins live in a shadow root on a direct child of the html element, outside body.
      // Without such a child the result is an empty list, which is what the test expects after the
      // pins are cleared.
      const carrier = Array.from(document.documentElement.children).find((c) => c.shadowRoot && c !== document.body);
      return Array.from(carrier?.shadowRoot?.querySelectorAll<HTMLElement>(".pin") ?? []).map((p) => ({
        n: p.textContent,
        at: p.style.transform,
      }));
    });
  const pin = (n: number, selector: string, x: number, y: number, width: number): Pin => ({
    n,
    url: "",
    selector,
    page: { x, y },
    width,
  });

  test("a pin follows its element, one whose element went stays, and a second run shows them once", async () => {
    await open();
    const h1 = await page.evaluate(() => {
      const r = document.querySelector("h1")!.getBoundingClientRect();
      return { right: r.right, top: r.top };
    });
    // The first pin has a matching element, the second has none, and the third has a selector that
    // querySelector throws on. The first one's recorded place would give translate(4px, -18px), so
    // the expected value below proves that the live element was measured.
    const script = pinsScript([pin(1, "h1.title", 0, 0, 10), pin(2, "#gone", 100, 200, 50), pin(3, "p[", 10, 20, 5)]);
    await page.evaluate(script);
    await page.evaluate(script);
    // A pin sits 6 px left of the right edge and 18 px above the top. From the recorded places
    // that is 100 + 50 − 6 = 144 and 200 − 18 = 182 for the second, and 10 + 5 − 6 = 9 and 20 − 18
    // = 2 for the third.
    expect(await pinsAt()).toEqual([
      { n: "1", at: `translate(${Math.round(h1.right - 6)}px, ${Math.round(h1.top - 18)}px)` },
      { n: "2", at: "translate(144px, 182px)" },
      // A selector the page refuses finds nothing: the recorded place.
      { n: "3", at: "translate(9px, 2px)" },
    ]);
    await page.evaluate(() => {
      document.querySelector<HTMLElement>("h1")!.style.width = "300px";
    });
    // The h1 starts at x 0, so a width of 300 puts the pin at 300 − 6 = 294. The pin moves some
    // time after the style change, hence the poll.
    await expect.poll(async () => (await pinsAt())[0]!.at).toBe(`translate(294px, ${Math.round(h1.top - 18)}px)`);
    // Scrolling keeps document places: the pins scroll with the page.
    await page.evaluate(() => window.scrollTo(0, 30));
    // A poll would pass at once here, because the expected value is the old one. The pause gives a
    // wrong move the time to happen.
    await page.waitForTimeout(50);
    expect((await pinsAt())[1]!.at).toBe("translate(144px, 182px)");
    await page.evaluate(pinsScript([]));
    expect(await pinsAt()).toEqual([]);
    expect(await page.evaluate(() => "__kivPins" in window)).toBe(false);
  });
});

describe("cutting the pick out of a capture", () => {
  // A capture drawn here: white, with a red square at a CSS place, in device pixels of `scale`.
  const crop = (rect: { x: number; y: number; width: number; height: number }, scale: number) =>
    page.evaluate(
      async ([rect, scale]) => {
        // The CSS size of the view. The capture is this times the scale, so 400 × 300 pixels at
        // 2×.
        const css = { width: 200, height: 150 };
        const canvas = new OffscreenCanvas(css.width * scale, css.height * scale);
        const g = canvas.getContext("2d")!;
        g.fillStyle = "#fff";
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.fillStyle = "#f00";
        g.fillRect(rect.x * scale, rect.y * scale, rect.width * scale, rect.height * scale);
        const blob = await canvas.convertToBlob({ type: "image/png" });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // Each byte becomes one argument of fromCharCode, which works because two flat colours
        // make a small PNG. A much larger picture could exceed the engine's limit on arguments.
        const png = `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
        const p = (window as unknown as { pictures: typeof import("../src/renderer/features/browser/notes/pictures") })
          .pictures;
        // cropPick isn't told the scale. It gets the capture and its width in CSS pixels, whose
        // ratio is the scale: 400 / 200 = 2.
        const cut = await createImageBitmap(await (await fetch(await p.cropPick(png, rect, css.width))).blob());
        const look = new OffscreenCanvas(cut.width, cut.height);
        look.getContext("2d")!.drawImage(cut, 0, 0);
        // The green channel tells the two colours apart: it is 0 in the red square and 255 in the
        // white around it.
        const red = (x: number, y: number) => look.getContext("2d")!.getImageData(x, y, 1, 1).data[1] === 0;
        // A width of 160 from 200 × 150 keeps the proportions: 150 × 160 / 200 = 120.
        const thumb = await createImageBitmap(await (await fetch(await p.thumbnail(png, 160))).blob());
        return {
          width: cut.width,
          height: cut.height,
          redAt: red(Math.floor(cut.width / 2), Math.floor(cut.height / 2)),
          cornerWhite: !red(0, 0),
          thumb: [thumb.width, thumb.height],
        };
      },
      [rect, scale] as const,
    );

  // The expected sizes are the square plus the margin on both sides, 20 + 8 + 8 = 36, times the
  // scale. At the corner the cut would start at 2 − 8 = −6, so it is moved to 0 and not shortened.
  // At the right edge it runs from 190 − 8 = 182 to the capture's end at 200, which is 18 CSS
  // pixels or 36 at 2×, while the height stays 36 × 2 = 72.
  test("at 1×, 2× zoom, at the top-left corner and cut at the right edge", async () => {
    await open("pictures.html");
    // 20 × 20 with 8 px around it.
    expect(await crop({ x: 50, y: 40, width: 20, height: 20 }, 1)).toEqual({
      width: 36,
      height: 36,
      redAt: true,
      cornerWhite: true,
      thumb: [160, 120],
    });
    expect(await crop({ x: 50, y: 40, width: 20, height: 20 }, 2)).toMatchObject({
      width: 72,
      height: 72,
      redAt: true,
    });
    // Near the top-left corner the cut starts at 0 and keeps its size.
    expect(await crop({ x: 2, y: 3, width: 20, height: 20 }, 1)).toMatchObject({ width: 36, height: 36, redAt: true });
    // Near the right edge it keeps what is left of the capture.
    expect(await crop({ x: 190, y: 40, width: 10, height: 20 }, 2)).toMatchObject({ width: 36, height: 72 });
  });
});
