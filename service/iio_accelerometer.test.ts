// The IIO accelerometer against fake sysfs trees: a temporary folder holding the files a
// Linux kernel exposes, so scale, offset and mount matrix can be checked with known numbers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findIioAccelerometer, readAcceleration } from "./iio_accelerometer";

/**
 * Takes the place of /sys. Each test gets an empty tree of its own, so a device folder written by
 * one test is never found by the next.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "brondal-iio-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** One device folder with the given files (name → content). */
function device(name: string, files: Record<string, string>): string {
  // These are the same path parts findIioAccelerometer joins. The bus folder exists only once a
  // device is written, so a test that calls this with nothing leaves no folder to list.
  const folder = join(root, "bus", "iio", "devices", name);
  mkdirSync(folder, { recursive: true });
  // Every file ends in a newline, which the reader has to trim: a name would otherwise come back
  // as "accel_3d" with the line break still on it.
  for (const [file, content] of Object.entries(files))
    writeFileSync(join(folder, file), `${content}\n`);
  return folder;
}

const raw = (x: number, y: number, z: number) => ({
  in_accel_x_raw: String(x),
  in_accel_y_raw: String(y),
  in_accel_z_raw: String(z),
});

/**
 * Scale, offset and matrix are parsed while finding the device, the raw axes only while reading
 * it, so both halves are needed to check one value.
 */
async function reading() {
  const found = await findIioAccelerometer(root);
  if (found === null) throw new Error("no accelerometer found");
  return readAcceleration(found);
}

describe("a reading", () => {
  // The offset case gives (90 + 10) × 0.00981 = 0.981 on x; scaling before adding would give about
  // 10.88. In the quarter turn each matrix row is multiplied with the chip's (1, 2, 3): row "0, 1,
  // 0" picks 2, row "-1, 0, 0" gives -1, and the last row leaves 3.
  it.each([
    [
      "a shared scale",
      { ...raw(100, -200, 1000), in_accel_scale: "0.00981" },
      [0.981, -1.962, 9.81],
    ],
    [
      "a shared offset before the scale",
      { ...raw(90, -210, 990), in_accel_scale: "0.00981", in_accel_offset: "10" },
      [0.981, -1.962, 9.81],
    ],
    [
      "a scale per axis",
      {
        ...raw(1, 1, 1),
        in_accel_x_scale: "1",
        in_accel_y_scale: "2",
        in_accel_z_scale: "3",
      },
      [1, 2, 3],
    ],
    [
      // Chip x is the device's -y, chip y its x: lying flat, the reading stays on z.
      "a mount matrix that turns the chip a quarter",
      { ...raw(1, 2, 3), in_accel_scale: "1", in_mount_matrix: "0, 1, 0; -1, 0, 0; 0, 0, 1" },
      [2, -1, 3],
    ],
    [
      "the matrix under its other name",
      { ...raw(1, 2, 3), in_accel_scale: "1", mount_matrix: "-1, 0, 0; 0, -1, 0; 0, 0, 1" },
      [-1, -2, 3],
    ],
  ])("applies %s", async (_, files, expected) => {
    device("iio:device0", files);
    const value = await reading();
    // Floating-point products can miss the decimal value by a tiny error, so both sides are
    // compared at nine places.
    expect(value.map((v) => Number(v.toFixed(9)))).toEqual(expected);
  });

  it("reads the axes afresh each time", async () => {
    const folder = device("iio:device0", { ...raw(1, 0, 0), in_accel_scale: "2" });
    const found = await findIioAccelerometer(root);
    if (found === null) throw new Error("no accelerometer found");
    expect(await readAcceleration(found)).toEqual([2, 0, 0]);
    // The device found earlier is used again: its scale of 2 is kept from the search, while the
    // new raw 5 is read from the file, giving 10.
    writeFileSync(join(folder, "in_accel_x_raw"), "5\n");
    expect(await readAcceleration(found)).toEqual([10, 0, 0]);
  });
});

describe("finding the device", () => {
  // Sorted as text, "iio:device10" would come before "iio:device2", so this holds only with a
  // numeric sort. Device 0 is passed over for its missing axis files, and trigger0 has all three
  // axes but a folder name that does not match.
  it("picks the accelerometer among other IIO devices, in number order", async () => {
    device("iio:device0", { name: "als", in_illuminance_raw: "40" });
    device("iio:device10", { ...raw(0, 0, 1), in_accel_scale: "1", name: "later-accel" });
    device("iio:device2", { ...raw(0, 0, 1), in_accel_scale: "1", name: "accel_3d" });
    device("trigger0", raw(0, 0, 1));
    expect(await findIioAccelerometer(root)).toMatchObject({ name: "accel_3d" });
  });

  it.each([
    ["no IIO bus at all", () => {}],
    ["only other sensors", () => device("iio:device0", { in_illuminance_raw: "40" })],
    [
      "an accelerometer missing an axis",
      () => device("iio:device0", { in_accel_x_raw: "1", in_accel_scale: "1" }),
    ],
  ])("answers none for %s", async (_, build) => {
    build();
    expect(await findIioAccelerometer(root)).toBeNull();
  });

  // Once all three raw files are present the folder counts as an accelerometer, so a bad scale or
  // matrix rejects the search instead of answering null as the cases above do.
  it.each([
    ["no scale", raw(1, 1, 1), /no scale/],
    ["a scale that is no number", { ...raw(1, 1, 1), in_accel_scale: "fast" }, /no number/],
    [
      "a matrix of two rows",
      { ...raw(1, 1, 1), in_accel_scale: "1", in_mount_matrix: "1, 0, 0; 0, 1, 0" },
      /3×3/,
    ],
  ])("refuses a device with %s, naming the file", async (_, files, message) => {
    device("iio:device0", files);
    await expect(findIioAccelerometer(root)).rejects.toThrow(message);
  });
});
