// How much of the old data file a compaction holds in memory at once: one 64,000-byte read
// buffer, grown only for a single live frame that does not fit. A run of dead frames is
// skipped, never loaded: in the commonest file of all (a few keys rewritten over and over,
// their live frames at the very end) the dead run is nearly the whole file.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { copyLiveFrames, moveFrames } from "./compaction";
import {
  COMPACTION_BUFFER_SIZE,
  COMPACTION_MEMORY_BUDGET,
  COMPACTION_WINDOW,
  DATA_EXTENSION,
  type FileSystem,
  HeldBytes,
  KeyIndex,
  scanFrames,
} from "./index";
import { frames } from "./testing/byte_surgery";
import { framesInKeyOrder } from "./testing/key_order";
import { nodeFileSystem, tempHome, testEngine } from "./testing/temp_home";

/** A NodeFileSystem that records the size of every buffer a read handle is asked to fill. */
function recordingReads(readBuffers: number[]): FileSystem {
  const inner = nodeFileSystem;
  return Object.assign(Object.create(inner) as FileSystem, {
    async openRead(path: string) {
      const handle = await inner.openRead(path);
      return {
        read(buffer: Uint8Array, offset: number, length: number, position: number) {
          readBuffers.push(buffer.length);
          return handle.read(buffer, offset, length, position);
        },
        close: () => handle.close(),
      };
    },
  });
}

const kilobyte = "k".repeat(1000);

describe("compacting a data file", () => {
  it.each([
    [
      "a dead run of 200 frames in front of the live ones",
      frames(
        ...Array.from({ length: 200 }, (): [string, string] => ["a", kilobyte]),
        ["a", "x"],
        ["b", "y"],
      ),
      COMPACTION_BUFFER_SIZE,
    ],
    [
      "one live frame larger than the buffer",
      frames(["a", "x"], ["a", "y"], ["big", "b".repeat(100_000)]),
      frames(["big", "b".repeat(100_000)]).length,
    ],
  ])("holds no more of the old file than it must, with %s", async (_case, bytes, largest) => {
    const home = await tempHome();
    await writeFile(join(home, `box${DATA_EXTENSION}`), bytes);
    const readBuffers: number[] = [];
    const box = await testEngine(home, recordingReads(readBuffers)).open("box");
    const live = [box.get("a"), box.get("b"), box.get("big")];
    await box.compact();
    expect(Math.max(...readBuffers)).toBeLessThanOrEqual(largest);
    await box.close();

    const box2 = await testEngine(home).open("box");
    expect([box2.get("a"), box2.get("b"), box2.get("big")]).toEqual(live);
    await box2.close();
  });
});

describe("the buffers a compaction holds, counted", () => {
  // 9,000 keys written twice, shuffled: more live frames than one window takes.
  const writes: [string, string][] = [];
  for (let version = 0; version < 2; version++) {
    for (let key = 0; key < 9000; key++) writes.push([`k${(key * 7919) % 9000}`, `v${version}`]);
  }
  const big = "b".repeat(100_000);
  const bigFrame = frames(["big", big]).length;
  const fixed = 2 * COMPACTION_BUFFER_SIZE + 8 * COMPACTION_WINDOW;

  it.each([
    ["18,000 small frames", frames(...writes), fixed, "k1", "v1"],
    // Read buffer and write buffer both grow to the one frame that fits in neither; the write
    // buffer's old one is counted until the new one is made.
    [
      "one live frame larger than the buffers",
      frames(["a", "x"], ["a", "y"], ["big", big]),
      2 * bigFrame + COMPACTION_BUFFER_SIZE + 8 * COMPACTION_WINDOW,
      "big",
      big,
    ],
  ])("with %s: a peak of %i bytes", async (_case, bytes, peak, key, value) => {
    const home = await tempHome();
    await writeFile(join(home, `box${DATA_EXTENSION}`), bytes);
    const box = await testEngine(home).open("box");
    await box.compact();
    expect(box.file.compactionHeldPeak).toBe(peak);
    expect(box.get(key)).toBe(value);
    await box.close();
  });

  it("holds its fixed buffers within the compaction's memory budget", () => {
    expect(fixed).toBeLessThan(COMPACTION_MEMORY_BUDGET);
  });

  it("gives back every buffer it counted, and moving the offsets holds two windows", async () => {
    const home = await tempHome();
    const image = frames(...writes);
    const path = join(home, `box${DATA_EXTENSION}`);
    await writeFile(path, image);
    const index = new KeyIndex();
    scanFrames(image, index);
    const visit = (see: Parameters<typeof index.forEachFrameOnDisk>[0]) =>
      index.forEachFrameOnDisk(see);
    const reader = await nodeFileSystem.openRead(path);
    const copying = new HeldBytes();
    const plan = await copyLiveFrames(
      nodeFileSystem,
      reader,
      join(home, "copy"),
      visit,
      image.length,
      COMPACTION_WINDOW,
      copying,
    );
    await reader.close();
    expect(plan.length).toBeGreaterThan(1);
    expect(copying).toMatchObject({ now: 0, peak: fixed });
    const moving = new HeldBytes();
    moveFrames(visit, plan, image.length, COMPACTION_WINDOW, moving);
    expect(moving).toMatchObject({ now: 0, peak: 16 * COMPACTION_WINDOW });
  });
});

describe("putting the live frames in file order, a window at a time", () => {
  // 300 keys written 4 times each in a shuffled order, plus deletions: the live frames lie all
  // over the file, behind one large dead frame. With it the plan's stretches (the file split
  // in 2,048) are about 100 bytes, five frames: windows of 1 and 2 frames plan such stretches
  // again on their own, windows of 7 and 64 join stretches, and 8,192 takes the file at once.
  const writes: [number, string | undefined][] = [];
  for (let version = 0; version < 4; version++) {
    for (let key = 0; key < 300; key++) writes.push([(key * 7919) % 300, `v${version}-${key}`]);
  }
  for (let key = 0; key < 300; key += 10) writes.push([key, undefined]);
  for (let at = writes.length - 1; at > 0; at--) {
    const other = (at * 48271) % (at + 1);
    [writes[at], writes[other]] = [writes[other], writes[at]];
  }
  const image = frames(["pad", "p".repeat(200_000)], ...writes, ["pad", undefined]);

  it.each([1, 2, 7, 64, 8192])(
    "copies exactly the live frames with windows of %i",
    async (capacity) => {
      const home = await tempHome();
      const path = join(home, `box${DATA_EXTENSION}`);
      await writeFile(path, image);
      const index = new KeyIndex();
      scanFrames(image, index);
      const live = index.framesOnDisk().sort((a, b) => a.offset - b.offset);
      const expected = live.map((frame) =>
        image.subarray(frame.offset, frame.offset + frame.length),
      );
      const visit = (see: (frame: (typeof live)[number]) => void) => index.forEachFrameOnDisk(see);

      const reader = await nodeFileSystem.openRead(path);
      const copy = join(home, "copy");
      const plan = await copyLiveFrames(
        nodeFileSystem,
        reader,
        copy,
        visit,
        image.length,
        capacity,
      );
      await reader.close();
      const copied = new Uint8Array(await readFile(copy));
      expect(copied).toEqual(new Uint8Array(Buffer.concat(expected)));

      moveFrames(visit, plan, image.length, capacity);
      const reread = new KeyIndex();
      scanFrames(copied, reread);
      const moved = (keyIndex: KeyIndex) =>
        framesInKeyOrder(keyIndex).map((frame) => [frame.key, frame.value, frame.offset]);
      expect(moved(index)).toEqual(moved(reread));
    },
  );
});
