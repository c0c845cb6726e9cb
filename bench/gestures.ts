// The gesture engine's benchmarks, against raw baselines measured in the same run:
// - its cost per sample, against a loop that only computes each sample's magnitude, over the
//   same samples (a mix of shakes, twists, walking and a vibration at 100 Hz), the two
//   interleaved run by run;
// - what it allocates per sample over a million samples: every byte the heap took while they
//   were pushed, counting what each collection in between freed, against a loop that
//   allocates one small object per sample (which shows the meter sees allocation at all);
// - what it still holds after those samples and a collection.
import { GCProfiler, getHeapStatistics } from "node:v8";
import { GestureEngine } from "../src/gestures/engine";
import { NEVER_TRIGGER, sampleMotion, shake, twist } from "../src/gestures/traces";
import type { BenchContext, Benchmark, BenchRow } from "./lib/benchmark";
import { collectGarbage } from "./lib/collect_garbage";
import { median, medianPair } from "./lib/measure";

const RATE = 100;
const HEAP_SAMPLES = 1_000_000;
const TIMED_SAMPLES = 4_000_000;
const FIELDS = 7;

/** The mix, one after the other, as one flat buffer of samples. */
function mixedSamples(): { data: Float64Array; span: number } {
  const motions = [
    shake("firm"),
    NEVER_TRIGGER.walking(),
    twist("gentle"),
    NEVER_TRIGGER["25 Hz vibration"](),
  ];
  const rows: number[] = [];
  let offset = 0;
  for (const [n, motion] of motions.entries()) {
    const trace = sampleMotion(motion, { rate: RATE, jitter: 0.3, seed: n + 1 });
    for (const sample of trace.samples) rows.push(sample[0] + offset, ...sample.slice(1));
    offset += trace.samples[trace.samples.length - 1][0] + 1000 / RATE;
  }
  return { data: Float64Array.from(rows), span: offset };
}

const { data, span } = mixedSamples();
let outcomes = 0;
const engine = new GestureEngine({ sensitivity: 7, listener: () => outcomes++ });
// Where the mix's time has got to; in a typed array, so that moving it on allocates nothing.
const clock = new Float64Array(1);

/** Pushes `total` samples, cycling the mix with the time moving on. */
function pushSamples(total: number): void {
  let offset = clock[0];
  let i = 0;
  for (let n = 0; n < total; n++) {
    engine.push(
      data[i] + offset,
      data[i + 1],
      data[i + 2],
      data[i + 3],
      data[i + 4],
      data[i + 5],
      data[i + 6],
    );
    i += FIELDS;
    if (i === data.length) {
      i = 0;
      offset += span;
    }
  }
  clock[0] = offset + span;
}

const sink = new Float64Array(1);
/** The baseline: the same walk over the same samples, computing only each one's magnitude. */
function magnitudes(total: number): void {
  let sum = 0;
  let i = 0;
  for (let n = 0; n < total; n++) {
    sum += Math.sqrt(
      data[i + 1] * data[i + 1] + data[i + 2] * data[i + 2] + data[i + 3] * data[i + 3],
    );
    i += FIELDS;
    if (i === data.length) i = 0;
  }
  sink[0] += sum;
}

// The allocation baseline keeps its objects in a ring, so the compiler cannot do without them.
const ring: unknown[] = new Array(1024).fill(null);
function boxes(total: number): void {
  for (let n = 0; n < total; n++) ring[n & 1023] = { n };
}

function nsPerSample(work: (total: number) => void): number {
  const start = process.hrtime.bigint();
  work(TIMED_SAMPLES);
  return Number(process.hrtime.bigint() - start) / TIMED_SAMPLES;
}

async function costPerSample(context: BenchContext): Promise<BenchRow> {
  const { subject, baseline } = await medianPair(
    async () => nsPerSample(pushSamples),
    async () => nsPerSample(magnitudes),
    context.warmups,
    context.repetitions,
  );
  return {
    name: "engine cost per sample",
    value: subject,
    unit: "ns",
    baseline,
    target: { direction: "at most", ratio: 10 },
    note: `baseline: a loop computing each sample's acceleration magnitude; ${TIMED_SAMPLES.toLocaleString("en-US")} samples a run, ${outcomes} outcomes reported so far (sink ${sink[0] > 0 ? "kept" : "empty"})`,
  };
}

/** V8's own count of the bytes it ever allocated, where this Node reports it. */
function totalAllocated(): number | undefined {
  return (getHeapStatistics() as { total_allocated_bytes?: number }).total_allocated_bytes;
}

/**
 * The bytes allocated on the heap while `work` runs, after a collection: V8's own count where
 * there is one, otherwise what the heap grew by plus what every collection in between freed
 * (each one's used size before it less after it). Also how many collections ran.
 */
function allocatedDuring(work: () => void): { bytes: number; collections: number } {
  collectGarbage();
  const profiler = new GCProfiler();
  profiler.start();
  const counted = totalAllocated();
  const before = process.memoryUsage().heapUsed;
  work();
  const after = process.memoryUsage().heapUsed;
  const countedAfter = totalAllocated();
  const { statistics } = profiler.stop();
  if (counted !== undefined && countedAfter !== undefined) {
    return { bytes: countedAfter - counted, collections: statistics.length };
  }
  let freed = 0;
  for (const gc of statistics) {
    freed += gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize;
  }
  return { bytes: after - before + freed, collections: statistics.length };
}

function heapRows(context: BenchContext): BenchRow[] {
  const allocated: number[] = [];
  const perSample: number[] = [];
  const boxed: number[] = [];
  const collections: number[] = [];
  const retained: number[] = [];
  for (let run = 0; run < context.warmups + context.repetitions; run++) {
    const engineRun = allocatedDuring(() => pushSamples(HEAP_SAMPLES));
    const baselineRun = allocatedDuring(() => boxes(HEAP_SAMPLES));
    if (run < context.warmups) continue; // every path compiled before measuring
    allocated.push(engineRun.bytes);
    perSample.push(engineRun.bytes / HEAP_SAMPLES);
    boxed.push(baselineRun.bytes / HEAP_SAMPLES);
    collections.push(engineRun.collections);
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    pushSamples(HEAP_SAMPLES);
    collectGarbage();
    retained.push(process.memoryUsage().heapUsed - before);
  }
  const method =
    totalAllocated() === undefined
      ? "heap growth plus what each collection freed"
      : "V8's count of allocated bytes";
  return [
    {
      name: "allocated per sample, 1M samples",
      value: median(perSample),
      unit: "bytes",
      baseline: median(boxed),
      // Under 1 % of one small object a sample: the engine itself allocates nothing, and the
      // harness's few bytes a run are all that may show.
      target: { direction: "at most", ratio: 0.01 },
      note: `${median(allocated).toLocaleString("en-US")} bytes in all (${method}, after a collection); baseline: a loop allocating one { n } a sample; ${median(collections)} collection(s) during the engine's run (median)`,
    },
    {
      name: "heap held after 1M samples",
      value: median(retained),
      unit: "bytes",
      note: "heap used after a collection, less before the samples",
    },
  ];
}

export const benchmark: Benchmark = {
  name: "gestures",
  description:
    "gesture engine: cost per sample against a magnitude loop; allocation and heap over 1M samples",
  async run(context) {
    context.log("gestures: cost per sample");
    const cost = await costPerSample(context);
    context.log("gestures: allocation and heap over a million samples");
    return [cost, ...heapRows(context)];
  },
};
