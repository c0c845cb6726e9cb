/*
 * Checks the box engine and the boxes it opens against real files in a temporary directory:
 * sharing and locking at open, the frames that writes append, and the rollback when an append
 * fails. A typical test takes a home directory, builds an engine over it, arms a fault before the
 * call it should hit or counts file system calls, and then compares the index in memory with the
 * bytes on disk. What was stored is proved by closing the box and opening it through a second
 * engine, because a get on the first box is answered from memory.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BoxEngine } from "./box_engine";
import type { FileSystem } from "./file_system";
import { StoreError } from "./store_error";
import { hex } from "./testing/byte_surgery";
import { InjectedFault } from "./testing/faulty_file_system";
import { framesInKeyOrder } from "./testing/key_order";
import { dataPath, lockPath, nodeFileSystem, tempHome, testEngine } from "./testing/temp_home";
import { type BoxValue, DateTime, LocalDateTime } from "./values";

const size = async (path: string) => (await stat(path)).size;

/** Closes the box and opens its files again with a fresh engine, as a restart would. */
async function restart(home: string, box: { close(): Promise<void> }) {
  // The close has to come first: an open box keeps its lock file locked, and the fresh engine must
  // get that lock before it reads anything.
  await box.close();
  return testEngine(home).open();
}

describe("opening", () => {
  it("shares one open box between names that differ in case, named in lower case", async () => {
    const home = await tempHome();
    const { engine, open } = testEngine(home);
    const box = await open("ApplicationRepository");
    expect(await engine.open("applicationrepository")).toBe(box);
    expect(engine.isOpen("APPLICATIONREPOSITORY")).toBe(true);
    expect(engine.openedBox("applicationRepository")).toBe(box);
    expect(await size(join(home, "applicationrepository.brdb"))).toBe(0);
    expect(await size(join(home, "applicationrepository.lock"))).toBe(0);
  });

  it("opens the files once for two opens issued together", async () => {
    const home = await tempHome();
    const { engine, faulty, open } = testEngine(home);
    // Left unawaited on purpose, so that the second open arrives while this one is still running.
    // Until the files are open the box does not count as open, yet the second caller must join the
    // first.
    const first = open();
    expect(engine.isOpen("TestBox")).toBe(false);
    const second = engine.open("testbox");
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    // One openRead and one openLock make 2; a second real open would bring the count to 4.
    expect(faulty.callsOf("openRead", "openLock")).toHaveLength(2);
  });

  it("fails a waiting open with the first open's error", async () => {
    const home = await tempHome();
    const { engine, faulty } = testEngine(home);
    faulty.failOn("lock");
    const results = await Promise.allSettled([engine.open("b"), engine.open("B")]);
    const reasons = results.map((r) => (r.status === "rejected" ? r.reason : null));
    // Identity matters here: both callers get the very same error object, which shows that the
    // second open waited for the first instead of trying the lock itself. The failed open must
    // also leave no entry behind, or isOpen would answer true.
    expect(reasons[0]).toBeInstanceOf(InjectedFault);
    expect(reasons[1]).toBe(reasons[0]);
    expect(engine.isOpen("b")).toBe(false);
  });

  it("creates a missing home directory, with a trailing separator dropped", async () => {
    const home = join(await tempHome(), "deep", "er");
    const { open } = testEngine(`${home}/`);
    await open();
    expect(await size(dataPath(home))).toBe(0);
  });

  it("opens a box that exists in three round trips to its file system", async () => {
    const home = await tempHome();
    const first = testEngine(home);
    const box = await first.open();
    await box.put("k", "v");
    // Each call is numbered by the round trip it goes out in: one more than the latest round
    // whose answer had come back when it was made.
    let answered = 0;
    // Indexed by round: rounds[0] holds the names of the calls sent before any answer came back,
    // rounds[1] those sent after an answer to a round 0 call, and so on.
    const rounds: string[][] = [];
    const counted = <T extends object>(target: T, name: string): T =>
      new Proxy(target, {
        // Methods are wrapped and other members pass through. A handle that a call resolves to is
        // wrapped as well, with the call's name as prefix, so locking the lock file is recorded as
        // "openLock.lock". Byte arrays are returned bare, as they are data and not something to
        // call.
        get(object, key, receiver) {
          const member = Reflect.get(object, key, receiver);
          if (typeof member !== "function") return member;
          return (...args: unknown[]) => {
            const round = answered;
            rounds[round] = [...(rounds[round] ?? []), `${name}${String(key)}`];
            // Applied to the real object rather than the proxy, so calls the object makes on
            // itself are not counted as round trips.
            const result = member.apply(object, args);
            if (!(result instanceof Promise)) return result;
            return result.then((value: unknown) => {
              // openLock goes out in round 0 and its answer raises this to 1, so the lock and the
              // two looks fall in round 1. The maximum keeps a late answer of an earlier round
              // from moving the count back.
              answered = Math.max(answered, round + 1);
              return typeof value === "object" && value !== null && !(value instanceof Uint8Array)
                ? counted(value, `${String(key)}.`)
                : value;
            });
          };
        },
      });
    const second = testEngine(home, counted(nodeFileSystem, ""));
    await box.close();
    const reopened = await second.open();
    expect(await reopened.get("k")).toBe("v");
    // Sorted within a round because calls that go out together have no order worth fixing. An
    // extra await between two independent calls would split a round and make this list longer.
    expect(rounds.map((calls) => calls.sort())).toEqual([
      ["openLock"],
      ["exists", "exists", "openLock.lock"],
      ["openAppend", "openRead", "readFile"],
    ]);
  });

  it.each([
    // The open of a box that exists, call by call: the lock file, the lock beside the two
    // looks at which files there are (a failed look is asked again under the lock, so the
    // open fails only when that fails too), the handles beside the file's bytes.
    ["openLock", 1],
    ["lock", 1],
    ["exists", 3],
    ["openRead", 1],
    ["openAppend", 1],
    ["readFile", 1],
  ] as const)(
    "fails an open whose %s call fails (%i times), with that fault, holding nothing open, and opens after",
    async (operation, times) => {
      // The box is made and closed by a healthy engine first, so the open under test follows the
      // path of an existing box.
      const home = await tempHome();
      const first = testEngine(home);
      const box = await first.open();
      await box.put("k", "v");
      await box.close();

      const { engine, faulty, open } = testEngine(home);
      // The number of faults is exactly what one open uses up, so the second open below meets
      // none. For exists, two faults hit the looks made beside the lock and the third hits a look
      // repeated under it.
      faulty.failOn(operation, { times });
      await expect(open()).rejects.toBeInstanceOf(InjectedFault);
      expect(engine.isOpen("TestBox")).toBe(false);
      // Handles opened before the fault, or beside the failing call, must be closed again; a lock
      // handle left open here could block the reopening that follows.
      expect(faulty.openPaths).toEqual([]);
      const reopened = await open();
      expect(await reopened.get("k")).toBe("v");
    },
  );

  it("asks again under the lock which files there are when a look beside it failed", async () => {
    const home = await tempHome();
    const first = testEngine(home);
    const box = await first.open();
    await box.put("k", "v");
    await box.close();

    const { faulty, open } = testEngine(home);
    faulty.failOn("exists", { times: 1 });
    const reopened = await open();
    expect(await reopened.get("k")).toBe("v");
    // Two looks go out beside the lock and, after one of them fails, both are asked again under
    // it: 2 + 2 = 4.
    expect(faulty.callsOf("exists")).toHaveLength(4);
  });

  it("refuses to open before the engine is initialised", async () => {
    const engine = new BoxEngine(nodeFileSystem);
    await expect(engine.open("x")).rejects.toThrow(StoreError);
    await expect(engine.open("x")).rejects.toThrow("must be initialised first");
  });

  it("fails to initialise without a documents directory", async () => {
    const engine = new BoxEngine(nodeFileSystem);
    await expect(engine.initialiseInDocuments(async () => null)).rejects.toThrow(
      "Unable to get application documents directory",
    );
    // The same engine is used again: a failed initialisation must not keep a later one from
    // setting the home directory.
    const home = await tempHome();
    await engine.initialiseInDocuments(async () => home);
    expect(engine.home).toBe(home);
  });

  it("refuses openedBox for a box that is not open", () => {
    expect(() => testEngine("/nowhere").engine.openedBox("missing")).toThrow(/not found/);
  });

  it("leaves the lock file of a lock it did not get, closes it, and touches no other file", async () => {
    const home = await tempHome();
    const { engine, faulty } = testEngine(home);
    faulty.failOn("lock");
    await expect(engine.open("TestBox")).rejects.toBeInstanceOf(InjectedFault);
    // Gives work that the refused open might have left running time to reach the disk before the
    // directory is listed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await size(lockPath(home))).toBe(0);
    // The lock comes before anything else: the refused open made no data file and opened
    // nothing but the lock file, which it closed again.
    expect(await readdir(home)).toEqual(["testbox.lock"]);
    expect(faulty.callsOf("close")).toHaveLength(1);
  });

  it("fails on an intact frame it cannot decode and leaves the file as it was", async () => {
    const home = await tempHome();
    // An intact frame (right length and checksum) whose key kind is 7.
    const bad = Uint8Array.from([0x0d, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0, 0]);
    const view = new DataView(bad.buffer);
    const { crc32 } = await import("./crc32");
    // The checksum covers the 9 bytes before it. With a valid one the frame is not a torn write,
    // so the open has to fail on the key kind instead of cutting the frame away.
    view.setUint32(9, crc32(bad, 0, 9), true);
    await writeFile(dataPath(home), bad);
    const { engine, log } = testEngine(home);
    await expect(engine.open("TestBox")).rejects.toThrow(
      "Unsupported key type. Frame might be corrupted.",
    );
    // Unchanged bytes show that the failing open truncated nothing: data this code cannot read is
    // kept, not dropped as damage.
    expect(hex(await readFile(dataPath(home)))).toBe(hex(bad));
    expect(log).toEqual([]);
  });
});

