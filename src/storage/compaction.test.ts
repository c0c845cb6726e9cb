import { readFile, stat, writeFile } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import type { BoxHandle } from "./box_handle";
import type { FrameEntry } from "./frame_entry";
import { scanFrames } from "./scan_frames";
import { shouldCompact } from "./should_compact";
import { frames } from "./testing/byte_surgery";
import { InjectedFault, type Operation } from "./testing/faulty_file_system";
import { compactionPath, dataPath, tempHome, testEngine } from "./testing/temp_home";

/** The frames in the data file as [key, value, offset]. */
async function onDisk(home: string) {
  const seen: FrameEntry[] = [];
  expect(scanFrames(await readFile(dataPath(home)), { apply: (f) => seen.push(f) })).toBe(-1);
  return seen.map((frame) => [frame.key, frame.value, frame.offset]);
}

const inMemory = (box: BoxHandle) =>
  box.index
    .liveFrames()
    .sort((a, b) => a.offset - b.offset)
    .map((frame) => [frame.key, frame.value, frame.offset]);

describe("shouldCompact", () => {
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
    for (let i = 1; i <= 60; i++) await box.put(i % 2 ? 1001 : 1002, `choice ${i}`);
    expect(box.index.supersededCount).toBe(60);
    expect((await onDisk(home)).length).toBe(62);
    await box.put(1001, "last");
    expect(box.index.supersededCount).toBe(0);
    expect(await onDisk(home)).toEqual(inMemory(box));
    expect((await onDisk(home)).map(([key, value]) => [key, value])).toEqual([
      [1002, "choice 60"],
      [1001, "last"],
    ]);
  });

  it("waits for 151 dead frames among 1,000 keys", async () => {
    const home = await tempHome();
    const box = await testEngine(home).open();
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
    for (let i = 0; i < 61; i++) await box.put("k", i);
    const compacting = box.put("k", "final");
    await vi.waitFor(() => expect(faulty.callsOf("openWrite")).toHaveLength(1));
    const during = box.put("new", "during");
    expect(box.get("new")).toBe("during");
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
    const steps = faulty.calls
      .filter((call) => /^(sync|close|rename|syncDirectory) /.test(call))
      .map((call) => call.replace(home, "HOME"));
    expect(steps).toEqual([
      "sync HOME/testbox.brdbc",
      "close HOME/testbox.brdbc",
      "close HOME/testbox.brdb",
      "close HOME/testbox.brdb",
      "rename HOME/testbox.brdbc",
      "syncDirectory HOME",
    ]);
  });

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
    expect(summary(await onDisk(home))).toEqual([
      [2, 2, 0],
      [1, 3, 90_018],
      [3, 4, 180_036],
    ]);
  });

  it("does no file work when nothing is dead", async () => {
    const { faulty, open } = testEngine(await tempHome());
    const box = await open();
    await box.put(1, 1);
    await box.compact();
    expect(faulty.callsOf("openWrite")).toEqual([]);
  });
});

describe("a failing compaction", () => {
  // Each step of the compaction failing in turn: whether appends still work afterwards (they
  // do unless the data file's handles were already closed), and that the next open finds
  // every value the box had.
  it.each<[Operation, string | undefined, boolean]>([
    ["openWrite", undefined, true],
    ["read", undefined, true],
    ["write", undefined, true],
    ["sync", undefined, true],
    ["close", ".brdbc", true],
    ["close", ".brdb", false],
    ["rename", undefined, false],
    ["syncDirectory", undefined, false],
    ["openRead", undefined, false],
  ])("at %s %s leaves a box that reopens whole", async (operation, pathEndsWith, appendsWork) => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    await box.put(2, "other");
    for (let i = 0; i < 61; i++) await box.put(1, i);
    faulty.failOn(operation, { pathEndsWith });
    await expect(box.put(1, "trigger")).rejects.toBeInstanceOf(InjectedFault);
    expect(box.index.supersededCount).toBe(61);
    const after = box.put(3, "after");
    if (appendsWork) await after;
    else await expect(after).rejects.toThrow("failed compaction");
    await box.close().catch(() => {});

    const reopened = testEngine(home);
    const again = await reopened.open();
    expect([again.get(1), again.get(2), again.get(3)]).toEqual([
      "trigger",
      "other",
      appendsWork ? "after" : null,
    ]);
    await expect(stat(compactionPath(home))).rejects.toThrow(/ENOENT/);
  });

  it("is not tried again until the box is next opened", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    for (let i = 0; i < 61; i++) await box.put(1, i);
    faulty.failOn("sync");
    await expect(box.put(1, "trigger")).rejects.toBeInstanceOf(InjectedFault);
    await box.put(1, "again");
    expect(faulty.callsOf("openWrite")).toHaveLength(1);
    expect(box.index.supersededCount).toBe(0);
  });
});
