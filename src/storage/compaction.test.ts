/*
 * Runs compactions on real files in temporary directories and compares what the data file holds
 * with what the box's index says, mostly as key, value and offset, so that a frame copied well but
 * given the wrong new offset still fails. Compactions start in two ways here: from a write that
 * meets the rule, whose promise settles only after the compaction, and from an explicit call to
 * the box. The failure tests arm a fault once their setup writes are done, so that it strikes the
 * compaction or the write queued behind it. Many tests end by opening the directory with a new
 * engine, which has only the file to go by.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import type { BoxHandle } from "./box_handle";
import { COMPACTION_BUFFER_SIZE } from "./compaction";
import type { FrameEntry } from "./frame_entry";
import { scanFrames } from "./scan_frames";
import { shouldCompact } from "./should_compact";
import { frames } from "./testing/byte_surgery";
import { InjectedFault, type Operation } from "./testing/faulty_file_system";
import { compactionPath, dataPath, tempHome, testEngine } from "./testing/temp_home";

/** The frames in the data file as [key, value, offset]. */
async function onDisk(home: string) {
  const seen: FrameEntry[] = [];
  // The scan must answer -1 before its frames are compared at all, so each use of this helper also
  // checks the scan's own verdict on the file.
  expect(scanFrames(await readFile(dataPath(home)), { apply: (f) => seen.push(f) })).toBe(-1);
  return seen.map((frame) => [frame.key, frame.value, frame.offset]);
}

/**
 * Sorted by offset because the scan yields frames in file order, while the index promises no such
 * order. Use it once writes have settled: a frame still waiting for its append has offset -1 and
 * would come first.
 */
const inMemory = (box: BoxHandle) =>
  [...box.index.currentFrames()]
    .sort((a, b) => a.offset - b.offset)
    .map((frame) => [frame.key, frame.value, frame.offset]);

describe("shouldCompact", () => {
  // Both limits are strict. With 2 keys 60 dead frames are too few and 61 are enough; with 1,000
  // keys 150 dead frames are exactly 0.15 of the keys and still too few, and 151 are enough. The
  // rows with 0 keys pin down the case where a share of the keys has nothing to divide by.
  it.each([
    [2, 60, false],
    [2, 61, true],
    [0, 60, false],
    [0, 61, true],
    [1000, 150, false],
    [1000, 151, true],
    [407, 61, false], // 61/407 is just below 0.15
  ])("with %i keys and %i dead frames answers %s", (entries, superseded, expected) => {
    expect(shouldCompact(entries, superseded)).toBe(expected);
  });
});

