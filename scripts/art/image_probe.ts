// Reading back what the generators wrote, for their tests: a PNG's header and pixels, and a
// GIF's screen size, frame count, frame delays and loop setting, from the file's own blocks.
import { Resvg } from "@resvg/resvg-js";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PngHeader {
  width: number;
  height: number;
  /** 6 is RGBA, the only type that carries a full alpha channel. */
  colorType: number;
}

export function pngHeader(bytes: Uint8Array): PngHeader {
  if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) throw new Error("Not a PNG file");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") throw new Error("No IHDR chunk");
  return { width: view.getUint32(16), height: view.getUint32(20), colorType: bytes[25] };
}

/** The PNG decoded to RGBA at its own size (resvg decodes it as an embedded image). */
export function pngPixels(bytes: Uint8Array): { data: Uint8Array; width: number; height: number } {
  const { width, height } = pngHeader(bytes);
  const href = `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="${href}"/></svg>`;
  const image = new Resvg(svg).render();
  return { data: new Uint8Array(image.pixels), width, height };
}

export interface GifInfo {
  width: number;
  height: number;
  frames: number;
  /** Each frame's delay, in milliseconds. */
  delays: number[];
  /** The loop count of the looping extension (0 is forever), or null without one. */
  loops: number | null;
}

export function gifInfo(bytes: Uint8Array): GifInfo {
  const ascii = String.fromCharCode(...bytes.subarray(0, 6));
  if (ascii !== "GIF89a" && ascii !== "GIF87a") throw new Error("Not a GIF file");
  const u16 = (at: number) => bytes[at] | (bytes[at + 1] << 8);
  const width = u16(6);
  const height = u16(8);
  let p = 13;
  if (bytes[10] & 0x80) p += 3 * (1 << ((bytes[10] & 7) + 1));
  const skipSubBlocks = () => {
    while (bytes[p] !== 0) {
      if (p >= bytes.length) throw new Error("GIF ends inside a block");
      p += bytes[p] + 1;
    }
    p++;
  };
  let frames = 0;
  let loops: number | null = null;
  const delays: number[] = [];
  for (;;) {
    if (p >= bytes.length) throw new Error("GIF has no trailer");
    const block = bytes[p];
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = bytes[p + 1];
      if (label === 0xf9) delays.push(u16(p + 4) * 10);
      if (
        label === 0xff &&
        String.fromCharCode(...bytes.subarray(p + 3, p + 14)) === "NETSCAPE2.0"
      ) {
        loops = u16(p + 16);
      }
      p += 2;
      skipSubBlocks();
    } else if (block === 0x2c) {
      frames++;
      const packed = bytes[p + 9];
      p += 10;
      if (packed & 0x80) p += 3 * (1 << ((packed & 7) + 1));
      p++; // LZW minimum code size
      skipSubBlocks();
    } else {
      throw new Error(`Unknown GIF block 0x${block.toString(16)} at ${p}`);
    }
  }
  return { width, height, frames, delays, loops };
}
