// Crash tests with real processes: a child writes to a box over the real file system and is
// killed with SIGKILL, at random moments and at each step of a compaction; every reopen must
// succeed and hold exactly the first N planned writes, N at least the number the child
// reported complete (and maybe the first frames of the next batch: a kill can cut a long
// append short inside the kernel's write, as a torn append leaves it). A kill cannot lose
// what the kernel has accepted, and the engine does not buffer appends in the process, so a
// completed write must survive every kill.
import { mkdtemp, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DATA_EXTENSION, type FrameEntry, scanFrames } from "./index";
import { ChildScript } from "./testing/child";
import {
  applyPlanned,
  crashBoxName,
  type PlanKey,
  planKeys,
  plannedWrite,
} from "./testing/crash_plan";
import { seededRandom } from "./testing/seeded_random";
import { engineOn, nodeFileSystem, suiteHome } from "./testing/temp_home";

// The tests run side by side, each box in a folder of its own below one suite folder.
const root = suiteHome();

/**
 * A new folder for one box, made at each run of a test: a test retried or repeated must not
 * find the box its last run left behind (nor the children of a run that timed out still
 * writing to it), or the box holds writes its own children never issued.
 */
function boxHome(name: string): Promise<string> {
  return mkdtemp(join(root(), `${name}-`));
}
// The long tests get 120 s: they take some 20 s alone, near a minute on a loaded machine.
const children: ChildScript[] = [];

// Runs before the suite folder is removed: a test that failed half-way may have left its
// child running.
afterAll(async () => {
  await Promise.all(children.map((child) => child.kill()));
});

function crashChild(args: string[]): ChildScript {
  const child = new ChildScript("./crash_child.ts", args);
  children.push(child);
  return child;
}

/** What a box may hold after a kill: the first `count` writes, then maybe part of one more. */
interface Candidate {
  count: number;
  state: Map<PlanKey, string>;
  label: string;
}

/** The planned writes of one seed, and the box contents after the first `count` of them. */
class PlanModel {
  count = 0;
  state = new Map<PlanKey, string>();
  constructor(readonly seed: number) {}

  /** The contents after `count` writes, for a count not below the model's own. */
  at(count: number): Map<PlanKey, string> {
    const state = new Map(this.state);
    for (let index = this.count; index < count; index++) {
      applyPlanned(state, plannedWrite(this.seed, index));
    }
    return state;
  }

  /**
   * What the box may hold when `reported` writes were reported complete: exactly those, or
   * up to `inFlight` more (writes in flight may have reached the file before their report).
   * Also the first frames of a batch whose append was torn: recovery cuts at the first torn
   * frame, and the frames of the batch before it are intact.
   */
  candidates(reported: number, inFlight = 1): Candidate[] {
    const found: Candidate[] = [];
    let state = this.at(reported);
    for (let count = reported; count <= reported + inFlight; count++) {
      found.push({ count, state, label: `${count} writes` });
      if (count === reported + inFlight) break;
      const next = plannedWrite(this.seed, count);
      if (next.kind === "put") {
        for (let frames = 1; frames < next.entries.length; frames++) {
          const torn = new Map(state);
          for (const [key, value] of next.entries.slice(0, frames)) torn.set(key, value);
          // The next child performs write `count` again, in full, over this.
          found.push({ count, state: torn, label: `${count} writes and ${frames} frames` });
        }
      }
      state = new Map(state);
      applyPlanned(state, next);
    }
    return found;
  }

  /**
   * The range of write counts the box may hold when `writers` writers issued writes side by
   * side and completed `done` in any order. At least one past the last completed write that
   * had to reach the file: appends land in issue order, so every write before it has landed
   * too, even one whose own report (behind a compaction) never came. A deletion of a key that
   * is absent when it is issued writes nothing and completes at once, ahead of writes still
   * queued: it tells nothing. At most every write issued: each writer has one in flight.
   */
  range(done: readonly number[], writers: number): { reported: number; inFlight: number } {
    const completed = new Set(done);
    const last = Math.max(this.count - 1, ...done);
    const state = new Map(this.state);
    let reported = this.count;
    for (let index = this.count; index <= last; index++) {
      const write = plannedWrite(this.seed, index);
      const writesFrame = write.kind === "put" || state.has(write.key);
      if (completed.has(index) && writesFrame) reported = index + 1;
      applyPlanned(state, write);
    }
    return { reported, inFlight: last + 1 - reported + writers };
  }

  accept(candidate: Candidate) {
    this.count = candidate.count;
    this.state = candidate.state;
  }
}

