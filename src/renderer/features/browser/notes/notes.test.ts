// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { pageKey, parseNotesPrompt } from "../../../core/notesPrompt";
import { pickerKit } from "./pick";
import { pinsScript } from "./pins";
import { notesPrompt } from "./prompt";
import { safeHref } from "./safeHref";
import { asPick, type PageNote, type PagePick } from "./types";
import { boxOf, keptPick, pinsOf } from "./usePageNotes";

describe("safeHref", () => {
  it.each([
    ["https://a.test/cb?access_token=abc&x=1", "https://a.test/cb?access_token=%E2%80%A6&x=1"],
    ["https://a.test/?apiKey=k1&apikey=k2", "https://a.test/?apiKey=%E2%80%A6&apikey=%E2%80%A6"],
    ["https://a.test/search?keyword=shoes", "https://a.test/search?keyword=%E2%80%A6"],
    ["https://a.test/?sig=1&sig=2&q=ok", "https://a.test/?sig=%E2%80%A6&q=ok"],
    ["https://a.test/doc#section-2", "https://a.test/doc#section-2"],
    ["https://a.test/cb#access_token=abc", "https://a.test/cb"],
    ["https://a.test/#Secret", "https://a.test/"],
    ["https://me:pw@a.test/x", "https://a.test/x"],
    ["https://me@a.test/x?q=1", "https://a.test/x?q=1"],
    [
      "https://a.test/reset/eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl/done",
      "https://a.test/reset/%E2%80%A6/done",
    ],
    ["https://a.test/a%20b?q=a+b", "https://a.test/a%20b?q=a+b"],
    ["not an address", "not an address"],
  ])("%s", (href, safe) => expect(safeHref(href)).toBe(safe));
});

describe("pageKey", () => {
  it.each([
    ["https://a.test:8080/x/y?token=1#z", "https://a.test:8080/x/y"],
    ["http://localhost:3000/", "http://localhost:3000/"],
    ["file:///home/me/site/index.html?x", "file:///home/me/site/index.html"],
    ["corvane-file://task-1/docs/a.html#top", "corvane-file://task-1/docs/a.html"],
    ["about:blank", "about:blank"],
    ["nothing", "nothing"],
  ])("%s", (url, key) => expect(pageKey(url)).toBe(key));
});

describe("what a pick's markup gives away", () => {
  const kit = pickerKit();
  const el = (html: string) => {
    document.body.innerHTML = html;
    return document.body.firstElementChild!;
  };

  it("writes … for hidden and password values and secret-named attributes, and drops scripts and styles", () => {
    const form = el(`<form data-csrf="c1" action="/go">
      <input type="hidden" name="csrf_token" value="s3cr3t">
      <input type="password" value="hunter2">
      <input type="text" name="q" value="visible">
      <meta name="x" data-api-token="tk9">
      <div data-secret-key="k" data-nonce="n" data-password-hint="p" data-id="7">x</div>
      <script>var key = "leak";</script><style>.a{}</style>
    </form>`);
    const html = kit.markupOf(form);
    for (const secret of ["c1", "s3cr3t", "hunter2", "tk9", '"k"', '"n"', '"p"', "leak", ".a{}"])
      expect(html).not.toContain(secret);
    expect(html).toContain('data-csrf="…"');
    expect(html).toContain('value="…"');
    expect(html).toContain('value="visible"');
    expect(html).toContain('data-id="7"');
    // The page itself is left as it was.
    expect(form.querySelector<HTMLInputElement>("[type=password]")!.getAttribute("value")).toBe("hunter2");
  });

  it("cuts long markup and text after their limits, with white space made one space", () => {
    const long = el(`<p aria-label="x">${"a  \n b ".repeat(400)}</p>`);
    const html = kit.markupOf(long);
    expect(html).toHaveLength(1501);
    expect(html.endsWith("…")).toBe(true);
    expect(html).not.toMatch(/\s\s/);
    expect(kit.textOf(el(`<button aria-label="Close"></button>`))).toBe("Close");
    expect(kit.textOf(el(`<img alt="Logo">`))).toBe("Logo");
  });
});

