// The sensor hub's cost while it listens, against the bare loop (bench/service/bare_loop.mjs):
// both read the same fake accelerometer (on tmpfs) at 100 Hz, side by side over one window
// (60 s, or 15 s with --quick), each under plain node: the hub as the service runs it, bundled
// by esbuild (service/install/bundle.ts) with a listener that only counts. A writer in this
// process changes the raw values now and then, so neither side reads a constant.
// Rows: CPU time over wall time, resident memory, and readings a second.
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleFolder, ensureBundle } from "../service/install/bundle";
import { projectRoot } from "../service/install/command";
import type { BenchContext, Benchmark, BenchRow } from "./lib/benchmark";
import {
  fakeAccelerometer,
  LISTEN_RATE,
  LISTEN_WINDOW_MS,
  SETTLE_MS,
  startBareLoop,
  treePlace,
} from "./lib/listening";
import { costRows, openCostWindow, type RunningProcess, spawnReady } from "./lib/process_cost";

/** How often the writer changes one of the raw values. */
const WRITE_EVERY_MS = 50;

const hubBundle = {
  root: projectRoot,
  entry: fileURLToPath(new URL("./service/hub_entry.ts", import.meta.url)),
  output: join(bundleFolder(projectRoot), "bench-sensor-hub.mjs"),
};

/**
 * Changes the raw values in place (the same inode, the same length, as sysfs values change),
 * one axis at a time; returns what stops it.
 */
function startWriter(device: string): () => void {
  const fds = ["x", "y", "z"].map((axis) => openSync(join(device, `in_accel_${axis}_raw`), "r+"));
  let n = 0;
  const timer = setInterval(() => {
    n++;
    // Four digits and a newline, always: a reader never sees a shorter value's tail.
    const value = Buffer.from(`${1000 + ((n * 37) % 1000)}\n`, "latin1");
    writeSync(fds[n % 3], value, 0, value.length, 0);
  }, WRITE_EVERY_MS);
  return () => {
    clearInterval(timer);
    for (const fd of fds) closeSync(fd);
  };
}

/** How many readings the process has made so far (it answers SIGUSR2 with the count). */
async function readingsSoFar(process: RunningProcess): Promise<number> {
  const line = process.nextLine();
  process.child.kill("SIGUSR2");
  const count = Number(await line);
  if (!Number.isFinite(count)) throw new Error("the process did not answer with its count");
  return count;
}

async function run(context: BenchContext): Promise<BenchRow[]> {
  const quick = context.repetitions < 7;
  const windowMs = quick ? LISTEN_WINDOW_MS.quick : LISTEN_WINDOW_MS.full;
  if ((await ensureBundle(hubBundle)) === true) context.log("built the hub's bundle");
  const tree = fakeAccelerometer(join(tmpdir(), "brondal-bench-"), "0.009806650", "1000");
  const stopWriter = startWriter(tree.device);
  const started: RunningProcess[] = [];
  try {
    const hub = await spawnReady([
      process.execPath,
      hubBundle.output,
      tree.root,
      String(LISTEN_RATE),
    ]);
    started.push(hub);
    const loop = await startBareLoop(tree.device);
    started.push(loop);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    context.log(`measuring the hub and the bare loop side by side for ${windowMs / 1000} s`);
    const counts = [await readingsSoFar(hub), await readingsSoFar(loop)];
    const window = openCostWindow([hub.pid, loop.pid]);
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const [hubCost, loopCost] = window.finish();
    const perSecond = [
      ((await readingsSoFar(hub)) - counts[0]) / hubCost.wallSeconds,
      ((await readingsSoFar(loop)) - counts[1]) / loopCost.wallSeconds,
    ];
    context.note(
      `one window of ${(hubCost.wallSeconds).toFixed(1)} s, both at ${LISTEN_RATE} Hz on ${treePlace(tree)}; the raw values change every ${WRITE_EVERY_MS} ms`,
    );
    context.note(
      `peak resident: hub ${(hubCost.peakResidentBytes / 2 ** 20).toFixed(1)} MB, loop ${(loopCost.peakResidentBytes / 2 ** 20).toFixed(1)} MB`,
    );
    return [
      ...costRows("hub", hubCost, loopCost),
      {
        name: "hub readings, vs the rate",
        value: perSecond[0],
        baseline: LISTEN_RATE,
        unit: "/s",
        target: { direction: "at least", ratio: 0.97 },
      },
      {
        name: "bare loop readings, vs the rate",
        value: perSecond[1],
        baseline: LISTEN_RATE,
        unit: "/s",
      },
    ];
  } finally {
    for (const child of started) await child.stop();
    stopWriter();
    rmSync(tree.root, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: "sensors",
  description: "the sensor hub listening at 100 Hz under plain node, against a bare read loop",
  run,
};
