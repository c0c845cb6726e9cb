// Copies a box's live frames, byte for byte and in file order, from the data file into the
// compaction file. The old file is read front to back through one buffer, grown only for a
// single live frame that does not fit, and never loaded whole; dead runs are skipped unread.
// The new file is written through a buffer that is flushed at a fixed size.
import type { FileSystem, ReadHandle, WriteHandle } from "./file_system";
import type { FrameEntry } from "./frame_entry";
import { StoreError } from "./store_error";

export const COMPACTION_BUFFER_SIZE = 64_000;

const unexpectedEof = () => new StoreError("Could not compact box: Unexpected EOF.");

/** Sequential reads over a read handle through a buffer that grows only for one oversized frame. */
class SequentialReader {
  private buffer = new Uint8Array(COMPACTION_BUFFER_SIZE);
  private start = 0;
  private end = 0;
  private bytesRead = 0;

  constructor(private readonly handle: ReadHandle) {}

  /** The file position of the next unread byte. */
  get position(): number {
    return this.bytesRead - (this.end - this.start);
  }

  /** Makes `count` bytes wait in the buffer if the file has them; returns how many wait. */
  private async load(count: number): Promise<number> {
    const waiting = this.end - this.start;
    if (waiting >= count) return waiting;
    if (this.buffer.length < count) {
      const larger = new Uint8Array(count);
      larger.set(this.buffer.subarray(this.start, this.end));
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

  /** The next `count` bytes, as a view valid until the next call. */
  async take(count: number): Promise<Uint8Array> {
    if ((await this.load(count)) < count) throw unexpectedEof();
    const bytes = this.buffer.subarray(this.start, this.start + count);
    this.start += count;
    return bytes;
  }
}

/** Collects bytes and writes them out whenever a full buffer's worth has gathered. */
class BufferedWriter {
  private buffer = new Uint8Array(COMPACTION_BUFFER_SIZE);
  private used = 0;

  constructor(private readonly handle: WriteHandle) {}

  async add(bytes: Uint8Array): Promise<void> {
    if (this.used + bytes.length > this.buffer.length) {
      const larger = new Uint8Array(this.used + bytes.length);
      larger.set(this.buffer.subarray(0, this.used));
      this.buffer = larger;
    }
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
    if (this.used >= COMPACTION_BUFFER_SIZE) await this.flush();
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
 * Writes the frames in `sortedFrames` (ascending file offset, frames not yet written skipped)
 * into a new file at `compactionPath`, forced to the device before it is closed. The
 * compaction file is closed whatever happens.
 */
export async function copyLiveFrames(
  fileSystem: FileSystem,
  readHandle: ReadHandle,
  compactionPath: string,
  sortedFrames: readonly FrameEntry[],
): Promise<void> {
  const reader = new SequentialReader(readHandle);
  const output = await fileSystem.openWrite(compactionPath);
  try {
    const writer = new BufferedWriter(output);
    for (const frame of sortedFrames) {
      if (frame.offset === -1) continue;
      const gap = frame.offset - reader.position;
      if (gap < 0) throw new StoreError("Could not compact box: frames overlap.");
      if (gap > 0) reader.skip(gap);
      await writer.add(await reader.take(frame.length));
    }
    await writer.flush();
    // The rename that follows must never put a file in place whose bytes are still only in
    // the page cache: a crash then would leave an empty or partial data file.
    await output.sync();
  } finally {
    await output.close();
  }
}