describe("reading and writing", () => {
  it("serves a get issued right after a put, before the put completes", async () => {
    const { open } = testEngine(await tempHome());
    const box = await open();
    const written = box.put("k", "new");
    // No await in between: the index changes as soon as put is called, ahead of the append, which
    // is why a failed append has to roll it back.
    expect(box.get("k")).toBe("new");
    await written;
  });

  it("keeps values across a restart, deletions included", async () => {
    const home = await tempHome();
    const box = await testEngine(home).open();
    await box.putAll(
      new Map<number | string, string | number>([
        [1, "one"],
        ["two", 2],
      ]),
    );
    await box.delete(1);
    const reopened = await restart(home, box);
    expect(reopened.get(1)).toBeNull();
    expect(reopened.get("two")).toBe(2);
    // The deletion is itself a frame in the file; reading it back must remove key 1 from the
    // count, not add an entry.
    expect(reopened.index.count).toBe(1);
  });

  it("appends a frame and counts a dead one when the same value is put again", async () => {
    const home = await tempHome();
    const box = await testEngine(home).open();
    await box.put(1001, true);
    await box.put(1001, true);
    // Each put writes a 15-byte frame even when the value is the same, so the file holds 2 x 15 =
    // 30 bytes and the first frame is dead.
    expect(await size(dataPath(home))).toBe(30);
    expect(box.index.supersededCount).toBe(1);
  });

  it("writes a 13-byte deletion frame, and nothing for an absent key", async () => {
    const home = await tempHome();
    const box = await testEngine(home).open();
    await box.put(1001, true);
    await box.delete(1001);
    // The first 15 bytes are the put's frame. What follows has length 0D (13), the key 1001 as E9
    // 03 00 00, no value, and the checksum; the missing value is what marks a deletion.
    expect(hex((await readFile(dataPath(home))).subarray(15))).toBe(
      "0D 00 00 00 00 E9 03 00 00 12 43 77 BE",
    );
    await box.deleteAll([1001, 5]);
    // Key 1001 is already deleted and key 5 never existed, so the size stays at 15 + 13 = 28.
    expect(await size(dataPath(home))).toBe(28);
  });

  it("completes an empty batch at once without touching the file", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    await box.putAll(new Map());
    expect(faulty.callsOf("append")).toEqual([]);
  });

  it("refuses every operation on a closed box, closes every handle it opened and keeps the lock file", async () => {
    const home = await tempHome();
    const { engine, faulty, open } = testEngine(home);
    const box = await open();
    for (let i = 0; i < 62; i++) await box.put(1, i); // one compaction: its handles too
    expect(faulty.openHandles).toBeGreaterThan(0);
    await box.close();
    expect(faulty.openHandles).toBe(0);
    expect(engine.isOpen("TestBox")).toBe(false);
    expect(() => box.get(1)).toThrow(StoreError);
    expect(() => box.get(1)).toThrow("Box has already been closed.");
    for (const refused of [
      box.put(1, 1),
      box.putAll([[1, 1]]),
      box.delete(1),
      box.compact(),
      box.flush(),
    ]) {
      await expect(refused).rejects.toBeInstanceOf(StoreError);
      await expect(refused).rejects.toThrow("Box has already been closed.");
    }
    // Another process may have the lock file open, about to lock it: deleting it would let a
    // third lock a new file of the same name while that one holds the old.
    expect((await stat(lockPath(home))).isFile()).toBe(true);
    const again = await testEngine(home).open();
    // The loop's last value, 61, survives both the compaction and the close.
    expect(again.get(1)).toBe(61);
  });

  it("refuses an unencodable value before the index changes", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    await box.put(1, "old");
    await expect(
      box.putAll([
        [1, "new"],
        [2, {} as never],
      ]),
    ).rejects.toThrow("unknown type: Object");
    // The batch is all or nothing: the first pair could be encoded, but it must not show up in the
    // index when the second is refused. The one append counted below is that of the earlier put.
    expect(box.get(1)).toBe("old");
    expect(box.get(2)).toBeNull();
    expect(faulty.callsOf("append")).toHaveLength(1);
  });
});