describe("compaction on write", () => {
  it("compacts two keys on the write that makes 61 dead frames, not before", async () => {
    const home = await tempHome();
    const box = await testEngine(home).open();
    await box.put(1001, "shake 0");
    await box.put(1002, "twist 0");
    // Odd rounds rewrite 1001 and even ones 1002, each leaving one dead frame. The last values are
    // "choice 59" for 1001 and "choice 60" for 1002.
    for (let i = 1; i <= 60; i++) await box.put(i % 2 ? 1001 : 1002, `choice ${i}`);
    expect(box.index.supersededCount).toBe(60);
    // 62 frames are the 2 live ones and the 60 dead ones, so nothing has been compacted yet.
    expect((await onDisk(home)).length).toBe(62);
    // This makes "choice 59" the 61st dead frame. The put awaits the compaction it triggers, so
    // the count and the file can be checked straight after it.
    await box.put(1001, "last");
    expect(box.index.supersededCount).toBe(0);
    expect(await onDisk(home)).toEqual(inMemory(box));
    // Live frames keep their file order: "choice 60" was appended before "last", so 1002 comes
    // first although 1001 was stored first.
    expect((await onDisk(home)).map(([key, value]) => [key, value])).toEqual([
      [1002, "choice 60"],
      [1001, "last"],
    ]);
  });

  it("waits for 151 dead frames among 1,000 keys", async () => {
    const home = await tempHome();
    const box = await testEngine(home).open();
    // One batch of distinct keys leaves no dead frame, so the 150 rewrites that follow give a
    // count of exactly 150.
    await box.putAll(Array.from({ length: 1000 }, (_, i) => [i, i] as const));
    for (let i = 0; i < 150; i++) await box.put(i, -i);
    expect(box.index.supersededCount).toBe(150);
    await box.put(999, "over");
    expect(box.index.supersededCount).toBe(0);
    expect((await onDisk(home)).length).toBe(1000);
  });

  it("counts dead frames found at open, and compacts on the first write after it", async () => {
    const home = await tempHome();
    const entries: [number, string][] = Array.from({ length: 62 }, (_, i) => [1, `v${i}`]);
    await writeFile(dataPath(home), frames(...entries));
    const box = await testEngine(home).open();
    expect(box.index.supersededCount).toBe(61);
    expect((await onDisk(home)).length).toBe(62);
    // A new key kills no frame. The compaction comes from the 61 dead frames counted at open,
    // since the rule is asked after every write that changes the index, not only after one that
    // supersedes something. The 21 expected below is the length of the "v61" frame in front.
    await box.put(2, "x");
    expect(await onDisk(home)).toEqual([
      [1, "v61", 0],
      [2, "x", 21],
    ]);
  });

  it("appends a write issued during compaction after the copied frames", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    // The first put leaves nothing dead, so 61 puts make 60 dead frames and "final" makes the
    // 61st.
    for (let i = 0; i < 61; i++) await box.put("k", i);
    const compacting = box.put("k", "final");
    // Waits until the compaction file is being opened, so that the next put is surely issued while
    // the compaction runs and not before it.
    await vi.waitFor(() => expect(faulty.callsOf("openWrite")).toHaveLength(1));
    const during = box.put("new", "during");
    expect(box.get("new")).toBe("during");
    // The value can be read at once, but -1 marks a frame that is not in the file yet. The
    // compaction's windows start at offset 0 and so pass it over.
    expect(box.index.lookup("new")?.offset).toBe(-1);
    await Promise.all([compacting, during]);
    expect(await onDisk(home)).toEqual(inMemory(box));
    expect((await onDisk(home)).map(([key]) => key)).toEqual(["k", "new"]);
  });

  it("forces the compaction file before its close and rename, and the directory after", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    for (let i = 0; i < 62; i++) await box.put(1, i);
    // Keeps only the calls whose order decides what survives a crash; reads, writes and opens
    // would only add noise.
    const steps = faulty.calls
      .filter((call) => /^(sync|close|rename|syncDirectory) /.test(call))
      .map((call) => call.replace(home, "HOME"));
    expect(steps).toEqual([
      // The data file made by the first open, its name forced before anything is written.
      "syncDirectory HOME",
      "sync HOME/testbox.brdbc",
      "close HOME/testbox.brdbc",
      "close HOME/testbox.brdb",
      "close HOME/testbox.brdb",
      "rename HOME/testbox.brdbc",
      "syncDirectory HOME",
    ]);
  });

  // The larger size, 3,145,728 bytes, is above 2^21, so the packed length is 0: the copy reads the
  // length from the frame itself, and moving the offsets takes it from the index. The smaller size
  // still packs but outgrows both buffers.
  it.each([90_000, 3 * 1024 * 1024])(
    "copies %d-byte frames and dead runs, past its 64,000-byte buffers and the 2 MiB packed length",
    async (size) => {
      const home = await tempHome();
      const box = await testEngine(home).open();
      const big = (fill: number) => new Uint8Array(size).fill(fill);
      await box.put(1, big(1));
      await box.put(2, big(2));
      await box.put(1, big(3));
      await box.put(3, big(4));
      // Called explicitly because a single dead frame is far below the rule's limit.
      await box.compact();
      const second = testEngine(home);
      await box.close();
      const reopened = await second.open();
      // The last byte of each value is checked, since a copy cut short or shifted would go wrong
      // there even if its start were right.
      expect([1, 2, 3].map((key) => (reopened.get(key) as Uint8Array | null)?.[size - 1])).toEqual([
        3, 2, 4,
      ]);
      expect(second.log).toEqual([]);
    },
  );

  it("copies frames and dead runs larger than its 64,000-byte buffers", async () => {
    const home = await tempHome();
    const box = await testEngine(home).open();
    const big = (fill: number) => new Uint8Array(90_000).fill(fill);
    await box.put(1, big(1));
    await box.put(2, big(2));
    await box.put(1, big(3));
    await box.put(3, big(4));
    await box.compact();
    // Compared by key, first byte and offset: a diff of 90,000-byte arrays would swamp the output.
    const summary = (rows: (string | number | unknown)[][]) =>
      rows.map(([key, value, offset]) => [key, (value as Uint8Array)[0], offset]);
    expect(summary(await onDisk(home))).toEqual(summary(inMemory(box)));
    // The dead first frame of key 1 is gone and the rest moved down. Each frame is its 90,000
    // bytes of value plus 18 more, hence 90,018 and twice that, 180,036.
    expect(summary(await onDisk(home))).toEqual([
      [2, 2, 0],
      [1, 3, 90_018],
      [3, 4, 180_036],
    ]);
  });

  it("copies live data of several buffers, with dead runs across the buffers' edges, twice", async () => {
    const home = await tempHome();
    const box = await testEngine(home).open();
    // Each key: a dead frame of a length that varies with the key, then its live frame. The
    // live data is about 100 kB, so live frames straddle the read buffer's edges and dead runs
    // cross them, in the first compaction and again in a second one on the same open box.
    const value = (key: number, round: number) =>
      new Uint8Array(300 + ((key * 37) % 200)).fill((key + round) % 251);
    // The second round starts from offsets the first one moved, so an error in moving them shows
    // up as a wrong copy here.
    for (let round = 0; round < 2; round++) {
      for (let key = 0; key < 300; key++) {
        await box.put(key, `dead ${"x".repeat((key * 53) % 700)}`);
        await box.put(key, value(key, round));
      }
      await box.compact();
      // Compared by key, length, first byte and offset: deep equality over 300 byte arrays
      // is slow.
      const summary = (rows: unknown[][]) =>
        rows.map(([key, bytes, offset]) => {
          const value = bytes as Uint8Array;
          return [key, value.length, value[0], offset];
        });
      expect(summary(await onDisk(home))).toEqual(summary(inMemory(box)));
    }
    // Guards the test's premise: 300 values of at least 300 bytes come to 90,000 or more, so the
    // copy cannot fit in one buffer.
    expect((await stat(dataPath(home))).size).toBeGreaterThan(COMPACTION_BUFFER_SIZE);
    await box.close();
    const again = await testEngine(home).open();
    const wrong = [];
    for (let key = 0; key < 300; key++) {
      const stored = again.get(key) as Uint8Array;
      // Every byte is compared with the fill of round 1, the last one written, so a value left
      // over from round 0 counts as wrong too.
      if (stored.length !== value(key, 1).length || stored.some((b) => b !== (key + 1) % 251)) {
        wrong.push(key);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("does no file work when nothing is dead", async () => {
    const { faulty, open } = testEngine(await tempHome());
    const box = await open();
    await box.put(1, 1);
    // With no superseded frame the box returns before it asks the file for anything, so no
    // compaction file is ever opened.
    await box.compact();
    expect(faulty.callsOf("openWrite")).toEqual([]);
  });
});

describe("a failing compaction", () => {
  // Each step of the compaction failing in turn. The write that triggered it is stored and
  // reported stored, the box goes on taking writes, the failure is on the log, no compaction
  // file is left behind, and the next open finds every value. Reopening the handles on the new
  // file (openRead) is not the compaction failing: the next append opens them again.
  it.each<[Operation, string | undefined, boolean]>([
    ["openWrite", undefined, true],
    ["read", undefined, true],
    ["write", undefined, true],
    ["sync", undefined, true],
    ["close", ".brdbc", true],
    ["close", ".brdb", true],
    ["rename", undefined, true],
    ["syncDirectory", undefined, true],
    ["openRead", undefined, false],
  ])("at %s %s keeps the triggering write and the box", async (operation, pathEndsWith, logged) => {
    const home = await tempHome();
    const { faulty, log, open } = testEngine(home);
    const box = await open();
    await box.put(2, "other");
    for (let i = 0; i < 61; i++) await box.put(1, i);
    // Armed only now, with 60 dead frames, so that the setup writes pass and the fault meets the
    // compaction that the next put triggers.
    faulty.failOn(operation, { pathEndsWith });
    await box.put(1, "trigger");
    expect(log).toEqual(
      logged ? [expect.stringMatching(/^Could not compact box "testbox": Injected fault/)] : [],
    );
    // This put adds a key and kills no frame, but wherever the 61 dead frames are still counted it
    // meets the rule again and compacts.
    await box.put(3, "after");
    await expect(stat(compactionPath(home))).rejects.toThrow(/ENOENT/);
    expect([box.get(1), box.get(2), box.get(3)]).toEqual(["trigger", "other", "after"]);
    // The offsets in memory still point at the frames in whichever file is in place.
    expect(await onDisk(home)).toEqual(expect.arrayContaining(inMemory(box)));
    await box.close();

    const again = await testEngine(home).open();
    expect([again.get(1), again.get(2), again.get(3)]).toEqual(["trigger", "other", "after"]);
  });

  it("is tried again at the next write that meets the rule, and then succeeds", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    for (let i = 0; i < 61; i++) await box.put(1, i);
    faulty.failOn("sync");
    await box.put(1, "trigger");
    // The count is reset only when a compaction succeeds; still being 61 is what lets the next
    // write try again.
    expect(box.index.supersededCount).toBe(61);
    await box.put(1, "again");
    expect(faulty.callsOf("openWrite")).toHaveLength(2);
    expect(box.index.supersededCount).toBe(0);
    expect(await onDisk(home)).toEqual([[1, "again", 0]]);
  });

  it("fails an explicit compaction with its error and leaves the box as it was", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    // Four dead frames stay below the rule, so the explicit calls are the only compactions in this
    // test.
    for (let i = 0; i < 5; i++) await box.put(1, i);
    const before = await readFile(dataPath(home));
    faulty.failOn("rename");
    await expect(box.compact()).rejects.toBeInstanceOf(InjectedFault);
    expect(await readFile(dataPath(home))).toEqual(before);
    await box.put(2, "next");
    await box.compact();
    expect(await onDisk(home)).toEqual([
      [1, 4, 0],
      [2, "next", 22],
    ]);
  });
});

