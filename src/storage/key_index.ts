// A box's in-memory index: the current frame of every key, ordered by compareKeys, plus the
// writes whose frames are not on disk yet, so that a failed append can be rolled back.
//
// The keys are held twice: a hash map from key to frame answers point reads and replacements in
// constant time, and a skip list keeps them in key order with logarithmic insertion and
// removal. The skip list's level cap grows with the count (a coin toss per level as before):
// a fixed cap of 12 levels kept the list logarithmic only up to about 4,000 keys, beyond which
// the top level grows with the count and every descent walks n/2,048 nodes of it. The cap
// alone is not enough for the two uses that matter most: a get through any ordered structure
// costs a descent of string comparisons, many times a hash lookup, and an open that inserted
// each frame into the list would pay that descent a million times for a million frames. So
// gets and replacements go through the map, and the list is built in one pass (one sort, then
// linking) the first time key order is asked for; from then on it is kept up to date.
import { compareKeys } from "./compare_keys";
import type { FrameEntry } from "./frame_entry";
import { Queue } from "./queue";
import type { BoxKey } from "./values";

/** The fewest levels the skip list may use; the cap grows past it with the count. */
export const MIN_LEVELS = 12;

/** The most levels a list of `count` keys may use: about log2(count), and at least MIN_LEVELS. */
export function levelCap(count: number): number {
  return Math.max(MIN_LEVELS, Math.ceil(Math.log2(count + 1)) + 1);
}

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

class Node {
  next: (Node | null)[];
  constructor(
    readonly key: BoxKey | null,
    levels: number,
  ) {
    this.next = new Array<Node | null>(levels).fill(null);
  }
}

export type CompareKeys = (a: BoxKey, b: BoxKey) => number;

export class KeyIndex {
  // Key to current frame. The list's nodes hold keys only: a replacement touches the map alone.
  private readonly frames = new Map<BoxKey, FrameEntry>();
  private readonly head = new Node(null, MIN_LEVELS);
  // False until key order is first asked for: until then the keys are in the map alone.
  private listed = false;
  private levels = 1;
  private superseded = 0;
  private readonly pending = new Queue<PendingChange>();
  private update: Node[] = new Array<Node>(MIN_LEVELS);

  /**
   * `random` gives numbers in [0, 1); tests pass a seeded one to get the same towers each run,
   * and may pass a `compare` that counts its calls.
   */
  constructor(
    private readonly random: () => number = Math.random,
    private readonly compare: CompareKeys = compareKeys,
  ) {}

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

  /** The current frames in key order. */
  liveFrames(): FrameEntry[] {
    this.ensureListed();
    const frames: FrameEntry[] = [];
    for (let node = this.head.next[0]; node !== null; node = node.next[0]) {
      frames.push(this.frames.get(node.key as BoxKey) as FrameEntry);
    }
    return frames;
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
   * it displaced. Before key order is asked for, a put costs one hash operation, not two: the
   * map's size says whether the key was there.
   */
  load(frame: FrameEntry): void {
    if (frame.deleted || this.listed) {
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
    if (previous !== undefined || !this.listed) return previous;
    const update = this.findPredecessors(key);
    const levels = this.randomLevels(this.frames.size);
    if (levels > this.levels) {
      this.growHead(levels);
      for (let level = this.levels; level < levels; level++) update[level] = this.head;
      this.levels = levels;
    }
    const node = new Node(key, levels);
    for (let level = 0; level < levels; level++) {
      node.next[level] = update[level].next[level];
      update[level].next[level] = node;
    }
    return undefined;
  }

  /** Removes without counting; returns the frame that was there. */
  private remove(key: BoxKey): FrameEntry | undefined {
    const previous = this.frames.get(key);
    if (previous === undefined) return undefined;
    this.frames.delete(key);
    if (this.listed) {
      const update = this.findPredecessors(key);
      const found = update[0].next[0] as Node;
      for (let level = 0; level < found.next.length; level++) {
        update[level].next[level] = found.next[level];
      }
      while (this.levels > 1 && this.head.next[this.levels - 1] === null) this.levels--;
    }
    return previous;
  }

  /**
   * Links every key into the skip list in one pass, if that has not been done: one sort of the
   * keys, then each gets its tower and is linked behind the last tower of each of its levels.
   * No descent, no comparison beyond the sort's.
   */
  private ensureListed(): void {
    if (this.listed) return;
    this.listed = true;
    const sorted = [...this.frames.keys()];
    sorted.sort(this.compare);
    const cap = levelCap(sorted.length);
    this.growHead(cap);
    const last = new Array<Node>(cap).fill(this.head);
    this.levels = 1;
    for (let n = 0; n < sorted.length; n++) {
      const levels = this.randomLevels(n + 1);
      if (levels > this.levels) this.levels = levels;
      const node = new Node(sorted[n], levels);
      for (let level = 0; level < levels; level++) {
        last[level].next[level] = node;
        last[level] = node;
      }
    }
  }

  /** Gives the head (and the predecessor list) room for `levels` levels. */
  private growHead(levels: number): void {
    while (this.head.next.length < levels) this.head.next.push(null);
    if (this.update.length < levels) this.update = new Array<Node>(levels);
  }

  /** For each level, the last node whose key is below `key`. */
  private findPredecessors(key: BoxKey): Node[] {
    // One array reused by every change: the index is used from one thread only, and callers
    // are done with it before the next change starts.
    const update = this.update;
    update.fill(this.head);
    let node = this.head;
    const compare = this.compare;
    for (let level = this.levels - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== null && compare(next.key as BoxKey, key) < 0) {
        node = next;
        next = node.next[level];
      }
      update[level] = node;
    }
    return update;
  }

  /**
   * A coin toss per level, at most one level above the current top and at most the cap for a
   * list of `count` keys.
   */
  private randomLevels(count: number): number {
    const cap = levelCap(count);
    let levels = 1;
    while (levels < cap && levels <= this.levels && this.random() < 0.5) levels++;
    return levels;
  }

  /** The height of the tallest tower; exposed for tests of the level bounds. */
  get levelCount(): number {
    this.ensureListed();
    return this.levels;
  }
}
