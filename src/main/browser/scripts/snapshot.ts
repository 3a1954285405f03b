// The page scripts of agents' page actions, as sources. They run in the page's isolated world
// "corvane": they see the page's document but none of its scripts, so a page can't forge or
// overwrite the element list they keep.

/** An element's box in the top page's viewport, through every frame around its document. */
export const RECT_OF = `function rectOf(element) {
  const box = element.getBoundingClientRect();
  let x = box.left, y = box.top;
  let view = element.ownerDocument.defaultView;
  while (view && view.frameElement) {
    const frame = view.frameElement;
    const outer = frame.getBoundingClientRect();
    x += outer.left + frame.clientLeft;
    y += outer.top + frame.clientTop;
    view = frame.ownerDocument.defaultView;
  }
  return { x, y, width: box.width, height: box.height };
}`;

/** Entry n of the element list when it is still in its document, else null. */
export const AT = `function at(n) {
  const refs = Array.isArray(globalThis.__corvaneRefs) ? globalThis.__corvaneRefs : [];
  const element = refs[n];
  return element && element.nodeType === 1 && element.isConnected ? element : null;
}`;

/** Lists the page's interactive elements, numbered, and keeps them as `__corvaneRefs`. */
export const SNAPSHOT = `(() => {
  const MAX = 300, HEADINGS = 20;
  const clip = (text, n = 80) => String(text ?? "").replace(/\\s+/g, " ").trim().slice(0, n);
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = el.ownerDocument.defaultView.getComputedStyle(el);
    return style.visibility !== "hidden" && style.display !== "none";
  };
  const ROLES = new Set(["button", "link", "checkbox", "tab", "menuitem", "switch", "option"]);
  const interactive = (el) => {
    const tag = el.localName;
    if (tag === "a" && el.hasAttribute("href")) return true;
    if (tag === "button" || tag === "textarea" || tag === "select" || tag === "summary") return true;
    if (tag === "input") return (el.getAttribute("type") || "").toLowerCase() !== "hidden";
    if (ROLES.has((el.getAttribute("role") || "").toLowerCase())) return true;
    const editable = el.getAttribute("contenteditable");
    return editable === "" || editable === "true";
  };
  const hidden = (el) => {
    for (let at = el; at; at = at.parentElement || (at.getRootNode && at.getRootNode().host) || null)
      if (at.getAttribute && at.getAttribute("aria-hidden") === "true") return true;
    return false;
  };
  const nameOf = (el) => {
    const label = el.labels && el.labels[0];
    const candidates = [
      el.getAttribute("aria-label"),
      label ? label.innerText : "",
      el.getAttribute("placeholder"),
      el.innerText,
      el.localName === "input" && (el.type === "submit") ? el.value : "",
      el.getAttribute("title"),
      el.getAttribute("name"),
      el.getAttribute("alt"),
    ];
    for (const candidate of candidates) {
      const text = clip(candidate);
      if (text) return text;
    }
    return "";
  };
  const headings = [];
  const lines = [];
  const refs = [null];
  let full = false;
  const top = document;
  const visit = (el) => {
    const tag = el.localName;
    if ((tag === "h1" || tag === "h2" || tag === "h3") && headings.length < HEADINGS && shown(el))
      headings.push(tag + ": " + clip(el.innerText));
    if (!interactive(el)) return;
    if (!shown(el) || hidden(el)) return;
    if (refs.length > MAX) { full = true; return; }
    const n = refs.length;
    refs.push(el);
    const role = el.getAttribute("role");
    const kind = role ? role : tag === "input" ? "input " + (el.getAttribute("type") || "text").toLowerCase() : tag === "a" ? "link" : tag;
    let line = "[" + n + "] " + kind + ' "' + nameOf(el) + '"';
    if (tag === "input" || tag === "textarea" || tag === "select") {
      const type = tag === "input" ? (el.type || "text") : "";
      if (type === "checkbox" || type === "radio") { if (el.checked) line += " checked"; }
      else if (el.value) line += " = " + (type === "password" ? el.value.length + " characters" : JSON.stringify(clip(el.value, 60)));
    }
    if (tag === "a") line += " → " + el.getAttribute("href");
    if (el.disabled) line += " (disabled)";
    if (el.ownerDocument !== top) line += " (in a frame)";
    lines.push(line);
  };
  const walk = (root) => {
    for (const el of root.querySelectorAll("*")) {
      visit(el);
      if (el.shadowRoot) walk(el.shadowRoot);
      if (el.localName === "iframe" || el.localName === "frame") {
        let inner = null;
        try { inner = el.contentDocument; } catch {}
        if (inner) walk(inner);
      }
    }
  };
  walk(top);
  if (full) lines.push("… more not listed");
  globalThis.__corvaneRefs = refs;
  const body = top.body ? clip(top.body.innerText, 1500) : "";
  return ["Page: " + top.title + " — " + location.href, ...headings, "", "Text: " + body, "", ...lines].join("\\n");
})()`;
