// A popup a page opened, in its own small window: the popup's pictures fill the window and take
// its pointer and keys; its dialogs and selects show here too. The window is titled
// "<host> — <page title>"; the host closes it with its page, and the page with it.
import { pageKeeps, popupTitle, type PageInputEvent } from "@corvane/protocol";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { pageBridge, platformOf } from "../bridge";
import { PageDialog } from "./PageDialog";
import { useSelectMenu } from "./useSelectMenu";

const MODIFIERS = (e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) =>
  (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
const BUTTON = ["left", "middle", "right"] as const;

async function draw(canvas: HTMLCanvasElement, data: string) {
  const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
  if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
  if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  bitmap.close();
}

export function PopupPage({ page }: { page: string }) {
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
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
    const offs = [
      b.onPage?.((s) => s.page === page && s.url && follow(s.url, s.title)),
      b.onFrame?.((frame) => {
        if (frame.page !== page || !canvas.current) return;
        void draw(canvas.current, frame.data)
          .catch(() => {})
          .finally(() => void b.frameDrawn?.(page).catch(() => {}));
      }),
    ];
    return () => offs.forEach((off) => off?.());
  }, [page]);

  useEffect(() => {
    if (size)
      void pageBridge()
        .view?.(page, size)
        .catch(() => {});
  }, [page, size]);

  const send = (event: PageInputEvent) =>
    void pageBridge()
      .input?.(page, event)
      .catch(() => {});
  const point = (e: React.MouseEvent) => {
    const r = area.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, modifiers: MODIFIERS(e) };
  };
  const key = (e: React.KeyboardEvent, type: "keyDown" | "keyUp") => {
    const k = { key: e.key, code: e.code, meta: e.metaKey, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey };
    if (!pageKeeps(k, platformOf())) return;
    e.preventDefault();
    const text =
      type === "keyDown" && !e.ctrlKey && !e.metaKey
        ? e.key === "Enter"
          ? "\r"
          : e.key.length === 1
            ? e.key
            : undefined
        : undefined;
    send({ type, key: e.key, code: e.code, keyCode: e.keyCode, modifiers: MODIFIERS(e), ...(text ? { text } : {}) });
  };

  return (
    <div className="kiv-popup">
      <div className="kiv-browser-area" ref={area}>
        <canvas ref={canvas} className="kiv-browser-canvas" />
        <textarea
          ref={input}
          className="kiv-browser-input"
          aria-label="Page"
          data-page-input={page}
          spellCheck={false}
          onKeyDown={(e) => key(e, "keyDown")}
          onKeyUp={(e) => key(e, "keyUp")}
          onMouseDown={(e) => {
            input.current?.focus();
            e.preventDefault();
            send({ type: "mouseDown", ...point(e), button: BUTTON[e.button] ?? "left", clickCount: e.detail || 1 });
          }}
          onMouseUp={(e) =>
            send({ type: "mouseUp", ...point(e), button: BUTTON[e.button] ?? "left", clickCount: e.detail || 1 })
          }
          onMouseMove={(e) => send({ type: "mouseMove", ...point(e), button: "none" })}
          onWheel={(e) => send({ type: "mouseWheel", ...point(e), deltaX: e.deltaX, deltaY: e.deltaY })}
          onContextMenu={(e) => e.preventDefault()}
        />
        <PageDialog page={page} address={address} shown onDone={toPage} />
      </div>
    </div>
  );
}
