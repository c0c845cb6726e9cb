// Copies a box's live frames, byte for byte and in file order, from the data file into the
// compaction file. The old file is read front to back through one buffer, grown only for a
// single live frame that does not fit, and never loaded whole; dead runs are skipped unread.
// The new file is written through a buffer that is flushed at a fixed size.
//
// The memory it takes does not grow with the number of keys. The live frames are put in file
// order a window of the file at a time: a first pass over the index counts the live frames in
// each of a few thousand stretches of the file, and the stretches are joined into windows of at
// most COMPACTION_WINDOW frames. For each window a pass over the index gathers its live frames
// into one typed array, each as its offset and length packed in one number, sorted natively (no
// comparator called per pair), and the frames are copied in that order. Once the new file is in
// place, the same windows are walked again to give each frame its new offset.
//
// What it holds at once is fixed: while it copies, the two buffers and one window (2 x 64,000 +
// 8,192 x 8 bytes); while it moves the offsets, the window and the frames' new offsets (2 x
// 64 KB). A HeldBytes passed in counts every buffer as it is made and let go.
import type { FileSystem, ReadHandle, WriteHandle } from "./file_system";
import type { FrameEntry } from "./frame_entry";
import { LENGTH_FIELD_SIZE, MIN_FRAME_LENGTH } from "./frame_envelope";
import { StoreError } from "./store_error";

export const COMPACTION_BUFFER_SIZE = 64_000;
/**
 * The most live frames a compaction puts in order at once (8 bytes each). Each window costs
 * walks over the index: windows of 4,096 held 32 kB less but made a compaction of 100,000 keys
 * about 40 % slower.
 */
export const COMPACTION_WINDOW = 8192;

/**
 * The most a compaction may hold beyond the open box, in bytes, whatever the file's size: its
 * counted buffers (HeldBytes) stay within it, and the box benchmark holds the sampled peak to it.
 */
export const COMPACTION_MEMORY_BUDGET = 256 * 1024;
/** Stretches of the file counted to plan the windows (4 bytes each). */
const PLAN_STRETCHES = 2048;

/**
 * Calls `visit` once for every frame the data file holds for a live key (offset -1 never),
 * and the same frames at every call while the compaction runs.
 */
export type FramesOnDisk = (visit: (frame: FrameEntry) => void) => void;

/** Where a compaction's windows end, in file order; the first starts at offset 0. */
export type CompactionPlan = readonly number[];

/** Counts the bytes of the buffers a compaction holds, and the most it held at once. */
export class HeldBytes {
  now = 0;
  peak = 0;

  /** A buffer of `bytes` bytes is made; returns them, for use in an expression. */
  take(bytes: number): number {
    this.now += bytes;
    if (this.now > this.peak) this.peak = this.now;
    return bytes;
  }

  give(bytes: number): void {
    this.now -= bytes;
  }
}

const unexpectedEof = () => new StoreError("Could not compact box: Unexpected EOF.");

/** Sequential reads over a read handle through a buffer that grows only for one oversized frame. */
class SequentialReader {
  private buffer: Uint8Array;
  private start = 0;
  private end = 0;
  private bytesRead = 0;

  constructor(
    private readonly handle: ReadHandle,
    private readonly held: HeldBytes,
  ) {
    this.buffer = new Uint8Array(held.take(COMPACTION_BUFFER_SIZE));
  }

  /** Lets the buffer go (for the count: it is garbage once the reader is). */
  release(): void {
    this.held.give(this.buffer.length);
  }

  /** The file position of the next unread byte. */
  get position(): number {
    return this.bytesRead - (this.end - this.start);
  }

  /** Makes `count` bytes wait in the buffer if the file has them; returns how many wait. */
  private async load(count: number): Promise<number> {
    const waiting = this.end - this.start;
    if (waiting >= count) return waiting;
    if (this.buffer.length < count) {
      const larger = new Uint8Array(this.held.take(count));
      larger.set(this.buffer.subarray(this.start, this.end));
      this.held.give(this.buffer.length);
      this.buffer = larger;
    } else {
      this.buffer.copyWithin(0, this.start, this.end);
    }
    this.start = 0;
    this.end = waiting;
    while (this.end < this.buffer.length) {
      const read = await this.handle.read(
        this.buffer,
        this.end,
        this.buffer.length - this.end,
        this.bytesRead,
      );
      if (read === 0) break;
      this.end += read;
      this.bytesRead += read;
    }
    return this.end - this.start;
  }

  /**
   * Moves past `count` bytes. A run longer than what waits in the buffer is not loaded: the
   * reader just continues that much further on in the file. In the commonest file (a few keys
   * rewritten over and over) the dead run is nearly the whole file. A run that passes the end
   * of the file shows at the next take, which then finds nothing to read.
   */
  skip(count: number): void {
    const waiting = this.end - this.start;
    if (count <= waiting) {
      this.start += count;
      return;
    }
    this.bytesRead += count - waiting;
    this.start = 0;
    this.end = 0;
  }

