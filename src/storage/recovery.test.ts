import { existsSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { BoxHandle } from "./box_handle";
import { FrameDecoder } from "./frame_decoder";
import type { FrameEntry } from "./frame_entry";
import { checkFrame } from "./frame_envelope";
import { damagedPath } from "./recovery";
import { scanFrames } from "./scan_frames";
import { StoreError } from "./store_error";
import { concat, flipBit, frames, hex, rawFrame } from "./testing/byte_surgery";
import type { Operation } from "./testing/faulty_file_system";
import { compactionPath, dataPath, lockPath, tempHome, testEngine } from "./testing/temp_home";
import type { BoxKey, BoxValue } from "./values";

// Three small frames back to back: 15, 24 and 22 bytes.
const first = frames([1, true]);
const second = frames([2, "second"]);
const third = frames([3, 3.5]);
const file = concat(first, second, third);
/**
 * The offsets where the file can be cut without tearing a frame: 0, 15, 39 and 61. The position of
 * an offset in this list is also the number of whole frames before it, which the torn tail test
 * relies on.
 */
const boundaries = [0, first.length, first.length + second.length, file.length];
// The middle frame with one bit of its value flipped: it fails its checksum.
const flipped = flipBit(file, first.length + 9, 3);
// An intact frame (right length and checksum) under key 5 whose value has the unassigned tag 13.
const undecodable = rawFrame([0, 5, 0, 0, 0, 13]);

/**
 * Records the scan's callbacks in the order they come, so a test can compare keys and damaged
 * regions as plain lists. A deletion's key would be listed like any other. In the results, -1
 * stands for no damage in firstDamage and for no later intact frame in a region's last number.
 */
function scan(image: Uint8Array) {
  const keys: BoxKey[] = [];
  const regions: [number, number, string, number][] = [];
  const firstDamage = scanFrames(image, {
    apply: (frame) => keys.push(frame.key),
    damaged: ({ offset, length, fault, resync }) =>
      regions.push([offset, length, fault.reason, resync]),
  });
  return { firstDamage, keys, regions };
}

/** The damaged files beside the box, oldest first. */
async function damagedFiles(home: string): Promise<Uint8Array[]> {
  // Counts up from 1 and stops at the first missing number, so a file after a gap would not be
  // reported.
  const found: Uint8Array[] = [];
  for (let n = 1; existsSync(damagedPath(dataPath(home), n)); n++) {
    found.push(new Uint8Array(await readFile(damagedPath(dataPath(home), n))));
  }
  return found;
}

/** Writes `image` as the box's data file, opens it, and reports what the open saw and left. */
async function openImage(image: Uint8Array) {
  // The data file is read once, right after the open. A test that writes to the box afterwards has
  // to read the file again, because `data` still shows what the open left.
  const home = await tempHome();
  await writeFile(dataPath(home), image);
  const engine = testEngine(home);
  const box = await engine.open();
  const data = new Uint8Array(await readFile(dataPath(home)));
  return {
    home,
    box,
    log: engine.log,
    faulty: engine.faulty,
    data,
    damaged: await damagedFiles(home),
  };
}

/** Every live key's index entry points at its own frame in the data file. */
function expectIndexMatchesFile(box: BoxHandle, data: Uint8Array, keys: BoxKey[]) {
  for (const key of keys) {
    const entry = box.index.lookup(key);
    // A key that was lost or deleted has no entry and is passed over, so callers can hand in every
    // key they wrote. A key missing by mistake is therefore not caught here; the callers' own
    // checks of box.get have to do that.
    if (!entry) continue;
    const onDisk = new FrameDecoder(data, entry.offset).decodeFrame(entry.offset);
    expect(onDisk.key, `the frame at the offset the index holds for ${key}`).toEqual(key);
    expect(onDisk.value).toEqual(entry.value);
  }
}

/** A failed open lets go of the box in the background; waits until its lock file is gone. */
async function lockReleased(home: string) {
  // Gives up after 400 waits of 5 ms, about two seconds, and returns without an error even if the
  // lock file is still there.
  for (let tries = 0; tries < 400 && existsSync(lockPath(home)); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** `levels` lists (or maps, each under a null key), each holding the next, around a null, under key 0. */
function nested(levels: number, kind: "list" | "map" = "list"): Uint8Array {
  const body = [0, 0, 0, 0, 0];
  const level = kind === "list" ? [10, 1, 0, 0, 0] : [11, 1, 0, 0, 0, 0];
  for (let n = 0; n < levels; n++) body.push(...level);
  body.push(0);
  return rawFrame(body);
}

describe("scanning", () => {
  // Each row holds a name, the image, the offset of the first damage, the keys applied, and the
  // regions as offset, length, fault and the offset where intact frames resume. The fault is the
  // one found at the region's first byte. With three stray 9s after the first frame, the length
  // read at 15 is far larger than the file, so the fault is length-past-end; the scan then finds
  // the second frame at 18, and the region is 3 bytes long.
  it.each<[string, Uint8Array, number, BoxKey[], [number, number, string, number][]]>([
    ["an empty file", new Uint8Array(0), -1, [], []],
    ["intact frames", file, -1, [1, 2, 3], []],
    ["1 stray byte", concat(file, Uint8Array.of(9)), 61, [1, 2, 3], [[61, 1, "short-header", -1]]],
    [
      "a zero-filled tail",
      concat(file, new Uint8Array(64)),
      61,
      [1, 2, 3],
      [[61, 64, "length-below-minimum", -1]],
    ],
    [
      "a length running past the end",
      concat(first, Uint8Array.of(0xff, 0, 0, 0, 0)),
      15,
      [1],
      [[15, 5, "length-past-end", -1]],
    ],
    ["a flipped bit in the middle frame", flipped, 15, [1, 3], [[15, 24, "crc-mismatch", 39]]],
    [
      "stray bytes between two frames",
      concat(first, Uint8Array.of(9, 9, 9), second, third),
      15,
      [1, 2, 3],
      [[15, 3, "length-past-end", 18]],
    ],
    [
      // The second flip lands in the last frame's length field.
      "two damaged frames around an intact one",
      flipBit(flipBit(file, 9), 40),
      0,
      [2],
      [
        [0, 15, "crc-mismatch", 15],
        [39, 22, "length-past-end", -1],
      ],
    ],
    [
      // Inside damaged bytes, a frame that checks out but does not decode is damage too.
      "an undecodable frame among damaged bytes",
      concat(first, Uint8Array.of(0xff), undecodable, third),
      15,
      [1, 3],
      [[15, 15, "length-past-end", 30]],
    ],
    [
      "a frame nested past the limit among damaged bytes",
      concat(first, Uint8Array.of(0xff), nested(100_000), third),
      15,
      [1, 3],
      [[15, 500_015, "length-past-end", 500_030]],
    ],
  ])(
    "finds the damage in %s, and every intact frame around it",
    (_name, image, firstDamage, keys, regions) => {
      expect(scan(image)).toEqual({ firstDamage, keys, regions });
    },
  );

  it("leaves a key deleted after two frames and a deletion for it", async () => {
    const { box } = await openImage(frames([1002, "a"], [1002, "b"], [1002, undefined]));
    expect(box.get(1002)).toBeNull();
    expect(box.index.supersededCount).toBe(2);
  });
});

describe("opening a damaged file", () => {
  // The damaged middle frame spans 15 to 39. Removing it leaves 15 + 22 = 37 bytes, and since
  // intact frames follow the damage, the file is rewritten through a compaction file and a rename
  // and not just cut.
  it("keeps the frames after a flipped bit and the damaged frame's bytes aside", async () => {
    const { home, box, log, data, damaged } = await openImage(flipped);
    expect([box.get(1), box.get(2), box.get(3)]).toEqual([true, null, 3.5]);
    expect(hex(data)).toBe(hex(concat(first, third)));
    expect(damaged.map(hex)).toEqual([hex(flipped.subarray(15, 39))]);
    expect(log).toEqual([
      "Recovering corrupted box.",
      "Damaged bytes at offset 15, 24 bytes (crc-mismatch); intact frames resume at offset 39.",
      `Kept 24 damaged bytes aside in ${damagedPath(dataPath(home), 1)}.`,
      "Rewrote the data file without the damaged bytes: 37 bytes of intact frames.",
    ]);
    await expect(stat(compactionPath(home))).rejects.toThrow(/ENOENT/);
    // The rewrite moves the third frame from offset 39 to 15. An index still holding offsets from
    // the damaged file would fail here.
    expectIndexMatchesFile(box, data, [1, 3]);
    // The open box says what it repaired, for the app to tell its user.
    expect(box.recovery).toEqual({ removedBytes: 24, keptAside: damagedPath(dataPath(home), 1) });

    // The next frame goes right after the kept ones.
    await box.put(4, "after");
    expect(box.index.lookup(4)?.offset).toBe(37);
    expect(scan(await readFile(dataPath(home)))).toMatchObject({
      firstDamage: -1,
      keys: [1, 3, 4],
    });
  });

  it("keeps every frame around a zeroed 4 KB page", async () => {
    // Values of 40 to 129 characters give frames of 58 to 147 bytes, so the page covers many whole
    // frames, cuts into frames at its edges and leaves intact ones on both sides.
    const entries = Array.from({ length: 120 }, (_, n): [number, string] => [
      n,
      "v".repeat(40 + ((n * 37) % 90)),
    ]);
    const pieces = entries.map((entry) => frames(entry));
    const image = concat(...pieces);
    const starts = pieces.map((_, n) => pieces.slice(0, n).reduce((sum, p) => sum + p.length, 0));
    image.fill(0, 4096, 8192);
    // A frame is hit when its half-open span overlaps [4096, 8192). One that ends exactly at 4096
    // or starts exactly at 8192 is untouched and must be kept.
    const hit = entries
      .map(([key]) => key)
      .filter((n) => starts[n] < 8192 && starts[n] + pieces[n].length > 4096);
    const from = starts[hit[0]];
    // The region ends where the frame after the last hit one starts, since that is the first place
    // where a frame checks out again. This needs at least one frame after the page.
    const to = starts[hit[hit.length - 1] + 1];
    // The page starts inside a frame, whose checksum then fails.
    expect(from).toBeLessThan(4096);

    const { home, box, log, data, damaged } = await openImage(image);
    expect(entries.map(([key]) => box.get(key))).toEqual(
      entries.map(([key, value]) => (hit.includes(key) ? null : value)),
    );
    expect(hex(data)).toBe(hex(concat(...pieces.filter((_, n) => !hit.includes(n)))));
    expect(damaged.map(hex)).toEqual([hex(image.subarray(from, to))]);
    expect(log).toEqual([
      "Recovering corrupted box.",
      `Damaged bytes at offset ${from}, ${to - from} bytes (crc-mismatch); intact frames resume at offset ${to}.`,
      `Kept ${to - from} damaged bytes aside in ${damagedPath(dataPath(home), 1)}.`,
      `Rewrote the data file without the damaged bytes: ${data.length} bytes of intact frames.`,
    ]);
    expectIndexMatchesFile(
      box,
      data,
      entries.map(([key]) => key),
    );
  });

  it("cuts a torn tail at every byte offset, keeping the cut bytes aside", async () => {
    for (let cut = 0; cut <= file.length; cut++) {
      // The last boundary at or before the cut. A cut at 45 gives 39: two frames stay, the index
      // counts 2, and the 6 bytes from 39 to 45 go aside.
      const intact = Math.max(...boundaries.filter((b) => b <= cut));
      const { home, box, log, data, damaged, faulty } = await openImage(file.subarray(0, cut));
      expect(hex(data), `cut at ${cut}`).toBe(hex(file.subarray(0, intact)));
      expect(box.index.count).toBe(boundaries.indexOf(intact));
      // A cut on a boundary, the empty file included, leaves nothing torn, so the open must
      // neither log nor put anything aside.
      if (cut === intact) {
        expect(log).toEqual([]);
        expect(damaged).toEqual([]);
      } else {
        expect(log[0]).toBe("Recovering corrupted box.");
        expect(log.at(-1)).toBe(`Cut the data file at offset ${intact}.`);
        expect(damaged.map(hex)).toEqual([hex(file.subarray(intact, cut))]);
        // Cut in place: no compaction file, no rename.
        expect(faulty.callsOf("openWrite", "rename")).toEqual([
          `openWrite ${damagedPath(dataPath(home), 1)}`,
        ]);
      }
      await box.close();
    }
  });

  it("logs where a torn tail's bytes went", async () => {
    const { home, log } = await openImage(file.subarray(0, 45));
    expect(log).toEqual([
      "Recovering corrupted box.",
      "Damaged bytes at offset 39, 6 bytes (length-past-end); no intact frame follows.",
      `Kept 6 damaged bytes aside in ${damagedPath(dataPath(home), 1)}.`,
      "Cut the data file at offset 39.",
    ]);
  });

  it.each([0, 3, 7])(
    "recovers a file whose first frame declares a length of %i",
    async (length) => {
      // Each of these lengths is smaller than the 8 bytes that the length field and the checksum
      // take by themselves, so such a length cannot be used to step to a next frame. The scan has
      // to find the first real frame at offset 4, and only the four header bytes go aside.
      const header = Uint8Array.of(length, 0, 0, 0);
      const { box, data, damaged } = await openImage(concat(header, file));
      expect([box.get(1), box.get(2), box.get(3)]).toEqual([true, "second", 3.5]);
      expect(hex(data)).toBe(hex(file));
      expect(damaged.map(hex)).toEqual([hex(header)]);
    },
  );

  it("takes the next free damaged file name and leaves the earlier ones alone", async () => {
    const home = await tempHome();
    await writeFile(dataPath(home), flipped);
    await writeFile(damagedPath(dataPath(home), 1), "older");
    const box = await testEngine(home).open();
    expect(box.get(3)).toBe(3.5);
    const [older, newer] = await damagedFiles(home);
    expect(Buffer.from(older).toString()).toBe("older");
    expect(hex(newer)).toBe(hex(flipped.subarray(15, 39)));
  });
});

describe("an intact frame in sequence that cannot be decoded", () => {
  it.each<[string, Uint8Array, string]>([
    ["right after intact frames", concat(first, undecodable), "unknown typeId: 13"],
    [
      "right after the frame where the scan resumed",
      concat(flipped, undecodable),
      "unknown typeId: 13",
    ],
    ["nested past the limit", nested(1001), "nested more than 1000 levels deep"],
    ["nested far past the limit", nested(100_000), "nested more than 1000 levels deep"],
    ["nested in maps past the limit", nested(1001, "map"), "nested more than 1000 levels deep"],
  ])("fails the open %s and touches nothing", async (_name, image, message) => {
    const home = await tempHome();
    await writeFile(dataPath(home), image);
    const { open, log } = testEngine(home);
    const opening = open();
    await expect(opening).rejects.toBeInstanceOf(StoreError);
    await expect(opening).rejects.toThrow(message);
    expect(hex(await readFile(dataPath(home)))).toBe(hex(image));
    expect((await readdir(home)).filter((name) => !name.endsWith(".lock"))).toEqual([
      "testbox.brdb",
    ]);
    expect(log).toEqual([]);
  });

  it.each(["list", "map"] as const)(
    "reads a value nested in %ss right to the limit",
    async (kind) => {
      const { box } = await openImage(nested(1000, kind));
      let value = box.get(0);
      for (let level = 0; level < 1000; level++) {
        value =
          kind === "list"
            ? (value as BoxValue[])[0]
            : ((value as Map<BoxValue, BoxValue>).get(null) as BoxValue);
      }
      expect(value).toBeNull();
    },
  );
});

// The rows follow the recovery's own order: write the damaged file and sync its directory, write
// the compaction file, rename it over the data file, sync the directory again and reopen the data
// file. The third column says whether the rename had happened by the time of the fault, the last
// how many damaged files the failed open leaves.
describe("a recovery that fails part-way", () => {
  // Each step of the recovery failing in turn, then a normal open: no intact frame is lost.
  // Until the rename the data file is as it was; a damaged file left by the failed open is
  // complete (a partial one is deleted), and the next recovery takes the next name.
  it.each<[Operation, { nth?: number; pathEndsWith?: string }, boolean, number]>([
    ["openWrite", { pathEndsWith: ".damaged-1" }, false, 0],
    ["write", { pathEndsWith: ".damaged-1" }, false, 0],
    ["sync", { pathEndsWith: ".damaged-1" }, false, 0],
    ["syncDirectory", { nth: 1 }, false, 1],
    ["openWrite", { pathEndsWith: ".brdbc" }, false, 1],
    ["write", { pathEndsWith: ".brdbc" }, false, 1],
    ["sync", { pathEndsWith: ".brdbc" }, false, 1],
    ["rename", {}, false, 1],
    ["syncDirectory", { nth: 2 }, true, 1],
    ["openRead", { nth: 2 }, true, 1],
  ])("at %s %o reopens with every intact frame", async (operation, where, renamed, left) => {
    const home = await tempHome();
    await writeFile(dataPath(home), flipped);
    const failing = testEngine(home);
    failing.faulty.failOn(operation, where);
    await expect(failing.open()).rejects.toThrow(`Injected fault in ${operation}`);
    // Without this wait the next open could meet the lock that the failed one has not yet let go
    // of.
    await lockReleased(home);
    const afterFailure = await readFile(dataPath(home));
    expect(hex(afterFailure)).toBe(hex(renamed ? concat(first, third) : flipped));
    expect(await damagedFiles(home)).toHaveLength(left);

    // A new engine has no fault set, so this is the normal open that must finish the work.
    const box = await testEngine(home).open();
    expect([box.get(1), box.get(2), box.get(3)]).toEqual([true, null, 3.5]);
    const data = new Uint8Array(await readFile(dataPath(home)));
    expect(hex(data)).toBe(hex(concat(first, third)));
    expectIndexMatchesFile(box, data, [1, 3]);
    const damaged = await damagedFiles(home);
    for (const kept of damaged) expect(hex(kept)).toBe(hex(flipped.subarray(15, 39)));
    // The number depends on the step that failed. A fault between the first directory sync and the
    // rename leaves one file, and the second recovery adds another; after the rename the data file
    // is already repaired and the count stays at one. Only the lower bound holds for every row.
    expect(damaged.length).toBeGreaterThan(0);
    await expect(stat(compactionPath(home))).rejects.toThrow(/ENOENT/);
  });
});

describe("a recovery on a full disk, retried", () => {
  // The disk here is full only for the compaction file: an ENOSPC-injecting FileSystem over
  // real files (a partial write first, as a full device takes what fits), not a small tmpfs.
  const full = Object.assign(new Error("ENOSPC: no space left on device, write"), {
    code: "ENOSPC",
  });

  it("keeps one damaged copy and leaves no partial file, however often the open fails", async () => {
    const home = await tempHome();
    await writeFile(dataPath(home), flipped);
    for (let attempt = 0; attempt < 3; attempt++) {
      const failing = testEngine(home);
      failing.faulty.failOn("write", { pathEndsWith: ".brdbc", error: full, partialBytes: 5 });
      await expect(failing.open()).rejects.toThrow("ENOSPC");
      await lockReleased(home);
      await expect(stat(compactionPath(home))).rejects.toThrow(/ENOENT/);
      expect(await damagedFiles(home)).toHaveLength(1);
      expect(hex(await readFile(dataPath(home)))).toBe(hex(flipped));
    }
    // Space freed: the next open repairs the file and still keeps the one copy.
    const box = await testEngine(home).open();
    expect([box.get(1), box.get(3)]).toEqual([true, 3.5]);
    expect(box.recovery?.keptAside).toBe(damagedPath(dataPath(home), 1));
    expect((await damagedFiles(home)).map(hex)).toEqual([hex(flipped.subarray(15, 39))]);
  });

  it("still keeps new damage in a copy of its own", async () => {
    const home = await tempHome();
    await writeFile(damagedPath(dataPath(home), 1), flipped.subarray(15, 38));
    await writeFile(dataPath(home), flipped);
    await testEngine(home).open();
    expect(await damagedFiles(home)).toHaveLength(2);
  });
});

describe("a flipped bit anywhere in a small box", () => {
  // A superseded key, a deletion, and a value that holds the bytes of a whole frame: when
  // its frame is damaged outside those bytes, the scan finds them a valid frame and resumes
  // there. That is the one way a single flip makes a frame appear: a flip inside a frame
  // always fails that frame's checksum, and a frame the flip did not touch stays intact.
  const embedded = frames([9, "inner"]);
  const entries: [BoxKey, BoxValue | undefined][] = [
    [1, true],
    ["name", "Camera"],
    [3, embedded],
    [1, "again"],
    ["name", undefined],
    [4, 2.5],
  ];
  const pieces = entries.map((entry) => frames(entry));
  const original = concat(...pieces);
  const spans = pieces.map((piece, n) => {
    const start = pieces.slice(0, n).reduce((sum, p) => sum + p.length, 0);
    return { start, end: start + piece.length };
  });
  // Key 9 is never written as an entry of its own. It is in the list because the frame embedded in
  // key 3's value can come to life when the outer frame is damaged.
  const keys: BoxKey[] = [1, "name", 3, 4, 9];

  it("keeps every frame it did not touch and accounts for every byte", async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(original.length * 8 - 1), async (position) => {
        // `position` counts bits over the whole file: the upper part picks the byte, the low three
        // bits the bit in it. Position 77 is bit 5 of byte 9.
        const image = flipBit(original, position >> 3, position & 7);
        const { box, log, data, damaged } = await openImage(image);
        // The regions are read back from the log, so its offsets and lengths are tested as well.
        // There can be more than one region for a single flip, when the embedded frame is kept and
        // bytes of the outer frame remain on both sides, yet they share one damaged file.
        const regions = log.flatMap((line) => {
          const match = /^Damaged bytes at offset (\d+), (\d+) bytes/.exec(line);
          return match ? [{ offset: Number(match[1]), length: Number(match[2]) }] : [];
        });
        expect(damaged).toHaveLength(1);
        const aside = damaged[0];

        // The kept bytes and the bytes aside, put back at their offsets, are the whole file.
        const rebuilt = new Uint8Array(image.length);
        let kept = 0;
        let put = 0;
        let at = 0;
        // `at` is the offset in the damaged image filled so far, `kept` and `put` are the bytes
        // used up from the data file and the damaged file. For a region of 24 bytes at offset 15,
        // the first 15 kept bytes go to 0, the 24 bytes aside go to 15, and the remaining kept
        // bytes follow from 39.
        for (const { offset, length } of regions) {
          rebuilt.set(data.subarray(kept, kept + offset - at), at);
          kept += offset - at;
          rebuilt.set(aside.subarray(put, put + length), offset);
          put += length;
          at = offset + length;
        }
        rebuilt.set(data.subarray(kept), at);
        // Bytes aside beyond the logged regions would not show in the rebuilt image; the sum of
        // the lengths rules them out.
        expect(data.length + aside.length).toBe(image.length);
        expect(hex(rebuilt)).toBe(hex(image));

        // The kept frames, at their offsets in the damaged file.
        const keptFrames: FrameEntry[] = [];
        expect(scanFrames(data, { apply: (frame) => keptFrames.push(frame) })).toBe(-1);
        // Turns an offset in the repaired file into one in the damaged image by adding each region
        // that lies at or before it. Regions must come in ascending order, since `at` grows along
        // the way. With 24 bytes removed at 15, offset 15 becomes 39; the `<=` matters there, as a
        // frame right after a region would otherwise map to the region's start.
        const inImage = (offset: number) => {
          let at = offset;
          for (const region of regions) if (region.offset <= at) at += region.length;
          return at;
        };
        const keptSpans = keptFrames.map((frame) => {
          const start = inImage(frame.offset);
          return { start, end: start + frame.length };
        });
        const same = (a: { start: number; end: number }, b: { start: number; end: number }) =>
          a.start === b.start && a.end === b.end;
        // The pieces cover the file without gaps, so exactly one span contains the flipped byte.
        const hit = spans.findIndex(
          ({ start, end }) => start <= position >> 3 && position >> 3 < end,
        );
        expect(keptSpans.some((span) => same(span, spans[hit]))).toBe(false);
        for (const [n, span] of spans.entries()) {
          if (n !== hit) expect(keptSpans.some((kept) => same(kept, span))).toBe(true);
        }
        // Any other kept frame lies inside the damaged one and checks out on its own.
        for (const span of keptSpans.filter((kept) => !spans.some((s) => same(s, kept)))) {
          expect(span.start).toBeGreaterThan(spans[hit].start);
          expect(span.end).toBeLessThanOrEqual(spans[hit].end);
          expect(checkFrame(image, span.start).ok).toBe(true);
        }

        // The box holds what the kept frames say, read from the damaged file on their own.
        const expected = new Map<BoxKey, BoxValue>();
        // Replays the surviving frames in file order, so a later one replaces an earlier one. If
        // the flip hits the deletion of "name", that key has to read "Camera" again; if it hits
        // the second frame of key 1, the value goes back to true.
        for (const { start } of keptSpans) {
          const frame = new FrameDecoder(image, start).decodeFrame(start);
          if (frame.deleted) expected.delete(frame.key);
          else expected.set(frame.key, frame.value);
        }
        for (const key of keys) expect(box.get(key)).toEqual(expected.get(key) ?? null);
        expectIndexMatchesFile(box, data, keys);
        await box.close();
      }),
      { numRuns: 200 },
    );
  });
});

describe("opening after an interrupted compaction", () => {
  it("restores a compaction file whose data file is gone", async () => {
    const home = await tempHome();
    // With no data file beside it, the compaction file is the only copy of the box, so the open
    // must put it in the data file's place and not delete it.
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
    // Nine bytes of a 15-byte frame stand for a compaction that stopped while writing. The data
    // file is still complete, so its three frames win, and the leftover goes without a line in the
    // log.
    await writeFile(compactionPath(home), first.subarray(0, 9));
    const engine = testEngine(home);
    const box = await engine.open();
    expect(engine.log).toEqual([]);
    expect(box.index.count).toBe(3);
    await expect(stat(compactionPath(home))).rejects.toThrow(/ENOENT/);
  });
});
