// Every state a power cut can leave (crash_states.ts: unforced writes kept or lost page by page,
// names kept only after a directory sync), opened with the engine: every state opens, and a
// write acknowledged as forced is there afterwards, a forced batch whole.
import { describe, expect, it } from "vitest";
import { FrameEncoder } from "./frame_encoder";
import { FrameEntry } from "./frame_entry";
import { crashStates } from "./testing/crash_states";
import { checkPowerCuts } from "./testing/power_cut";
import { RecordingFileSystem } from "./testing/recording_file_system";
import { nodeFileSystem, tempHome } from "./testing/temp_home";
import type { BoxKey, BoxValue } from "./values";

/** A data file holding `entries`, one frame each, as the engine writes them. */
function dataFile(entries: readonly (readonly [BoxKey, BoxValue])[]): Uint8Array {
  // One encoder takes all the frames, so they lie back to back in entry order, with no gap or file
  // header between them.
  const encoder = new FrameEncoder([]);
  for (const [key, value] of entries) encoder.encodeFrame(FrameEntry.put(key, value));
  // The slice is a copy of its own, which a test can damage in place.
  return encoder.bytes().slice();
}

/**
 * A frame holding one of these fits in a 4,096-byte page, but three together pass 8,192 bytes, so
 * a batch of them has to touch at least three pages.
 */
const big = (fill: string) => fill.repeat(3000);

describe("the crash states", () => {
  it("lose an unsynced page on its own, and a name until the directory is synced", async () => {
    const home = await tempHome();
    const recording = new RecordingFileSystem(nodeFileSystem);
    const path = `${home}/f`;
    const handle = await recording.openWrite(path);
    // Two whole pages of a non-zero byte, so a page that was lost but lies inside the file's
    // length shows up as zeros.
    await handle.write(new Uint8Array(2 * 4096).fill(7));
    // `at` counts the logged operations done before the cut: 2 is after the open and the write,
    // before any sync.
    const states = [...crashStates(new Map(), recording.log)].filter((s) => s.at === 2);
    // The name is not durable: absent, or present with any of its two pages.
    const shapes = states.map(({ files }) => {
      // Each shape is the length, then the first byte of each page; a page beyond the end reads as
      // undefined. [8192, 0, 7] thus means that the second page arrived and the first did not.
      const bytes = files.get("f");
      return bytes ? [bytes.length, bytes[0], bytes[4096]] : "absent";
    });
    expect(shapes).toEqual(
      expect.arrayContaining([
        "absent",
        [0, undefined, undefined],
        [8192, 0, 7],
        [4096, 7, undefined],
      ]),
    );
    await handle.sync();
    await recording.syncDirectory(home);
    await handle.close();
    // With both the content and the name synced, exactly one state may remain; an absent file
    // would show here as undefined.
    const after = [...crashStates(new Map(), recording.log)].filter(
      (s) => s.at === recording.log.length,
    );
    expect(after.map(({ files }) => files.get("f")?.length)).toEqual([8192]);
  });
});

