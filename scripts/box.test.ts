// The box tool: what `box inspect` prints for small data files made with the engine's encoder,
// its exit statuses, and that it leaves the file (and the box's other files) exactly alone.
import { spawnSync } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import {
  type BoxValue,
  DATA_EXTENSION,
  DateTime,
  Double,
  IntList,
  StringList,
} from "../src/storage/index";
import { concat, flipBit, frames, rawFrame } from "../src/storage/testing/byte_surgery";
import { tempHome, testEngine } from "../src/storage/testing/temp_home";
import { runBoxCommand } from "./box_command";
import { previewValue } from "./box_inspect";

/**
 * The tests share one folder, replaced before each test, and three helpers that work in it. A test
 * writes a data file with fixture, or lets a real engine make one, calls run to inspect it, and
 * compares the printed lines and the status. Where the tool must leave the disk alone, a snapshot
 * taken before run is compared with one taken after it. The last groups need no data file: they
 * check the argument handling and the value previews directly.
 */
let directory: string;
beforeEach(async () => {
  // A new folder for each test keeps the other tests' files out of the snapshots, and lets the
  // missing-file test expect a listing that is entirely empty.
  directory = await tempHome();
});

/**
 * Calls the command in this process and gathers what it writes to each stream. Since the report
 * ends with a newline, the last element of `lines` is an empty string.
 */
async function run(...args: string[]) {
  let out = "";
  let err = "";
  const status = await runBoxCommand(args, {
    out: (text) => {
      out += text;
    },
    err: (text) => {
      err += text;
    },
  });
  return { status, out, err, lines: out.split("\n") };
}

/** Writes a fixture data file and returns its path. */
async function fixture(bytes: Uint8Array, name = `box${DATA_EXTENSION}`): Promise<string> {
  const path = join(directory, name);
  await writeFile(path, bytes);
  return path;
}

/** Everything about the directory that inspecting could change: names, bytes, times. */
async function snapshot() {
  // The listing order is up to the file system. Sorting puts a file at the same index in both
  // snapshots, so toEqual compares it with itself.
  const names = (await readdir(directory)).sort();
  return Promise.all(
    names.map(async (name) => {
      const path = join(directory, name);
      // The modification time is kept beside the bytes because a rewrite with identical content
      // would show only there.
      const { mtimeMs, size } = await stat(path);
      return { name, size, mtimeMs, bytes: await readFile(path) };
    }),
  );
}

// true under 1001 (15 bytes), "Camera" under "name" (25), a map replacing 1001 (43), the
// deletion of "name" (14): two superseded frames, one live key.
const history = frames(
  [1001, true],
  ["name", "Camera"],
  [1001, new Map<BoxValue, BoxValue>([["versionCode", 7]])],
  ["name", undefined],
);

describe("inspecting an intact data file", () => {
  it("lists each frame with offset, length, key, state and a value preview, then the totals", async () => {
    // The offsets are running sums of the frame lengths: 0, 15, 40 and 83, and the end is 97. Only
    // the 43-byte map stays live, so 97 - 43 = 54 bytes are dead. That includes the 14-byte
    // deletion frame, which is not among the 2 superseded ones.
    const path = await fixture(history);
    const { status, lines, err } = await run("inspect", path);
    expect(err).toBe("");
    expect(status).toBe(0);
    expect(lines[0]).toBe(`${path}: 97 bytes`);
    const rows = lines.slice(2, 6).map((line) => line.trim().split(/\s{2,}/));
    expect(rows).toEqual([
      ["0", "15", "1001", "superseded", "true"],
      ["15", "25", '"name"', "superseded", '"Camera"'],
      ["40", "43", "1001", "live", 'map(1) {"versionCode": 7}'],
      ["83", "14", '"name"', "deletion"],
    ]);
    expect(lines).toContain("frames: 4 intact frames, 1 live key, 1 deletion frame");
    expect(lines).toContain(
      "superseded: 2 frames replaced or deleted by a later frame (54 dead bytes)",
    );
    expect(lines).toContain("recovery: not needed, every byte belongs to an intact frame");
  });

  it("tells when the next write would compact the file", async () => {
    // All 62 frames use key 1, so one is live and 61 are superseded, which makes a compaction due.
    // The first 61 frames alone leave 60 superseded, which does not. The pair pins the threshold
    // for a box with one live key.
    const replaced = Array.from({ length: 62 }, (_, n): [number, BoxValue] => [1, n]);
    const { lines } = await run("inspect", await fixture(frames(...replaced)));
    expect(lines).toContain("compaction: due: the next write compacts the file");
    const { lines: few } = await run("inspect", await fixture(frames(...replaced.slice(0, 61))));
    expect(few).toContain("compaction: not due");
  });

  it("reads a box that a running engine holds open and locked, and takes no lock itself", async () => {
    // The box is opened as "Held" but its file is found below under the lower-case name.
    const box = await testEngine(directory).open("Held");
    await box.put("shake", "package.flashlight");
    // Taken while the box is open, so every file the engine keeps in the folder at that moment is
    // part of the comparison. Closing waits until after the second snapshot, so its own effects
    // cannot enter it.
    const before = await snapshot();
    const { status, lines } = await run("inspect", join(directory, `held${DATA_EXTENSION}`));
    expect(status).toBe(0);
    expect(lines.some((line) => /"shake"\s+live\s+"package\.flashlight"$/.test(line))).toBe(true);
    expect(await snapshot()).toEqual(before);
    await box.close();
  });
});

