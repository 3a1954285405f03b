// A page drawn in the window: its frames on a canvas of the box's device pixels, and a focused,
// invisible textarea over it that takes the pointer, the wheel, keys and an input method's
// composition for the page. Frames come only while the page shows; parked, it keeps its size.
import type { FrameHeader, MirrorInput } from "@corvane/protocol";
import { useEffect, useRef, useState, type RefObject } from "react";
import { pageBridge, platformOf } from "../bridge";
import { keyAction, modifiersOf } from "./keys";
import { mirrorStream } from "./stream";

export interface PageMirrorProps {
  page: string | null;
  /** The page area in CSS pixels. */
  size: { width: number; height: number } | null;
  shown: boolean;
  /** The page's address: a new document may come from another renderer, so its frames start anew. */
  address: string;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}

const BUTTON = ["left", "middle", "right"] as const;
const LINE_PX = 16;

async function drawFrame(
  canvas: HTMLCanvasElement,
  header: FrameHeader,
  jpeg: Uint8Array,
  box: { width: number; height: number },
  dpr: number,
) {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
  try {
    const width = Math.max(1, Math.round(box.width * dpr));
    const height = Math.max(1, Math.round(box.height * dpr));
    // Sized when a frame arrives, not before: a resized canvas is blank until drawn.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    canvas.style.width = `${box.width}px`;
    canvas.style.height = `${box.height}px`;
    const context = canvas.getContext("2d");
    if (!context) return;
    if (header.width !== box.width || header.height !== box.height) context.clearRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, header.width * dpr, header.height * dpr);
    canvas.dataset.drawn = String(Number(canvas.dataset.drawn ?? 0) + 1);
  } finally {
    bitmap.close();
  }
}

/** The window's device pixels per CSS pixel, followed as the window moves screens or zooms. */
function usePixelRatio(): number {
  const [dpr, setDpr] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(`(resolution: ${dpr}dppx)`);
    const changed = () => setDpr(window.devicePixelRatio || 1);
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, [dpr]);
  return dpr;
}

export function PageMirror({ page, size, shown, address, inputRef }: PageMirrorProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef(size);
  box.current = size;
  const dpr = usePixelRatio();
  const ratio = useRef(dpr);
  ratio.current = dpr;
  const id = page ? Number(page) : 0;

  // The page's frames, drawn one after another in the order they came.
  useEffect(() => {
    if (!id) return;
    let chain = Promise.resolve();
    return mirrorStream().watch(id, {
      draw: (header, jpeg) =>
        (chain = chain.then(() => {
          const target = canvas.current;
          const at = box.current;
          if (target && at) return drawFrame(target, header, jpeg, at, ratio.current);
        })),
      cursor: (value) => {
        if (inputRef.current) inputRef.current.style.cursor = value;
      },
    });
  }, [id]);

  // Frames only while shown, at the box × the window's pixel ratio.
  const viewed = useRef<string | null>(null);
  useEffect(() => {
    if (!page) return;
    const view = pageBridge().view;
    if (!view) return;
    const showing = shown && size ? { ...size, dpr } : null;
    const restart = showing !== null && viewed.current !== null && viewed.current !== address;
    viewed.current = showing ? address : null;
    void (restart ? view(page, null).then(() => view(page, showing)) : view(page, showing)).catch(() => {});
  }, [page, shown, size?.width, size?.height, dpr, address]);

  const send = (event: MirrorInput) => {
    if (id) mirrorStream().input(id, event);
  };
  const point = (e: React.MouseEvent) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, modifiers: modifiersOf(e) };
  };
  const key = (e: React.KeyboardEvent<HTMLTextAreaElement>, type: "keyDown" | "keyUp") => {
    const pressed = {
      key: e.key,
      code: e.code,
      keyCode: e.keyCode,
      altKey: e.altKey,
      ctrlKey: e.ctrlKey,
      metaKey: e.metaKey,
      shiftKey: e.shiftKey,
      isComposing: e.nativeEvent.isComposing,
    };
    const action = keyAction(pressed, type, platformOf());
    if (action === "window" || action === "compose") return;
    e.preventDefault();
    send(action);
  };
  const clear = (e: { currentTarget: HTMLTextAreaElement }) => {
    e.currentTarget.value = "";
  };

  return (
    <>
      <canvas ref={canvas} className="kiv-browser-canvas" />
      <textarea
        ref={inputRef}
        className="kiv-browser-input"
        aria-label="Page"
        data-page-input={page ?? ""}
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        onKeyDown={(e) => key(e, "keyDown")}
        onKeyUp={(e) => key(e, "keyUp")}
        onCompositionUpdate={(e) =>
          send({ type: "imeSetComposition", text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length })
        }
        onCompositionEnd={(e) => {
          send({ type: "insertText", text: e.data });
          clear(e);
        }}
        onInput={(e) => {
          // Text that came without a key the page got: an emoji picker, a dictation, a dead key.
          const native = e.nativeEvent as InputEvent;
          if (!native.isComposing && !/Composition/.test(native.inputType ?? "") && native.data)
            send({ type: "insertText", text: native.data });
          if (!native.isComposing) clear(e);
        }}
        onPointerDown={(e) => e.currentTarget.setPointerCapture?.(e.pointerId)}
        onMouseDown={(e) => {
          inputRef.current?.focus();
          e.preventDefault();
          send({ type: "mouseDown", ...point(e), button: BUTTON[e.button] ?? "left", clickCount: e.detail || 1 });
        }}
        onMouseUp={(e) =>
          send({ type: "mouseUp", ...point(e), button: BUTTON[e.button] ?? "left", clickCount: e.detail || 1 })
        }
        onMouseMove={(e) => {
          const held = e.buttons & 1 ? "left" : e.buttons & 2 ? "right" : e.buttons & 4 ? "middle" : "none";
          send({ type: "mouseMove", ...point(e), button: held, buttons: e.buttons });
        }}
        onWheel={(e) => {
          const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? (size?.height ?? 600) : 1;
          send({ type: "mouseWheel", ...point(e), deltaX: e.deltaX * unit, deltaY: e.deltaY * unit });
        }}
        onContextMenu={(e) => e.preventDefault()}
      />
    </>
  );
}
