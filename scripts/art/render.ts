// Rendering of SVG text to pixels and of pixel frames to files: PNG through resvg, looping
// GIFs through gifenc with one palette shared by all frames, so a loop does not flicker.
import { Resvg } from "@resvg/resvg-js";
import * as gifencModule from "gifenc";

// gifenc is CommonJS whose exports Node cannot list statically: under Node's ESM loader its
// functions sit on the default export; a bundler resolves its ES build, which exports them by
// name (and the encoder alone as default).
const gifenc: typeof gifencModule =
  "quantize" in gifencModule
    ? gifencModule
    : (gifencModule as unknown as { default: typeof gifencModule }).default;
const { applyPalette, GIFEncoder, quantize } = gifenc;

/** The SVG rendered to a PNG `size` pixels wide (the height follows the view box). */
export function renderPng(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: "width", value: size } }).render().asPng();
}

/** The SVG rendered to straight RGBA pixels, `size` pixels wide. */
export function renderRgba(
  svg: string,
  size: number,
): { data: Uint8Array; width: number; height: number } {
  const image = new Resvg(svg, { fitTo: { mode: "width", value: size } }).render();
  return { data: new Uint8Array(image.pixels), width: image.width, height: image.height };
}

export interface GifOptions {
  /** Display time of one frame, in milliseconds (GIF keeps hundredths of a second). */
  frameMs: number;
  /** Colours in the shared palette, at most 256. */
  colors?: number;
}

/**
 * Encodes opaque frames of equal size as a GIF that loops forever. The palette is taken from
 * all frames at once: a per-frame palette would shift the flat background between frames.
 */
export function encodeGif(
  frames: { data: Uint8Array; width: number; height: number }[],
  options: GifOptions,
): Uint8Array {
  if (frames.length === 0) throw new Error("A GIF needs at least one frame");
  const { width, height } = frames[0];
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) {
      throw new Error(
        `Frames differ in size: ${frame.width}×${frame.height}, not ${width}×${height}`,
      );
    }
  }
  const all = new Uint8Array(frames.length * width * height * 4);
  frames.forEach((frame, i) => {
    all.set(frame.data, i * width * height * 4);
  });
  const colors = quantize(all, options.colors ?? 128, { format: "rgb565" });
  const gif = GIFEncoder();
  frames.forEach((frame, i) => {
    const index = applyPalette(frame.data, colors, "rgb565");
    // The first frame's palette becomes the file's global one; later frames use it as well.
    gif.writeFrame(index, width, height, {
      ...(i === 0 ? { palette: colors } : {}),
      delay: options.frameMs,
      repeat: 0,
    });
  });
  gif.finish();
  return gif.bytes();
}