describe("inspecting a damaged data file", () => {
  // `second` and `third` are the offsets of the frames with keys 2 and 3, got by encoding the
  // earlier frames alone. `last` is the length of the third frame. The expected texts are built
  // from them instead of fixed numbers.
  const three = frames([1, "one"], [2, "two"], [3, "three"]);
  const second = frames([1, "one"]).length;
  const third = second + frames([2, "two"]).length;
  const last = three.length - third;
  // Each row gives the bytes, the offset and length of the damage, the report's text for it, the
  // planned repair and the keys still listed. In the first three rows nothing intact follows the
  // damage, so the repair is a cut at its offset. In the fourth, key 3 survives behind the damage,
  // so the file would be rewritten without the middle frame.
  it.each<[string, Uint8Array, number, number, string, string, string]>([
    [
      "three stray bytes after the last frame",
      concat(three, new Uint8Array([7, 7, 7])),
      three.length,
      3,
      "short-header, only 3 bytes left, too few for a length field; no intact frame follows",
      `then cut the file at offset ${three.length}`,
      "1,2,3",
    ],
    [
      "a last frame cut short",
      three.subarray(0, three.length - 2),
      third,
      last - 2,
      `length-past-end, its length field says ${last} bytes, but only ${last - 2} are left in the file; no intact frame follows`,
      `then cut the file at offset ${third}`,
      "1,2",
    ],
    [
      "a zero-filled tail",
      concat(three, new Uint8Array(10)),
      three.length,
      10,
      "length-below-minimum, its length field says 0, below the smallest frame (8 bytes); no intact frame follows",
      `then cut the file at offset ${three.length}`,
      "1,2,3",
    ],
    [
      "a flipped bit in the middle frame",
      flipBit(three, second + 6),
      second,
      third - second,
      `crc-mismatch, its checksum does not match (stored 0x9d025dc0, computed 0x5c8c8200); intact frames resume at offset ${third}`,
      `then rewrite the file with the intact frames alone (${three.length - (third - second)} bytes)`,
      "1,3",
    ],
  ])(
    "shows %s as a damaged region and what an open would do, and changes nothing",
    async (_case, bytes, offset, length, region, action, keys) => {
      const path = await fixture(bytes);
      const before = await snapshot();
      const { status, lines } = await run("inspect", path);
      expect(status).toBe(0);
      expect(lines).toContain(`damaged: 1 region, ${length} bytes`);
      expect(lines).toContain(`  offset ${offset}, ${length} bytes: ${region}`);
      expect(lines).toContain(
        `recovery: an open would keep the ${length} damaged bytes aside in box${DATA_EXTENSION}.damaged-N, ${action}`,
      );
      // The table lists the damaged region in its place, and every intact frame after it.
      const rows = lines
        .filter((line) => /^\s*\d+\s+\d+\s/.test(line))
        .map((line) => line.trim().split(/\s{2,}/));
      // A damaged row has "-" for its key and the bare reason for its value, which is the part of
      // the region text before the first comma.
      expect(rows.filter((row) => row[3] === "damaged")).toEqual([
        [String(offset), String(length), "-", "damaged", region.split(",")[0]],
      ]);
      const listed = rows.filter((row) => row[3] !== "damaged").map((row) => row[2]);
      expect(listed.join()).toBe(keys);
      // A repair would show here as changed bytes, or as a new `.damaged-N` name in the folder.
      expect(await snapshot()).toEqual(before);
    },
  );
});

