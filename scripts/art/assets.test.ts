/*
 * Rebuilds the icons, GIF animations, stills and app mark from their drawing code and compares
 * them with the committed copies, so a changed drawing fails here until its output is committed
 * too. The PNG and GIF output is then probed for size, transparency, timing and even motion. Icons
 * and animations are built once while the tests are collected, and the cases share those bytes.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { appMarkSvg } from "./app_mark";
import {
  ANIMATION_SIZE,
  ANIMATIONS,
  animationFrames,
  buildAnimation,
  buildIcons,
  buildStill,
  ICON_SIZE,
  stillName,
} from "./assets";
import { gifInfo, pngHeader, pngPixels } from "./image_probe";
import { encodeGif, renderPng, renderRgba } from "./render";

/**
 * The path starts from the file itself, so the first ".." only drops the file name and the other
 * two climb out of scripts/art.
 */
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
    // Four bytes per pixel with alpha last: in a 100-pixel-wide image, pixel (2, 1) has its alpha
    // at (100 + 2) * 4 + 3 = 411.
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
        // Faint antialiased edges don't widen the box. With no pixel at half opacity or more, the
        // box stays inverted, both spans come out as -1 and the checks below fail.
        if (alpha(x, y) < 128) continue;
        [left, top] = [Math.min(left, x), Math.min(top, y)];
        [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
      }
    }
    // Both values are below 1, so the default text order of sort puts the shorter span first.
    const spans = [(right - left) / width, (bottom - top) / width].sort();
    expect(spans[0]).toBeGreaterThan(0.6);
    expect(spans[1]).toBeGreaterThan(0.8);
  });
});

describe("the gesture animations", () => {
  const names = Object.keys(ANIMATIONS);
  const built = new Map(names.map((name) => [name, buildAnimation(ANIMATIONS[name])]));

  it.each(names)("%s in the repository is what the sources build", (name) => {
    const committed = readFileSync(join(imagesDir, name));
    expect(Buffer.from(built.get(name)!).equals(committed)).toBe(true);
  });

  it.each(names)("%s is a small 220 px GIF that loops forever for 1 to 2 s", (name) => {
    const bytes = built.get(name)!;
    const info = gifInfo(bytes);
    // A loop count of 0 means endless repetition in a GIF.
    expect(info).toMatchObject({ width: ANIMATION_SIZE, height: ANIMATION_SIZE, loops: 0 });
    expect(info.frames).toBe(ANIMATIONS[name].frames);
    expect(info.frames).toBeGreaterThanOrEqual(24);
    const total = info.delays.reduce((a, b) => a + b, 0);
    expect(info.delays).toHaveLength(info.frames);
    // At 50 ms a frame, 24 frames last 1200 ms and pass; at 40 ms they last 960 ms and fail.
    expect(total).toBeGreaterThanOrEqual(1000);
    expect(total).toBeLessThanOrEqual(2000);
    expect(bytes.length).toBeLessThan(200 * 1024);
  });

  // A jump anywhere, the seam from the last frame back to the first included, shows as one
  // step much bigger than the others; a frozen stretch as a step of nothing.
  it.each(names)("%s moves evenly through its whole loop", (name) => {
    const frames = animationFrames(ANIMATIONS[name]).map((svg) => renderRgba(svg, 110).data);
    const steps = frames.map((frame, i) => {
      // The modulo pairs the last frame with the first, so the seam is measured like every other
      // step.
      const next = frames[(i + 1) % frames.length];
      let changed = 0;
      for (let p = 0; p < frame.length; p += 4) {
        // Only red and green are compared: differences of 13 and 12 count as a change, 12 and 12
        // do not.
        if (Math.abs(frame[p] - next[p]) + Math.abs(frame[p + 1] - next[p + 1]) > 24) changed++;
      }
      return changed;
    });
    const mean = steps.reduce((a, b) => a + b, 0) / steps.length;
    expect(Math.min(...steps)).toBeGreaterThan(0);
    // With a mean of 400 changed pixels, a single step has to stay below 1000.
    expect(Math.max(...steps)).toBeLessThan(2.5 * mean);
  });
});

describe("the stills shown for less motion", () => {
  const names = Object.keys(ANIMATIONS);

  it.each(names)("%s has a committed still that is its first frame", (name) => {
    const committed = readFileSync(join(imagesDir, stillName(name)));
    expect(Buffer.from(buildStill(ANIMATIONS[name])).equals(committed)).toBe(true);
    const still = pngPixels(committed);
    const first = renderRgba(animationFrames(ANIMATIONS[name])[0], ANIMATION_SIZE);
    const middle = renderRgba(
      animationFrames(ANIMATIONS[name])[ANIMATIONS[name].frames >> 2],
      ANIMATION_SIZE,
    );
    expect(still.width).toBe(ANIMATION_SIZE);
    expect(Buffer.from(still.data).equals(Buffer.from(first.data))).toBe(true);
    // The shift by two picks the frame a quarter of the way in, index 6 of 24. It must differ from
    // the still, or matching the first frame would prove little.
    expect(Buffer.from(still.data).equals(Buffer.from(middle.data))).toBe(false);
  });
});

describe("the app's own icon", () => {
  it("in the repository is what the sources build, and renders at tab size", () => {
    const committed = readFileSync(resolve(imagesDir, "../../../public/icon.svg"), "utf8");
    expect(committed).toBe(appMarkSvg());
    expect(pngHeader(renderPng(committed, 32))).toMatchObject({ width: 32, height: 32 });
  });
});

describe("encoding a GIF", () => {
  const frame = (width: number) => ({
    data: new Uint8Array(width * 4 * 4).fill(255),
    width,
    height: 4,
  });

  it.each([
    ["no frames", [], /at least one frame/],
    ["frames of different sizes", [frame(4), frame(5)], /differ in size/],
  ])("refuses %s", (_what, frames, message) => {
    expect(() => encodeGif(frames, { frameMs: 50 })).toThrow(message);
  });
});
