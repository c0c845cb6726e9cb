// How much of the old data file a compaction holds in memory at once: one 64,000-byte read
// buffer, grown only for a single live frame that does not fit. A run of dead frames is
// skipped, never loaded: in the commonest file of all (a few keys rewritten over and over,
// their live frames at the very end) the dead run is nearly the whole file.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { COMPACTION_BUFFER_SIZE, DATA_EXTENSION, type FileSystem } from "./index";
import { frames } from "./testing/byte_surgery";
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
