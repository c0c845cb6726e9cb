/*
 * Checks the key index in two roles: as a map whose keys can be read in order, and as the holder
 * of writes that may still fail. For the first, random puts and deletes run against both the index
 * and a plain Map, and the contents and the dead-frame count must match; counted comparisons then
 * bound the cost of keeping key order. For the second, frames are applied directly to set a
 * starting state, writes are issued through beginChange, and cancelChange or commitChange settles
 * the oldest one. Most checks end by reading the index back through its key order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compareKeys } from "./compare_keys";
import { FrameEntry } from "./frame_entry";
import { KeyIndex } from "./key_index";
import { framesInKeyOrder, KeyOrder, levelCap, MIN_LEVELS } from "./testing/key_order";
import { seededRandom } from "./testing/seeded_random";
import type { BoxKey, BoxValue } from "./values";

const put = (key: BoxKey, value: string) => FrameEntry.put(key, value);
const del = (key: BoxKey) => FrameEntry.deletion(key);
/**
 * Pairs come out in key order, so expected lists have to be written sorted by key, not in the
 * order of the writes.
 */
const contents = (index: KeyIndex) => framesInKeyOrder(index).map((f) => [f.key, f.value]);

describe("compareKeys", () => {
  it.each<[BoxKey, BoxKey, number]>([
    [2, 10, -1],
    [4294967295, "", -1],
    ["", 0, 1],
    ["B", "a", -1], // code units: upper case first
    ["z", "é", -1],
    ["ab", "a", 1],
    ["x", "x", 0],
  ])("orders %j against %j as %i", (a, b, sign) => {
    // Just the sign is part of the contract, so a comparison may return any magnitude. toBe tells
    // 0 from -0, so equal keys must give plain 0.
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
  });
});