/** The writes a child reported complete, in the order it reported them. */
function doneWrites(child: ChildScript): number[] {
  const done: number[] = [];
  for (const line of child.lines) {
    const match = /^done (\d+)$/.exec(line);
    if (match) done.push(Number(match[1]));
  }
  return done;
}

/** How many writes a child with one writer reported complete, counted from where it started. */
function reportedCount(child: ChildScript, start: number): number {
  const done = doneWrites(child);
  return done.length === 0 ? start : done[done.length - 1] + 1;
}

function describeDifference(found: Map<PlanKey, string>, wanted: Map<PlanKey, string>): string {
  const short = (value: string | undefined) =>
    value === undefined ? "absent" : value.slice(0, 24);
  return planKeys
    .filter((key) => found.get(key) !== wanted.get(key))
    .map(
      (key) => `${String(key)}: found ${short(found.get(key))}, wanted ${short(wanted.get(key))}`,
    )
    .join("; ");
}

interface Survivor {
  /** How many frames its data file holds after the open. */
  frames: number;
  /** Whether the open found a torn tail and cut it. */
  recovered: boolean;
}

/**
 * Reopens the box a killed child left behind and checks it: the open succeeds, the box holds
 * exactly one of the model's candidates (every reported write, nothing after the write in
 * flight, no hole), the data file is all intact frames, and no compaction file is left over.
 * Advances the model to the candidate found.
 */
async function reopenAndCheck(home: string, model: PlanModel, reported: number, inFlight = 1) {
  const survivor: Survivor = { frames: 0, recovered: false };
  const engine = engineOn(home, {
    log: (line) => {
      if (line === "Recovering corrupted box.") survivor.recovered = true;
    },
  });
  const box = await engine.open(crashBoxName);
  try {
    const found = new Map<PlanKey, string>();
    for (const key of planKeys) {
      const value = box.get(key);
      if (value !== null) found.set(key, value as string);
    }
    const candidates = model.candidates(reported, inFlight);
    const match = candidates.find(({ state }) => describeDifference(found, state) === "");
    expect(
      match,
      `seed ${model.seed}, ${reported} writes reported; against ${candidates[0].label}: ${describeDifference(found, candidates[0].state)}`,
    ).toBeDefined();
    model.accept(match!);

    // A torn tail's bytes are kept aside in a damaged file, which the engine never reads.
    const files = (await readdir(home)).filter((name) => !/\.damaged-\d+$/.test(name)).sort();
    expect(files, "only the data file and the lock file remain").toHaveLength(2);
    const dataFile = files.find((name) => !name.endsWith(".lock"))!;
    const image = await nodeFileSystem.readFile(join(home, dataFile));
    const sink = {
      apply(_frame: FrameEntry) {
        survivor.frames++;
        return undefined;
      },
    };
    expect(scanFrames(image, sink), "the data file is whole after the open").toBe(-1);
  } finally {
    await box.close();
  }
  return survivor;
}

describe.concurrent("a box whose writing process is killed at random moments", () => {
  it("reopens after every kill holding every completed write and no hole", async () => {
    // Four independent boxes side by side, each killed and reopened again and again; one of
    // them writes its appends in two pieces, so that its kills leave torn frames to cut.
    const lineage = async (seed: number, torn: boolean) => {
      const home = await boxHome(`random-${seed}`);
      const model = new PlanModel(seed);
      const next = seededRandom(seed);
      let recoveries = 0;
      for (let run = 0; run < 20; run++) {
        const start = model.count;
        const args = ["--home", home, "--seed", `${seed}`, "--start", `${start}`];
        const child = crashChild(torn ? [...args, "--torn-appends"] : args);
        const moment = next();
        if (moment < 0.15) {
          // Somewhere in start-up or the open itself (which may be cutting a torn tail).
          await new Promise((resolve) => setTimeout(resolve, 250 + next() * 350));
        } else {
          const target = start + Math.floor(next() * 200);
          await child.waitForLine(
            (line) => (line === "open" && target === start) || line === `done ${target}`,
          );
          if (next() < 0.5) await new Promise((resolve) => setImmediate(resolve));
          else await new Promise((resolve) => setTimeout(resolve, next() * 3));
        }
        await child.kill();
        const survivor = await reopenAndCheck(home, model, reportedCount(child, start));
        if (survivor.recovered) recoveries++;
      }
      return { count: model.count, recoveries };
    };
    // allSettled: a failing box must not leave the others' children running past the test.
    const settled = await Promise.allSettled([
      lineage(11, false),
      lineage(22, false),
      lineage(33, false),
      lineage(44, true),
    ]);
    const results = settled.map((outcome) => {
      if (outcome.status === "rejected") throw outcome.reason;
      return outcome.value;
    });
    // The kills must have let real work through and, with torn appends, have left torn frames,
    // or the test proved nothing.
    for (const { count } of results) expect(count).toBeGreaterThan(1000);
    expect(results[3].recoveries).toBeGreaterThan(0);
  }, 120_000);

  it("keeps the order of writes issued ahead: what survives is a prefix of the issue order", async () => {
    // Eight writes in flight at once, many of them queued behind a running compaction: a
    // write that landed out of order, or in the old file behind the compaction's back,
    // shows as a hole.
    const seed = 55;
    const inFlight = 8;
    const home = await boxHome("in-flight");
    const model = new PlanModel(seed);
    const next = seededRandom(seed);
    for (let run = 0; run < 12; run++) {
      const start = model.count;
      const child = crashChild([
        ...["--home", home, "--seed", `${seed}`, "--start", `${start}`],
        ...["--in-flight", `${inFlight}`],
      ]);
      const target = start + Math.floor(next() * 300);
      await child.waitForLine((line) => line === `done ${target}`);
      await new Promise((resolve) => setTimeout(resolve, next() * 2));
      await child.kill();
      await reopenAndCheck(home, model, reportedCount(child, start), inFlight);
    }
    expect(model.count).toBeGreaterThan(1200);
  }, 120_000);
});

