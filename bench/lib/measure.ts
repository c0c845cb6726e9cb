// Repeated measurement: warm-up runs first (the JIT, the page cache and the file system's
// allocator settle), then measured runs, and the median of those, which one slow outlier
// (a GC pause, a disk flush) cannot move. The garbage is collected before every sample.
import { collectGarbage } from "./collect_garbage";

export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error("no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Runs `sample` `warmups` times and discards what it returns, then `repetitions` times and
 * returns the median. A sample does its own set-up and returns only the figure it measured,
 * so set-up costs stay out of the figure.
 */
export async function medianOf(
  sample: () => Promise<number>,
  warmups: number,
  repetitions: number,
): Promise<number> {
  const collected = () => {
    collectGarbage();
    return sample();
  };
  for (let run = 0; run < warmups; run++) await collected();
  const samples: number[] = [];
  for (let run = 0; run < repetitions; run++) samples.push(await collected());
  return median(samples);
}

/**
 * Measures two samples that are compared with each other, interleaved run by run, so that a
 * machine that speeds up or slows down during the run affects both sides alike.
 */
export async function medianPair(
  subject: () => Promise<number>,
  baseline: () => Promise<number>,
  warmups: number,
  repetitions: number,
): Promise<{ subject: number; baseline: number }> {
  const collected = (sample: () => Promise<number>) => {
    collectGarbage();
    return sample();
  };
  for (let run = 0; run < warmups; run++) {
    await collected(subject);
    await collected(baseline);
  }
  const subjects: number[] = [];
  const baselines: number[] = [];
  for (let run = 0; run < repetitions; run++) {
    subjects.push(await collected(subject));
    baselines.push(await collected(baseline));
  }
  return { subject: median(subjects), baseline: median(baselines) };
}

/** Milliseconds that `work` takes. */
export async function elapsed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}
