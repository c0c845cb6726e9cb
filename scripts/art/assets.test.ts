import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildIcons, ICON_SIZE } from "./assets";
import { pngHeader, pngPixels } from "./image_probe";

const imagesDir = resolve(fileURLToPath(import.meta.url), "../../../src/assets/images");
const icons = buildIcons();

describe("the built-in action icons", () => {
  it.each([...icons.keys()])("%s in the repository is what the sources build", (name) => {
    const committed = readFileSync(join(imagesDir, name));
    expect(Buffer.from(icons.get(name)!).equals(committed)).toBe(true);
  });

  it.each([...icons.keys()])("%s is a square RGBA PNG on a transparent ground", (name) => {
    const bytes = icons.get(name)!;
    expect(pngHeader(bytes)).toEqual({ width: ICON_SIZE, height: ICON_SIZE, colorType: 6 });
    const { data, width } = pngPixels(bytes);
    const alpha = (x: number, y: number) => data[(y * width + x) * 4 + 3];
    // Nothing touches the outermost pixels, so no part of the glyph is cut off by the canvas.
    for (let i = 0; i < width; i++) {
      expect([alpha(i, 0), alpha(i, width - 1), alpha(0, i), alpha(width - 1, i)]).toEqual([
        0, 0, 0, 0,
      ]);
    }
    // ...and the glyph spans most of it in its long direction and much of it in the other, so it still reads at 50 px.
    let [left, top, right, bottom] = [width, width, 0, 0];
    for (let y = 0; y < width; y++) {
      for (let x = 0; x < width; x++) {
        if (alpha(x, y) < 128) continue;
        [left, top] = [Math.min(left, x), Math.min(top, y)];
        [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
      }
    }
    const spans = [(right - left) / width, (bottom - top) / width].sort();
    expect(spans[0]).toBeGreaterThan(0.6);
    expect(spans[1]).toBeGreaterThan(0.8);
  });
});
