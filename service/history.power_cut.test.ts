// The gesture history's appends cut short by a power cut at every point: its box in every state
// a power cut can leave (src/storage/testing/crash_states.ts), through more appends than it
// keeps, so the oldest are deleted too. After each state the history opens, and holds the last
// HISTORY_LIMIT of the appends that had completed, or of those and the one under way: never
// one that completed missing, never a record other than as it was written.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { crashStates, marksBefore, writeState } from "../src/storage/testing/crash_states";
import { RecordingFileSystem } from "../src/storage/testing/recording_file_system";
import { nodeFileSystem, tempHome } from "../src/storage/testing/temp_home";
import { GestureHistory, HISTORY_LIMIT } from "./history";
import { historyFacts } from "./testing/history_facts";

const APPENDS = HISTORY_LIMIT + 4;
const factsOf = (n: number) => historyFacts({ at: 1_000 + n, detail: `gesture ${n}` });

/** The seqs the history may hold after a cut that saw `marks`, oldest first. */
function allowedSeqs(marks: { label: string; data: unknown }[]): string[] {
  const done: number[] = [];
  let underWay: number | null = null;
  for (const { label, data } of marks) {
    if (label === "appending") underWay = data as number;
    if (label === "appended") {
      done.push(data as number);
      underWay = null;
    }
  }
  const last = (seqs: number[]) => seqs.slice(-HISTORY_LIMIT).join(" ");
  return underWay === null ? [last(done)] : [last(done), last([...done, underWay])];
}

describe("the gesture history after a power cut", () => {
  it("opens, and keeps every append that had completed, in order, none half-written", async () => {
    const home = await tempHome();
    const recorded = join(home, "recorded");
    const recording = new RecordingFileSystem(nodeFileSystem);
    const history = await GestureHistory.open(recorded, { log: () => {}, fileSystem: recording });
    for (let n = 0; n < APPENDS; n++) {
      recording.mark("appending", n);
      const entry = await history.add(factsOf(n));
      expect(entry?.seq).toBe(n);
      recording.mark("appended", n);
    }
    await history.close();

    const faults: string[] = [];
    let opened = 0;
    for (const state of crashStates(new Map(), recording.log)) {
      const allowed = allowedSeqs(marksBefore(recording.log, state.at));
      const directory = await writeState(state.files, home, `state-${opened++}`);
      const log: string[] = [];
      const reopened = await GestureHistory.open(directory, { log: (line) => log.push(line) });
      const entries = reopened.entries().reverse();
      const where = `after ${state.at} steps`;
      const seqs = entries.map((entry) => entry.seq).join(" ");
      if (!allowed.includes(seqs)) {
        faults.push(
          `${where}: holds [${seqs}], expected ${allowed.map((s) => `[${s}]`).join(" or ")}`,
        );
      }
      for (const entry of entries) {
        const { seq, falseLaunch, ...facts } = entry;
        if (falseLaunch || JSON.stringify(facts) !== JSON.stringify(factsOf(seq))) {
          faults.push(`${where}: gesture ${seq} reads ${JSON.stringify(entry)}`);
        }
      }
      for (const line of log) {
        if (/cannot be kept|unreadable/.test(line)) faults.push(`${where}: ${line}`);
      }
      await reopened.close();
      await rm(directory, { recursive: true, force: true });
    }
    expect(faults).toEqual([]);
    expect(opened).toBeGreaterThan(recording.log.length);
  });
});
