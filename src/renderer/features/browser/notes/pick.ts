// The picker: a script run in the page's own world that lets the developer point at elements or
// drag over an area, and ends with a description an agent can find in the code. Everything the
// scripts use lives inside their functions: they go to the page as their source text.
import type { PagePick } from "./types";

/** How the picker describes an element; self-contained so it can run in any page. */
export function pickerKit() {
  // Prefixes, matched with startsWith: "flex" also rejects "flex-col", while an entry ending in a
  // hyphen is narrower, so "p-" rejects "p-4" but lets "page" through.
  const NOT_NAMED = [
    "flex",
    "grid",
    "block",
    "inline",
    "hidden",
    "relative",
    "absolute",
    "fixed",
    "truncate",
    "group",
    "container",
    "items-",
    "justify-",
    "gap-",
    "p-",
    "px-",
    "py-",
    "pt-",
    "pr-",
    "pb-",
    "pl-",
    "m-",
    "mx-",
    "my-",
    "mt-",
    "mr-",
    "mb-",
    "ml-",
    "w-",
    "h-",
    "min-",
    "max-",
    "text-",
    "bg-",
    "border",
    "rounded",
    "shadow",
    "font-",
    "leading-",
    "tracking-",
    "overflow",
    "shrink",
    "grow",
    "basis-",
    "self-",
    "place-",
    "z-",
    "top-",
    "left-",
    "right-",
    "bottom-",
    "inset",
    "opacity",
    "transition",
    "duration",
    "ease",
    "cursor",
    "select-",
    "pointer-",
    "ring",
    "outline",
    "underline",
    "whitespace",
    "break-",
    "order-",
    "col-",
    "row-",
    "space-",
    "divide-",
    "aspect-",
    "object-",
    "origin-",
    "scale-",
    "rotate-",
    "translate-",
    "animate-",
  ];
  // pathOf adds the first of these tags it meets and stops there.
  const LANDMARKS = ["main", "nav", "header", "footer", "aside", "form", "dialog", "section"];
  const STYLES = [
    "display",
    "position",
    "color",
    "background-color",
    "font-size",
    "font-weight",
    "line-height",
    "padding",
    "margin",
    "border",
    "border-radius",
    "gap",
    "opacity",
    "width",
    "height",
  ];
  // Compared with the whole computed value, whatever the property: a padding of "0px" is dropped,
  // "0px 4px" is kept, and "1" drops a full opacity.
  const DEFAULTS = ["none", "normal", "auto", "0px", "rgba(0, 0, 0, 0)", "static", "1"];
  // Tested against attribute names, not their values, and anywhere in the name, so
  // "data-csrf-token" matches.
  const SECRET_ATTR = /token|csrf|secret|nonce|password/i;

  function escape(id: string): string {
    if (typeof CSS !== "undefined" && typeof CSS.escape === "function") return CSS.escape(id);
    return id.replace(/[^A-Za-z0-9_-]/g, (c) => "\\" + c);
  }
  // Decides which classes selectorOf and pathOf may use. Three digits in a row count as generated:
  // "card-12" passes, "card-123" doesn't.
  function named(c: string): boolean {
    return (
      /^[A-Za-z][A-Za-z0-9_-]*$/.test(c) &&
      !/\d{3}/.test(c) &&
      !c.includes("__") &&
      !c.startsWith("css-") &&
      !c.startsWith("sc-") &&
      !NOT_NAMED.some((p) => c.startsWith(p))
    );
  }
  // A selector the browser can't parse counts as not unique, so selectorOf keeps climbing instead
  // of throwing into the picker.
  function unique(selector: string): boolean {
    try {
      return document.querySelectorAll(selector).length === 1;
    } catch {
      return false;
    }
  }
  // Climbs from the element, putting one part in front per level, and returns as soon as the chain
  // matches a single element. The second plain li of three in a ul with the id "list" gives
  // "li:nth-of-type(2)"; if that matches elsewhere too, the next level makes it "#list >
  // li:nth-of-type(2)".
  function selectorOf(el: Element): string {
    if (el.id && unique("#" + escape(el.id))) return "#" + escape(el.id);
    const parts: string[] = [];
    for (let at: Element | null = el; at && at !== document.documentElement; at = at.parentElement) {
      // The element's own id was already tried above; if the loop runs, that id is empty or not
      // unique, so only an ancestor's id may anchor the chain.
      if (at !== el && at.id) {
        parts.unshift("#" + escape(at.id));
        break;
      }
      let part = at.tagName.toLowerCase();
      const classes = Array.from(at.classList).filter(named).slice(0, 2);
      if (classes.length) part += "." + classes.map(escape).join(".");
      const parent = at.parentElement;
      if (parent) {
        // nth-of-type counts siblings by tag from 1 and ignores classes, so the filter compares
        // tag names only. A lone tag needs no position.
        const same = Array.from(parent.children).filter((c) => c.tagName === at!.tagName);
        if (same.length > 1) part += `:nth-of-type(${same.indexOf(at) + 1})`;
      }
      parts.unshift(part);
      if (unique(parts.join(" > "))) return parts.join(" > ");
    }
    // Reached after an ancestor's id or at the top of the tree; unique has not confirmed this
    // chain.
    return parts.join(" > ");
  }
  // A trail for reading, not a selector: at most six levels, outermost first, ending below body or
  // at a landmark, such as "main › div.card › button". An id wins over a class.
  function pathOf(el: Element): string {
    const parts: string[] = [];
    for (let at: Element | null = el; at && parts.length < 6; at = at.parentElement) {
      const tag = at.tagName.toLowerCase();
      if (at === document.body || at === document.documentElement) break;
      const cls = Array.from(at.classList).find(named);
      parts.unshift(at.id ? `${tag}#${at.id}` : cls ? `${tag}.${cls}` : tag);
      if (LANDMARKS.includes(tag)) break;
    }
    return parts.join(" › ");
  }
  function stylesOf(el: Element): Record<string, string> {
    const computed = getComputedStyle(el);
    const out: Record<string, string> = {};
    for (const name of STYLES) {
      const value = computed.getPropertyValue(name);
      // A computed border is a shorthand that also holds style and color, so an absent one never
      // equals "0px" and has to be caught by its start.
      if (!value || DEFAULTS.includes(value) || (name === "border" && value.startsWith("0px"))) continue;
      out[name] = value;
    }
    return out;
  }
  // Prefers the recorded file and line; without them it takes the first usable frame of the
  // creation stack. Gives undefined when neither helps.
  function sourceOf(fiber: Record<string, unknown>): string | undefined {
    const src = fiber._debugSource as { fileName?: unknown; lineNumber?: unknown } | null | undefined;
    if (src && typeof src.fileName === "string") {
      const file = src.fileName;
      // Cuts at the leftmost known folder, so the path doesn't depend on where the project lies:
      // in "/work/web/src/app/Card.tsx" the matches are at 9 and 13, and slicing from 10 gives
      // "src/app/Card.tsx". With no match the full path stays.
      const cuts = ["/src/", "/app/", "/pages/", "/components/"].map((dir) => file.indexOf(dir)).filter((i) => i >= 0);
      const from = cuts.length ? Math.min(...cuts) + 1 : 0;
      return `${file.slice(from)}:${String(src.lineNumber)}`;
    }
    const stack = fiber._debugStack as { stack?: unknown } | string | null | undefined;
    // The stack may be a string or an object with a stack string; anything else becomes "", which
    // yields no frame.
    const text = typeof stack === "string" ? stack : typeof stack?.stack === "string" ? stack.stack : "";
    for (const line of text.split("\n")) {
      const m = /\(([^()]+):(\d+):(\d+)\)/.exec(line);
      if (!m) continue;
      const path = m[1]!
        .replace(/^https?:\/\/[^/]*/, "")
        .replace(/^\//, "")
        .replace(/\?.*$/, "");
      // Frames of libraries and of React itself are passed over, so that the first one left points
      // to the app's own code.
      if (["node_modules", "react-dom", "react.", "jsx-dev-runtime"].some((s) => path.includes(s))) continue;
      return `${path}:${m[2]}`;
    }
    return undefined;
  }
  // Starts at the nearest element, from the picked one upward, that React has tied to a fiber,
  // then follows the return links to the owners above. Names come innermost first, five at most.
  function reactOf(el: Element): PagePick["react"] {
    let fiber: Record<string, unknown> | null = null;
    for (let at: Element | null = el; at && !fiber; at = at.parentElement) {
      // React ends this key with a random suffix, so it can only be found by its prefix.
      const key = Object.keys(at).find((k) => k.startsWith("__reactFiber$"));
      if (key) fiber = (at as unknown as Record<string, Record<string, unknown>>)[key] ?? null;
    }
    // Only a development build carries debug data; a production build's names are minified.
    if (!fiber || !("_debugOwner" in fiber || "_debugStack" in fiber || "_debugSource" in fiber)) return undefined;
    const components: string[] = [];
    let source: string | undefined;
    for (let f: Record<string, unknown> | null = fiber; f && components.length < 5;) {
      const type = f.type as Record<string, unknown> | null | undefined;
      // Plain tags have a string as type and are skipped. Object types are wrappers such as
      // forwardRef, whose name may sit on the inner render function.
      if (type && (typeof type === "function" || typeof type === "object")) {
        const render = type.render as Record<string, unknown> | undefined;
        const name = [type.displayName, type.name, render?.displayName, render?.name].find(
          (n): n is string => typeof n === "string" && n !== "",
        );
        if (name && !["Fragment", "Suspense", "Provider", "Consumer"].includes(name)) {
          components.push(name);
          // Asked again at each named component until one has a source, so the source can belong
          // to an outer component when the inner ones carry none.
          if (source === undefined) source = sourceOf(f);
        }
      }
      f = (f.return as Record<string, unknown> | null | undefined) ?? null;
    }
    if (!components.length) return undefined;
    return source ? { components, source } : { components };
  }
  // The ellipsis comes on top of max, so a cut text has max + 1 characters. Blank text becomes "",
  // which lets textOf move on to its next candidate.
  function clip(text: string, max: number): string {
    const one = text.trim().replace(/\s+/g, " ");
    return one.length > max ? one.slice(0, max) + "…" : one;
  }
  function textOf(el: Element): string {
    // SVG elements have no innerText, hence the step to textContent.
    const rendered = (el as HTMLElement).innerText ?? el.textContent ?? "";
    return (
      clip(rendered, 160) || clip(el.getAttribute("aria-label") ?? "", 160) || clip(el.getAttribute("alt") ?? "", 160)
    );
  }
  /** The element's markup with its secrets written as "…". */
  function markupOf(el: Element): string {
    // All edits are made on a detached copy; the page's own element stays as it is.
    const copy = el.cloneNode(true) as Element;
    copy.querySelectorAll("script, style").forEach((s) => s.remove());
    // querySelectorAll returns descendants only, so the copy itself is added to have its
    // attributes checked too.
    for (const at of [copy, ...Array.from(copy.querySelectorAll("*"))]) {
      for (const attr of Array.from(at.attributes)) if (SECRET_ATTR.test(attr.name)) at.setAttribute(attr.name, "…");
      const type = (at.getAttribute("type") ?? "").toLowerCase();
      // These inputs are blanked by type, whatever their attributes are called. The check for an
      // existing value keeps the markup from gaining an attribute it never had.
      if (at.tagName === "INPUT" && (type === "hidden" || type === "password") && at.hasAttribute("value"))
        at.setAttribute("value", "…");
    }
    return clip(copy.outerHTML, 1500);
  }
  function viewport(): NonNullable<PagePick["viewport"]> {
    return {
      width: innerWidth,
      height: innerHeight,
      scrollX: Math.round(scrollX),
      scrollY: Math.round(scrollY),
    };
  }
  // Builds the whole pick at the moment of the call. rect is relative to the viewport and page to
  // the document: a top of 120 with the page scrolled by 800 gives a page y of 920.
  function describe(el: Element): PagePick {
    const r = el.getBoundingClientRect();
    const pick: PagePick = {
      kind: "element",
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
      page: { x: r.x + scrollX, y: r.y + scrollY },
      tag: el.tagName.toLowerCase(),
      selector: selectorOf(el),
      text: textOf(el),
      html: markupOf(el),
      path: pathOf(el),
      styles: stylesOf(el),
      viewport: viewport(),
      title: document.title,
      href: location.href,
    };
    const react = reactOf(el);
    // The key is left out rather than set to undefined when no component was found.
    if (react) pick.react = react;
    return pick;
  }
  return { named, selectorOf, pathOf, stylesOf, reactOf, textOf, markupOf, describe, viewport };
}

type Kit = ReturnType<typeof pickerKit>;
type Box = { x: number; y: number; width: number; height: number };

/** Runs in the page: resolves with the pick, or null on Escape or a stop. */
export function runPicker(kit: Kit): Promise<PagePick | null> {
  // The handle on window is the only link between separate script runs: a new picker and the stop
  // script both reach the running one through it.
  const w = window as unknown as { __kivPick?: { host: HTMLElement; stop(): void } };
  try {
    // Stopping resolves the earlier run with null and takes away its overlay and listeners before
    // new ones are added.
    w.__kivPick?.stop();
  } catch {
    // A page's own broken copy: ours replaces it.
  }
  const BLUE = "#5e8bff";
  return new Promise((resolve) => {
    const host = document.createElement("div");
    host.style.cssText = [
      "position:fixed",
      "left:0",
      "top:0",
      "right:auto",
      "bottom:auto",
      "width:100vw",
      "height:100vh",
      "max-width:none",
      "max-height:none",
      "margin:0",
      "border:0",
      "padding:0",
      "overflow:visible",
      "background:transparent",
      "cursor:crosshair",
      "z-index:2147483647",
      "pointer-events:auto",
    ].join(";");
    // An open modal dialog makes everything outside it inert, so the overlay has to go inside one
    // to receive the mouse. A browser without ":modal" throws, and the dialog then counts as not
    // modal.
    const modals = Array.from(document.querySelectorAll("dialog[open]")).filter((d) => {
      try {
        return d.matches(":modal");
      } catch {
        return false;
      }
    });
    (modals.at(-1) ?? document.documentElement).appendChild(host);
    try {
      // As a popover the host enters the top layer, above any z-index; "manual" keeps Escape and
      // outside clicks from closing it. If showing fails, the attribute must go, because an
      // unshown popover isn't displayed.
      host.setAttribute("popover", "manual");
      (host as HTMLElement & { showPopover(): void }).showPopover();
    } catch {
      host.removeAttribute("popover");
    }
    // The shadow root keeps the page's style rules off the box, label and marks.
    const root = host.attachShadow({ mode: "closed" });
    root.innerHTML = `<style>
      .box{position:fixed;box-sizing:border-box;border:1.5px solid ${BLUE};background:rgba(94,139,255,.12);border-radius:3px;pointer-events:none;display:none}
      .glide{transition:left 60ms,top 60ms,width 60ms,height 60ms}
      .label{position:absolute;left:-1.5px;bottom:100%;margin-bottom:2px;padding:1px 5px;border-radius:3px;background:${BLUE};color:#fff;font:11px/16px ui-monospace,SFMono-Regular,Menlo,monospace;white-space:nowrap}
      .inside{bottom:auto;top:2px;left:2px;margin:0}
      .mark{position:fixed;box-sizing:border-box;border:1.5px solid ${BLUE};background:rgba(94,139,255,.18);border-radius:3px;pointer-events:none}
      .n{position:absolute;left:-1.5px;bottom:100%;margin-bottom:2px;padding:0 5px;border-radius:3px;background:${BLUE};color:#fff;font:bold 11px/16px system-ui,sans-serif}
    </style><div class="box glide"><span class="label"></span></div>`;
    const box = root.querySelector<HTMLElement>(".box")!;
    const label = root.querySelector<HTMLElement>(".label")!;

    // Draws 2px outside the target on each side: x 50 and width 100 become left 48 and width 104.
    const place = (el: HTMLElement, r: Box) => {
      el.style.left = `${r.x - 2}px`;
      el.style.top = `${r.y - 2}px`;
      el.style.width = `${r.width + 4}px`;
      el.style.height = `${r.height + 4}px`;
    };
    // glide is off while dragging so that the box keeps up with the mouse. Near the top of the
    // viewport the label moves inside the box, as there is no room above it.
    const outline = (r: Box, text: string, glide: boolean) => {
      box.classList.toggle("glide", glide);
      place(box, r);
      box.style.display = "block";
      label.textContent = text;
      label.classList.toggle("inside", r.y < 26);
    };
    const hide = () => (box.style.display = "none");
    // The overlay covers the page and would be the hit itself, so it lets the pointer through for
    // this one lookup. Without the reset, mouse events would go to the page from then on.
    const under = (x: number, y: number): Element | null => {
      host.style.pointerEvents = "none";
      const el = document.elementFromPoint(x, y);
      host.style.pointerEvents = "auto";
      return el;
    };
    const size = (r: Box) => `${Math.round(r.width)}×${Math.round(r.height)}`;

    let hovered: Element | null = null;
    // Set from press to release. rect stays null until the mouse has moved far enough to count as
    // a drag.
    let drag: { x: number; y: number; moved: boolean; rect: Box | null } | null = null;
    // chosen and picks run in parallel: the pick at an index describes the element at that index.
    const chosen: Element[] = [];
    const picks: PagePick[] = [];
    let done = false;

    const hover = (el: Element | null) => {
      // The root and body can't be picked; clearing hovered makes a click on them choose nothing.
      if (!el || el === document.documentElement || el === document.body) {
        hovered = null;
        return hide();
      }
      hovered = el;
      const r = el.getBoundingClientRect();
      const cls = el.classList[0];
      const more = chosen.length ? "" : "   ⇧ more";
      outline(r, `${el.tagName.toLowerCase()}${cls ? "." + cls : ""}  ${size(r)}${more}`, true);
    };
    const choose = (el: Element) => {
      // A repeated click adds nothing, which also tells onUp that no new mark is due.
      if (chosen.includes(el)) return;
      chosen.push(el);
      picks.push(kit.describe(el));
    };
    const mark = (el: Element, n: number) => {
      const m = document.createElement("div");
      m.className = "mark";
      place(m, el.getBoundingClientRect());
      const tag = document.createElement("span");
      tag.className = "n";
      tag.textContent = String(n);
      m.appendChild(tag);
      root.appendChild(m);
    };
    // Every way out ends here. The first call wins; later ones, such as a stop after the pick,
    // return at once.
    const finish = (result: PagePick | null) => {
      if (done) return;
      done = true;
      for (const type of TYPES) window.removeEventListener(type, onEvent, true);
      window.removeEventListener("keydown", onKey, true);
      try {
        (host as HTMLElement & { hidePopover?(): void }).hidePopover?.();
      } catch {
        // Not shown as a popover.
      }
      host.remove();
      // Only this run's own handle is removed, never one that has since taken its place.
      if (w.__kivPick?.host === host) delete w.__kivPick;
      // A timer, not a frame: a page in the background gets no frames, and the capture taken
      // next must not show the overlay.
      setTimeout(() => resolve(result), 50);
    };
    // The first pick carries the others: three chosen elements give the first with two in also.
    // With nothing chosen the picker stays open.
    const finishChosen = () => {
      const [first, ...also] = picks;
      if (first) finish(also.length ? { ...first, also } : first);
    };

    const onMove = (e: MouseEvent) => {
      if (!drag) return hover(under(e.clientX, e.clientY));
      // Minimum and absolute difference give a proper rectangle whichever way the mouse is
      // dragged.
      const r = {
        x: Math.min(drag.x, e.clientX),
        y: Math.min(drag.y, e.clientY),
        width: Math.abs(e.clientX - drag.x),
        height: Math.abs(e.clientY - drag.y),
      };
      // A hand's small shake is still a click: 3 across and 4 down is a distance of 5 and ignored.
      // Once past 6 the drag stays a drag, even if it shrinks again.
      if (!drag.moved && Math.hypot(r.width, r.height) < 6) return;
      drag.moved = true;
      drag.rect = r;
      outline(r, `area ${size(r)}`, false);
    };
    const onUp = (e: MouseEvent) => {
      const d = drag!;
      drag = null;
      // Both sides must exceed 12px. A drag of 200×8 is no area and falls through to choosing the
      // hovered element.
      if (d.moved && d.rect && d.rect.width > 12 && d.rect.height > 12) {
        const r = d.rect;
        return finish({
          kind: "area",
          rect: r,
          page: { x: r.x + scrollX, y: r.y + scrollY },
          tag: "area",
          selector: "",
          text: "",
          html: "",
          viewport: kit.viewport(),
          title: document.title,
          href: location.href,
        });
      }
      if (!hovered) return hide();
      choose(hovered);
      if (!e.shiftKey) return finishChosen();
      // The marks already drawn show whether choose added the element. Its number is its place
      // among the chosen ones.
      if (chosen.length > root.querySelectorAll(".mark").length) mark(hovered, chosen.length);
      hover(hovered);
    };
    const TYPES = [
      "pointerdown",
      "pointerup",
      "touchstart",
      "touchend",
      "mousemove",
      "mousedown",
      "mouseup",
      "click",
      "contextmenu",
    ];
    function onEvent(e: Event) {
      // composedPath names the host for anything on the overlay; events elsewhere are left to the
      // page.
      if (!e.composedPath().includes(host)) return;
      e.stopImmediatePropagation();
      const m = e as MouseEvent;
      // Read before onUp clears drag. A release whose press didn't start on the overlay is not
      // handled.
      const ending = e.type === "mouseup" && drag !== null;
      // A prevented pointer-down would suppress the mouse events that follow it.
      if ((e.type === "mousedown" && m.button === 0) || ending || e.type === "click" || e.type === "contextmenu")
        e.preventDefault();
      if (e.type === "mousemove") onMove(m);
      else if (e.type === "mousedown" && m.button === 0)
        drag = { x: m.clientX, y: m.clientY, moved: false, rect: null };
      else if (ending) onUp(m);
    }
    function onKey(e: KeyboardEvent) {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopImmediatePropagation();
        finish(null);
      } else if (e.key === "Enter" && picks.length) {
        e.preventDefault();
        e.stopImmediatePropagation();
        finishChosen();
      }
    }
    for (const type of TYPES) window.addEventListener(type, onEvent, true);
    window.addEventListener("keydown", onKey, true);
    w.__kivPick = { host, stop: () => finish(null) };
  });
}

/**
 * Both functions are pasted in as source: the kit is built in the page and handed to the picker,
 * and the expression's value is the picker's promise. A reference to anything at module level
 * would fail there.
 */
export const PICK_SCRIPT = `(${runPicker.toString()})((${pickerKit.toString()})())`;

export const STOP_PICK_SCRIPT = `(() => { const p = window.__kivPick; if (p && typeof p.stop === "function") p.stop(); return null; })()`;
