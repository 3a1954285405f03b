/*
 * Builds page scripts that draw labelled boxes over elements of the list kept in `__corvaneRefs`,
 * and that take them away again. The drawing script removes an earlier overlay, sorts the wanted
 * refs into found and missing, and repositions its boxes on every animation frame until it is
 * stopped. Escape, a new drawing and the clearing script all end it through the stop function
 * stored on the overlay element, so both scripts must run in the world that holds the list and
 * that function.
 */
import { AT, RECT_OF } from "./snapshot";

/** Draws numbered marks over elements of the last snapshot; answers {shown, missing}. */
export function marksScript(marks: { ref: number; label: string }[]): string {
  // The marks go in as JSON and each label is set as text, so a label can't become code or markup.
  // The old overlay's stop function runs before its removal, because otherwise its frame loop and
  // key listener would live on. That happens even when no ref is found, so a failed drawing still
  // clears the old marks. Boxes stand 5 px off the element: one at x 100 and 40 wide gets left 95
  // and width 50. An element with an empty rectangle has its box hidden.
  return `((marks) => {
  ${AT}
  ${RECT_OF}
  const old = document.getElementById("corvane-marks");
  if (old) { if (old.__corvaneStop) old.__corvaneStop(); old.remove(); }
  const found = [], missing = [];
  for (const mark of marks) {
    const element = at(mark.ref);
    if (element) found.push({ mark, element }); else missing.push(mark.ref);
  }
  if (!found.length) return { shown: 0, missing };
  const overlay = document.createElement("div");
  overlay.id = "corvane-marks";
  overlay.style.cssText = "position:fixed;inset:0;pointer-events:none;z-index:2147483647;";
  const root = overlay.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = ".box{position:fixed;border:2px solid #e8590c;border-radius:6px;box-shadow:0 0 0 4px rgba(232,89,12,.25);box-sizing:border-box}" +
    ".label{position:absolute;left:-2px;bottom:100%;margin-bottom:2px;background:#e8590c;color:#fff;font:600 11px/16px system-ui,sans-serif;padding:0 5px;border-radius:4px;white-space:nowrap}" +
    ".count{position:fixed;right:14px;bottom:14px;background:#1f1f1f;color:#fff;font:12px/20px system-ui,sans-serif;padding:2px 8px;border-radius:6px}" +
    ".key{margin-left:6px;border:1px solid #888;border-radius:3px;padding:0 4px;font-size:10px}";
  root.appendChild(style);
  const boxes = found.map(({ mark, element }) => {
    const box = document.createElement("div");
    box.className = "box";
    const label = document.createElement("span");
    label.className = "label";
    label.textContent = mark.label;
    box.appendChild(label);
    root.appendChild(box);
    return { box, element };
  });
  const count = document.createElement("div");
  count.className = "count";
  count.textContent = found.length + (found.length === 1 ? " mark" : " marks") + " by the agent";
  const key = document.createElement("span");
  key.className = "key";
  key.textContent = "Esc";
  count.appendChild(key);
  root.appendChild(count);
  document.documentElement.appendChild(overlay);
  let frame = 0;
  const place = () => {
    for (const { box, element } of boxes) {
      const r = rectOf(element);
      box.style.display = r.width === 0 && r.height === 0 ? "none" : "block";
      box.style.left = r.x - 5 + "px";
      box.style.top = r.y - 5 + "px";
      box.style.width = r.width + 10 + "px";
      box.style.height = r.height + 10 + "px";
    }
    frame = requestAnimationFrame(place);
  };
  const onKey = (event) => { if (event.key === "Escape") stop(); };
  const stop = () => {
    cancelAnimationFrame(frame);
    overlay.remove();
    window.removeEventListener("keydown", onKey, true);
  };
  overlay.__corvaneStop = stop;
  window.addEventListener("keydown", onKey, true);
  place();
  return { shown: found.length, missing };
})(${JSON.stringify(marks)})`;
}

/** Removes the marks overlay. */
export const CLEAR_MARKS = `(() => {
  const old = document.getElementById("corvane-marks");
  if (old) { if (old.__corvaneStop) old.__corvaneStop(); old.remove(); }
})()`;
