// A page's select asks for its menu: the kit's menu opens under the select, and the choice goes
// back to the page.
import { useEffect, useRef, type RefObject } from "react";
import { useMenu } from "../../../components";
import { pageBridge } from "../bridge";

export function useSelectMenu(page: string | null, area: RefObject<HTMLElement | null>, onDone?: () => void): void {
  const { show } = useMenu();
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    if (!page) return;
    const b = pageBridge();
    return b.onSelect?.((asked) => {
      if (asked.page !== page || !area.current) return;
      const box = area.current.getBoundingClientRect();
      // The area's pixels are the page's CSS pixels, under the window's zoom.
      const scale = area.current.offsetWidth > 0 ? box.width / area.current.offsetWidth : 1;
      const items = asked.options.map((option, i) => ({
        id: String(i),
        label: option.label || "\u00a0",
        enabled: !option.disabled,
        checked: i === asked.selected,
      }));
      const at = { x: box.left + asked.rect.x * scale, y: box.top + (asked.rect.y + asked.rect.height) * scale };
      void show(items, at).then((id) => {
        if (id !== null) void b.choose?.(page, Number(id)).catch(() => {});
        done.current?.();
      });
    });
  }, [page, area, show]);
}
