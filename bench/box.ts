// The box engine's benchmarks, each against a raw baseline measured in the same run:
// - sequential awaited puts of 200-byte values, against one awaited FileHandle.write per put
//   of a frame of the same size;
// - 1,000 puts issued without awaiting: how many append calls they cost;
// - opening a box of 100,000 frames, against reading the file, checking every frame's CRC-32
//   and building a Map of its keys;
// - compacting a file whose frames are 90 % dead, against a raw copy of the live frames with
//   the same reads, writes and forcing to the device; and the peak memory it takes beyond the
//   live data;
// - opening a box of 100,000 frames with one flipped bit near its start (the recovery keeps the
//   damaged frame aside and rewrites the file), against opening the same box undamaged.
import { copyFile, mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { NodeFileSystem } from "../host/node_file_system";
import {
  BoxEngine,
  type BoxHandle,
  COMPACTION_BUFFER_SIZE,
  crc32,
  DATA_EXTENSION,
} from "../src/storage/index";
import { frameBytes, keyOf, shuffled, valueFor, writeDataFile } from "./box/fixtures";
import { ObservedFileSystem } from "./box/observed_file_system";
import type { BenchContext, Benchmark, BenchRow } from "./lib/benchmark";
import { collectGarbage } from "./lib/collect_garbage";
import { elapsed, median, medianOf, medianPair } from "./lib/measure";

const SEQUENTIAL_PUTS = 2_000;
const PUT_BLOCK = 100;
const UNAWAITED_PUTS = 1_000;
const OPEN_FRAMES = 100_000;
const COMPACTION_KEYS = 10_000;
const COMPACTION_VERSIONS = 10;
const COPY_BUFFER = 64_000;
const MB = 1024 * 1024;

let run = 0;
/** A fresh directory under the module's own. */
async function freshDirectory(context: BenchContext, label: string): Promise<string> {
  const directory = join(context.directory, `${label}-${run++}`);
  await mkdir(directory);
  return directory;
}

async function openBox(fileSystem: NodeFileSystem | ObservedFileSystem, home: string) {
  const engine = new BoxEngine(fileSystem, { log: () => {} });
  engine.initialise(home);
  return engine.open("Bench");
}

const keys = Array.from({ length: Math.max(SEQUENTIAL_PUTS, UNAWAITED_PUTS) }, (_, n) => keyOf(n));
const values = keys.map((_, n) => valueFor(n));

async function sequentialPuts(context: BenchContext): Promise<BenchRow> {
  const frame = frameBytes(keys[0], values[0]);
  const rates = { subject: [] as number[], baseline: [] as number[] };
  for (let run = 0; run < context.warmups + context.repetitions; run++) {
    const home = await freshDirectory(context, "puts");
    const box = await openBox(new NodeFileSystem(), home);
    const raw = await open(join(home, `raw${DATA_EXTENSION}`), "a");
    collectGarbage();
    // Short blocks of each, taking turns: the machine's load at any moment weighs on both.
    let subjectMs = 0;
    let baselineMs = 0;
    for (let first = 0; first < SEQUENTIAL_PUTS; first += PUT_BLOCK) {
      subjectMs += await elapsed(async () => {
        for (let n = first; n < first + PUT_BLOCK; n++) await box.put(keys[n], values[n]);
      });
      baselineMs += await elapsed(async () => {
        for (let n = first; n < first + PUT_BLOCK; n++) await raw.write(frame);
      });
    }
    await raw.close();
    await box.close();
    await rm(home, { recursive: true });
    if (run < context.warmups) continue;
    rates.subject.push(SEQUENTIAL_PUTS / (subjectMs / 1000));
    rates.baseline.push(SEQUENTIAL_PUTS / (baselineMs / 1000));
  }
  return {
    name: `${SEQUENTIAL_PUTS.toLocaleString("en-US")} awaited puts, 200-byte values`,
    value: median(rates.subject),
    unit: "puts/s",
    baseline: median(rates.baseline),
    target: { direction: "at least", ratio: 0.8 },
    note: `baseline: one awaited FileHandle.write per put of a ${frame.length}-byte frame`,
  };
}

async function unawaitedPuts(context: BenchContext): Promise<BenchRow[]> {
  let appends = 0;
  const rate = await medianOf(
    async () => {
      const home = await freshDirectory(context, "unawaited");
      const fileSystem = new ObservedFileSystem(new NodeFileSystem());
      const box = await openBox(fileSystem, home);
      fileSystem.appends = 0;
      const ms = await elapsed(() => {
        const writes: Promise<void>[] = [];
        for (let n = 0; n < UNAWAITED_PUTS; n++) writes.push(box.put(keys[n], values[n]));
        return Promise.all(writes);
      });
      appends = fileSystem.appends;
      await box.close();
      await rm(home, { recursive: true });
      return UNAWAITED_PUTS / (ms / 1000);
    },
    context.warmups,
    context.repetitions,
  );
  return [
    {
      name: `${UNAWAITED_PUTS.toLocaleString("en-US")} puts issued at once: append calls`,
      value: appends,
      unit: "calls",
      baseline: UNAWAITED_PUTS,
      note: "baseline: one append call per put; the ratio is append calls per put",
    },
    {
      name: `${UNAWAITED_PUTS.toLocaleString("en-US")} puts issued at once: rate`,
      value: rate,
      unit: "puts/s",
    },
  ];
}

/** Reads a data file whole, checks every frame's CRC-32 and maps each key to its offset. */
async function rawLoad(path: string): Promise<Map<string, number>> {
  const image = await readFile(path);
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  const text = new TextDecoder();
  const map = new Map<string, number>();
  for (let at = 0; at < image.length; ) {
    const length = view.getUint32(at, true);
    if (crc32(image, at, at + length - 4) !== view.getUint32(at + length - 4, true)) {
      throw new Error(`bad frame at ${at}`);
    }
    // Every key of the fixture is a string key: kind byte 1, length byte, UTF-8.
    const keyLength = image[at + 5];
    map.set(text.decode(image.subarray(at + 6, at + 6 + keyLength)), at);
    at += length;
  }
  return map;
}

async function openLarge(context: BenchContext): Promise<BenchRow> {
  const home = await freshDirectory(context, "open");
  const path = join(home, `bench${DATA_EXTENSION}`);
  const written = await writeDataFile(path, OPEN_FRAMES);
  let box: BoxHandle | undefined;
  const { subject, baseline } = await medianPair(
    async () => {
      const ms = await elapsed(async () => {
        box = await openBox(new NodeFileSystem(), home);
      });
      if (box?.get(keyOf(OPEN_FRAMES - 1)) !== valueFor(OPEN_FRAMES - 1)) {
        throw new Error("the opened box does not hold the last frame");
      }
      await box.close();
      return ms;
    },
    async () => {
      let map: Map<string, number> | undefined;
      const ms = await elapsed(async () => {
        map = await rawLoad(path);
      });
      if (map?.size !== OPEN_FRAMES) throw new Error("the raw load missed frames");
      return ms;
    },
    context.warmups,
    context.repetitions,
  );
  return {
    name: `open a box of ${OPEN_FRAMES.toLocaleString("en-US")} frames (${(written.size / MB).toFixed(1)} MB)`,
    value: subject,
    unit: "ms",
    baseline,
    target: { direction: "at most", ratio: 1.5 },
    note: "baseline: read the file, check each frame's CRC-32, Map each key to its offset",
  };
}

async function recovery(context: BenchContext): Promise<BenchRow> {
  const source = join(await freshDirectory(context, "recovery-source"), `bench${DATA_EXTENSION}`);
  const written = await writeDataFile(source, OPEN_FRAMES);
  // One bit of the value of the tenth frame: all but that frame survive, and all of them move.
  const damagedFrame = 10;
  const { offset, length } = written.live.get(keyOf(damagedFrame))!;
  const damaged = `${source}.damaged`;
  const image = await readFile(source);
  image[offset + length - 10] ^= 0x10;
  await writeFile(damaged, image);

  const openCopy = async (from: string, recovers: boolean) => {
    const home = await freshDirectory(context, recovers ? "recover" : "undamaged");
    await copyFile(from, join(home, `bench${DATA_EXTENSION}`));
    let box: BoxHandle | undefined;
    const ms = await elapsed(async () => {
      box = await openBox(new NodeFileSystem(), home);
    });
    const last = box?.get(keyOf(OPEN_FRAMES - 1)) === valueFor(OPEN_FRAMES - 1);
    const lost = box?.get(keyOf(damagedFrame)) === null;
    if (!last || lost !== recovers) throw new Error("the opened box does not hold what it should");
    await box?.close();
    await rm(home, { recursive: true });
    return ms;
  };
  const { subject, baseline } = await medianPair(
    () => openCopy(damaged, true),
    () => openCopy(source, false),
    context.warmups,
    context.repetitions,
  );
  return {
    name: `recover a box of ${OPEN_FRAMES.toLocaleString("en-US")} frames, one flipped bit near its start`,
    value: subject,
    unit: "ms",
    baseline,
    target: { direction: "at most", ratio: 3 },
    note: "baseline: opening the same box undamaged; the recovery forces a damaged file and a rewritten data file",
  };
}

/**
 * Copies the live frames of `path` into a new file the raw way, with what compaction must
 * do at the least: read the old file front to back through one buffer, write the live
 * ranges through another, force the new file, rename it over the old one, force the
 * directory.
 */
async function rawCompact(path: string, live: Array<{ offset: number; length: number }>) {
  const input = await open(path, "r");
  const output = await open(`${path}c`, "w");
  const readBuffer = new Uint8Array(COPY_BUFFER);
  let writeBuffer = new Uint8Array(COPY_BUFFER);
  let used = 0;
  let bufferStart = 0; // file position of readBuffer[0]
  let bufferEnd = 0; // file position just past the bytes in readBuffer
  for (const { offset, length } of live) {
    let copied = 0;
    while (copied < length) {
      const at = offset + copied;
      if (at >= bufferEnd) {
        const { bytesRead } = await input.read(readBuffer, 0, COPY_BUFFER, bufferEnd);
        if (bytesRead === 0) throw new Error("unexpected end of file");
        bufferStart = bufferEnd;
        bufferEnd += bytesRead;
        continue;
      }
      if (at < bufferStart) throw new Error("live frames out of order");
      const take = Math.min(length - copied, bufferEnd - at);
      if (used + take > writeBuffer.length) {
        const larger = new Uint8Array(used + take);
        larger.set(writeBuffer.subarray(0, used));
        writeBuffer = larger;
      }
      writeBuffer.set(readBuffer.subarray(at - bufferStart, at - bufferStart + take), used);
      used += take;
      copied += take;
      if (used >= COPY_BUFFER) {
        await output.write(writeBuffer, 0, used);
        used = 0;
      }
    }
  }
  if (used > 0) await output.write(writeBuffer, 0, used);
  await output.sync();
  await output.close();
  await input.close();
  await rename(`${path}c`, path);
  const directory = await open(join(path, ".."), "r");
  await directory.sync();
  await directory.close();
}

async function compaction(context: BenchContext): Promise<BenchRow[]> {
  const source = join(await freshDirectory(context, "compaction-source"), `bench${DATA_EXTENSION}`);
  // Every key written ten times, the versions of all keys shuffled together: nine frames in
  // ten are dead, spread through the whole file.
  const order = shuffled(
    Array.from({ length: COMPACTION_KEYS * COMPACTION_VERSIONS }, (_, n) => n % COMPACTION_KEYS),
  );
  const written = await writeDataFile(source, order.length, (frame) => order[frame]);
  const live = [...written.live.values()].sort((a, b) => a.offset - b.offset);
  const liveBytes = live.reduce((sum, frame) => sum + frame.length, 0);

  const { subject, baseline } = await medianPair(
    async () => {
      const home = await freshDirectory(context, "compact");
      await copyFile(source, join(home, `bench${DATA_EXTENSION}`));
      const box = await openBox(new NodeFileSystem(), home);
      const ms = await elapsed(() => box.compact());
      await box.close();
      await rm(home, { recursive: true });
      return ms;
    },
    async () => {
      const home = await freshDirectory(context, "raw-compact");
      const path = join(home, `bench${DATA_EXTENSION}`);
      await copyFile(source, path);
      const ms = await elapsed(() => rawCompact(path, live));
      await rm(home, { recursive: true });
      return ms;
    },
    context.warmups,
    context.repetitions,
  );

  const memory = await compactionMemory(context, source);
  return [
    {
      name: `compact ${(written.size / MB).toFixed(1)} MB, 90 % dead, to ${(liveBytes / MB).toFixed(1)} MB`,
      value: subject,
      unit: "ms",
      baseline,
      target: { direction: "at most", ratio: 2 },
      note: "baseline: the same sequential read, buffered write, fsync, rename and directory fsync, raw",
    },
    {
      name: "compaction: peak memory beyond the open box's",
      value: memory.peak / MB,
      unit: "MB",
      baseline: liveBytes / MB,
      note: "sampled after a collection at every read and write; baseline: the live data, so the ratio is extra memory per live byte",
    },
    {
      name: "compaction: the same peak against its budget",
      value: memory.peak / 1024,
      unit: "kB",
      baseline: 256,
      target: { direction: "at most", ratio: 1 },
      note: "baseline: 256 kB, the most a compaction may hold beyond the open box, whatever the file's size",
    },
    {
      name: "compaction: largest read buffer",
      value: memory.largestReadBuffer / 1000,
      unit: "kB",
      baseline: COMPACTION_BUFFER_SIZE / 1000,
      note: "baseline: the compaction buffer; no frame of this file is larger",
    },
  ];
}

// The JavaScript heap and the ArrayBuffers' backing stores. Not `external`: it lags a
// collection behind for freed buffers and would hide the peak under the open's file image.
function heldBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

interface CompactionMemory {
  /** The most bytes held at once beyond what the open box held before. */
  peak: number;
  /** The largest buffer the compaction read the old file into. */
  largestReadBuffer: number;
}

/**
 * The most memory a compaction holds at once beyond what the open box already held, sampled
 * after a collection at each of its reads and writes (where its buffers are all alive); the
 * median of a few runs.
 */
async function compactionMemory(context: BenchContext, source: string): Promise<CompactionMemory> {
  let largestReadBuffer = 0;
  const peak = await medianOf(
    async () => {
      const home = await freshDirectory(context, "compact-memory");
      await copyFile(source, join(home, `bench${DATA_EXTENSION}`));
      const fileSystem = new ObservedFileSystem(new NodeFileSystem());
      const box = await openBox(fileSystem, home);
      // Twice, with a pause: freed backing stores are accounted for a little later.
      collectGarbage();
      await new Promise((resolve) => setTimeout(resolve, 20));
      collectGarbage();
      const before = heldBytes();
      let peak = before;
      fileSystem.largestReadBuffer = 0;
      fileSystem.probe = () => {
        collectGarbage();
        peak = Math.max(peak, heldBytes());
      };
      await box.compact();
      fileSystem.probe = undefined;
      largestReadBuffer = fileSystem.largestReadBuffer;
      await box.close();
      await rm(home, { recursive: true });
      return peak - before;
    },
    1,
    Math.min(context.repetitions, 3),
  );
  return { peak, largestReadBuffer };
}

export const benchmark: Benchmark = {
  name: "box",
  description: "the box engine: puts, appends per put, open, compaction, recovery",
  async run(context) {
    const rows: BenchRow[] = [];
    context.log("sequential puts");
    rows.push(await sequentialPuts(context));
    context.log("unawaited puts");
    rows.push(...(await unawaitedPuts(context)));
    context.log("open");
    rows.push(await openLarge(context));
    context.log("compaction");
    rows.push(...(await compaction(context)));
    context.log("recovery");
    rows.push(await recovery(context));
    return rows;
  },
};