describe("KeyIndex as an ordered map", () => {
  // The key space is kept small so that up to 300 operations hit the same keys repeatedly;
  // otherwise replacements and deletions of present keys would be rare. Mixing numbers and strings
  // also exercises the order between the two kinds.
  const keyArb = fc.oneof(fc.integer({ min: 0, max: 50 }), fc.string({ maxLength: 2 }));
  const op = fc.oneof(
    fc.tuple(fc.constant("put" as const), keyArb, fc.string({ maxLength: 3 })),
    fc.tuple(fc.constant("delete" as const), keyArb, fc.constant("")),
  );

  it.each([
    ["its key order built at the end", false],
    ["its key order kept from the first operation", true],
  ])("agrees with a plain sorted map after any sequence of puts and deletes, %s", (_, kept) => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 300 }), fc.integer(), (ops, seed) => {
        const index = new KeyIndex();
        if (kept) KeyOrder.of(index, seededRandom(seed));
        const model = new Map<BoxKey, string>();
        let superseded = 0;
        for (const [kind, key, value] of ops) {
          // Must be read before the model changes: after a put the key is present whatever was
          // there before.
          const had = model.has(key);
          if (kind === "put") {
            index.apply(put(key, value));
            model.set(key, value);
          } else {
            index.apply(del(key));
            model.delete(key);
          }
          // A put over a present key and a deletion of a present key each leave one dead frame;
          // deleting an absent key leaves none. Putting key 1 twice and then deleting it twice
          // gives 2.
          if (had) superseded++;
          expect(index.lookup(key)?.value).toBe(model.get(key));
        }
        const sorted = [...model].sort(([a], [b]) => compareKeys(a, b));
        // When the order was kept from the start, this call has to find the existing one, because
        // watchOrder throws on a second watcher. Otherwise the order is built here from the keys
        // that survived.
        KeyOrder.of(index, seededRandom(seed));
        expect(contents(index)).toEqual(sorted);
        expect(index.count).toBe(model.size);
        expect(index.supersededCount).toBe(superseded);
      }),
    );
  });

  it("finds nothing for a lookup of something that is not a key", () => {
    const index = new KeyIndex();
    index.apply(put("", "empty"));
    // The cast gets null past the type checker; the typeof test in lookup answers before the map
    // is consulted.
    expect(index.lookup(null as never)).toBeUndefined();
  });

  it("never builds towers above the cap for its count, nor more than one above the top", () => {
    const alwaysHeads = () => 0;
    const index = new KeyIndex();
    const order = KeyOrder.of(index, alwaysHeads); // kept from here on, insertion by insertion
    // Each insertion may climb one level above the top as it stood, never above the cap.
    for (let i = 0; i < 5000; i++) {
      index.apply(put(i, "v"));
      expect(order.levelCount).toBe(Math.min(i + 2, levelCap(i + 1)));
    }
    expect(order.levelCount).toBe(levelCap(5000));
    // Guards the test itself: were the cap still at its minimum for 5000 keys, the loop would not
    // show that the cap grows with the count.
    expect(levelCap(5000)).toBeGreaterThan(MIN_LEVELS);
    expect(contents(index).map(([k]) => k)).toEqual(Array.from({ length: 5000 }, (_, i) => i));
  });

  it.each([
    ["built in one pass, then kept", true],
    ["kept from the first key", false],
  ])("stays logarithmic: comparisons per insertion and removal, %s", (_case, bulk) => {
    // Comparisons per operation at 2^12 and at 2^17 keys, in random order: a logarithmic list
    // needs about 17/12 as many at the larger size; a top level that grows with the count (what
    // a fixed cap of 12 levels gives) needs over twice as many.
    const perOperation = (size: number) => {
      let comparisons = 0;
      const counting = (a: BoxKey, b: BoxKey) => {
        comparisons++;
        return compareKeys(a, b);
      };
      const index = new KeyIndex();
      const inOrder = () => KeyOrder.of(index, seededRandom(size), counting).frames();
      // Spread over the key range in a scrambled order (a multiplicative hash of n).
      const keys = Array.from({ length: size }, (_, n) => (n * 2654435761) % 4294967296);
      // Creating the order while the index is empty makes each put below go through the watcher.
      // In the other case the list is first built after the loop, from all keys at once.
      if (!bulk) inOrder();
      for (const key of keys) index.apply(put(key, "v"));
      inOrder();
      comparisons = 0;
      // Insert a further eighth and remove as many, spread over the key range.
      const extra = keys.slice(0, size / 8).map((key) => key + 0.5);
      // The existing keys are whole numbers, so adding 0.5 cannot hit one of them: each put is a
      // real insertion and each deletion a real removal.
      for (const key of extra) index.apply(put(key, "v"));
      for (const key of extra) index.apply(del(key));
      return comparisons / (2 * extra.length);
    };
    const small = perOperation(2 ** 12);
    const large = perOperation(2 ** 17);
    // Logarithmic growth predicts 17/12, about 1.42, so 1.6 leaves room for random variation while
    // staying well under the doubling of a fixed cap.
    expect(large / small).toBeLessThan(1.6);
  });

  it("answers lookups from the map, before and after the list is built", () => {
    let comparisons = 0;
    const index = new KeyIndex();
    const counting = (a: BoxKey, b: BoxKey) => {
      comparisons++;
      return compareKeys(a, b);
    };
    for (let i = 0; i < 1000; i++) index.apply(put(`k${i}`, `v${i}`));
    index.apply(put("k7", "again"));
    expect(comparisons).toBe(0); // an open applies frames without ordering them
    expect(index.lookup("k7")?.value).toBe("again");
    expect(
      KeyOrder.of(index, seededRandom(5), counting)
        .frames()
        .map((f) => f.key),
    ).toEqual(Array.from({ length: 1000 }, (_, i) => `k${i}`).sort());
    comparisons = 0;
    expect(index.lookup("k999")?.value).toBe("v999");
    expect(index.lookup(999)).toBeUndefined(); // a number is never a string key
    // Replacing a frame does not change the key set, so the watcher is not told and the ordered
    // list does no work.
    index.apply(put("k1", "replaced"));
    expect(comparisons).toBe(0);
  });
});

