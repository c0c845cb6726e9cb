import { readFile, stat, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { FrameEntry } from "./frame_entry";
import { scanFrames } from "./scan_frames";
import { concat, flipBit, frames } from "./testing/byte_surgery";
import { compactionPath, dataPath, tempHome, testEngine } from "./testing/temp_home";

// Three small frames back to back: 15, 22 and 16 bytes.
const first = frames([1, true]);
const second = frames([2, "second"]);
const third = frames([3, 3.5]);
const file = concat(first, second, third);
const boundaries = [0, first.length, first.length + second.length, file.length];

function scan(image: Uint8Array) {
  const seen: FrameEntry[] = [];
  const offset = scanFrames(image, { apply: (frame) => seen.push(frame) });
  return { offset, keys: seen.map((frame) => frame.key) };
}

/** Writes `image` as the box's data file, opens it, and reports what the open saw and left. */
async function openImage(image: Uint8Array) {
  const home = await tempHome();
  await writeFile(dataPath(home), image);
  const engine = testEngine(home);
  const box = await engine.open();
  return { home, box, log: engine.log, length: (await stat(dataPath(home))).size };
}

describe("scanning", () => {
  it.each<[string, Uint8Array, number, number[]]>([
    ["an empty file", new Uint8Array(0), -1, []],
    ["intact frames", file, -1, [1, 2, 3]],
    ["1 stray byte", concat(file, Uint8Array.of(9)), file.length, [1, 2, 3]],
    ["3 stray bytes", concat(file, Uint8Array.of(9, 9, 9)), file.length, [1, 2, 3]],
    ["a zero-filled tail", concat(file, new Uint8Array(64)), file.length, [1, 2, 3]],
    ["a flipped bit in the middle frame", flipBit(file, first.length + 9, 3), first.length, [1]],
    [
      "a length running past the end",
      concat(first, Uint8Array.of(0xff, 0, 0, 0, 0)),
      first.length,
      [1],
    ],
  ])("stops right at the damage in %s", (_name, image, offset, keys) => {
    expect(scan(image)).toEqual({ offset, keys });
  });

  it("leaves a key deleted after two frames and a deletion for it", async () => {
    const { box } = await openImage(frames([1002, "a"], [1002, "b"], [1002, undefined]));
    expect(box.get(1002)).toBeNull();
    expect(box.index.supersededCount).toBe(2);
  });
});

describe("opening a damaged file", () => {
  it("opens a file cut at every byte offset to its last intact frame", async () => {
    for (let cut = 0; cut <= file.length; cut++) {
      const intact = Math.max(...boundaries.filter((b) => b <= cut));
      const { box, log, length } = await openImage(file.subarray(0, cut));
      expect(length, `cut at ${cut}`).toBe(intact);
      expect(box.index.count).toBe(boundaries.indexOf(intact));
      expect(log).toEqual(cut === intact ? [] : ["Recovering corrupted box."]);
      await box.close();
    }
  });

  it("puts the next frame right at the cut", async () => {
    const { home, box } = await openImage(concat(first, second.subarray(0, 10)));
    await box.put(4, "after");
    expect(box.index.lookup(4)?.offset).toBe(first.length);
    expect(scan(await readFile(dataPath(home)))).toEqual({ offset: -1, keys: [1, 4] });
  });

  it("drops the intact frame after a damaged one", async () => {
    const { box, length, log } = await openImage(flipBit(file, first.length + 12));
    expect([box.get(1), box.get(2), box.get(3)]).toEqual([true, null, null]);
    expect(length).toBe(first.length);
    expect(log).toEqual(["Recovering corrupted box."]);
  });
});

describe("opening after an interrupted compaction", () => {
  it("restores a compaction file whose data file is gone", async () => {
    const home = await tempHome();
    await writeFile(compactionPath(home), first);
    const engine = testEngine(home);
    const box = await engine.open();
    expect(engine.log).toEqual(["Restoring compacted file."]);
    expect(box.get(1)).toBe(true);
    await expect(stat(compactionPath(home))).rejects.toThrow(/ENOENT/);
  });

  it("deletes a compaction file found next to the data file", async () => {
    const home = await tempHome();
    await writeFile(dataPath(home), file);
    await writeFile(compactionPath(home), first.subarray(0, 9));
    const engine = testEngine(home);
    const box = await engine.open();
    expect(engine.log).toEqual([]);
    expect(box.index.count).toBe(3);
    await expect(stat(compactionPath(home))).rejects.toThrow(/ENOENT/);
  });
});
