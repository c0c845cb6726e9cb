// The gesture engine's benchmarks, against a raw baseline measured in the same run:
// - its cost per sample, against a loop that only computes each sample's magnitude, over the
//   same samples (a mix of shakes, twists, walking and a vibration at 100 Hz);
// - the heap over a million samples: what it grows by while they are pushed with no
//   collection between, and what is still held after a collection (the engine allocates
//   nothing per sample, so both stay near zero).
import { GestureEngine } from "../src/gestures/engine";
import { NEVER_TRIGGER, sampleMotion, shake, twist } from "../src/gestures/traces";
import type { BenchContext, Benchmark, BenchRow } from "./lib/benchmark";
import { collectGarbage } from "./lib/collect_garbage";
import { median } from "./lib/measure";

const RATE = 100;
const HEAP_SAMPLES = 1_000_000;
const TIMED_SAMPLES = 2_000_000;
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
const count = data.length / FIELDS;
let events = 0;
const engine = new GestureEngine({ sensitivity: 7, listener: () => events++ });
let clock = 0;

/** Pushes `total` samples, cycling the mix with the time moving on. */
function pushSamples(total: number): void {
  for (let n = 0; n < total; n++) {
    const i = (n % count) * FIELDS;
    if (n % count === 0 && n > 0) clock += span;
    engine.push(
      data[i] + clock,
      data[i + 1],
      data[i + 2],
      data[i + 3],
      data[i + 4],
      data[i + 5],
      data[i + 6],
    );
  }
  clock += span;
}

let sink = 0;
function magnitudes(total: number): void {
  let sum = 0;
  for (let n = 0; n < total; n++) {
    const i = (n % count) * FIELDS;
    sum += Math.sqrt(
      data[i + 1] * data[i + 1] + data[i + 2] * data[i + 2] + data[i + 3] * data[i + 3],
    );
  }
  sink += sum;
}

function nsPerSample(work: (total: number) => void): number {
  const start = process.hrtime.bigint();
  work(TIMED_SAMPLES);
  return Number(process.hrtime.bigint() - start) / TIMED_SAMPLES;
}

async function costPerSample(context: BenchContext): Promise<BenchRow> {
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < context.warmups + context.repetitions; run++) {
    collectGarbage();
    const s = nsPerSample(pushSamples);
    collectGarbage();
    const b = nsPerSample(magnitudes);
    if (run < context.warmups) continue;
    subject.push(s);
    baseline.push(b);
  }
  return {
    name: "engine cost per sample",
    value: median(subject),
    unit: "ns",
    baseline: median(baseline),
    target: { direction: "at most", ratio: 10 },
    note: `baseline: a loop computing each sample's acceleration magnitude; ${events} outcomes reported (sink ${sink > 0 ? "kept" : "empty"})`,
  };
}

function heapRows(): BenchRow[] {
  pushSamples(HEAP_SAMPLES); // warm: every path compiled before measuring
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  pushSamples(HEAP_SAMPLES);
  const during = process.memoryUsage().heapUsed - before;
  collectGarbage();
  const retained = process.memoryUsage().heapUsed - before;
  return [
    {
      name: "heap growth over 1M samples, no GC",
      value: during,
      unit: "bytes",
      note: "pushed with no collection between: any per-sample allocation would show here",
    },
    { name: "heap held after 1M samples", value: retained, unit: "bytes" },
  ];
}

export const benchmark: Benchmark = {
  name: "gestures",
  description: "gesture engine: cost per sample against a magnitude loop; heap over 1M samples",
  async run(context) {
    context.log("gestures: cost per sample");
    const cost = await costPerSample(context);
    context.log("gestures: heap over a million samples");
    return [cost, ...heapRows()];
  },
};
