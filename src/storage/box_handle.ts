// One open box: reads from its in-memory index, writes that change the index at once and reach
// the data file in issue order, and compaction when enough dead frames have built up.
import type { BoxFile } from "./box_file";
import type { ExtensionType } from "./extension_type";
import { FrameEncoder } from "./frame_encoder";
import { FrameEntry } from "./frame_entry";
import type { KeyIndex } from "./key_index";
import type { RecoveryReport } from "./recovery";
import { shouldCompact } from "./should_compact";
import { StoreError } from "./store_error";
import type { BoxKey, BoxValue } from "./values";

const closedError = () => new StoreError("Box has already been closed.");

// An encoder whose buffer grew past this for one large batch is let go after it, rather than
// held for the life of the box.
const SPARE_ENCODER_CAPACITY = 64 * 1024;

export type CompactionRule = (entries: number, superseded: number) => boolean;

/** What a box needs of the engine that opened it. */
export interface BoxOwner {
  /** The types every write's encoder takes. */
  readonly extensionTypes: readonly ExtensionType[];
  /** Where a box's diagnostic lines go. */
  log(line: string): void;
  /** Called by a closing box, so that its name can be opened again. */
  forget(name: string, box: BoxHandle): void;
}

export class BoxHandle {
  private opened = true;
  // The encoder the next write may take. A write holds its encoder until its append has
  // finished, because the bytes handed to the append are a view of the encoder's buffer and
  // must not change while the platform writes them. Writes issued while it is held (behind a
  // running append) each get a new one.
  private spareEncoder: FrameEncoder | null = null;

  constructor(
    /** The lower-cased box name. */
    readonly name: string,
    readonly engine: BoxOwner,
    readonly file: BoxFile,
    readonly index: KeyIndex,
    readonly compactionRule: CompactionRule = shouldCompact,
  ) {}

  get isOpen(): boolean {
    return this.opened;
  }

  /**
   * Whether a write completes only once it is forced to the device (see BoxFile.forceWrites).
   * Off unless the box was opened with `forceWrites`; once on, it stays on.
   */
  get forcesWrites(): boolean {
    return this.file.forceWrites;
  }

  /** From now on every write completes only once it is forced to the device. */
  forceWrites(): void {
    this.file.forceWrites = true;
  }

  /** Completes once every write issued before it is forced to the device. */
  async flush(): Promise<void> {
    if (!this.opened) throw closedError();
    await this.file.flush();
  }

  /** What opening the box repaired in its data file, or null when it found it whole. */
  get recovery(): RecoveryReport | null {
    return this.file.recovery;
  }

  /** The value under `key` as the last write left it (even one still on its way to disk). */
  get(key: BoxKey): BoxValue {
    if (!this.opened) throw closedError();
    return this.index.lookup(key)?.value ?? null;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.write([FrameEntry.put(key, value)]);
  }

  /** Stores a batch as one write: one append, one rollback unit. */
  putAll(entries: ReadonlyMap<BoxKey, BoxValue> | Iterable<readonly [BoxKey, BoxValue]>) {
    const frames: FrameEntry[] = [];
    for (const [key, value] of entries) frames.push(FrameEntry.put(key, value));
    return this.write(frames);
  }

  delete(key: BoxKey): Promise<void> {
    return this.write([FrameEntry.deletion(key)]);
  }

  /** Removes several keys as one write. Keys that are absent write nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const frames: FrameEntry[] = [];
    for (const key of keys) frames.push(FrameEntry.deletion(key));
    return this.write(frames);
  }

  /**
   * Rewrites the data file with the live frames alone, if any frame is dead. A failure leaves
   * the box as it was and is passed on.
   */
  async compact(): Promise<void> {
    if (!this.opened) throw closedError();
    if (this.index.supersededCount === 0) return;
    await this.file.compact(
      (visit) => this.index.forEachFrameOnDisk(visit),
      () => this.index.compacted(),
    );
  }

  close(): Promise<void> {
    if (!this.opened) return Promise.resolve();
    this.opened = false;
    this.engine.forget(this.name, this);
    return this.file.close();
  }

  // Everything before the first await runs the moment the write is issued: a get issued right
  // after sees the new values, and writes take their place in the append order in issue order.
  private async write(frames: FrameEntry[]): Promise<void> {
    if (!this.opened) throw closedError();
    const encoder = this.takeEncoder();
    let encoderFree = false;
    try {
      // Encoded before the index changes: a key or value that cannot be stored is refused
      // here, and the index never shows, even briefly, a value that could not reach the file.
      for (const frame of frames) encoder.encodeFrame(frame);
      // A write that stores a value always changes the index, so its bytes go to the file
      // first (an idle file starts writing them at once) and the index changes right after,
      // still before anything else runs. Deletions alone may change nothing, and then nothing
      // is written: for them the index is asked first.
      const storesValue = frames.some((frame) => !frame.deleted);
      if (!storesValue && !this.index.beginChange(frames)) return;
      // A write that waits behind another has its bytes copied into its group at once, and
      // the encoder is free for the next write right away.
      const copied = this.file.copiesWrites;
      const appended = this.file.writeFrames(encoder.bytes(), frames);
      if (copied) {
        encoderFree = true;
        this.returnEncoder(encoder);
      }
      if (storesValue) this.index.beginChange(frames);
      try {
        await appended;
      } catch (error) {
        this.index.cancelChange();
        throw error;
      }
    } finally {
      if (!encoderFree) this.returnEncoder(encoder);
    }
    this.index.commitChange();
    if (this.compactionRule(this.index.count, this.index.supersededCount)) {
      await this.compactAfterWrite();
    }
  }

  // The write that triggered it is stored whatever happens here: a failed compaction is said
  // on the log, leaves the box as it was, and is tried again at the next write that meets the
  // rule.
  private async compactAfterWrite(): Promise<void> {
    try {
      await this.compact();
    } catch (error) {
      if (!this.opened) return;
      this.engine.log(
        `Could not compact box "${this.name}": ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private takeEncoder(): FrameEncoder {
    const encoder = this.spareEncoder;
    if (encoder === null) return new FrameEncoder(this.engine.extensionTypes);
    this.spareEncoder = null;
    encoder.reset();
    return encoder;
  }

  private returnEncoder(encoder: FrameEncoder): void {
    if (encoder.capacity <= SPARE_ENCODER_CAPACITY) this.spareEncoder = encoder;
  }
}