describe("a forced box after a power cut", () => {
  it.each<[string, (run: Parameters<Parameters<typeof checkPowerCuts>[0]>[0]) => Promise<void>]>([
    [
      "binding and unbinding: puts, a deletion, a put again",
      async ({ box, forced }) => {
        // The first argument of `forced` lists what the write should leave behind, with null for a
        // deleted key; the second performs it.
        await forced([[1001, "maps"]], () => box.put(1001, "maps"));
        await forced([[1002, "notes"]], () => box.put(1002, "notes"));
        await forced([[1001, null]], () => box.delete(1001));
        await forced([[1002, "camera"]], () => box.put(1002, "camera"));
      },
    ],
    [
      "a batch of three 3,000-byte values, over pages",
      async ({ box, forced }) => {
        await forced([[0, "first"]], () => box.put(0, "first"));
        const batch = [
          [1, big("a")],
          [2, big("b")],
          [3, big("c")],
        ] as const;
        await forced(batch, () => box.putAll(batch));
        await forced([[2, null]], () => box.delete(2));
      },
    ],
    [
      "writes issued together, sharing one sync",
      async ({ box, forced }) => {
        // All four puts are issued before any is awaited, which gives them the chance to share a
        // sync.
        await Promise.all(
          [1, 2, 3, 4].map((key) => forced([[key, `v${key}`]], () => box.put(key, `v${key}`))),
        );
        await forced([[1, "again"]], () => box.put(1, "again"));
      },
    ],
    [
      "a compaction with writes before and after it",
      async ({ box, forced }) => {
        // Four puts under one key leave three superseded frames for the compaction to drop.
        for (let n = 0; n < 4; n++) await forced([[1, `v${n}`]], () => box.put(1, `v${n}`));
        await forced([[2, "kept"]], () => box.put(2, "kept"));
        // Not wrapped in `forced`, since a compaction must change no key's value.
        await box.compact();
        await forced([[1, "after"]], () => box.put(1, "after"));
      },
    ],
  ])("keeps every acknowledged write: %s", async (_, workload) => {
    const report = await checkPowerCuts(workload, { open: { forceWrites: true } });
    expect(report.faults).toEqual([]);
    // Without this, a run that produced no states would pass with an empty list of faults.
    expect(report.states).toBeGreaterThan(1);
  });

  it("keeps what it recovered and every write after it, from a file damaged in the middle", async () => {
    const file = dataFile([
      [1, "one"],
      [2, "two"],
      [3, "three"],
    ]);
    // Frames one and two are 21 bytes each, so byte 24 is the top byte of the second one's
    // little-endian length. The flip adds 268,435,456 to it, and the frame then claims to run far
    // past the end. Intact frames resume at offset 42.
    file[24] ^= 0x10; // inside the second frame
    // `before` leaves out key 2, whose frame is the damaged one; keys 1 and 3 must survive every
    // cut, including those during the repair itself.
    const report = await checkPowerCuts(
      async ({ box, forced }) => {
        await forced([[4, "four"]], () => box.put(4, "four"));
      },
      {
        initial: new Map([["powerbox.brdb", file]]),
        before: new Map<BoxKey, BoxValue>([
          [1, "one"],
          [3, "three"],
        ]),
        open: { forceWrites: true },
      },
    );
    expect(report.faults).toEqual([]);
  });

  it("keeps a restored compaction file through a power cut after its rename", async () => {
    // Only the compaction file exists at the start, so the open has to rename it into place before
    // the box has a data file.
    const report = await checkPowerCuts(
      async ({ box, forced }) => {
        await forced([[2, "two"]], () => box.put(2, "two"));
        // Supersedes the restored "one", so the compaction that follows has a frame to drop.
        await forced([[1, "uno"]], () => box.put(1, "uno"));
        // A new compaction file where the restored one was named.
        await box.compact();
      },
      {
        initial: new Map([["powerbox.brdbc", dataFile([[1, "one"]])]]),
        before: new Map<BoxKey, BoxValue>([[1, "one"]]),
        open: { forceWrites: true },
      },
    );
    expect(report.faults).toEqual([]);
  });
});

describe("a box that is not forced", () => {
  it("opens in every state, and keeps what a flush acknowledged", async () => {
    const report = await checkPowerCuts(async ({ box, unforced, flush }) => {
      await unforced([[1, "a"]], () => box.put(1, "a"));
      const batch = [
        [2, big("x")],
        [3, big("y")],
      ] as const;
      await unforced(batch, () => box.putAll(batch));
      // Makes the put and the batch before it durable; the put of "b" after it has no such
      // promise.
      await flush();
      await unforced([[1, "b"]], () => box.put(1, "b"));
    });
    expect(report.faults).toEqual([]);
  });

  it("may lose acknowledged writes after a power cut, which is why the app forces its own", async () => {
    const report = await checkPowerCuts(async ({ box, unforced }) => {
      await unforced([[1, "a"]], () => box.put(1, "a"));
      await unforced([[2, "b"]], () => box.put(2, "b"));
    });
    // Marked acknowledged but never forced: the checker expects nothing of them...
    expect(report.faults).toEqual([]);
    // ...and they are lost in some states: the same run with the writes counted as forced.
    const strict = await checkPowerCuts(async ({ box, forced }) => {
      // The same two puts under the same default options; only what the checker demands of them
      // differs.
      await forced([[1, "a"]], () => box.put(1, "a"));
      await forced([[2, "b"]], () => box.put(2, "b"));
    });
    // This also shows that the checker does notice lost writes, which gives the empty fault lists
    // elsewhere their meaning.
    expect(strict.faults.length).toBeGreaterThan(0);
  });
});
