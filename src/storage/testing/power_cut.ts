// Runs a workload on a box over a RecordingFileSystem, then opens the box in every state a
// power cut could leave (crash_states.ts) and checks each against what the workload had been
// told: every state opens, and every write acknowledged as forced reads back (or a write to the
// same key issued after it does), a forced batch whole.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BoxEngine, type OpenOptions } from "../box_engine";
import type { BoxHandle } from "../box_handle";
import type { BoxKey, BoxValue } from "../values";
import { crashStates, type DiskState, marksBefore, stateKey, writeState } from "./crash_states";
import { RecordingFileSystem } from "./recording_file_system";
import { nodeFileSystem } from "./temp_home";

export type Entries = readonly (readonly [BoxKey, BoxValue | null])[];

/** What a workload is given: the box, and the marks that tell the checker what it was told. */
export interface Workload {
  box: BoxHandle;
  recording: RecordingFileSystem;
  /**
   * Issues `write` (which stores `entries`, null for a deletion) and marks it issued, then,
   * once it completes, acknowledged: from then on the checker expects it after any power cut.
   */
  forced(entries: Entries, write: () => Promise<void>): Promise<void>;
  /** The same for a write that is not forced: nothing is expected of it after a power cut. */
  unforced(entries: Entries, write: () => Promise<void>): Promise<void>;
  /** Flushes the box; once it completes every write issued before it is acknowledged. */
  flush(): Promise<void>;
}

export interface PowerCutReport {
  /** States opened (alike ones once). */
  states: number;
  /** Points of the log the states were built at. */
  points: number;
  /** Every fault found, one line each. */
  faults: string[];
}

const BOX = "PowerBox";

interface Issued {
  entries: Entries;
  forced: boolean;
}

function show(value: BoxValue | null | undefined): string {
  if (value === null || value === undefined) return "absent";
  return typeof value === "string" && value.length > 24
    ? `${JSON.stringify(value.slice(0, 12))}… (${value.length} chars)`
    : JSON.stringify(value);
}

/**
 * What each key may read after a power cut at a point that saw `marks`, given `initial`:
 * the value of the last write to it acknowledged as forced, or of any write issued after that;
 * with no such write, its initial value or any write issued. Keys with no write: as initial.
 */
export function allowedValues(
  marks: readonly { label: string; data: unknown }[],
  initial: ReadonlyMap<BoxKey, BoxValue>,
): Map<BoxKey, { values: (BoxValue | null)[]; settled: boolean }> {
  const issued: Issued[] = [];
  const acknowledged = new Set<number>();
  for (const { label, data } of marks) {
    const { id, entries, forced } = data as { id: number; entries: Entries; forced: boolean };
    if (label === "issued") issued[id] = { entries, forced };
    if (label === "acknowledged") acknowledged.add(id);
    if (label === "flushed") {
      for (const done of (data as { ids: number[] }).ids) {
        if (issued[done]) issued[done].forced = true;
        acknowledged.add(done);
      }
    }
  }
  const allowed = new Map<BoxKey, { values: (BoxValue | null)[]; settled: boolean }>();
  for (const [key, value] of initial) allowed.set(key, { values: [value], settled: false });
  issued.forEach((write, id) => {
    const durable = write.forced && acknowledged.has(id);
    for (const [key, value] of write.entries) {
      const before = allowed.get(key);
      if (durable) allowed.set(key, { values: [value], settled: true });
      else if (before) before.values.push(value);
      else allowed.set(key, { values: [null, value], settled: false });
    }
  });
  return allowed;
}

/**
 * Runs `workload` on a box opened with `options` in a directory holding `initial` (file
 * names to bytes), then checks every state a power cut could leave at every point of it.
 */
export async function checkPowerCuts(
  workload: (run: Workload) => Promise<void>,
  options: {
    initial?: ReadonlyMap<string, Uint8Array>;
    open?: OpenOptions;
    /** The box's contents before the workload, when `initial` holds any. */
    before?: ReadonlyMap<BoxKey, BoxValue>;
    /** Whether a point's states are built (all by default). */
    points?: (at: number) => boolean;
  } = {},
): Promise<PowerCutReport> {
  const scratch = await mkdtemp(join(tmpdir(), "power-cut-"));
  try {
    const home = join(scratch, "recorded");
    const initialFiles = options.initial ?? new Map();
    await writeState(initialFiles, scratch, "recorded");
    const initialByPath = new Map(
      [...initialFiles].map(([name, bytes]) => [join(home, name), bytes] as const),
    );
    const recording = new RecordingFileSystem(nodeFileSystem, initialByPath);
    const engine = new BoxEngine(recording, { log: () => {} });
    engine.initialise(home);
    const box = await engine.open(BOX, options.open);
    let next = 0;
    const unflushed: number[] = [];
    const run = async (entries: Entries, write: () => Promise<void>, forced: boolean) => {
      const id = next++;
      recording.mark("issued", { id, entries, forced });
      if (!forced) unflushed.push(id);
      await write();
      recording.mark("acknowledged", { id, entries, forced });
    };
    await workload({
      box,
      recording,
      forced: (entries, write) => run(entries, write, true),
      unforced: (entries, write) => run(entries, write, false),
      async flush() {
        const ids = unflushed.splice(0);
        await box.flush();
        recording.mark("flushed", { ids });
      },
    });
    await box.close();

    const faults: string[] = [];
    const opened = new Map<string, Map<BoxKey, BoxValue> | string>();
    const points = new Set<number>();
    let states = 0;
    for (const state of crashStates(initialByPath, recording.log, options.points)) {
      points.add(state.at);
      const key = stateKey(state.files);
      let contents = opened.get(key);
      if (contents === undefined) {
        contents = await openState(state.files, scratch, `state-${states++}`);
        opened.set(key, contents);
      }
      const where = `after ${state.at} of ${recording.log.length} steps`;
      if (typeof contents === "string") {
        faults.push(`${where}: the box does not open: ${contents}`);
        continue;
      }
      const allowed = allowedValues(
        marksBefore(recording.log, state.at),
        options.before ?? new Map(),
      );
      for (const [key, { values, settled }] of allowed) {
        const read = contents.get(key) ?? null;
        if (!values.includes(read)) {
          faults.push(
            `${where}: key ${key} reads ${show(read)}, expected ${settled ? "" : "one of "}${values.map(show).join(", ")}`,
          );
        }
      }
      for (const key of contents.keys()) {
        if (!allowed.has(key)) faults.push(`${where}: key ${key} was never written`);
      }
    }
    return { states, points: points.size, faults: [...new Set(faults)] };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Opens the box in a copy of `files`; its contents, or why it would not open. */
async function openState(
  files: DiskState,
  scratch: string,
  name: string,
): Promise<Map<BoxKey, BoxValue> | string> {
  const directory = await writeState(files, scratch, name);
  const engine = new BoxEngine(nodeFileSystem, { log: () => {} });
  engine.initialise(directory);
  try {
    const box = await engine.open(BOX);
    const contents = new Map(
      [...box.index.currentFrames()].map((frame) => [frame.key, frame.value]),
    );
    await box.close();
    return contents;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