/** The highest planned write whose frames the data file holds now, or -1 before the first. */
async function highestWriteOnDisk(home: string): Promise<number> {
  const image = await nodeFileSystem.readFile(
    join(home, `${crashBoxName.toLowerCase()}${DATA_EXTENSION}`),
  );
  let highest = -1;
  scanFrames(image, {
    apply(frame: FrameEntry) {
      const match = typeof frame.value === "string" ? /^w(\d+)\./.exec(frame.value) : null;
      if (match) highest = Math.max(highest, Number(match[1]));
      return undefined;
    },
  });
  return highest;
}

describe("a killed child whose parent falls behind reading its lines", () => {
  it("has reported every write it completed, however many lines wait to be read", async () => {
    // A parent starved of CPU stops draining the child's stdout. The child must not run ahead
    // of its reports then: a report still in the child's memory dies with it, and the box
    // would hold writes the parent never heard of.
    const seed = 88;
    const home = await boxHome("slow-reader");
    const model = new PlanModel(seed);
    const child = crashChild(["--home", home, "--seed", `${seed}`]);
    await child.waitForLine((line) => line === "open");
    child.pauseReading();
    // Until the child has gone far past what the pipe and the reading stream hold (a few
    // thousand lines), or has stopped for its lines to be read.
    let highest = -1;
    for (let still = 0; highest < 8000 && still < 10; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const now = await highestWriteOnDisk(home);
      still = now === highest ? still + 1 : 0;
      highest = now;
    }
    await child.kill();
    await reopenAndCheck(home, model, reportedCount(child, 0));
  }, 120_000);
});

describe.concurrent("a box whose writing process is killed during a compaction", () => {
  it.each([
    ["compaction-open", "the compaction file has just been created"],
    ["compaction-write", "the compaction file is partly written"],
    ["compaction-sync", "the compaction file has been forced to the device"],
    ["compaction-close", "the compaction file is complete but not yet renamed"],
    ["rename", "the compacted file has replaced the data file"],
  ])("reopens whole when killed at %s (%s), then keeps working", async (point) => {
    const seed = 7;
    const home = await boxHome(`stall-${point}`);
    const model = new PlanModel(seed);
    const stalled = crashChild(["--home", home, "--seed", `${seed}`, "--stall", point]);
    await stalled.waitForLine((line) => line === `stalled ${point}`);
    await stalled.kill();
    const survivor = await reopenAndCheck(home, model, reportedCount(stalled, 0));
    const live = model.state.size;
    // Up to the rename the old file must be the one kept; after it, the compacted one, which
    // holds exactly one frame per live key.
    if (point === "rename") expect(survivor.frames).toBe(live);
    else expect(survivor.frames).toBeGreaterThan(live + 60);

    // The box goes on: another child writes through the next compaction.
    const start = model.count;
    const after = crashChild(["--home", home, "--seed", `${seed}`, "--start", `${start}`]);
    await after.waitForLine((line) => line === "compacting");
    await after.waitForLine((line) => line === `done ${start + 300}`);
    await after.kill();
    await reopenAndCheck(home, model, reportedCount(after, start));
    expect(model.count).toBeGreaterThan(start + 300);
  });

  it("reopens whole after kills at random moments of a compaction", async () => {
    const seed = 99;
    const home = await boxHome("random-compaction");
    const model = new PlanModel(seed);
    const next = seededRandom(seed);
    let compactions = 0;
    for (let run = 0; run < 10; run++) {
      const start = model.count;
      const child = crashChild(["--home", home, "--seed", `${seed}`, "--start", `${start}`]);
      const which = 1 + Math.floor(next() * 2);
      let seen = 0;
      await child.waitForLine((line) => line === "compacting" && ++seen === which);
      compactions += which;
      const delay = next();
      if (delay < 0.3) await new Promise((resolve) => setImmediate(resolve));
      else if (delay < 0.6) await new Promise((resolve) => setTimeout(resolve, 0));
      else await new Promise((resolve) => setTimeout(resolve, delay * 2));
      await child.kill();
      await reopenAndCheck(home, model, reportedCount(child, start));
    }
    expect(compactions).toBeGreaterThanOrEqual(10);
  }, 120_000);
});

