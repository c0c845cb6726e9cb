// The box engine's benchmarks, each against a baseline measured in the same run: raw file work
// that does the least the engine must do, and the key-value stores a user of a Node store
// would pick instead (bench/box/peers.ts: installed on demand, skipped with the reason where
// they cannot be had), on the same workloads and with no write forced to the device:
// - 10,000 awaited puts of 200-byte values (box and peers, and one FileHandle.write per put);
// - puts in flight: 1,000, 10,000 and 100,000 issued at once, and how many append calls the
//   box makes for 1,000;
// - one batch of 100,000 puts;
// - 100,000 gets in random order of 100,000 keys, against a plain Map too;
// - opening a box of 100,000 and of 1,000,000 frames, against reading the file, checking
//   every frame's CRC-32 and building a Map of its keys; and how the open grows with size;
// - compacting 100,000 keys written 10 times each (90 % of the frames dead, spread through the
//   file), against a raw copy of the live frames with the same reads, writes and forcing; and
//   the memory it holds beyond the open box;
// - opening a box of 100,000 frames with one flipped bit near its start, against opening it
//   undamaged;
// - with every write forced to the device (the box opened with forceWrites, the peers set to
//   force theirs): 1,000 awaited puts, and 1,000 puts in flight against the awaited ones (one
//   sync serves every write waiting at that moment).
import { copyFile, mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { getHeapSpaceStatistics } from "node:v8";
import { NodeFileSystem } from "../host/node_file_system";
import {
  BoxEngine,
  type BoxHandle,
  COMPACTION_BUFFER_SIZE,
  COMPACTION_MEMORY_BUDGET,
  crc32,
  DATA_EXTENSION,
} from "../src/storage/index";
import { frameBytes, keyOf, shuffled, valueFor, writeDataFile } from "./box/fixtures";
import { ObservedFileSystem } from "./box/observed_file_system";
import { loadPeers, type Peer, type PeerStore } from "./box/peers";
import type { BenchContext, Benchmark, BenchRow, TargetDirection } from "./lib/benchmark";
import { collectGarbage } from "./lib/collect_garbage";
import { elapsed, median, medianOf, medianPair } from "./lib/measure";

const AWAITED_PUTS = 10_000;
const IN_FLIGHT = [1_000, 10_000, 100_000];
const APPEND_COUNT_PUTS = 1_000;
// A burst of 1,000 puts takes a few milliseconds: it is sampled this many times as often as
// the others, for a median as steady as theirs (the rate of each sample is the same measure).
const SHORT_BURST_TIMES = 5;
const SHORT_BURST = 10_000;
const BATCH = 100_000;
const GET_KEYS = 100_000;
const OPEN_FRAMES = [100_000, 1_000_000];
const RECOVERY_FRAMES = 100_000;
const COMPACTION_KEYS = 100_000;
const COMPACTION_VERSIONS = 10;
const COPY_BUFFER = 64_000;
const FORCED_PUTS = 1_000;
/** How many times the awaited rate the box's forced puts in flight must reach. */
const GROUP_COMMIT_RATIO = 20;
const MB = 1024 * 1024;

let run = 0;
/** A fresh directory under the module's own. */
async function freshDirectory(context: BenchContext, label: string): Promise<string> {
  const directory = join(context.directory, `${label}-${run++}`);
  await mkdir(directory);
  return directory;
}

async function openBox(
  fileSystem: NodeFileSystem | ObservedFileSystem,
  home: string,
  forceWrites = false,
) {
  const engine = new BoxEngine(fileSystem, { log: () => {} });
  engine.initialise(home);
  return engine.open("Bench", { forceWrites });
}

const KEY_COUNT = Math.max(AWAITED_PUTS, ...IN_FLIGHT, BATCH, GET_KEYS);
const keys = Array.from({ length: KEY_COUNT }, (_, n) => keyOf(n));
const values = keys.map((_, n) => valueFor(n));
const entries = (count: number) => keys.slice(0, count).map((key, n) => [key, values[n]] as const);

const count = (n: number) => n.toLocaleString("en-US");

/** A store under test: the box or a peer, opened fresh for each sample. */
interface Contender {
  readonly name: string;
  open(directory: string): Promise<PeerStore>;
}

function boxContenderOf(forceWrites: boolean): Contender {
  return {
    name: "box",
    async open(directory) {
      const box = await openBox(new NodeFileSystem(), directory, forceWrites);
      return {
        put: (key, value) => box.put(key, value),
        putAll: (batch) => box.putAll(batch),
        get: (key) => box.get(key) as string | undefined,
        close: () => box.close(),
      };
    },
  };
}
const boxContender = boxContenderOf(false);
const forcedBoxContender = boxContenderOf(true);

/**
 * Runs `work` on a fresh store of each contender, taking turns run by run so that the
 * machine's load at any moment weighs on all alike; `work` returns the milliseconds of its
 * measured part (set-up such as filling the store stays out). Returns each one's median rate
 * for `operations` operations. `times` multiplies the warm-ups and repetitions, for work so
 * short that one sample is at the mercy of a scheduler tick.
 */
async function rates(
  context: BenchContext,
  label: string,
  contenders: readonly Contender[],
  operations: number,
  work: (store: PeerStore) => Promise<number>,
  times = 1,
): Promise<Map<string, number>> {
  const samples = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
  const warmups = context.warmups * times;
  for (let round = 0; round < warmups + context.repetitions * times; round++) {
    for (const contender of contenders) {
      const directory = await freshDirectory(context, `${label}-${contender.name}`);
      const store = await contender.open(directory);
      collectGarbage();
      const ms = await work(store);
      await store.close();
      await rm(directory, { recursive: true, force: true });
      if (round >= warmups) samples.get(contender.name)?.push(operations / (ms / 1000));
    }
  }
  return new Map([...samples].map(([name, list]) => [name, median(list)]));
}

/** Targets the box must meet against a peer, by workload. */
type Targets = Partial<Record<string, { direction: TargetDirection; ratio: number }>>;

/** One row per peer: the box's rate against the peer's. */
function peerRows(
  workload: string,
  measured: Map<string, number>,
  peers: readonly Peer[],
  unit: string,
  targets: Targets = {},
  notes: Partial<Record<string, string>> = {},
): BenchRow[] {
  const box = measured.get("box") as number;
  return peers.map((peer) => ({
    name: `${workload}: box vs ${peer.name}`,
    value: box,
    unit,
    baseline: measured.get(peer.name) as number,
    target: targets[peer.name],
    note: notes[peer.name],
  }));
}

async function awaitedPuts(context: BenchContext, peers: readonly Peer[]): Promise<BenchRow[]> {
  const frame = frameBytes(keys[0], values[0]);
  const rawFile: Contender = {
    name: "raw",
    async open(directory) {
      const file = await open(join(directory, `raw${DATA_EXTENSION}`), "a");
      return {
        put: async () => {
          await file.write(frame);
        },
        putAll: async () => {},
        get: () => undefined,
        close: () => file.close(),
      };
    },
  };
  const measured = await rates(
    context,
    "awaited",
    [boxContender, rawFile, ...peers],
    AWAITED_PUTS,
    (store) =>
      elapsed(async () => {
        for (let n = 0; n < AWAITED_PUTS; n++) await store.put(keys[n], values[n]);
      }),
  );
  const workload = `${count(AWAITED_PUTS)} awaited puts`;
  return [
    {
      name: `${workload}: box vs one FileHandle.write per put`,
      value: measured.get("box") as number,
      unit: "puts/s",
      baseline: measured.get("raw") as number,
      note: `baseline: one awaited FileHandle.write of a ${frame.length}-byte frame per put, through the thread pool`,
    },
    ...peerRows(
      workload,
      measured,
      peers,
      "puts/s",
      {
        "classic-level": { direction: "at least", ratio: 2 },
        "better-sqlite3": { direction: "at least", ratio: 1 },
      },
      { "better-sqlite3": "its writes are synchronous calls: an awaited put is a plain call" },
    ),
  ];
}

async function putsInFlight(context: BenchContext, peers: readonly Peer[]): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const boxRates: number[] = [];
  for (const inFlight of IN_FLIGHT) {
    context.log(`${count(inFlight)} puts in flight`);
    const measured = await rates(
      context,
      `flight-${inFlight}`,
      [boxContender, ...peers],
      inFlight,
      (store) =>
        elapsed(() => {
          const writes: Promise<void>[] = [];
          for (let n = 0; n < inFlight; n++) writes.push(store.put(keys[n], values[n]));
          return Promise.all(writes);
        }),
      inFlight < SHORT_BURST ? SHORT_BURST_TIMES : 1,
    );
    boxRates.push(measured.get("box") as number);
    rows.push(
      ...peerRows(
        `${count(inFlight)} puts in flight`,
        measured,
        peers.filter((peer) => !peer.synchronousWrites),
        "puts/s",
        { "classic-level": { direction: "at least", ratio: 1 } },
      ),
    );
  }
  rows.push({
    name: `puts in flight: box's slowest of ${IN_FLIGHT.map(count).join(" / ")} vs its fastest`,
    value: Math.min(...boxRates),
    unit: "puts/s",
    baseline: Math.max(...boxRates),
    target: { direction: "at least", ratio: Number((1 / 1.5).toFixed(2)) },
    note: `box's rates: ${boxRates.map((rate) => `${Math.round(rate).toLocaleString("en-US")}/s`).join(", ")}; within 1.5x of one another is at least 0.67`,
  });
  rows.push(await appendCalls(context));
  return rows;
}

