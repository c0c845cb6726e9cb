// An IIO accelerometer in a fake sysfs tree that a test moves by hand: a real service pointed
// at the tree (BRONDAL_SYSFS_ROOT) reads it as it would a driver's. Each value is written over
// the attribute's bytes in one write of a fixed width, as a driver's attribute reads: the file
// stays the same file (a replaced file is a device that went away), and a read never sees it
// empty.
import { existsSync, promises as fs } from "node:fs";
import { join } from "node:path";
import { sampleMotion, shake } from "../../src/gestures/traces";

/** The scale the fake device reports: raw counts of 1 mm/s². */
const SCALE = 0.001;
const WIDTH = 11;

export interface FakeAccelerometer {
  /** Sets the acceleration the device reads, m/s². */
  write(x: number, y: number, z: number): Promise<void>;
  /**
   * Plays firm shakes into the device at the pace of their samples, resting between them,
   * until `done()` says so.
   */
  shakeUntil(done: () => boolean): Promise<void>;
}

/** Makes `<sysfsRoot>/bus/iio/devices/iio:device0`, at rest and upright. */
export async function fakeAccelerometer(sysfsRoot: string): Promise<FakeAccelerometer> {
  const device = join(sysfsRoot, "bus", "iio", "devices", "iio:device0");
  await fs.mkdir(device, { recursive: true });
  await fs.writeFile(join(device, "name"), "fake-accel\n");
  await fs.writeFile(join(device, "in_accel_scale"), `${SCALE}\n`);
  const write = async (x: number, y: number, z: number) => {
    for (const [axis, value] of [
      ["x", x],
      ["y", y],
      ["z", z],
    ] as const) {
      const path = join(device, `in_accel_${axis}_raw`);
      const file = await fs.open(path, existsSync(path) ? "r+" : "w");
      try {
        await file.write(`${Math.round(value / SCALE)}`.padEnd(WIDTH), 0);
        await file.write("\n", WIDTH);
      } finally {
        await file.close();
      }
    }
  };
  await write(0, 0, 9.81);
  const trace = sampleMotion(shake("firm", 1.3), { rate: 100 });
  return {
    write,
    async shakeUntil(done) {
      while (!done()) {
        for (const [, x, y, z] of trace.samples) {
          if (done()) break;
          await write(x, y, z);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await write(0, 0, 9.81);
      }
    },
  };
}
