// Detection over everyday motion and deliberate gestures:
// - false detections per hour of each everyday motion (src/gestures/everyday.ts) in each
//   placement, at every sensitivity level 4..11, the levels run side by side over one pass of
//   the samples (one engine a level);
// - each row of the detection table (src/gestures/detection_table.ts) at every level: the
//   levels where it is detected, against the levels where it should be;
// - how long the pass took, the generator included.

import { DETECTION_TABLE } from "../src/gestures/detection_table";
import { GestureEngine } from "../src/gestures/engine";
import { EVERYDAY_MOTIONS, everyday, PLACEMENTS } from "../src/gestures/everyday";
import { MAX_SENSITIVITY, MIN_SENSITIVITY } from "../src/gestures/sensitivity";
import { sampleMotion } from "../src/gestures/traces";
import type { Benchmark, BenchRow } from "./lib/benchmark";

/**
 * An engine, its count and its hourly figure all share the index of their level in this array. The
 * ascending order matters too, since `span` takes the first and last entries as the range's ends.
 */
const LEVELS: number[] = [];
for (let level = MIN_SENSITIVITY; level <= MAX_SENSITIVITY; level++) LEVELS.push(level);

/** Minutes of each motion and placement: an hour, or ten in a quick run. */
const minutesFor = (quick: boolean) => (quick ? 10 : 60);

/**
 * Generates the motion once and pushes each sample to every engine, so the levels are compared on
 * identical input. `counts` runs parallel to LEVELS, while `samples` counts a sample once, however
 * many engines received it.
 */
function falseDetections(
  motion: (typeof EVERYDAY_MOTIONS)[number],
  placement: (typeof PLACEMENTS)[number],
  seconds: number,
) {
  const counts = LEVELS.map(() => 0);
  const engines = LEVELS.map(
    (level, n) =>
      new GestureEngine({
        sensitivity: level,
        listener: (outcome) => {
          // Only outcomes with a null reason are counted, whatever gesture they name.
          if (outcome.reason === null) counts[n]++;
        },
      }),
  );
  let samples = 0;
  // Gives each pair its own fixed seed while there are at most ten placements: motion 2 with
  // placement 1 gives 2 * 10 + 1 + 1 = 22. With an eleventh, placement 10 of motion 0 would share
  // seed 11 with placement 0 of motion 1.
  const seed = EVERYDAY_MOTIONS.indexOf(motion) * 10 + PLACEMENTS.indexOf(placement) + 1;
  everyday(motion, placement, { seconds, seed }, (t, ax, ay, az, rx, ry, rz) => {
    samples++;
    for (const engine of engines) engine.push(t, ax, ay, az, rx, ry, rz);
  });
  return { counts, samples };
}

/**
 * Samples the row's motion once, then replays that trace into a new engine for each level, so no
 * engine state carries over between levels.
 */
function detectedLevels(row: (typeof DETECTION_TABLE)[number]): number[] {
  const trace = sampleMotion(row.motion(), { rate: 100, jitter: 0.35, seed: 703 });
  return LEVELS.filter((level) => {
    let found = 0;
    const engine = new GestureEngine({
      sensitivity: level,
      listener: (o) => {
        if (o.reason === null && o.gesture === row.gesture) found++;
      },
    });
    for (const s of trace.samples) engine.push(...s);
    // Exactly one detection passes: a gesture reported twice is treated like one that was missed.
    return found === 1;
  });
}

const span = (levels: number[]) =>
  levels.length === 0
    ? "none"
    : levels.length === 1
      ? `${levels[0]}`
      : `${levels[0]}-${levels[levels.length - 1]}`;

export const benchmark: Benchmark = {
  name: "detection",
  description:
    "false detections per hour of everyday motion by placement and level; the detection table by level",
  async run(context) {
    // The repetitions only choose between the short and the long run; each motion and placement is
    // still passed through once.
    const quick = context.repetitions < 7;
    const minutes = minutesFor(quick);
    const rows: BenchRow[] = [];
    let total = 0;
    let samples = 0;
    let busy = 0;
    for (const motion of EVERYDAY_MOTIONS) {
      for (const placement of PLACEMENTS) {
        context.log(`${motion}, ${placement}: ${minutes} min`);
        const start = process.hrtime.bigint();
        const result = falseDetections(motion, placement, minutes * 60);
        busy += Number(process.hrtime.bigint() - start) / 1e6;
        samples += result.samples;
        // Scales to an hour: 3 detections in a 10-minute run become 3 * 60 / 10 = 18.
        const perHour = result.counts.map((n) => (n * 60) / minutes);
        const sum = perHour.reduce((a, b) => a + b, 0);
        total += sum;
        rows.push({
          name: `${motion}, ${placement}: ${perHour.map((n) => String(n)).join(" ")}`,
          value: sum,
          unit: "/h",
        });
      }
    }
    rows.push({ name: "everyday motion, all levels", value: total, unit: "/h" });
    for (const row of DETECTION_TABLE) {
      const found = detectedLevels(row);
      // A null `from` means no level should detect the row; otherwise `from` and everything above
      // it should, so 7 gives 7 to 11.
      const wanted = row.from === null ? [] : LEVELS.filter((l) => l >= (row.from as number));
      // The note compares the full lists, not the printed spans, so a level absent from the middle
      // still shows as a difference.
      rows.push({
        name: `${row.name} (${row.gesture}): detected at ${span(found)}, wanted ${span(wanted)}`,
        value: found.length,
        unit: "levels",
        note: found.join(",") === wanted.join(",") ? undefined : "DIFFERS from the wanted levels",
      });
    }
    context.note(
      `everyday rows: false detections per hour at levels ${LEVELS.join(" ")}, then their sum; ${minutes} min of each motion and placement, 50 Hz as a phone delivers it (bursts, gaps up to 1.5 s)`,
    );
    // `busy` is in milliseconds and leaves out the detection table. For example, 2,000 ms over
    // 1,000,000 samples and 8 engines is 2e9 / 8e6 = 250 ns.
    context.note(
      `${samples.toLocaleString("en-US")} samples through ${LEVELS.length} engines in ${Math.round(busy)} ms with the generator (${((busy * 1e6) / (samples * LEVELS.length)).toFixed(0)} ns a sample and engine, generation included)`,
    );
    context.note(
      "detection table rows: each played at 100 Hz with jitter, detected once at the levels shown",
    );
    return rows;
  },
};