/**
 * Every write forced to the device: awaited puts against the peers' forced ones, and a burst
 * in flight against the box's own awaited rate (group commit: one sync for every waiting write).
 */
async function forcedPuts(context: BenchContext, peers: readonly Peer[]): Promise<BenchRow[]> {
  const awaited = await rates(
    context,
    "forced-awaited",
    [forcedBoxContender, ...peers],
    FORCED_PUTS,
    (store) =>
      elapsed(async () => {
        for (let n = 0; n < FORCED_PUTS; n++) await store.put(keys[n], values[n]);
      }),
  );
  const burst = await rates(
    context,
    "forced-flight",
    [forcedBoxContender],
    FORCED_PUTS,
    (store) =>
      elapsed(() => {
        const writes: Promise<void>[] = [];
        for (let n = 0; n < FORCED_PUTS; n++) writes.push(store.put(keys[n], values[n]));
        return Promise.all(writes);
      }),
    SHORT_BURST_TIMES,
  );
  return [
    ...peerRows(
      `${count(FORCED_PUTS)} awaited puts, forced`,
      awaited,
      peers.filter((peer) => peer.name !== "lmdb"),
      "puts/s",
      {
        "classic-level": { direction: "at least", ratio: 1 },
        "better-sqlite3": { direction: "at least", ratio: 1 },
      },
    ),
    {
      name: `${count(FORCED_PUTS)} puts in flight, forced: box vs its awaited forced puts`,
      value: burst.get("box") as number,
      unit: "puts/s",
      baseline: awaited.get("box") as number,
      target: { direction: "at least", ratio: GROUP_COMMIT_RATIO },
      note: "one sync serves every write waiting at that moment",
    },
  ];
}

