import { AT, RECT_OF } from "./snapshot";

const withElement = (n: number, body: string) => `(() => {
  ${AT}
  ${RECT_OF}
  const element = at(${JSON.stringify(n)});
  if (!element) return "missing";
  ${body}
})()`;

/** Scrolls entry n to the centre and clicks it (run as a user gesture). */
export const clickScript = (n: number) =>
  withElement(
    n,
    `element.scrollIntoView({ block: "center", inline: "nearest" });
  if (typeof element.focus === "function") element.focus({ preventScroll: true });
  element.click();
  return "ok";`,
  );

/** Centres entry n and returns its capture area in the top viewport. */
export const rectScript = (n: number) =>
  withElement(
    n,
    `element.scrollIntoView({ block: "center", inline: "center" });
  const r = rectOf(element);
  return { x: Math.max(0, Math.floor(r.x)), y: Math.max(0, Math.floor(r.y)), width: Math.ceil(r.width), height: Math.ceil(r.height) };`,
  );

/**
 * Readies entry n for typing: a select picks the option of that text at once ("picked"), elements
 * that take no typing are left alone ("notext", "nooption"); otherwise its value is emptied as its
 * framework would see it, or an editable's content selected, for the typed text to replace.
 */
export const typeScript = (n: number, text: string) =>
  withElement(
    n,
    `const text = ${JSON.stringify(text)};
  const tag = element.localName;
  const type = tag === "input" ? (element.type || "text").toLowerCase() : "";
  const untyped = ["checkbox", "radio", "file", "range", "color", "button", "submit", "reset", "image"];
  if (tag === "button" || untyped.includes(type)) return "notext";
  const view = element.ownerDocument.defaultView;
  element.scrollIntoView({ block: "center", inline: "nearest" });
  if (tag === "select") {
    const wanted = text.trim();
    const option = [...element.options].find((o) => o.text.trim() === wanted) ?? [...element.options].find((o) => o.value === text);
    if (!option) return "nooption";
    element.focus();
    element.value = option.value;
    element.dispatchEvent(new view.Event("input", { bubbles: true }));
    element.dispatchEvent(new view.Event("change", { bubbles: true }));
    return "picked";
  }
  element.focus();
  if ("value" in element && (tag === "input" || tag === "textarea")) {
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value")?.set;
    if (setter) setter.call(element, ""); else element.value = "";
    element.dispatchEvent(new view.Event("input", { bubbles: true }));
  } else if (element.isContentEditable) {
    element.ownerDocument.execCommand("selectAll");
  }
  return "ok";`,
  );

/** Presses Enter on entry n; a page that cancels the key-down gets no key-up and no submit. */
export const enterScript = (n: number) =>
  withElement(
    n,
    `const view = element.ownerDocument.defaultView;
  const init = { key: "Enter", code: "Enter", keyCode: 13, which: 13, bubbles: true, cancelable: true };
  if (!element.dispatchEvent(new view.KeyboardEvent("keydown", init))) return "cancelled";
  element.dispatchEvent(new view.KeyboardEvent("keyup", init));
  const form = element.form ?? element.closest?.("form");
  if (form && typeof form.requestSubmit === "function") form.requestSubmit();
  return "ok";`,
  );