describe.concurrent("a box with several writes in flight across its compactions, killed", () => {
  // Four writers side by side, each awaiting its own write: when one write's compaction is
  // queued, the writers whose writes finished meanwhile issue their next ones behind it, and
  // the explicit compactions of the plan queue more writes behind them. Those writes change the
  // index before the compaction copies the live frames, and their own frames are not in any
  // file until their appends land after it. A key's last completed value must survive that.
  const writers = 4;
  const writerArgs = (home: string, seed: number, start: number) => [
    ...["--home", home, "--seed", `${seed}`, "--start", `${start}`],
    ...["--writers", `${writers}`],
  ];

  /** Runs boxes side by side and fails with the first failure once all have stopped. */
  async function sideBySide<T>(seeds: number[], run: (seed: number) => Promise<T>) {
    const settled = await Promise.allSettled(seeds.map(run));
    return settled.map((outcome) => {
      if (outcome.status === "rejected") throw outcome.reason;
      return outcome.value;
    });
  }

  it("keeps every completed write when killed right after a rename with writes queued behind it", async () => {
    await sideBySide([61, 62, 63, 64], async (seed) => {
      const home = await boxHome(`queued-${seed}`);
      const model = new PlanModel(seed);
      for (let round = 0; round < 3; round++) {
        const start = model.count;
        const child = crashChild([...writerArgs(home, seed, start), "--stall", "rename-queued"]);
        await child.waitForLine((line) => line === "stalled rename-queued");
        await child.kill();
        const { reported, inFlight } = model.range(doneWrites(child), writers);
        const survivor = await reopenAndCheck(home, model, reported, inFlight);
        // Nothing queued behind the compaction reached the new file: it holds one frame per
        // key, and the queued writes are lost with the process as they may be.
        expect(survivor.frames).toBe(model.state.size);
      }
    });
  });

  it("keeps every completed write and leaves no hole after kills at random moments", async () => {
    const compactions = await sideBySide([71, 72, 73, 74], async (seed) => {
      const home = await boxHome(`writers-${seed}`);
      const model = new PlanModel(seed);
      const next = seededRandom(seed);
      let seen = 0;
      for (let run = 0; run < 8; run++) {
        const start = model.count;
        const child = crashChild(writerArgs(home, seed, start));
        const moment = next();
        // Mostly close behind a compaction's rename, the moment its queued writes are due,
        // sometimes in the middle of a compaction, sometimes anywhere between.
        const which = 1 + Math.floor(next() * 3);
        let count = 0;
        if (moment < 0.6) {
          await child.waitForLine((line) => line === "renamed" && ++count === which);
        } else if (moment < 0.8) {
          await child.waitForLine((line) => line === "compacting" && ++count === which);
        } else {
          const target = start + Math.floor(next() * 250);
          await child.waitForLine((line) => line === `done ${target}`);
        }
        const delay = next();
        if (delay < 0.4) await new Promise((resolve) => setImmediate(resolve));
        else await new Promise((resolve) => setTimeout(resolve, delay * 2));
        await child.kill();
        seen += child.lines.filter((line) => line === "renamed").length;
        const { reported, inFlight } = model.range(doneWrites(child), writers);
        await reopenAndCheck(home, model, reported, inFlight);
      }
      return seen;
    });
    // The kills must have come across compactions, or the test proved nothing.
    for (const renamed of compactions) expect(renamed).toBeGreaterThanOrEqual(8);
  }, 120_000);
});