describe("pending changes", () => {
  // Frames go in through apply, not beginChange, so they count as settled and no pending change
  // exists when a test starts.
  function seeded(...frames: FrameEntry[]): KeyIndex {
    const index = new KeyIndex();
    // Key order kept from the start: a rollback's restorations and removals reach it too.
    KeyOrder.of(index);
    for (const frame of frames) index.apply(frame);
    return index;
  }

  it("reports a change that changes nothing as false and queues nothing", () => {
    const index = seeded(put(1, "a"));
    expect(index.beginChange([])).toBe(false);
    // Key 2 is neither in the index nor owned by a pending write, so its deletion displaces
    // nothing and needs no frame in the file.
    expect(index.beginChange([del(2)])).toBe(false);
    expect(index.pendingChanges).toHaveLength(0);
  });

  it("records a deletion's displaced frame but not its key as added", () => {
    const index = seeded(put(1, "a"));
    expect(index.beginChange([del(1)])).toBe(true);
    const [change] = index.pendingChanges;
    expect(change.addedKeys).toEqual([]);
    expect(change.replacedFrames.get(1)?.value).toBe("a");
  });

  // Each scenario: the index before, the writes issued (all pending), which of them fails
  // (oldest first), and what the index holds after the rollback.
  it.each<[string, FrameEntry[], FrameEntry[][], [BoxKey, string][]]>([
    ["a failed overwrite restores the old value", [put(1, "old")], [[put(1, "new")]], [[1, "old"]]],
    ["a failed first write removes the key", [], [[put(1, "new")]], []],
    ["a failed deletion restores the key", [put(1, "old")], [[del(1)]], [[1, "old"]]],
    [
      "a later overwrite keeps its value",
      [put(1, "old")],
      [[put(1, "a")], [put(1, "b")]],
      [[1, "b"]],
    ],
    ["a later write of a new key keeps its value", [], [[put(1, "a")], [put(1, "b")]], [[1, "b"]]],
    ["a later deletion keeps the key deleted", [put(1, "old")], [[put(1, "a")], [del(1)]], []],
    ["a second deletion keeps the key deleted", [put(1, "old")], [[del(1)], [del(1)]], []],
    [
      "a batch repeating a key restores the frame before the batch",
      [put(1, "old")],
      [[put(1, "a"), put(1, "b")]],
      [[1, "old"]],
    ],
    [
      "other keys of a failed batch are rolled back too",
      [put(1, "old")],
      [[put(1, "a"), put(2, "b")], [put(3, "c")]],
      [
        [1, "old"],
        [3, "c"],
      ],
    ],
  ])("%s", (_name, before, writes, after) => {
    const index = seeded(...before);
    // The writes all stay pending, so the single cancel below fails the first of them. In the
    // double deletion, the second one is queued just because the first, still pending, owns the
    // key.
    for (const write of writes) index.beginChange(write);
    index.cancelChange();
    expect(contents(index)).toEqual(after);
  });

  it("hands the displaced frame on, so a later failure too restores the original", () => {
    const index = seeded(put(1, "old"));
    index.beginChange([put(1, "a")]);
    index.beginChange([put(1, "b")]);
    // The first cancel passes "old" to the second write in place of "a"; the second cancel then
    // puts "old" back.
    index.cancelChange();
    index.cancelChange();
    expect(contents(index)).toEqual([[1, "old"]]);
  });

  it("removes a new key when every write of it fails", () => {
    const index = seeded();
    index.beginChange([put(1, "a")]);
    index.beginChange([put(1, "b")]);
    // The first cancel makes the second write forget that it displaced "a". The second cancel then
    // finds key 1 among the added keys alone and removes it instead of restoring "a".
    index.cancelChange();
    index.cancelChange();
    expect(contents(index)).toEqual([]);
  });

  // A rolled-back write never reached the file: nothing it displaced is dead there, and a key
  // it wrote twice must not come back with its own first frame.
  it.each<[string, FrameEntry[], FrameEntry[], [BoxKey, BoxValue][]]>([
    ["an overwrite", [put(1, "old")], [put(1, "new")], [[1, "old"]]],
    ["a deletion", [put(1, "old")], [del(1)], [[1, "old"]]],
    ["a batch writing a new key twice", [put(1, "old")], [put(2, "a"), put(2, "b")], [[1, "old"]]],
    ["a batch writing a key twice", [put(1, "old")], [put(1, "a"), put(1, "b")], [[1, "old"]]],
  ])("leaves the index as it was when %s is rolled back", (_, before, write, after) => {
    const index = seeded(...before);
    index.beginChange(write);
    index.cancelChange();
    expect(contents(index)).toEqual(after);
    // The count of dead frames must return to 0 as well. Writing key 1 twice in a batch raises it
    // by 2, for "old" and "a", and the rollback subtracts both although it restores just "old".
    expect([index.count, index.supersededCount]).toEqual([after.length, 0]);
  });

  it("stops counting a dead frame a later write displaced when the earlier write rolls back", () => {
    const index = seeded(put(1, "old"));
    index.beginChange([put(2, "new key")]);
    index.beginChange([put(2, "newer")]);
    // The second write displaced "new key", which counts as dead on the assumption that the first
    // write lands. Its failure means that frame never reaches the file, so the count drops back to
    // 0.
    expect(index.supersededCount).toBe(1);
    index.cancelChange();
    expect(index.supersededCount).toBe(0);
    index.commitChange();
    expect(contents(index)).toEqual([
      [1, "old"],
      [2, "newer"],
    ]);
  });

  it("leaves a committed change alone on a later rollback", () => {
    const index = seeded(put(1, "old"));
    index.beginChange([put(1, "a")]);
    index.beginChange([put(1, "b")]);
    // Commit settles the oldest write, so "a" is now the value in the file. The cancel that
    // follows applies to the second write and restores "a", not "old".
    index.commitChange();
    index.cancelChange();
    expect(contents(index)).toEqual([[1, "a"]]);
  });
});