/** How many append calls puts issued at once cost: the writes behind a running one join it. */
async function appendCalls(context: BenchContext): Promise<BenchRow> {
  const home = await freshDirectory(context, "appends");
  const fileSystem = new ObservedFileSystem(new NodeFileSystem());
  const box = await openBox(fileSystem, home);
  fileSystem.appends = 0;
  const writes: Promise<void>[] = [];
  for (let n = 0; n < APPEND_COUNT_PUTS; n++) writes.push(box.put(keys[n], values[n]));
  await Promise.all(writes);
  const appends = fileSystem.appends;
  await box.close();
  await rm(home, { recursive: true });
  return {
    name: `${count(APPEND_COUNT_PUTS)} puts issued at once: append calls`,
    value: appends,
    unit: "calls",
    baseline: APPEND_COUNT_PUTS,
    note: "baseline: one append call per put; the ratio is append calls per put",
  };
}

async function oneBatch(context: BenchContext, peers: readonly Peer[]): Promise<BenchRow[]> {
  const batch = entries(BATCH);
  const measured = await rates(context, "batch", [boxContender, ...peers], BATCH, (store) =>
    elapsed(() => store.putAll(batch)),
  );
  return peerRows(`one batch of ${count(BATCH)} puts`, measured, peers, "puts/s", {
    "classic-level": { direction: "at least", ratio: 1 },
  });
}

