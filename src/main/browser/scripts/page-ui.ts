// What a mirrored page can't show by itself, done in its isolated world: select menus (the page's
// own popup never reaches the window), copy and cut for the system clipboard, the clipboard's text
// before a paste, full screen, and find in page with highlights. Runs in every document.

function pageUi() {
  // The function is sent to the page as its own source text, so it can use nothing from this
  // module's scope, only globals of the page.
  const w = globalThis as any;
  const report = w.__corvaneReport;
  const doc = w.document;
  // The reporting function must exist before this runs; without it nothing gets installed.
  if (typeof report !== "function" || !doc) return;
  const send = (value: unknown) => report(JSON.stringify(value));
  const isTop = w === w.top;
  const topWorld = (): any => {
    try {
      return w.top;
    } catch {
      return null;
    }
  };

  /** This document's offset in the top viewport; null inside a frame of another origin. */
  const offset = () => {
    // Climbs from frame to frame, adding each frame's position and its border: a frame at left 100
    // with a 2 px border adds 102. The top document gets 0, 0.
    let x = 0;
    let y = 0;
    let win = w;
    try {
      while (win !== win.top) {
        const frame = win.frameElement;
        if (!frame) return null;
        const r = frame.getBoundingClientRect();
        x += r.left + frame.clientLeft;
        y += r.top + frame.clientTop;
        win = win.parent;
      }
    } catch {
      return null;
    }
    return { x, y };
  };

  // ── Select menus ──────────────────────────────────────────────────────────────────────────
  const menuOf = (target: any) => {
    const el = target && typeof target.closest === "function" ? target.closest("select") : null;
    // Lists with several visible rows or multiple choice are drawn in the page itself, so only
    // drop-downs count.
    return el && !el.multiple && el.size <= 1 && !el.disabled ? el : null;
  };
  const showSelect = (el: any) => {
    const at = offset();
    const hub = topWorld();
    if (!at || !hub) return false;
    const r = el.getBoundingClientRect();
    const options = [...el.options].map((o: any) => {
      // An option's own flag stays false when only its group is disabled, so the group is looked
      // at too.
      const group = o.parentElement && o.parentElement.localName === "optgroup" ? o.parentElement : null;
      return {
        label: String(o.label || o.text || "").trim(),
        disabled: Boolean(o.disabled || (group && group.disabled)),
      };
    });
    // Kept on the top window even for a menu in a frame, since the function that applies the
    // choice exists only there. A later menu replaces it.
    hub.__corvaneSelect = el;
    send({
      type: "select",
      rect: { x: r.left + at.x, y: r.top + at.y, width: r.width, height: r.height },
      options,
      selected: el.selectedIndex,
    });
    return true;
  };
  doc.addEventListener(
    "mousedown",
    (e: any) => {
      // Only the person's own presses: a page's made-up events open nothing in the window.
      const el = e.isTrusted && e.button === 0 ? menuOf(e.target) : null;
      // The press is cancelled only once the menu was reported; where no position can be worked
      // out, the page keeps its normal behaviour.
      if (!el || !showSelect(el)) return;
      // The page's own popup would open, unseen, and take the keys.
      e.preventDefault();
      // Cancelling the press also cancels the focus it would have given.
      el.focus();
    },
    true,
  );
  doc.addEventListener(
    "keydown",
    (e: any) => {
      const opens =
        e.isTrusted &&
        (e.key === " " || e.key === "F4" || (e.altKey && (e.key === "ArrowDown" || e.key === "ArrowUp")));
      const el = opens ? menuOf(e.target) : null;
      if (el && showSelect(el)) e.preventDefault();
    },
    true,
  );
  if (isTop)
    w.__corvaneChoose = (index: number) => {
      const el = w.__corvaneSelect;
      // The page may have changed while the menu was open, so a removed select, or an index that
      // is now out of range or disabled, is refused. With 3 options, index 3 fails.
      if (!el || !el.isConnected || !(index >= 0 && index < el.options.length) || el.options[index].disabled)
        return false;
      el.focus();
      // Choosing the current option again counts as done but fires no events, as in a native menu.
      if (el.selectedIndex === index) return true;
      el.selectedIndex = index;
      // Setting the index from a script fires nothing, so the page hears of the choice only
      // through these two, input first.
      el.dispatchEvent(new w.Event("input", { bubbles: true, composed: true }));
      el.dispatchEvent(new w.Event("change", { bubbles: true }));
      return true;
    };

  // ── Clipboard ─────────────────────────────────────────────────────────────────────────────
  let pending: string | null = null;
  const selected = () => {
    const a = doc.activeElement;
    if (a && (a.localName === "textarea" || a.localName === "input")) {
      // A password never leaves the page through a copy report.
      if (a.type === "password") return "";
      try {
        // Inputs without a text selection give no number here and fall through to the document's
        // selection.
        if (typeof a.selectionStart === "number") return String(a.value).slice(a.selectionStart, a.selectionEnd);
      } catch {
        // No selection in this kind of input.
      }
    }
    return String(w.getSelection() ?? "");
  };
  const onCopy = (e: any) => {
    if (pending !== null) {
      // The host's own copy, putting the system's text on this browser's clipboard: the page never sees it.
      if (e.type === "copy" && e.clipboardData) e.clipboardData.setData("text/plain", pending);
      // Clearing the text tells `__corvanePut` that the copy event arrived. An earlier beforecopy
      // leaves it in place, as the copy is still to come.
      if (e.type === "copy") pending = null;
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    // A copy event the page made up itself writes nothing to the system's clipboard.
    if (e.type === "beforecopy" || e.type === "beforecut" || !e.isTrusted) return;
    // Read before the page's listeners run and before a cut removes the text.
    const before = selected();
    let done = false;
    // Added now, it runs after the page's own listeners on the way back up.
    w.addEventListener(
      e.type,
      (late: any) => {
        // If a page stops an event on its way, its listener stays behind and meets the next one,
        // which it must not report with the old selection.
        if (late !== e) return;
        done = true;
        // A page that cancels the default supplies its own text; otherwise the selection is what
        // gets copied.
        const text = e.defaultPrevented ? (e.clipboardData?.getData("text/plain") ?? "") : before;
        if (text) send({ type: "copy", text });
      },
      { once: true },
    );
    // Covers an event stopped before it came back to the window: by the time the timer fires the
    // dispatch is over, and the selection read earlier is sent.
    w.setTimeout(() => !done && !e.defaultPrevented && before && send({ type: "copy", text: before }), 0);
  };
  for (const type of ["copy", "cut", "beforecopy"]) w.addEventListener(type, onCopy, true);
  w.__corvanePut = (text: string) => {
    pending = String(text);
    try {
      doc.execCommand("copy");
    } catch {
      // Refused: the page's clipboard keeps what it had.
    }
    // The copy event fires during execCommand, so null here means the text was placed. The reset
    // keeps a refused text from being put into the person's next copy.
    const put = pending === null;
    pending = null;
    return put;
  };

  // ── Full screen ───────────────────────────────────────────────────────────────────────────
  if (isTop) {
    doc.addEventListener("fullscreenchange", () => send({ type: "fullscreen", on: Boolean(doc.fullscreenElement) }));
    w.__corvaneExitFullscreen = () => (doc.fullscreenElement ? doc.exitFullscreen().then(() => true) : false);
  }

  // ── Find in page ──────────────────────────────────────────────────────────────────────────
  if (!isTop) return;
  const SKIP = new Set(["script", "style", "noscript", "template", "textarea", "select", "option"]);
  // `at` is -1 exactly when there are no ranges, and otherwise an index into them.
  let found: { text: string; ranges: any[]; at: number } = { text: "", ranges: [], at: -1 };
  let styled = false;
  const style = () => {
    if (styled || !w.CSSStyleSheet) return;
    styled = true;
    const sheet = new w.CSSStyleSheet();
    sheet.replaceSync(
      "::highlight(corvane-find){background-color:#fde047;color:#111}" +
        "::highlight(corvane-find-active){background-color:#f97316;color:#111}",
    );
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  };
  // Valid for one search only, because styles can change between searches.
  const blocks = new Map<any, any>();
  // Finds the nearest ancestor that isn't inline. In a paragraph holding "foo" and a bold "bar",
  // both give the paragraph, so "foobar" can be found across them.
  const blockOf = (el: any) => {
    let at = el;
    while (at && at !== doc.body) {
      const known = blocks.get(at);
      if (known) return known;
      if (!String(w.getComputedStyle(at).display).startsWith("inline")) break;
      at = at.parentElement;
    }
    blocks.set(el, at);
    return at;
  };
  const collect = (text: string) => {
    blocks.clear();
    const needle = text.toLowerCase();
    const nodes: { node: any; start: number }[] = [];
    let joined = "";
    let lastBlock: any = null;
    const walker = doc.createTreeWalker(doc.body ?? doc.documentElement, 4);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || SKIP.has(parent.localName) || !node.data) continue;
      // The closest call catches text nested deeper in a skipped element; a parent without boxes
      // isn't rendered.
      if (parent.closest("script,style,noscript,template,textarea,select") || !parent.getClientRects().length) continue;
      const block = blockOf(parent);
      // The line break keeps the end of one block and the start of the next from forming a match.
      if (lastBlock !== null && block !== lastBlock) joined += "\n";
      lastBlock = block;
      nodes.push({ node, start: joined.length });
      joined += String(node.data).toLowerCase();
    }
    const ranges: any[] = [];
    if (!needle) return ranges;
    // Binary search for the text node holding an offset. On a border, a start goes to the later
    // node and an end stays in the earlier one: with "foo" at 0 and "bar" at 3, offset 3 is "bar"
    // 0 as a start and "foo" 3 as an end.
    const locate = (at: number, end: boolean) => {
      let lo = 0;
      let hi = nodes.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (nodes[mid]!.start < at || (!end && nodes[mid]!.start === at)) lo = mid;
        else hi = mid - 1;
      }
      const { node, start } = nodes[lo]!;
      return [node, Math.min(at - start, node.data.length)];
    };
    // Matches don't overlap, so "aa" in "aaaa" is found at 0 and 2, and the search stops at 1000.
    for (
      let i = joined.indexOf(needle);
      i >= 0 && ranges.length < 1000;
      i = joined.indexOf(needle, i + needle.length)
    ) {
      const range = doc.createRange();
      const [sn, so] = locate(i, false);
      const [en, eo] = locate(i + needle.length, true);
      range.setStart(sn, so);
      range.setEnd(en, eo);
      ranges.push(range);
    }
    return ranges;
  };
  const paint = () => {
    const registry = w.CSS && w.CSS.highlights;
    if (!registry || !w.Highlight) return;
    style();
    registry.set("corvane-find", new w.Highlight(...found.ranges));
    const active = new w.Highlight(found.ranges[found.at]);
    // The active match is in both highlights, and the higher priority lets its colour win.
    active.priority = 1;
    registry.set("corvane-find-active", active);
  };
  const clear = () => {
    const registry = w.CSS && w.CSS.highlights;
    if (registry) {
      registry.delete("corvane-find");
      registry.delete("corvane-find-active");
    }
  };
  w.__corvaneFind = (text: string, forward: boolean, next: boolean) => {
    const previous = found.ranges[found.at];
    // A range whose text left the document can't be stepped to, so one such range forces a new
    // search.
    const stale = found.ranges.some((r) => !r.startContainer.isConnected);
    if (!next || text !== found.text || stale) {
      const ranges = collect(text);
      let at = -1;
      if (ranges.length) {
        at = forward ? 0 : ranges.length - 1;
        if (previous && !stale && !next) {
          // While the text is being edited, the search stays at the first match starting at or
          // after the previous one, and goes to the first of all if none does.
          const after = ranges.findIndex((r) => r.compareBoundaryPoints(0, previous) >= 0);
          at = after >= 0 ? after : 0;
        }
      }
      found = { text, ranges, at };
    } else if (found.ranges.length) {
      const n = found.ranges.length;
      // Adding n keeps a backward step from going negative: with 3 matches, stepping back from 0
      // gives 2.
      found.at = (found.at + (forward ? 1 : -1) + n) % n;
    }
    if (!found.ranges.length) {
      clear();
      return { match: 0, matches: 0 };
    }
    paint();
    const range = found.ranges[found.at];
    const r = range.getBoundingClientRect();
    if (r.top < 0 || r.bottom > w.innerHeight || r.left < 0 || r.right > w.innerWidth)
      range.startContainer.parentElement?.scrollIntoView({ block: "center", inline: "nearest" });
    return { match: found.at + 1, matches: found.ranges.length };
  };
  w.__corvaneStopFind = (keep: boolean) => {
    // Taken before the state is reset below, since it may become the page's selection.
    const active = found.ranges[found.at];
    clear();
    if (keep && active && active.startContainer.isConnected) {
      const selection = w.getSelection();
      selection.removeAllRanges();
      selection.addRange(active);
    }
    found = { text: "", ranges: [], at: -1 };
    return true;
  };
}

export const PAGE_UI_SCRIPT = `(${pageUi.toString()})()`;

export const chooseScript = (index: number) =>
  `typeof __corvaneChoose === "function" && __corvaneChoose(${JSON.stringify(index)})`;
export const putScript = (text: string) =>
  `typeof __corvanePut === "function" && __corvanePut(${JSON.stringify(text)})`;
/**
 * A document without the function answers in the same shape as a search with no match.
 */
export const findScript = (text: string, forward: boolean, next: boolean) =>
  `typeof __corvaneFind === "function" ? __corvaneFind(${JSON.stringify(text)}, ${forward}, ${next}) : { match: 0, matches: 0 }`;
export const stopFindScript = (keep: boolean) =>
  `typeof __corvaneStopFind === "function" && __corvaneStopFind(${keep})`;
export const EXIT_FULLSCREEN = `typeof __corvaneExitFullscreen === "function" && __corvaneExitFullscreen()`;
