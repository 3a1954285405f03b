// The pictures of a note: the pick cut out of the page's capture, its thumbnail, its bytes.
import type { PickRect } from "./types";

export function pngBytes(png: string): Uint8Array {
  const text = png.startsWith("data:") ? png.slice(png.indexOf(",") + 1) : png;
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function decode(png: string): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([pngBytes(png) as BlobPart], { type: "image/png" }));
}

async function dataUrl(canvas: OffscreenCanvas): Promise<string> {
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
  let raw = "";
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(raw)}`;
}

/** The part of a capture that shows `rect` (CSS pixels of a viewport `viewportWidth` wide). */
export async function cropPick(fullPng: string, rect: PickRect, viewportWidth: number, pad = 8): Promise<string> {
  const picture = await decode(fullPng);
  try {
    // The capture is in device pixels of a page that may be zoomed.
    const k = picture.width / Math.max(1, viewportWidth);
    const x = Math.min(picture.width - 1, Math.max(0, Math.floor((rect.x - pad) * k)));
    const y = Math.min(picture.height - 1, Math.max(0, Math.floor((rect.y - pad) * k)));
    const w = Math.max(1, Math.min(picture.width - x, Math.ceil((rect.width + 2 * pad) * k)));
    const h = Math.max(1, Math.min(picture.height - y, Math.ceil((rect.height + 2 * pad) * k)));
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext("2d")!.drawImage(picture, x, y, w, h, 0, 0, w, h);
    return await dataUrl(canvas);
  } finally {
    picture.close();
  }
}

export async function thumbnail(png: string, max = 160): Promise<string> {
  const picture = await decode(png);
  try {
    const k = Math.min(1, max / Math.max(picture.width, picture.height));
    const w = Math.max(1, Math.round(picture.width * k));
    const h = Math.max(1, Math.round(picture.height * k));
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext("2d")!.drawImage(picture, 0, 0, w, h);
    return await dataUrl(canvas);
  } finally {
    picture.close();
  }
}