describe("a pick from the page", () => {
  const pick = (over: Partial<PagePick> = {}): PagePick => ({
    kind: "element",
    rect: { x: 10, y: 20, width: 30, height: 40 },
    page: { x: 10, y: 20 },
    tag: "button",
    selector: "#go",
    text: "Go",
    html: "<button>Go</button>",
    title: "T",
    href: "https://a.test/",
    ...over,
  });

  it("is dropped unless well formed", () => {
    expect(asPick(pick())).not.toBeNull();
    expect(asPick(pick({ also: [pick()] }))).not.toBeNull();
    for (const bad of [
      null,
      "pick",
      { ...pick(), kind: "script" },
      { ...pick(), rect: { x: "1", y: 0, width: 0, height: 0 } },
      { ...pick(), text: 5 },
      { ...pick(), also: [pick({ also: [pick()] })] },
      { ...pick(), also: [{}] },
      { ...pick(), react: { components: [1] } },
      { ...pick(), styles: { color: {} } },
      { ...pick(), viewport: { width: 1 } },
    ])
      expect(asPick(bad)).toBeNull();
  });

  it("is kept with its address blanked, its box holds every element chosen, and pins come per element", () => {
    const first = pick({ href: "https://u:p@a.test/?token=t", rect: { x: 100, y: 50, width: 10, height: 10 } });
    const more = pick({ href: "https://a.test/?session=s", rect: { x: 20, y: 80, width: 30, height: 5 } });
    const kept = keptPick({ ...first, also: [more] });
    expect(kept.href).toBe("https://a.test/?token=%E2%80%A6");
    expect(kept.also![0]!.href).toBe("https://a.test/?session=%E2%80%A6");
    expect(boxOf(kept)).toEqual({ x: 20, y: 50, width: 90, height: 35 });
    const note = (id: string, url: string, p: unknown): PageNote => ({
      id,
      url,
      comment: "c",
      pick: p,
      picture: "",
      thumb: "",
      at: 0,
    });
    expect(pinsOf([note("a", "u1", kept), note("b", "u2", "broken"), note("c", "u1", first)])).toEqual([
      { n: 1, url: "u1", selector: "#go", page: { x: 10, y: 20 }, width: 10 },
      { n: 1, url: "u1", selector: "#go", page: { x: 10, y: 20 }, width: 30 },
      { n: 3, url: "u1", selector: "#go", page: { x: 10, y: 20 }, width: 10 },
    ]);
  });

  it("pins go to the page as data: a selector can't break out of the script", () => {
    const evil = `"]);alert(1);//</script>`;
    const script = pinsScript([{ n: 1, url: "", selector: evil, page: { x: 0, y: 0 }, width: 0 }]);
    const args = script.slice(script.lastIndexOf(")(") + 2, -1);
    expect(JSON.parse(args)).toEqual([{ n: 1, selector: evil, page: { x: 0, y: 0 }, width: 0 }]);
  });
});

// --- the prompt -----------------------------------------------------------------------------------

const el = (over: Partial<PagePick>): PagePick => ({
  kind: "element",
  rect: { x: 10.4, y: 20.6, width: 100, height: 30 },
  page: { x: 10, y: 21 },
  tag: "button",
  selector: "#save",
  text: "Save",
  html: '<button id="save">Save</button>',
  path: "form.settings › button#save",
  styles: { color: "rgb(0, 0, 0)", "font-size": "14px" },
  viewport: { width: 1280, height: 800, scrollX: 0, scrollY: 0 },
  title: "Settings",
  href: "https://app.test/settings?access_token=abc",
  ...over,
});
const note = (id: string, comment: string, pick: PagePick, extra: Partial<PageNote> = {}): PageNote => ({
  id,
  url: pageKey(pick.href),
  comment,
  pick,
  picture: "",
  thumb: "",
  at: 0,
  ...extra,
});