async function randomGets(context: BenchContext, peers: readonly Peer[]): Promise<BenchRow[]> {
  const order = shuffled(Array.from({ length: GET_KEYS }, (_, n) => keys[n]));
  const filled = entries(GET_KEYS);
  const plainMap: Contender = {
    name: "Map",
    async open() {
      const map = new Map<string, string>();
      return {
        put: async (key, value) => {
          map.set(key, value);
        },
        putAll: async (batch) => {
          for (const [key, value] of batch) map.set(key, value);
        },
        get: (key) => map.get(key),
        close: async () => {},
      };
    },
  };
  const measured = await rates(
    context,
    "gets",
    [boxContender, plainMap, ...peers],
    GET_KEYS,
    async (store) => {
      await store.putAll(filled);
      let found = 0;
      const ms = await elapsed(async () => {
        for (const key of order) {
          let value = store.get(key);
          if (typeof value === "object") value = await value;
          if (value !== undefined && value !== null) found++;
        }
      });
      if (found !== GET_KEYS) throw new Error(`only ${found} of ${GET_KEYS} gets found their key`);
      return ms;
    },
  );
  const workload = `${count(GET_KEYS)} random gets`;
  return [
    {
      name: `${workload}: box vs a plain Map`,
      value: measured.get("box") as number,
      unit: "gets/s",
      baseline: measured.get("Map") as number,
      target: { direction: "at least", ratio: 0.5 },
      note: "baseline: Map.get on a Map of the same 100,000 keys and values",
    },
    ...peerRows(
      workload,
      measured,
      peers,
      "gets/s",
      {},
      {
        "classic-level": "its synchronous getSync",
        lmdb: "its synchronous get",
        "better-sqlite3": "a prepared SELECT by primary key",
      },
    ),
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

async function openLarge(context: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const boxTimes: number[] = [];
  const rawTimes: number[] = [];
  for (const frames of OPEN_FRAMES) {
    context.log(`open ${count(frames)} frames`);
    const home = await freshDirectory(context, "open");
    const path = join(home, `bench${DATA_EXTENSION}`);
    const written = await writeDataFile(path, frames);
    let box: BoxHandle | undefined;
    const { subject, baseline } = await medianPair(
      async () => {
        const ms = await elapsed(async () => {
          box = await openBox(new NodeFileSystem(), home);
        });
        if (box?.get(keyOf(frames - 1)) !== valueFor(frames - 1)) {
          throw new Error("the opened box does not hold the last frame");
        }
        await box.close();
        box = undefined;
        return ms;
      },
      async () => {
        let map: Map<string, number> | undefined;
        const ms = await elapsed(async () => {
          map = await rawLoad(path);
        });
        if (map?.size !== frames) throw new Error("the raw load missed frames");
        return ms;
      },
      context.warmups,
      // The large file's runs take seconds each: fewer of them.
      frames > 100_000 ? Math.min(context.repetitions, 5) : context.repetitions,
    );
    await rm(home, { recursive: true });
    boxTimes.push(subject);
    rawTimes.push(baseline);
    rows.push({
      name: `open a box of ${count(frames)} frames (${(written.size / MB).toFixed(1)} MB)`,
      value: subject,
      unit: "ms",
      baseline,
      target: { direction: "at most", ratio: 1.5 },
      note: "baseline: read the file, check each frame's CRC-32, Map each key to its offset",
    });
  }
  const [small, large] = [0, OPEN_FRAMES.length - 1];
  const growth = OPEN_FRAMES[large] / OPEN_FRAMES[small];
  rows.push({
    name: `open: the box's time at ${count(OPEN_FRAMES[large])} frames vs at ${count(OPEN_FRAMES[small])}`,
    value: boxTimes[large],
    unit: "ms",
    baseline: boxTimes[small],
    target: { direction: "at most", ratio: 12 },
    note: `${growth}x the frames; the raw loader grew ${(rawTimes[large] / rawTimes[small]).toFixed(1)}x`,
  });
  return rows;
}

async function recovery(context: BenchContext): Promise<BenchRow> {
  const source = join(await freshDirectory(context, "recovery-source"), `bench${DATA_EXTENSION}`);
  const written = await writeDataFile(source, RECOVERY_FRAMES);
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
    const last = box?.get(keyOf(RECOVERY_FRAMES - 1)) === valueFor(RECOVERY_FRAMES - 1);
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
    name: `recover a box of ${RECOVERY_FRAMES.toLocaleString("en-US")} frames, one flipped bit near its start`,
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
      name: `compact ${count(COMPACTION_KEYS)} keys x ${COMPACTION_VERSIONS} versions: ${(written.size / MB).toFixed(1)} MB to ${(liveBytes / MB).toFixed(1)} MB`,
      value: subject,
      unit: "ms",
      baseline,
      target: { direction: "at most", ratio: 1.5 },
      note: "baseline: the same sequential read, buffered write, fsync, rename and directory fsync, raw",
    },
    {
      name: "compaction: peak memory beyond the open box's",
      value: memory.peak / MB,
      unit: "MB",
      baseline: liveBytes / MB,
      note: "the heap (compiled code left out) and the buffers' backing stores, sampled after a collection at every 64th read or write; baseline: the live data, so the ratio is extra memory per live byte",
    },
    withinBudget(
      "compaction: the same peak against its budget",
      memory.peak,
      `baseline: ${COMPACTION_MEMORY_BUDGET / 1024} kB, the most a compaction may hold beyond the open box, whatever the file's size`,
    ),
    withinBudget(
      "compaction: its own buffers at their peak, counted",
      memory.counted,
      "every buffer and window the compaction makes, as counted by the compaction itself (HeldBytes)",
    ),
    {
      name: "compaction: largest read buffer",
      value: memory.largestReadBuffer / 1000,
      unit: "kB",
      baseline: COMPACTION_BUFFER_SIZE / 1000,
      note: "baseline: the compaction buffer; no frame of this file is larger",
    },
  ];
}

