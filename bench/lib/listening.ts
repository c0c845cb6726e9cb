// What the two listening benchmarks share (bench/sensors.ts: the sensor hub; bench/service.ts:
// the whole gesture service): a fake sysfs tree with one accelerometer, on tmpfs where there
// is one, the rate both sides read it at, the window they run side by side over, and the bare
// loop (bench/service/bare_loop.mjs) they are measured against.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type RunningProcess, spawnReady } from "./process_cost";

/** The rate the measured process and the bare loop read the accelerometer at, in Hz. */
export const LISTEN_RATE = 100;
/** The window the two run side by side in. */
export const LISTEN_WINDOW_MS = { full: 60_000, quick: 15_000 };
/** The first seconds after start, left out of the window. */
export const SETTLE_MS = 3000;

const bareLoop = fileURLToPath(new URL("../service/bare_loop.mjs", import.meta.url));

export interface FakeAccelerometer {
  /** The tree's root (what BRONDAL_SYSFS_ROOT names); the caller removes it. */
  readonly root: string;
  /** The accelerometer's folder in it. */
  readonly device: string;
  readonly onTmpfs: boolean;
}

/**
 * A fake sysfs tree with one accelerometer of `scale` whose three raw values read `raw`: in
 * /dev/shm where there is one, else in a new folder named from `fallback` (a path prefix).
 */
export function fakeAccelerometer(fallback: string, scale: string, raw: string): FakeAccelerometer {
  let root: string;
  let onTmpfs = true;
  try {
    root = mkdtempSync("/dev/shm/brondal-bench-");
  } catch {
    root = mkdtempSync(fallback);
    onTmpfs = false;
  }
  const device = join(root, "bus", "iio", "devices", "iio:device0");
  mkdirSync(device, { recursive: true });
  writeFileSync(join(device, "name"), "bench-accel\n");
  writeFileSync(join(device, "in_accel_scale"), `${scale}\n`);
  for (const axis of ["x", "y", "z"])
    writeFileSync(join(device, `in_accel_${axis}_raw`), `${raw}\n`);
  return { root, device, onTmpfs };
}

/** The bare loop reading `device` at LISTEN_RATE under plain node, once it is ready. */
export function startBareLoop(device: string): Promise<RunningProcess> {
  return spawnReady([process.execPath, bareLoop, device, String(LISTEN_RATE)]);
}

/** Where the tree lies, as the benchmarks' notes say it. */
export function treePlace(tree: FakeAccelerometer): string {
  return tree.onTmpfs ? "tmpfs (/dev/shm)" : "the temp folder (no /dev/shm)";
}
