// A box's in-memory index, the face the engine uses: the current frame of every key, plus the
// writes whose frames are not on disk yet, so that a failed append can be rolled back.
//
// A hash map from key to frame answers gets, replacements and the open's loading in constant
// time; the engine never asks for key order (a compaction walks the file's order, recovery
// loads frames as the file holds them). Key order is for tests and tools alone: the skip list
// of src/storage/testing/key_order.ts, which follows the index through an OrderWatcher once
// asked for. Of the tools, scripts/box_inspect.ts reads the index without key order.
import type { FrameEntry } from "./frame_entry";
import { Queue } from "./queue";
import type { BoxKey } from "./values";

const NO_FRAMES: ReadonlyMap<BoxKey, FrameEntry> = new Map();
const NO_KEYS: readonly BoxKey[] = [];

/** One write whose frames are not yet in the data file. */
export class PendingChange {
  /** Keys of the write's non-deletion frames, in order. */
  readonly addedKeys: BoxKey[] = [];
  /** How much the write raised the index's count of dead frames; a rollback takes it back. */
  counted = 0;

  /** `frames` are the write's own frames: they get their file offsets when the append lands. */
  constructor(private readonly frames: readonly FrameEntry[] = []) {}

  /**
   * True once the write's bytes are in the data file: its frames have offsets. The change stays
   * pending until the writer has heard of it.
   */
  get written(): boolean {
    return this.frames.length > 0 && this.frames[0].offset !== -1;
  }
  // Most writes displace nothing (a new key) or one frame, and few delete behind a deletion:
  // the map and the list are made only when a first entry arrives.
  private replaced: Map<BoxKey, FrameEntry> | null = null;
  private deleted: BoxKey[] | null = null;

  /** For each key, the frame this write displaced from the index. */
  get replacedFrames(): ReadonlyMap<BoxKey, FrameEntry> {
    return this.replaced ?? NO_FRAMES;
  }

  /**
   * Keys this write deletes that were already gone from the index because an earlier pending
   * write had deleted them. Should that earlier write fail, this one still owns the key.
   */
  get deletedKeys(): readonly BoxKey[] {
    return this.deleted ?? NO_KEYS;
  }

  replace(key: BoxKey, frame: FrameEntry): void {
    this.replaced ??= new Map();
    this.replaced.set(key, frame);
  }

  forgetReplaced(key: BoxKey): void {
    this.replaced?.delete(key);
  }

  addDeleted(key: BoxKey): void {
    this.deleted ??= [];
    this.deleted.push(key);
  }

  /** True when the write changes nothing: no key added, no frame displaced, none deleted. */
  get isEmpty(): boolean {
    return (
      this.addedKeys.length === 0 &&
      (this.replaced === null || this.replaced.size === 0) &&
      this.deleted === null
    );
  }

  /** Every key the write touches: displaced, added or deleted behind an earlier deletion. */
  *ownedKeys(): Iterable<BoxKey> {
    yield* this.replacedFrames.keys();
    yield* this.addedKeys;
    yield* this.deletedKeys;
  }

  owns(key: BoxKey): boolean {
    return (
      this.replacedFrames.has(key) || this.addedKeys.includes(key) || this.deletedKeys.includes(key)
    );
  }
}

/** Told of every key an index gains or loses, in the order the index changes. */
export interface OrderWatcher {
  added(key: BoxKey): void;
  removed(key: BoxKey): void;
}

export class KeyIndex {
  // Key to current frame.
  private readonly frames = new Map<BoxKey, FrameEntry>();
  // Null until key order is first asked for (tests and tools only): until then the keys are in
  // the map alone.
  private watcher: OrderWatcher | null = null;
  private superseded = 0;
  private readonly pending = new Queue<PendingChange>();

  get count(): number {
    return this.frames.size;
  }

  get supersededCount(): number {
    return this.superseded;
  }

  /** The writes still waiting for their append, oldest first. */
  get pendingChanges(): readonly PendingChange[] {
    return [...this.pending];
  }

  /** How many writes still wait for their append. */
  get pendingCount(): number {
    return this.pending.length;
  }

  lookup(key: BoxKey): FrameEntry | undefined {
    // compareKeys orders numbers and strings only; the map would tell other values apart, but
    // none of them is ever a key.
    if (typeof key !== "number" && typeof key !== "string") return undefined;
    return this.frames.get(key);
  }

  /** The current frame of every key, in no set order. */
  currentFrames(): IterableIterator<FrameEntry> {
    return this.frames.values();
  }

  /**
   * From now on `watcher` is told of every key added or removed (the key-order view of tests
   * and tools; one at a time). It reads the keys already held through currentFrames.
   */
  watchOrder(watcher: OrderWatcher): void {
    if (this.watcher !== null) throw new Error("The index already has an order watcher.");
    this.watcher = watcher;
  }

  /**
   * Visits the frame the data file holds for each key right now, which is what a compaction
   * must copy. For most keys that is the index's frame. A key touched by a write whose bytes
   * are not in the file yet has, in the index, that write's unwritten frame (or nothing, for a
   * deletion); in the file it still has the frame that the oldest such write displaced, or
   * none. That frame must survive a compaction: if the write fails it comes back, and if the
   * process dies before the write lands it is the key's last acknowledged value. While no write
   * lands (a compaction holds the file) every call visits the same frames, in no set order.
   */
  forEachFrameOnDisk(visit: (frame: FrameEntry) => void): void {
    const displaced = this.displacedOnDisk();
    if (displaced) {
      for (const frame of this.frames.values()) {
        if (frame.offset !== -1 && !displaced.has(frame.key)) visit(frame);
      }
    } else {
      for (const frame of this.frames.values()) if (frame.offset !== -1) visit(frame);
    }
    if (displaced) {
      for (const frame of displaced.values()) {
        if (frame !== null && frame.offset !== -1) visit(frame);
      }
    }
  }

