// Data files for the box benchmarks, written straight with the engine's frame encoder (not
// through puts, which would compact along the way), and the keys and values they hold.
import { open } from "node:fs/promises";
import { FrameEncoder, FrameEntry } from "../../src/storage/index";

/** Keys of one length, so that every frame of a run has the same size. */
export function keyOf(index: number): string {
  return `key-${String(index).padStart(7, "0")}`;
}

/** A 200-byte value (200 ASCII characters, 200 bytes of UTF-8) that names its index. */
export function valueFor(index: number): string {
  const head = `${String(index).padStart(10, "0")}:`;
  return head + "v".repeat(200 - head.length);
}

/** The bytes of one frame holding `value` under `key`. */
export function frameBytes(key: string, value: string): Uint8Array {
  const encoder = new FrameEncoder();
  encoder.encodeFrame(FrameEntry.put(key, value));
  return encoder.bytes().slice();
}

export interface WrittenFile {
  size: number;
  frames: number;
  /** Where each key's last frame lies: the live frames, by key. */
  live: Map<string, { offset: number; length: number }>;
}

/** Writes `count` frames, frame i holding `valueFor(i)` under `keyOf(keyIndex(i))`. */
export async function writeDataFile(
  path: string,
  count: number,
  keyIndex: (frame: number) => number = (frame) => frame,
): Promise<WrittenFile> {
  const file = await open(path, "w");
  const live = new Map<string, { offset: number; length: number }>();
  let size = 0;
  try {
    for (let first = 0; first < count; first += 1000) {
      const encoder = new FrameEncoder();
      for (let frame = first; frame < Math.min(count, first + 1000); frame++) {
        const key = keyOf(keyIndex(frame));
        const length = encoder.encodeFrame(FrameEntry.put(key, valueFor(frame)));
        live.set(key, { offset: size + encoder.position - length, length });
      }
      await file.write(encoder.bytes());
      size += encoder.position;
    }
  } finally {
    await file.close();
  }
  return { size, frames: count, live };
}

/** A fixed shuffle (a small linear congruential generator), the same in every run. */
export function shuffled<T>(items: T[], seed = 12345): T[] {
  let state = seed;
  for (let i = items.length - 1; i > 0; i--) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const j = state % (i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}
