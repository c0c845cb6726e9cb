// What a benchmark module looks like to the runner (bench/run.ts). A module is any file
// bench/NAME.ts that exports `benchmark`; the runner finds it by itself, so adding one touches
// no other file. A module measures its figures and their baselines in the same run and hands
// back rows; the runner prints them as one table with the ratios.

export interface BenchContext {
  /** A fresh empty directory for this module's files, removed after the module has run. */
  readonly directory: string;
  /** Warm-up runs before the measured ones. */
  readonly warmups: number;
  /** Measured runs; figures are their median. */
  readonly repetitions: number;
  /** Prints a progress line (to stderr, so the table on stdout stays clean). */
  log(line: string): void;
  /** A line printed under the module's table: a setting the figures depend on, a skip. */
  note(line: string): void;
}

/** Which way a ratio must lie from its target to meet it. */
export type TargetDirection = "at least" | "at most";

export interface BenchRow {
  /** What was measured, in a few words. */
  readonly name: string;
  /** The figure (a median unless the row says otherwise). */
  readonly value: number;
  /** Its unit: "puts/s", "ms", "calls", "MB"... */
  readonly unit: string;
  /** The same quantity measured for the raw baseline, in the same unit. */
  readonly baseline?: number;
  /** What the ratio value / baseline must meet, if anything. */
  readonly target?: { readonly direction: TargetDirection; readonly ratio: number };
  /** A short remark printed under the table. */
  readonly note?: string;
}

export interface Benchmark {
  /** The module's name as given on the command line: `npm run bench -- NAME`. */
  readonly name: string;
  readonly description: string;
  run(context: BenchContext): Promise<BenchRow[]>;
}
