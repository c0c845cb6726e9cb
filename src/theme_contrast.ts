// Contrast of two colours as WCAG 2.2 measures it: the ratio of their relative luminances,
// 1 (none) to 21 (black on white). A colour with some transparency is first laid over the
// colour behind it.
import type { Color } from "./theme";

function channels(color: Color): [number, number, number] {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

/** `color` drawn at its own alpha over the opaque `behind`, as an opaque colour. */
export function over(color: Color, behind: Color): Color {
  const alpha = ((color >>> 24) & 0xff) / 255;
  const front = channels(color);
  const back = channels(behind);
  const [r, g, b] = front.map((c, i) => Math.round(c * alpha + (back[i] ?? 0) * (1 - alpha)));
  return ((0xff << 24) | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0)) >>> 0;
}

export function relativeLuminance(color: Color): number {
  const [r, g, b] = channels(color).map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

/** The contrast of `front` (laid over `behind` if translucent) against the opaque `behind`. */
export function contrastRatio(front: Color, behind: Color): number {
  const a = relativeLuminance(over(front, behind));
  const b = relativeLuminance(behind);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Text needs 4.5:1; controls, their states and focus indicators need 3:1. */
export const minimumContrast = { text: 4.5, control: 3 } as const;
