// Font weights by name, and which of them a family really draws apart.

export const weightNames: Readonly<Record<number, string>> = {
  100: "Thin",
  200: "ExtraLight",
  300: "Light",
  400: "Regular",
  500: "Medium",
  600: "SemiBold",
  700: "Bold",
  800: "ExtraBold",
  900: "Black",
};

export const weightName = (weight: number) => weightNames[weight] ?? String(weight);

const WEIGHTS = [100, 200, 300, 400, 500, 600, 700, 800, 900];
const SPECIMEN = "Hamburgefonstiv 01";

type Context2D = Pick<CanvasRenderingContext2D, "clearRect" | "fillText" | "getImageData"> & { font: string };

export interface WeightProbe {
  /** An off-screen 2D context of 220 × 40 px prepared for frequent reading, or null. */
  context(): Context2D | null;
  /** Settles once the family's face of that weight is loaded (or known to be missing). */
  load(font: string): Promise<unknown>;
}

const pageProbe: WeightProbe = {
  context() {
    try {
      const canvas = document.createElement("canvas");
      canvas.width = 220;
      canvas.height = 40;
      return canvas.getContext("2d", { willReadFrequently: true });
    } catch {
      return null;
    }
  },
  load(font) {
    const fonts = (document as { fonts?: FontFaceSet }).fonts;
    return fonts ? fonts.load(font, SPECIMEN).catch(() => []) : Promise.resolve();
  },
};

/**
 * The first weight of each distinct drawing, ascending. Each face is loaded before it is drawn:
 * one drawn in its fallback would make the whole list wrong.
 */
export async function distinctWeights(family: string, probe: WeightProbe = pageProbe): Promise<number[]> {
  const ctx = probe.context();
  if (!ctx) return [400, 700];
  const kept: number[] = [];
  const sums: number[] = [];
  for (const weight of WEIGHTS) {
    const font = `${weight} 24px ${family}`;
    await probe.load(font);
    ctx.clearRect(0, 0, 220, 40);
    ctx.font = font;
    ctx.fillText(SPECIMEN, 2, 28);
    const data = ctx.getImageData(0, 0, 220, 40).data;
    let sum = 0;
    for (let i = 3; i < data.length; i += 4) sum += data[i]!;
    if (!sums.includes(sum)) kept.push(weight);
    sums.push(sum);
  }
  return kept;
}

const known = new Map<string, Promise<number[]>>();

/** `distinctWeights` worked out once per family for the page's life. */
export function weightsOf(family: string): Promise<number[]> {
  let found = known.get(family);
  if (!found) {
    found = distinctWeights(family);
    known.set(family, found);
  }
  return found;
}