describe("values through an opened box, after a restart", () => {
  // Built from the inside out around a null: 0 levels give null itself, 2 levels give a map whose
  // "in" holds a map whose "in" holds null.
  const mapsDeep = (levels: number): BoxValue => {
    let value: BoxValue = null;
    for (let n = 0; n < levels; n++) value = new Map([["in", value]]);
    return value;
  };
  it.each<[string, BoxValue]>([
    ["a date-time in UTC", new DateTime(1_700_000_000_123, true)],
    ["a local date-time", new LocalDateTime(-86_400_000)],
    ["a big integer", -(10n ** 40n) - 7n],
    ["1,000 characters from U+0800 up", "日本語の文字".repeat(166) + "字字字字"],
    ["emoji, four bytes each", "🙂🚲".repeat(300)],
  ])("reads back %s as written", async (_, value) => {
    const home = await tempHome();
    const box = await testEngine(home).open();
    await box.put(1, value);
    const reopened = await restart(home, box);
    // Strict equality compares classes too, so a local date-time that came back as a plain
    // DateTime would fail although its milliseconds match.
    expect(reopened.get(1)).toStrictEqual(value);
  });

  it("reads back maps nested 1,000 deep as written", async () => {
    const home = await tempHome();
    const box = await testEngine(home).open();
    await box.put(1, mapsDeep(1000));
    const reopened = await restart(home, box);
    // Walked level by level: a recursive deep equality of 1,000 levels can run out of stack on
    // a loaded machine whose code is not yet compiled, which would say nothing of the box.
    let level: BoxValue = reopened.get(1);
    let depth = 0;
    while (level instanceof Map) {
      expect([...level.keys()]).toEqual(["in"]);
      level = level.get("in") as BoxValue;
      depth++;
    }
    // The walk ends at the innermost null, so a value cut short or replaced at some level would
    // show in one of the two numbers compared here.
    expect([depth, level]).toEqual([1000, null]);
  });

  it("refuses maps nested 1,001 deep before anything is written", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    // One level more than the test above accepts, so the pair pins the limit from both sides. The
    // refusal comes while encoding, before a byte reaches the file.
    await expect(box.put(1, mapsDeep(1001))).rejects.toThrow("nested more than 1000 levels");
    expect(faulty.callsOf("append")).toEqual([]);
  });

  // 8.64e15 milliseconds either side of the epoch is the range of a JavaScript Date, so the last
  // two values lie one step outside it. Both are still exact as doubles, so the added 1 is not
  // rounded away.
  it.each([Number.NaN, 1.5, 8.64e15 + 1, -8.64e15 - 1])(
    "refuses a date-time of %d milliseconds",
    (millis) => {
      expect(() => new DateTime(millis)).toThrow(RangeError);
      expect(() => new LocalDateTime(millis)).toThrow(RangeError);
    },
  );

  // Byte counts are 128 x 2 = 256, 86 x 3 = 258 and 256 x 1 = 256. The first two keys have far
  // fewer than 255 characters, so a check on the string's length would let them through.
  it.each([
    ["two bytes each", "é".repeat(128)],
    ["three bytes each", "€".repeat(86)],
    ["one byte each", "k".repeat(256)],
  ])(
    "refuses a string key over 255 UTF-8 bytes (%s) with room to spare, and reopens",
    async (_, key) => {
      const home = await tempHome();
      const box = await testEngine(home).open();
      // A large write first: the next write's encoder has room for the key, whatever its size.
      await box.put(0, new Uint8Array(16_000));
      await expect(box.put(key, 1)).rejects.toBeInstanceOf(StoreError);
      // Exactly 255 bytes is still accepted, and this write after the refused one shows that no
      // half-encoded key was left in the encoder's output.
      await box.put("k".repeat(255), 2);
      const reopened = await restart(home, box);
      expect([reopened.get(key), reopened.get("k".repeat(255))]).toEqual([null, 2]);
    },
  );
});