/** A row of `bytes` a compaction held, against the compaction's memory budget. */
function withinBudget(name: string, bytes: number, note: string): BenchRow {
  return {
    name,
    value: bytes / 1024,
    unit: "kB",
    baseline: COMPACTION_MEMORY_BUDGET / 1024,
    target: { direction: "at most", ratio: 1 },
    note,
  };
}

// The heap spaces that hold compiled code: the engine fills them as it optimises the
// compaction's loops during its first runs (25-75 kB a run, measured), which is the program
// being compiled, not memory the compaction holds.
const CODE_SPACES = new Set(["code_space", "code_large_object_space"]);

function compiledCodeBytes(): number {
  let bytes = 0;
  for (const space of getHeapSpaceStatistics()) {
    if (CODE_SPACES.has(space.space_name)) bytes += space.space_used_size;
  }
  return bytes;
}

// The JavaScript heap without its compiled code, and the ArrayBuffers' backing stores. Not
// `external`: it lags a collection behind for freed buffers and would hide the peak under the
// open's file image.
function heldBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed - compiledCodeBytes() + usage.arrayBuffers;
}

interface CompactionMemory {
  /** The most bytes held at once beyond what the open box held before. */
  peak: number;
  /** The largest buffer the compaction read the old file into. */
  largestReadBuffer: number;
  /** The most bytes of buffers the compaction counted itself holding at once. */
  counted: number;
}

/**
 * The most memory a compaction holds at once beyond what the open box already held, sampled
 * after a collection at each of its reads and writes (where its buffers are all alive); the
 * median of a few runs.
 */
async function compactionMemory(context: BenchContext, source: string): Promise<CompactionMemory> {
  let largestReadBuffer = 0;
  let counted = 0;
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
      // The buffers and the window live through the whole copy, so a sample every 64th call
      // finds the same peak as one at every call, without a full collection every 64 kB.
      let calls = 0;
      fileSystem.probe = () => {
        if (calls++ % 64 !== 0) return;
        collectGarbage();
        peak = Math.max(peak, heldBytes());
      };
      await box.compact();
      fileSystem.probe = undefined;
      largestReadBuffer = fileSystem.largestReadBuffer;
      counted = box.file.compactionHeldPeak;
      await box.close();
      await rm(home, { recursive: true });
      return peak - before;
    },
    1,
    Math.min(context.repetitions, 5),
  );
  return { peak, largestReadBuffer, counted };
}

export const benchmark: Benchmark = {
  name: "box",
  description:
    "the box engine against raw file work and peer stores: puts, batches, gets, open, compaction, recovery",
  async run(context) {
    const { peers, forcedPeers, skipped } = await loadPeers(
      await freshDirectory(context, "peers"),
      context.log,
    );
    for (const line of skipped) context.note(line);
    for (const peer of peers) context.note(`${peer.name}: ${peer.setting}`);
    for (const peer of forcedPeers) context.note(`${peer.name}, forced: ${peer.setting}`);
    context.note("box: appends are not forced to the device (only a compaction's file is)");
    context.note(
      "box, forced: opened with forceWrites, every append synced (fdatasync) before its writes complete",
    );
    const rows: BenchRow[] = [];
    context.log("awaited puts");
    rows.push(...(await awaitedPuts(context, peers)));
    rows.push(...(await putsInFlight(context, peers)));
    context.log("one batch");
    rows.push(...(await oneBatch(context, peers)));
    context.log("random gets");
    rows.push(...(await randomGets(context, peers)));
    rows.push(...(await openLarge(context)));
    context.log("compaction");
    rows.push(...(await compaction(context)));
    context.log("recovery");
    rows.push(await recovery(context));
    context.log("forced puts");
    rows.push(...(await forcedPuts(context, forcedPeers)));
    return rows;
  },
};