describe("a compaction with writes still queued behind it", () => {
  // A write issued before the compaction runs has already changed the index, but its bytes
  // land only after the compaction. The new file must hold what the old one held for its key.
  async function queuedBehindCompaction(home: string, queue: (box: BoxHandle) => Promise<void>) {
    const { faulty, open } = testEngine(home);
    const box = await open();
    await box.put("kept", "acknowledged");
    await box.put("gone", "acknowledged");
    // Two dead "churn" frames give the compaction work; with none it would return at once and
    // nothing would queue behind it.
    for (let i = 0; i < 3; i++) await box.put("churn", i);
    faulty.failOn("append");
    const compaction = box.compact();
    // No await stands between the two calls. The compaction takes its place in the file's order
    // first, while the queued write changes the index at once and reaches its append, which fails,
    // only afterwards.
    const queued = queue(box);
    await compaction;
    await expect(queued).rejects.toBeInstanceOf(InjectedFault);
    return box;
  }

  it.each<[string, (box: BoxHandle) => Promise<void>]>([
    ["a put", (box) => box.put("kept", "unlanded")],
    [
      "a batch",
      (box) =>
        box.putAll([
          ["kept", "unlanded"],
          ["new", 1],
        ]),
    ],
    ["a deletion", (box) => box.delete("kept")],
    ["two puts of one key", (box) => Promise.all([box.put("kept", 1), box.put("kept", 2)]).then()],
  ])("keeps the last acknowledged value when %s then fails", async (_, queue) => {
    const home = await tempHome();
    const box = await queuedBehindCompaction(home, queue);
    // With two puts of one key, undoing only the later one would show 1; the rollback has to reach
    // back to the value that was acknowledged.
    expect(box.get("kept")).toBe("acknowledged");
    expect(box.get("new")).toBeNull();
    // The restored frame points into the new file: a later compaction copies it cleanly.
    await box.put("churn", "last");
    await box.compact();
    await box.close();
    const again = await testEngine(home).open();
    expect([again.get("kept"), again.get("gone"), again.get("churn")]).toEqual([
      "acknowledged",
      "acknowledged",
      "last",
    ]);
  });

  it("keeps the acknowledged value in the file while the queued put is unwritten", async () => {
    // What a kill right after the rename would find: the compacted file alone.
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    await box.put("kept", "acknowledged");
    for (let i = 0; i < 3; i++) await box.put("churn", i);
    let compacted: Uint8Array | null = null;
    // Takes a copy of the data file at the moment the compacted one is in place, before the writes
    // queued behind it have landed.
    faulty.afterRename = async () => {
      compacted = await readFile(dataPath(home));
    };
    const compaction = box.compact();
    const queued = box.put("kept", "queued");
    const deleted = box.delete("churn");
    await Promise.all([compaction, queued, deleted]);
    expect(compacted).not.toBeNull();
    const seen: FrameEntry[] = [];
    scanFrames(compacted as unknown as Uint8Array, { apply: (f) => seen.push(f) });
    // Both keys appear with their old values, although the index had already replaced "kept" and
    // deleted "churn" when the frames were copied.
    expect(seen.map((f) => [f.key, f.value])).toEqual([
      ["kept", "acknowledged"],
      ["churn", 2],
    ]);
    expect([box.get("kept"), box.get("churn")]).toEqual(["queued", null]);
    await box.close();
    const again = await testEngine(home).open();
    expect([again.get("kept"), again.get("churn")]).toEqual(["queued", null]);
  });
});