describe("writes issued together", () => {
  it("go out in one append behind the running one, with consecutive offsets", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    await Promise.all([0, 1, 2, 3, 4].map((i) => box.put(i, `v${i}`)));
    // Key 0 goes out at once; keys 1 to 4 arrive while that append runs and share the second one.
    expect(faulty.callsOf("append")).toHaveLength(2);
    // Each frame takes 20 bytes: the 13 of a frame without a value, plus 7 for a two-character
    // string. Merged frames must get the offsets they will have in the file, or later reads would
    // point into a neighbour.
    expect(framesInKeyOrder(box.index).map((f) => f.offset)).toEqual([0, 20, 40, 60, 80]);
    const reopened = await restart(home, box);
    expect(framesInKeyOrder(reopened.index).map((f) => [f.value, f.offset])).toEqual(
      [0, 1, 2, 3, 4].map((i) => [`v${i}`, i * 20]),
    );
  });
});

describe("writes issued while an append runs", () => {
  it("never change the bytes that append was handed", async () => {
    const home = await tempHome();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The second append waits before it passes its bytes on, as a slow device would.
    let appends = 0;
    // Inherits the real file system and replaces openAppend alone; the other handle calls are
    // passed straight on.
    const slowFirstAppend: FileSystem = Object.assign(Object.create(nodeFileSystem), {
      async openAppend(path: string) {
        const handle = await nodeFileSystem.openAppend(path);
        return {
          append: async (bytes: Uint8Array) => {
            // The counter is 0 for the settled write and 1 for the write of key 1, which therefore
            // stops here with its bytes not yet written.
            if (appends++ === 1) await gate;
            return handle.append(bytes);
          },
          truncate: (length: number) => handle.truncate(length),
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      },
    });
    const { open } = testEngine(home, slowFirstAppend);
    const box = await open();
    // A finished write first, so that the write on its way reuses what that one used.
    await box.put(0, "settled");
    const first = box.put(1, "the first value, on its way");
    const later = [box.put(2, "a second value"), box.put(3, "x".repeat(300))];
    // Time for the two later puts to be encoded while the append of key 1 still holds its bytes.
    // If they were encoded into the same buffer, the delayed append would write their bytes in
    // place of its own.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await Promise.all([first, ...later]);
    const second = testEngine(home);
    await box.close();
    const reopened = await second.open();
    expect([0, 1, 2, 3].map((key) => reopened.get(key))).toEqual([
      "settled",
      "the first value, on its way",
      "a second value",
      "x".repeat(300),
    ]);
    expect(second.log).toEqual([]);
  });
});

describe("a failed append", () => {
  it("makes the previous value readable again and leaves the file as it was", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    await box.put(1, "old");
    faulty.failOn("append", { partialBytes: 5 });
    await expect(box.put(1, "new")).rejects.toBeInstanceOf(InjectedFault);
    expect(box.get(1)).toBe("old");
    // Five bytes of the new frame had reached the file. The size matching the write offset shows
    // that they were cut off, so the next frame starts right after the old one.
    expect(await size(dataPath(home))).toBe(box.file.writeOffset);
    await box.put(2, "next");
    const reopened = await restart(home, box);
    expect([reopened.get(1), reopened.get(2)]).toEqual(["old", "next"]);
  });

  it("leaves no trace of a refused batch that wrote a new key twice", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    await box.put(1, "old");
    faulty.failOn("append");
    await expect(
      box.putAll([
        [2, "first"],
        [2, "second"],
      ]),
    ).rejects.toBeInstanceOf(InjectedFault);
    expect(box.get(2)).toBeNull();
    // The second put superseded the first inside the same batch, so the rollback has to undo both
    // steps: key 2 disappears, and the dead frame counted for "first" is taken back to 0.
    expect([box.index.count, box.index.supersededCount]).toEqual([1, 0]);
    const reopened = await restart(home, box);
    expect(reopened.get(2)).toBeNull();
  });

  it("keeps a later put of the same key issued before the failure, and still appends it", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    await box.put(1, "old");
    faulty.failOn("append");
    const failing = box.put(1, "a");
    const later = box.put(1, "b");
    await expect(failing).rejects.toBeInstanceOf(InjectedFault);
    // Rolling back "a" must not bring "old" back over the newer "b", whose own append has not
    // failed.
    expect(box.get(1)).toBe("b");
    await later;
    const reopened = await restart(home, box);
    expect(reopened.get(1)).toBe("b");
  });

  it("fails exactly the writes merged into the failed append, rolling each back", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    await box.put(1, "old");
    // Counted from here, the second append is the merged one that carries keys 1, 3 and 1 again.
    faulty.failOn("append", { nth: 2 });
    // The first goes out alone; the three issued while it runs go out together, and fail.
    const results = await Promise.allSettled([
      box.put(2, "alone"),
      box.put(1, "new"),
      box.put(3, "new key"),
      box.put(1, "newer"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "rejected", "rejected"]);
    // Key 1 was changed twice in the failed append and must return to "old", not to "new"; key 3
    // had no earlier value and is absent again.
    expect([box.get(1), box.get(2), box.get(3)]).toEqual(["old", "alone", null]);
    expect(box.index.pendingChanges).toHaveLength(0);
    await box.put(4, "after");
    const reopened = await restart(home, box);
    expect(framesInKeyOrder(reopened.index).map((f) => [f.key, f.value])).toEqual([
      [1, "old"],
      [2, "alone"],
      [4, "after"],
    ]);
  });

  it("cuts a torn batch away before the next append even when the first cut failed", async () => {
    const home = await tempHome();
    const { faulty, open } = testEngine(home);
    const box = await open();
    await box.put(1, "old");
    faulty.failOn("append", { partialBytes: 7 });
    // With the cut failing as well, the 7 torn bytes stay in the file after the put is refused,
    // and the box has to remember that they are there.
    faulty.failOn("truncate");
    await expect(box.put(1, "new")).rejects.toBeInstanceOf(InjectedFault);
    await box.put(2, "next");
    // The first frame starts at offset 0, so its length is where the second must begin. Had the
    // torn bytes stayed, the frame of key 2 would lie behind them, out of reach of a reader that
    // goes from frame to frame.
    expect(box.index.lookup(2)?.offset).toBe(box.index.lookup(1)?.length);
    await box.close();
    const second = testEngine(home);
    const reopened = await second.open();
    expect([reopened.get(1), reopened.get(2)]).toEqual(["old", "next"]);
    expect(second.log).toEqual([]);
  });
});