  /** The length field of the frame that starts at the next unread byte. */
  async frameLength(): Promise<number> {
    if ((await this.load(LENGTH_FIELD_SIZE)) < LENGTH_FIELD_SIZE) throw unexpectedEof();
    const b = this.buffer;
    const at = this.start;
    return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
  }

  /** The next `count` bytes, as a view valid until the next call. */
  /** The next `count` bytes if they wait in the buffer already (no read), else null. */
  takeWaiting(count: number): Uint8Array | null {
    if (this.end - this.start < count) return null;
    const bytes = this.buffer.subarray(this.start, this.start + count);
    this.start += count;
    return bytes;
  }

  async take(count: number): Promise<Uint8Array> {
    if ((await this.load(count)) < count) throw unexpectedEof();
    const bytes = this.buffer.subarray(this.start, this.start + count);
    this.start += count;
    return bytes;
  }
}

/** Collects bytes and writes them out whenever a full buffer's worth has gathered. */
class BufferedWriter {
  private buffer: Uint8Array;
  private used = 0;

  constructor(
    private readonly handle: WriteHandle,
    private readonly held: HeldBytes,
  ) {
    this.buffer = new Uint8Array(held.take(COMPACTION_BUFFER_SIZE));
  }

  release(): void {
    this.held.give(this.buffer.length);
  }

  /**
   * Copies `bytes` in; false, copying nothing, when they do not fit behind what has gathered:
   * flush, then add them. The buffer grows only for one frame larger than it, alone in it
   * (grown for whatever frame crosses its end, it would be made anew at once, of the same size).
   */
  add(bytes: Uint8Array): boolean {
    if (this.used + bytes.length > this.buffer.length) {
      if (this.used > 0) return false;
      const larger = new Uint8Array(this.held.take(this.used + bytes.length));
      larger.set(this.buffer.subarray(0, this.used));
      this.held.give(this.buffer.length);
      this.buffer = larger;
    }
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
    return true;
  }

  async flush(): Promise<void> {
    if (this.used === 0) return;
    // No copy: the buffer is refilled only once the write has finished with these bytes (a
    // file write has written them, a channel has encoded them into its message).
    await this.handle.write(this.buffer.subarray(0, this.used));
    this.used = 0;
  }
}

/**
 * Plans the windows over `[from, to)` of the file, appending their ends to `ends`: counts the
 * live frames per stretch and joins stretches while a window holds at most `capacity`; a
 * stretch that alone holds more is planned again on its own, in finer stretches.
 */
function planWindows(
  frames: FramesOnDisk,
  from: number,
  to: number,
  capacity: number,
  ends: number[],
  held: HeldBytes,
): void {
  const width = Math.max(1, Math.ceil((to - from) / PLAN_STRETCHES));
  const counts = new Uint32Array(Math.ceil((to - from) / width));
  held.take(counts.byteLength);
  frames((frame) => {
    const offset = frame.offset;
    if (offset >= from && offset < to) counts[Math.floor((offset - from) / width)]++;
  });
  let inWindow = 0;
  for (let stretch = 0; stretch < counts.length; stretch++) {
    const count = counts[stretch];
    const start = from + stretch * width;
    if (inWindow > 0 && inWindow + count > capacity) {
      ends.push(start);
      inWindow = 0;
    }
    if (count > capacity) {
      // Frames never share an offset, so a stretch of one byte holds at most one.
      planWindows(frames, start, Math.min(to, start + width), capacity, ends, held);
    } else {
      inWindow += count;
    }
  }
  if (inWindow > 0) ends.push(to);
  held.give(counts.byteLength);
}
// A live frame as one number: offset x 2^21 + length. Exact while the file is below 4 GiB (the
// sum stays below 2^53); a frame of 2 MiB or more packs a length of 0, and its length is then
// read from its own length field (or taken from the index when frames move). In a larger file
// the number is the offset alone.
const PACKED_LENGTH = 2 ** 21;
const PACKABLE_FILE = 2 ** 32;

/** How a compaction of a file packs its frames. */
class Packing {
  readonly scale: number;
  constructor(fileLength: number) {
    this.scale = fileLength < PACKABLE_FILE ? PACKED_LENGTH : 1;
  }
  pack(frame: FrameEntry): number {
    const { offset, length } = frame;
    return this.scale === 1 ? offset : offset * this.scale + (length < this.scale ? length : 0);
  }
  offset(packed: number): number {
    return this.scale === 1 ? packed : Math.floor(packed / this.scale);
  }
  /** The packed length; 0 when it did not fit. */
  length(packed: number): number {
    return this.scale === 1 ? 0 : packed - this.offset(packed) * this.scale;
  }
}

