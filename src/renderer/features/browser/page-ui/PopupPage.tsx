// A popup a page opened, in its own small window: the popup's pictures fill the window and take
// its pointer and keys over the window's page stream; its dialogs and selects show here too. The
// window is titled "<host> — <page title>"; the host closes it with its page, and the page with it.
import { popupTitle } from "@corvane/protocol";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { pageBridge } from "../bridge";
import { PageMirror } from "../mirror/PageMirror";
import { PageDialog } from "./PageDialog";
import { useSelectMenu } from "./useSelectMenu";

export function PopupPage({ page }: { page: string }) {
  const area = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [address, setAddress] = useState("");
  const toPage = () => input.current?.focus();
  useSelectMenu(page, area, toPage);

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      const next = { width: Math.round(r.width), height: Math.round(r.height) };
      if (next.width > 0 && next.height > 0)
        setSize((s) => (s && s.width === next.width && s.height === next.height ? s : next));
    };
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    input.current?.focus();
    return () => watch.disconnect();
  }, []);

  // Its address and title now, then as they change.
  useEffect(() => {
    const b = pageBridge();
    const follow = (url: string, title: string) => {
      setAddress(url);
      document.title = popupTitle(url, title);
    };
    void b
      .run?.(page, "[location.href, document.title]", false)
      .then((read) => Array.isArray(read) && follow(String(read[0] ?? ""), String(read[1] ?? "")))
      .catch(() => {});
    const offs = [b.onPage?.((s) => s.page === page && s.url && follow(s.url, s.title))];
    return () => offs.forEach((off) => off?.());
  }, [page]);

  return (
    <div className="kiv-popup">
      <div className="kiv-browser-area" ref={area}>
        <PageMirror page={page} size={size} shown address={address} inputRef={input} />
        <PageDialog page={page} address={address} shown onDone={toPage} />
      </div>
    </div>
  );
}
