// The keys of a box's index in key order (compareKeys): the index's internal face, for tests
// and tools, and not exported from src/storage/index.ts. The engine never asks for key order:
// gets and replacements go through KeyIndex's map, a compaction walks the file's order and
// recovery loads frames as the file holds them. The tests that read a box's contents in order
// (and the skip list's own tests) come here; scripts/box_inspect.ts reads the index without it.
//
// A skip list keeps the keys in order with logarithmic insertion and removal. Its level cap
// grows with the count (a coin toss per level): a fixed cap of 12 levels kept the list
// logarithmic only up to about 4,000 keys, beyond which the top level grows with the count and
// every descent walks n/2,048 nodes of it. The list is built in one pass (one sort, then
// linking) the first time key order is asked for; from then on the index tells it of every key
// it gains or loses, so it is kept up to date. Until then the index pays nothing for it: a get
// through any ordered structure costs a descent of string comparisons, many times a hash
// lookup, and an open that inserted each frame into a list would pay that descent once a frame.
import { compareKeys } from "../compare_keys";
import type { FrameEntry } from "../frame_entry";
import type { KeyIndex, OrderWatcher } from "../key_index";
import type { BoxKey } from "../values";
import { seededRandom } from "./seeded_random";

/** The fewest levels the skip list may use; the cap grows past it with the count. */
export const MIN_LEVELS = 12;

/** The most levels a list of `count` keys may use: about log2(count), and at least MIN_LEVELS. */
export function levelCap(count: number): number {
  return Math.max(MIN_LEVELS, Math.ceil(Math.log2(count + 1)) + 1);
}

export type CompareKeys = (a: BoxKey, b: BoxKey) => number;

class Node {
  next: (Node | null)[];
  constructor(
    readonly key: BoxKey | null,
    levels: number,
  ) {
    this.next = new Array<Node | null>(levels).fill(null);
  }
}

/** The key order of one index, kept from its first use on. */
export class KeyOrder implements OrderWatcher {
  private readonly head = new Node(null, MIN_LEVELS);
  private levels = 1;
  private update: Node[] = new Array<Node>(MIN_LEVELS);

  /**
   * Builds the list from the keys `index` holds and follows it from then on. `random` gives
   * numbers in [0, 1); tests pass a seeded one to get the same towers each run, and may pass a
   * `compare` that counts its calls. Made through keyOrder, one per index.
   */
  private constructor(
    private readonly index: KeyIndex,
    private readonly random: () => number,
    private readonly compare: CompareKeys,
  ) {
    this.build();
    index.watchOrder(this);
  }

  /**
   * The order of `index`, built at the first call (with `random` and `compare`, when given;
   * a seeded coin by default, so that a test's towers are the same each run); later calls
   * return the same one.
   */
  static of(
    index: KeyIndex,
    random: () => number = seededRandom(7),
    compare: CompareKeys = compareKeys,
  ): KeyOrder {
    let order = orders.get(index);
    if (order === undefined) {
      order = new KeyOrder(index, random, compare);
      orders.set(index, order);
    }
    return order;
  }

  /** The index's current frames in key order. */
  frames(): FrameEntry[] {
    const frames: FrameEntry[] = [];
    for (let node = this.head.next[0]; node !== null; node = node.next[0]) {
      frames.push(this.index.lookup(node.key as BoxKey) as FrameEntry);
    }
    return frames;
  }

  /** The height of the tallest tower; exposed for tests of the level bounds. */
  get levelCount(): number {
    return this.levels;
  }

  added(key: BoxKey): void {
    const update = this.findPredecessors(key);
    const levels = this.randomLevels(this.index.count);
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
  }

  removed(key: BoxKey): void {
    const update = this.findPredecessors(key);
    const found = update[0].next[0] as Node;
    for (let level = 0; level < found.next.length; level++) {
      update[level].next[level] = found.next[level];
    }
    while (this.levels > 1 && this.head.next[this.levels - 1] === null) this.levels--;
  }

  /**
   * Links every key into the list in one pass: one sort of the keys, then each gets its tower
   * and is linked behind the last tower of each of its levels. No descent, no comparison beyond
   * the sort's.
   */
  private build(): void {
    const sorted: BoxKey[] = [];
    for (const frame of this.index.currentFrames()) sorted.push(frame.key);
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
}

const orders = new WeakMap<KeyIndex, KeyOrder>();

/** The current frames of `index` in key order (its order is built at the first ask). */
export function framesInKeyOrder(index: KeyIndex): FrameEntry[] {
  return KeyOrder.of(index).frames();
}