/** Gathers the live frames in `[from, to)`, packed, into `into`, sorted; returns them. */
function windowFrames(
  frames: FramesOnDisk,
  packing: Packing,
  from: number,
  to: number,
  into: Float64Array,
): Float64Array {
  let count = 0;
  frames((frame) => {
    const offset = frame.offset;
    if (offset >= from && offset < to) {
      if (count === into.length) throw new StoreError("Could not compact box: the frames changed.");
      into[count++] = packing.pack(frame);
    }
  });
  return into.subarray(0, count).sort();
}

/** The position in `sorted` of the packed frame at `offset`, which it holds. */
function positionOf(sorted: Float64Array, packing: Packing, offset: number): number {
  const least = offset * packing.scale;
  let low = 0;
  let high = sorted.length - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle] < least) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Writes the frames `frames` visits into a new file at `compactionPath`, in file order, forced
 * to the device before it is closed; `length` is the data file's. The compaction file is closed
 * whatever happens. Resolves with the plan that moveFrames needs once the file is in place.
 * `held` counts the buffers it holds.
 */
export async function copyLiveFrames(
  fileSystem: FileSystem,
  readHandle: ReadHandle,
  compactionPath: string,
  frames: FramesOnDisk,
  length: number,
  capacity = COMPACTION_WINDOW,
  held = new HeldBytes(),
): Promise<CompactionPlan> {
  const ends: number[] = [];
  if (length > 0) planWindows(frames, 0, length, capacity, ends, held);
  const packing = new Packing(length);
  const output = await fileSystem.openWrite(compactionPath);
  const window = new Float64Array(capacity);
  held.take(window.byteLength);
  const reader = new SequentialReader(readHandle, held);
  const writer = new BufferedWriter(output, held);
  try {
    let from = 0;
    for (const to of ends) {
      for (const packed of windowFrames(frames, packing, from, to, window)) {
        const offset = packing.offset(packed);
        const gap = offset - reader.position;
        if (gap < 0) throw new StoreError("Could not compact box: frames overlap.");
        if (gap > 0) reader.skip(gap);
        const frameLength = packing.length(packed) || (await reader.frameLength());
        if (frameLength < MIN_FRAME_LENGTH) {
          throw new StoreError(`Could not compact box: no frame at offset ${offset}.`);
        }
        // Most frames wait in the buffer already: no await for them.
        const bytes = reader.takeWaiting(frameLength) ?? (await reader.take(frameLength));
        if (!writer.add(bytes)) {
          // The bytes are a view of the reader's buffer, which the flush leaves alone.
          await writer.flush();
          writer.add(bytes);
        }
      }
      from = to;
    }
    await writer.flush();
    // The rename that follows must never put a file in place whose bytes are still only in
    // the page cache: a crash then would leave an empty or partial data file.
    await output.sync();
  } finally {
    writer.release();
    reader.release();
    held.give(window.byteLength);
    await output.close();
  }
  return ends;
}

/**
 * Gives every frame copied under `plan` its offset in the new file (the live bytes in front of
 * it); `length` is the old file's. Window by window, in file order: a frame only ever moves
 * towards the start, so one that has moved never lies in a window still to come.
 */
export function moveFrames(
  frames: FramesOnDisk,
  plan: CompactionPlan,
  length: number,
  capacity = COMPACTION_WINDOW,
  held = new HeldBytes(),
): void {
  const packing = new Packing(length);
  // One buffer: the window's packed frames in the first half, their new offsets in the second.
  const both = new Float64Array(held.take(2 * capacity * 8) / 8);
  const window = both.subarray(0, capacity);
  const starts = both.subarray(capacity);
  let from = 0;
  let written = 0;
  for (const to of plan) {
    const sorted = windowFrames(frames, packing, from, to, window);
    const inWindow = (frame: FrameEntry) => frame.offset >= from && frame.offset < to;
    let unpacked = false;
    for (let at = 0; at < sorted.length; at++) {
      starts[at] = packing.length(sorted[at]);
      if (starts[at] === 0) unpacked = true;
    }
    if (unpacked) {
      frames((frame) => {
        if (inWindow(frame)) starts[positionOf(sorted, packing, frame.offset)] = frame.length;
      });
    }
    for (let at = 0; at < sorted.length; at++) {
      const frameLength = starts[at];
      starts[at] = written;
      written += frameLength;
    }
    frames((frame) => {
      if (inWindow(frame)) frame.offset = starts[positionOf(sorted, packing, frame.offset)];
    });
    from = to;
  }
  held.give(both.byteLength);
}
