/** A profile's colour from its hue: the same saturation and lightness for every profile. */
export function profileColor(hue: number, alpha = 1): string {
  return `hsl(${hue} 70% 62% / ${alpha})`;
}
