// Where the window's buttons go: the title row (or the rail's top strip) reports its box to the
// host, which scales it by the page zoom; a report equal to the last one is not sent again.
import { useEffect, type RefObject } from "react";
import { loadAppearance, onAppearance } from "../../core/appearance";

export interface Placement {
  x: number;
  y: number;
  width?: number;
}

type Send = (x: number, y: number, width?: number) => void;

/** Sends a row's place unless left edge, middle, folded flag and zoom all equal the last send. */
export class ButtonPlacer {
  private last = "";

  constructor(private readonly send: Send) {}

  place(box: { left: number; top: number; height: number; width: number }, folded: boolean, zoom: number): void {
    const y = box.top + box.height / 2;
    const key = `${box.left}|${y}|${folded}|${zoom}`;
    if (key === this.last) return;
    this.last = key;
    if (folded) this.send(box.left, y, box.width);
    else this.send(box.left, y);
  }
}

const bridgeSend = (): Send | undefined => {
  const fn = (globalThis as { kiv?: { placeWindowButtons?: Send } }).kiv?.placeWindowButtons;
  return typeof fn === "function" ? fn : undefined;
};

export function useWindowButtons(row: RefObject<HTMLElement | null>, folded: boolean): void {
  useEffect(() => {
    const send = bridgeSend();
    const el = row.current;
    if (!send || !el) return;
    const placer = new ButtonPlacer(send);
    let zoom = loadAppearance().zoom;
    const report = () => placer.place(el.getBoundingClientRect(), folded, zoom);
    report();
    const size = typeof ResizeObserver === "function" ? new ResizeObserver(report) : undefined;
    size?.observe(el);
    const layout = new MutationObserver(report);
    layout.observe(document.documentElement, { attributes: true, attributeFilter: ["data-layout"] });
    window.addEventListener("resize", report);
    const offZoom = onAppearance((a) => {
      zoom = a.zoom;
      report();
    });
    return () => {
      size?.disconnect();
      layout.disconnect();
      window.removeEventListener("resize", report);
      offZoom();
    };
  }, [row, folded]);
}