  /** The frames forEachFrameOnDisk visits, as a list. */
  framesOnDisk(): FrameEntry[] {
    const frames: FrameEntry[] = [];
    this.forEachFrameOnDisk((frame) => frames.push(frame));
    return frames;
  }

  // For each key a write not yet in the file touches, the frame the file still holds for it
  // (null: none). Null when no such write waits.
  private displacedOnDisk(): Map<BoxKey, FrameEntry | null> | null {
    let displaced: Map<BoxKey, FrameEntry | null> | null = null;
    for (const change of this.pending) {
      if (change.written) continue;
      for (const key of change.ownedKeys()) {
        displaced ??= new Map();
        if (!displaced.has(key)) displaced.set(key, change.replacedFrames.get(key) ?? null);
      }
    }
    return displaced;
  }

  /**
   * A compaction has rewritten the data file with the frames forEachFrameOnDisk visited, which
   * now carry their new offsets. The dead frames are now those copied frames that a write has
   * since displaced, and the unwritten frames that a later write displaced: each is dead in the
   * file once the writes queued behind the compaction have landed.
   */
  compacted(): void {
    let dead = 0;
    const displaced = this.displacedOnDisk();
    if (displaced) {
      for (const frame of displaced.values()) if (frame !== null && frame.offset !== -1) dead++;
    }
    for (const change of this.pending) {
      for (const frame of change.replacedFrames.values()) if (frame.offset === -1) dead++;
    }
    this.superseded = dead;
  }

  /**
   * Applies a frame read from the file or issued by a write: a deletion removes its key, any
   * other frame adds or replaces it. Returns the frame it displaced; every displaced frame is
   * one more dead frame in the data file.
   */
  apply(frame: FrameEntry): FrameEntry | undefined {
    const displaced = frame.deleted ? this.remove(frame.key) : this.set(frame.key, frame);
    if (displaced) this.superseded++;
    return displaced;
  }

  /**
   * Applies a frame read from the data file at open: the same as apply, without telling what
   * it displaced. While no order watcher is set, a put costs one hash operation, not two: the
   * map's size says whether the key was there.
   */
  load(frame: FrameEntry): void {
    if (frame.deleted || this.watcher !== null) {
      this.apply(frame);
      return;
    }
    const frames = this.frames;
    const size = frames.size;
    frames.set(frame.key, frame);
    if (frames.size === size) this.superseded++;
  }

  /** Applies the frames of one write and remembers what they displaced. False: nothing changed. */
  beginChange(frames: readonly FrameEntry[]): boolean {
    const change = new PendingChange(frames);
    const superseded = this.superseded;
    // Keys an earlier frame of this batch already touched (only a batch of several needs it).
    const touched = frames.length > 1 ? new Set<BoxKey>() : null;
    for (const frame of frames) {
      if (!frame.deleted) change.addedKeys.push(frame.key);
      const displaced = this.apply(frame);
      const again = touched?.has(frame.key) === true;
      touched?.add(frame.key);
      // Only the first displacement of a key is the write's to undo: a later frame of the same
      // batch displaces the batch's own frame, which must never be restored.
      if (again) continue;
      if (displaced) {
        change.replace(frame.key, displaced);
      } else if (frame.deleted && !displaced && this.pending.some((c) => c.owns(frame.key))) {
        // Deleting what a pending deletion already removed: nothing changes now, but if that
        // deletion fails, the key must stay deleted, so this deletion is written too.
        change.addDeleted(frame.key);
      }
    }
    change.counted = this.superseded - superseded;
    if (change.isEmpty) return false;
    this.pending.push(change);
    return true;
  }

  /** The oldest pending write reached the disk. Appends finish in issue order. */
  commitChange(): void {
    this.pending.shift();
  }

  /**
   * The oldest pending write failed. Puts the index back to what it would hold had that write
   * never been issued, while writes issued after it keep their values.
   */
  cancelChange(): void {
    const cancelled = this.pending.shift();
    if (!cancelled) return;
    // The write's frames never reached the file: what they displaced is not dead there.
    this.superseded -= cancelled.counted;
    const nextOwner = (key: BoxKey) => this.pending.find((change) => change.owns(key));

    for (const [key, displaced] of cancelled.replacedFrames) {
      const owner = nextOwner(key);
      // A later write owns the key now: what the failed write displaced becomes what the later
      // one displaced, so that its own rollback restores the right frame.
      if (owner) owner.replace(key, displaced);
      else this.set(key, displaced);
    }
    for (const key of cancelled.addedKeys) {
      const overwrote = cancelled.replacedFrames.has(key);
      if (overwrote) continue;
      const owner = nextOwner(key);
      if (owner) {
        // The later write displaced only the failed write's frame, which was counted dead but
        // never reached the file; undoing it must remove the key.
        if (owner.replacedFrames.has(key)) this.superseded--;
        owner.forgetReplaced(key);
      } else {
        this.remove(key);
      }
    }
  }

  /** Adds or replaces without counting; returns the frame that was there. */
  private set(key: BoxKey, frame: FrameEntry): FrameEntry | undefined {
    const previous = this.frames.get(key);
    this.frames.set(key, frame);
    if (previous === undefined) this.watcher?.added(key);
    return previous;
  }

  /** Removes without counting; returns the frame that was there. */
  private remove(key: BoxKey): FrameEntry | undefined {
    const previous = this.frames.get(key);
    if (previous === undefined) return undefined;
    this.frames.delete(key);
    this.watcher?.removed(key);
    return previous;
  }
}
