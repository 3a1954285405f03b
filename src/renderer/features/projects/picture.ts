// Pictures made fit for a project mark: an SVG kept as it is up to a size, anything else drawn
// into a 64 x 64 PNG. An SVG is only ever shown as an image, where its scripts never run.

export const MARK_SIZE = 64;
export const MAX_SVG = 200_000;

export const READ_FAILED = "Couldn't read the picture";
export const SVG_TOO_BIG = "That SVG is too big for an icon";
export const NOT_A_PICTURE = "That file isn't a picture this app can show";
export const DRAW_FAILED = "Couldn't draw the picture";

async function decode(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch {
    throw new Error(NOT_A_PICTURE);
  }
  if (!image.naturalWidth || !image.naturalHeight) throw new Error(NOT_A_PICTURE);
  return image;
}

/** A picture URL as an icon value: an SVG unchanged, else a 64 x 64 PNG with the picture centred. */
export async function shrink(url: string): Promise<string> {
  if (url.startsWith("data:image/svg+xml")) {
    if (url.length > MAX_SVG) throw new Error(SVG_TOO_BIG);
    return url;
  }
  const image = await decode(url);
  const canvas = document.createElement("canvas");
  canvas.width = MARK_SIZE;
  canvas.height = MARK_SIZE;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(DRAW_FAILED);
  const scale = Math.min(MARK_SIZE / image.naturalWidth, MARK_SIZE / image.naturalHeight);
  const width = image.naturalWidth * scale;
  const height = image.naturalHeight * scale;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, (MARK_SIZE - width) / 2, (MARK_SIZE - height) / 2, width, height);
  return canvas.toDataURL("image/png");
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(READ_FAILED)));
    reader.onerror = () => reject(new Error(READ_FAILED));
    reader.readAsDataURL(file);
  });
}

/** A chosen file as an icon value. */
export async function markOf(file: Blob): Promise<string> {
  let url: string;
  try {
    url = await readAsDataUrl(file);
  } catch {
    throw new Error(READ_FAILED);
  }
  return shrink(url);
}
