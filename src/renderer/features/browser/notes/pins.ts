// Note numbers pinned on the page at what they are about, following it as the page moves.

export interface Pin {
  /**
   * Not unique: a note about several elements has one pin for each, all with the same number.
   */
  n: number;
  url: string;
  selector: string;
  page: { x: number; y: number };
  width: number;
}

/** Runs in the page: shows exactly these pins, replacing any shown before. */
export function showPins(pins: { n: number; selector: string; page: { x: number; y: number }; width: number }[]) {
  const w = window as unknown as { __kivPins?: { stop(): void } };
  try {
    w.__kivPins?.stop();
  } catch {
    // A page's own broken copy: ours replaces it.
  }
  // Done before the empty check, so an empty list clears the old pins and leaves no handle behind.
  delete w.__kivPins;
  if (!pins.length) return null;
  const carrier = document.createElement("div");
  // Pins are placed in document coordinates from this corner. The carrier has no size and ignores
  // the pointer, so the page stays clickable, and its z-index is one below the picker's.
  carrier.style.cssText =
    "position:absolute;left:0;top:0;width:0;height:0;margin:0;padding:0;border:0;z-index:2147483646;pointer-events:none";
  const root = carrier.attachShadow({ mode: "closed" });
  root.innerHTML = `<style>.pin{position:absolute;left:0;top:0;box-sizing:border-box;width:22px;height:22px;
    border-radius:11px 11px 11px 2px;background:#2f6bff;color:#fff;font:700 11px/22px system-ui,sans-serif;
    text-align:center;box-shadow:0 0 0 2px #fff,0 2px 6px rgba(0,0,0,.35);pointer-events:none}</style>`;
  const markers = pins.map((pin) => {
    const m = document.createElement("div");
    m.className = "pin";
    m.textContent = String(pin.n);
    root.appendChild(m);
    // The last transform written; "" differs from any real one, so the first place always writes.
    return { pin, m, at: "" };
  });
  document.documentElement.appendChild(carrier);

  const find = (selector: string): Element | null => {
    // Area picks have an empty selector and stay at their recorded position.
    if (!selector) return null;
    try {
      return document.querySelector(selector);
    } catch {
      return null;
    }
  };
  const place = () => {
    for (const marker of markers) {
      const el = find(marker.pin.selector);
      // The anchor is the top right corner, here from the recorded position. Page 100,300 with
      // width 200 gives 300,300, and the offsets below make it translate(294px, 282px).
      let x = marker.pin.page.x + marker.pin.width;
      let y = marker.pin.page.y;
      if (el) {
        const r = el.getBoundingClientRect();
        x = r.right + scrollX;
        y = r.top + scrollY;
      }
      const at = `translate(${Math.round(x - 6)}px, ${Math.round(y - 18)}px)`;
      // Only a moved pin is written: the page may change every frame.
      if (at !== marker.at) marker.m.style.transform = marker.at = at;
    }
  };
  let frame = 0;
  const later = () => {
    // However many events arrive, one placement is queued per frame.
    if (!frame)
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
  };
  place();
  // Scroll events of inner elements don't bubble; capturing catches them as well.
  window.addEventListener("scroll", later, true);
  window.addEventListener("resize", later);
  const watcher = new MutationObserver(later);
  // The carrier hangs on the root element, outside body, so moving the pins doesn't wake the
  // watcher and loop.
  if (document.body) watcher.observe(document.body, { childList: true, subtree: true, attributes: true });
  w.__kivPins = {
    stop() {
      carrier.remove();
      window.removeEventListener("scroll", later, true);
      window.removeEventListener("resize", later);
      watcher.disconnect();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
  };
  return null;
}

export function pinsScript(pins: readonly Pin[]): string {
  // The address has done its work by now and isn't sent to the page. JSON makes the rest a literal
  // argument.
  const shown = pins.map(({ n, selector, page, width }) => ({ n, selector, page, width }));
  return `(${showPins.toString()})(${JSON.stringify(shown)})`;
}
