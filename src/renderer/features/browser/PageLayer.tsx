// Keeps every kept page mounted in one fixed layer and lays each over its slot: a page moved
// in the document would load again and lose its state, so containers never move or re-parent.
import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { slotOf } from "./PageSlot";
import { PageShown } from "./shown";
import "./browser.css";

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface KeptPage {
  key: string;
  node: ReactNode;
}

const NEVER_SHOWN: Box = { left: 0, top: 0, width: 800, height: 600 };

/** Whether the slot is drawn: neither it nor an ancestor is display:none, nor is it invisible. */
function visible(el: HTMLElement): boolean {
  for (let at: HTMLElement | null = el; at; at = at.parentElement) {
    if (at.hidden) return false;
    const style = getComputedStyle(at);
    if (style.display === "none") return false;
    if (at === el && (style.visibility === "hidden" || style.visibility === "collapse")) return false;
  }
  return true;
}

/** The boxes of the kept pages whose slots are drawn and not empty. */
export function measure(keys: readonly string[], root: ParentNode = document, scale = 1): Map<string, Box> {
  const boxes = new Map<string, Box>();
  for (const key of keys) {
    const slot = slotOf(key, root);
    if (!slot || !visible(slot)) continue;
    const r = slot.getBoundingClientRect();
    if (r.width > 0 && r.height > 0)
      boxes.set(key, { left: r.left * scale, top: r.top * scale, width: r.width * scale, height: r.height * scale });
  }
  return boxes;
}

function sameBoxes(a: Map<string, Box>, b: Map<string, Box>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, box] of a) {
    const other = b.get(key);
    if (
      !other ||
      other.left !== box.left ||
      other.top !== box.top ||
      other.width !== box.width ||
      other.height !== box.height
    )
      return false;
  }
  return true;
}

/** Where a page without a slot waits: off to the left at its last size, drawing nothing. */
export function parkedBox(last: Box | undefined): Box {
  const size = last ?? NEVER_SHOWN;
  return { left: -size.width - 1000, top: 0, width: size.width, height: size.height };
}

export function PageLayer({ pages }: { pages: readonly KeptPage[] }) {
  const [boxes, setBoxes] = useState<Map<string, Box>>(() => new Map());
  const last = useRef(new Map<string, Box>());
  const [tick, remeasure] = useReducer((n: number) => n + 1, 0);
  const observer = useRef<ResizeObserver | null>(null);
  const watched = useRef(new Set<Element>());
  const layerRef = useRef<HTMLDivElement>(null);

  const keys = pages.map((p) => p.key);

  useLayoutEffect(() => {
    observer.current = new ResizeObserver(() => remeasure());
    observer.current.observe(document.documentElement);
    const onResize = () => remeasure();
    window.addEventListener("resize", onResize);
    return () => {
      observer.current?.disconnect();
      observer.current = null;
      watched.current.clear();
      window.removeEventListener("resize", onResize);
    };
  }, []);

  // After every render: the window's state may have moved, shown or hidden a slot.
  useLayoutEffect(() => {
    // Rectangles are zoomed with the page, style lengths are not.
    const layer = layerRef.current;
    const outer = layer?.getBoundingClientRect();
    const scale = layer && outer && outer.width > 0 && layer.offsetWidth > 0 ? layer.offsetWidth / outer.width : 1;
    const next = measure(keys, document, scale);
    for (const [key, box] of next) {
      last.current.set(key, box);
      const slot = slotOf(key);
      if (slot && !watched.current.has(slot)) {
        watched.current.add(slot);
        observer.current?.observe(slot);
      }
    }
    for (const slot of watched.current)
      if (!slot.isConnected) {
        observer.current?.unobserve(slot);
        watched.current.delete(slot);
      }
    for (const key of last.current.keys()) if (!keys.includes(key)) last.current.delete(key);
    setBoxes((used) => (sameBoxes(used, next) ? used : next));
  });
  void tick;

  const sorted = [...pages].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  // On the body: an ancestor with a transform would make "fixed" relative to itself.
  return createPortal(
    <div className="kiv-page-layer" ref={layerRef}>
      {sorted.map((p) => {
        const box = boxes.get(p.key);
        const at = box ?? parkedBox(last.current.get(p.key));
        return (
          <div
            key={p.key}
            className="kiv-page-box"
            data-page-box={p.key}
            data-parked={box ? undefined : ""}
            style={{
              left: at.left,
              top: at.top,
              width: at.width,
              height: at.height,
              visibility: box ? "visible" : "hidden",
              pointerEvents: box ? "auto" : "none",
            }}
          >
            <PageShown.Provider value={box !== undefined}>{p.node}</PageShown.Provider>
          </div>
        );
      })}
    </div>,
    document.body,
  );
}