describe("inspecting a file it cannot list", () => {
  // Key 5, then the unassigned tag 13, under a correct length and checksum.
  const undecodable = rawFrame([0, 5, 0, 0, 0, 13]);
  // The offset is where the walk stood when decoding failed. One "ok" frame takes 20 bytes, hence
  // 20. In the second row the walk goes from 20 to 22 over the stray bytes, then to 42 over the
  // "on" frame.
  it.each([
    ["after an intact frame", concat(frames([1, "ok"]), undecodable), 20],
    [
      "after damaged bytes and the frame the scan resumed at",
      concat(frames([1, "ok"]), new Uint8Array([9, 9]), frames([2, "on"]), undecodable),
      42,
    ],
  ])(
    "fails on an intact frame that cannot be decoded %s, naming its offset and the decoder's error",
    async (_case, bytes, offset) => {
      const path = await fixture(bytes);
      const before = await snapshot();
      const { status, out, err } = await run("inspect", path);
      expect(status).toBe(1);
      expect(err).toContain(
        `the frame at offset ${offset} is intact but cannot be decoded: Cannot read, unknown typeId: 13. Did you forget to register an adapter?`,
      );
      // Frames read before the failure are still printed, although the status is 1. The m flag
      // lets the pattern match one row inside the report.
      expect(out).toMatch(/^\s*0\s+20\s+1\s+live\s+"ok"$/m);
      // The report stops before the compaction and recovery lines when a frame cannot be decoded.
      expect(out).not.toContain("recovery:");
      expect(await snapshot()).toEqual(before);
    },
  );

  it("fails with a clear message on a missing file and creates nothing", async () => {
    const path = join(directory, `missing${DATA_EXTENSION}`);
    const { status, out, err } = await run("inspect", path);
    expect(status).toBe(1);
    expect(out).toBe("");
    expect(err).toBe(`box inspect: cannot read ${path}: no such file\n`);
    expect(await readdir(directory)).toEqual([]);
  });

  it("exits with the status the command reports, as a real process", async () => {
    // Only a child process shows that the entry script passes the returned status on as its exit
    // code. `--import tsx` lets Node load the TypeScript entry.
    const script = fileURLToPath(new URL("./box.ts", import.meta.url));
    // A key whose kind byte is neither 0 nor 1.
    const path = await fixture(concat(frames([1, "ok"]), rawFrame([9])));
    const result = spawnSync(process.execPath, ["--import", "tsx", script, "inspect", path], {
      encoding: "utf8",
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("Unsupported key type. Frame might be corrupted.");
  });
});

describe("the command line", () => {
  // Help that was asked for goes to standard output with status 0. Anything else that prints the
  // usage is an error: standard error and status 2.
  it.each([
    [["--help"], 0, "out"],
    [["inspect", "--help"], 0, "out"],
    [[], 2, "err"],
    [["list", "x"], 2, "err"],
    [["inspect"], 2, "err"],
    [["inspect", "a", "b"], 2, "err"],
  ])("answers %j with status %i and the usage on std%s", async (args, status, stream) => {
    const result = await run(...args);
    expect(result.status).toBe(status);
    // A substring is enough, since some of the errors print their reason before the usage.
    expect(stream === "out" ? result.out : result.err).toContain(
      "Usage: npm run box -- inspect FILE",
    );
  });
});

describe("value previews", () => {
  // The 100-character string keeps 32 characters; with quotes, ellipsis and the count that makes
  // 47, just within the 48 that a preview may have. The list of 20 shows its first six items.
  it.each([
    [new Double(3), "3.0 (double)"],
    [2.5, "2.5"],
    [12345678901234567890n, "12345678901234567890n"],
    [new Uint8Array([0x89, 0x50, 0x4e]), "bytes(3) 89 50 4e"],
    [new IntList([1, 2, 3]), "ints(3) [1, 2, 3]"],
    [new StringList(["a"]), 'strings(1) ["a"]'],
    [[1, "x", null], 'list(3) [1, "x", null]'],
    [new DateTime(0), "date-time 1970-01-01T00:00:00.000Z"],
    // One frame, one line: control characters are escaped.
    ["two\nlines", '"two\\nlines"'],
    ["x".repeat(100), `"${"x".repeat(32)}…" (100 chars)`],
    [Array.from({ length: 20 }, (_, n) => n), "list(20) [0, 1, 2, 3, 4, 5, …]"],
  ])("shows %o as %s", (value, preview) => {
    expect(previewValue(value as BoxValue)).toBe(preview);
  });

  it("cuts every preview to one fixed width", () => {
    // Key and value are each shortened to 32 characters first, yet the map's text is still longer
    // than 48, so the final cut applies: 47 characters and the ellipsis.
    const wide = new Map<BoxValue, BoxValue>([["a".repeat(40), "b".repeat(40)]]);
    const preview = previewValue(wide);
    expect(preview).toHaveLength(48);
    expect(preview.endsWith("…")).toBe(true);
  });
});