describe("notesPrompt", () => {
  it("writes pages in order of their first note, numbering across them", () => {
    const a1 = note("1", "Make it green", el({}), { picture: "/tmp/n1.png", thumb: "t" });
    const b = note(
      "2",
      "Too much space here",
      el({
        kind: "area",
        tag: "area",
        selector: "",
        text: "",
        html: "",
        rect: { x: 0, y: 100, width: 300, height: 200 },
        viewport: { width: 1280, height: 800, scrollX: 0, scrollY: 640 },
        title: "",
        href: "https://app.test/home",
      }),
      { profile: "admin" },
    );
    const a2 = note(
      "3",
      "Line one\nLine two",
      el({
        tag: "li",
        text: "",
        selector: "ul > li:nth-of-type(2)",
        path: "ul > li",
        styles: {},
        react: { components: ["Item", "List"], source: "src/List.tsx:12" },
        viewport: { width: 1280, height: 800, scrollX: 0, scrollY: 300 },
        also: [
          el({ text: "Cancel", selector: "#cancel", html: "<button>Cancel</button>", react: { components: ["Btn"] } }),
          el({ tag: "hr", text: "", selector: "hr", html: "" }),
        ],
      }),
    );
    expect(notesPrompt([a1, b, a2])).toBe(
      [
        "Notes from the browser (3). A note with a picture shows what it is about: open it before changing anything.",
        "",
        'Page: https://app.test/settings?access_token=%E2%80%A6 ("Settings"), viewport 1280×800',
        "Signed in as: the person's own browser profile",
        "",
        "1. Make it green",
        '   About: <button> "Save", at 10,21 in the viewport, 100×30',
        "   Selector: #save",
        "   In: form.settings › button#save",
        "   Styles: color: rgb(0, 0, 0); font-size: 14px",
        '   HTML: <button id="save">Save</button>',
        "   Picture: /tmp/n1.png",
        "",
        "2. Line one",
        "Line two",
        "   About: <li>, at 10,21 in the viewport, 100×30 (scrolled 0,300)",
        "   Selector: ul > li:nth-of-type(2)",
        "   React: Item ‹ List (src/List.tsx:12)",
        '   HTML: <button id="save">Save</button>',
        '   And: <button> "Cancel", at 10,21 in the viewport, 100×30',
        "     Selector: #cancel",
        "     React: Btn",
        "     HTML: <button>Cancel</button>",
        "   And: <hr>, at 10,21 in the viewport, 100×30",
        "     Selector: hr",
        "",
        "Page: https://app.test/home, viewport 1280×800",
        'Signed in as: the browser profile "admin" (the worktree\'s; its test account is the one of that role, see login_recipes)',
        "",
        "3. Too much space here",
        "   About: an area of the page at 0,100 in the viewport, 300×200 (scrolled 0,640)",
      ].join("\n"),
    );
  });

  it("has no picture sentence without pictures, and a profile's notes group apart", () => {
    const text = notesPrompt([note("1", "a", el({})), note("2", "b", el({}), { profile: "admin" })]);
    expect(text.split("\n")[0]).toBe("Notes from the browser (2).");
    expect(text.match(/^Page: /gm)).toHaveLength(2);
    expect(text).not.toContain("Picture:");
  });

  it("reads back what it wrote, over generated notes", () => {
    let seed = 7;
    const rnd = (n: number) => (((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n) + n) % n;
    const words = ["fix", "the", "header", "colour", "émoji ✓", "a.b", "x:y", '"q"', "<b>"];
    const phrase = () => Array.from({ length: 1 + rnd(5) }, () => words[rnd(words.length)]).join(" ");
    for (let round = 0; round < 40; round++) {
      const notes: PageNote[] = [];
      for (let i = 0, count = 1 + rnd(5); i < count; i++) {
        const also = Array.from({ length: rnd(3) }, (_, k) =>
          el({ text: rnd(2) ? phrase() : "", selector: `#m${k}`, html: rnd(2) ? `<i>${phrase()}</i>` : "" }),
        );
        const pick = el({
          kind: rnd(4) ? "element" : "area",
          text: rnd(2) ? phrase() : "",
          title: rnd(2) ? phrase() : "",
          href: `https://site${rnd(2)}.test/p${rnd(2)}?token=${rnd(99)}`,
          react: rnd(2) ? { components: ["A", "B"], ...(rnd(2) ? { source: "src/A.tsx:3" } : {}) } : undefined,
          viewport: rnd(2) ? { width: 800, height: 600, scrollX: rnd(2) * 10, scrollY: 0 } : undefined,
          ...(also.length ? { also } : {}),
        });
        const comment = Array.from({ length: 1 + rnd(3) }, phrase).join("\n");
        notes.push(note(`n${i}`, comment, pick, rnd(2) ? { picture: `/p/${i}.png` } : rnd(2) ? { profile: "qa" } : {}));
      }
      const text = notesPrompt(notes);
      const read = parseNotesPrompt(text);
      expect(read, text).not.toBeNull();
      const readNotes = read!.pages.flatMap((p) => p.notes);
      expect(readNotes.map((n) => n.n)).toEqual(notes.map((_, i) => i + 1));
      // Every note comes back with its comment, its picture and its further elements.
      const byComment = new Map(notes.map((n) => [n.comment, n]));
      for (const back of readNotes) {
        const original = byComment.get(back.comment);
        expect(original, back.comment).toBeDefined();
        expect(back.picture).toBe(original!.picture || undefined);
        const pick = original!.pick as PagePick;
        expect(back.more?.length ?? 0).toBe(pick.kind === "area" ? 0 : (pick.also?.length ?? 0));
        expect(back.about).toBeDefined();
      }
      for (const page of read!.pages) {
        expect(page.page).not.toMatch(/token=\d/);
        expect(page.signedIn).toMatch(/^the /);
      }
    }
  });
});
