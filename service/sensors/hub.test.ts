// The sensor hub against fake sysfs trees: calibration (scale, offset, mount matrix) with
// known numbers, which device is taken, one stamp per reading, proximity levels, and what it
// does when a device is busy, removed and put back, or damaged.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSensorHub, type SensorHubOptions } from "./hub";
import { chooseFrequency, type ReadFaults } from "./iio";
import type { MotionReading, SensorHub } from "./sensor_hub";
import { errno, type FakeSysfs, fakeSysfs, rawAxes } from "./testing/fake_sysfs";

let sysfs: FakeSysfs;
let hub: SensorHub | null;
beforeEach(() => {
  sysfs = fakeSysfs();
  hub = null;
});
// The hub stops before the tree goes, since its timers and open files still work on it. A test
// that has already stopped its hub loses nothing: a second stop returns at once.
afterEach(async () => {
  await hub?.stop();
  sysfs.dispose();
});

/**
 * A lost device is looked for again after 250 ms, then at doubling waits, and a removed one is
 * noticed by a check once a second, so the waits here may run past a second.
 */
const waitLong = { timeout: 10_000, interval: 10 };

/**
 * Resolves once the first scan is over and each sensor found has been read once, so a test may
 * check report() straight away. With systemBus null, proximity can only come from the tree; a
 * test's own options are spread last and win. The hub is stored before start is awaited, so
 * afterEach stops it even if start throws.
 */
async function started(options: SensorHubOptions = {}): Promise<SensorHub> {
  hub = createSensorHub({ sysfsRoot: sysfs.root, systemBus: null, ...options });
  await hub.start();
  return hub;
}

/** The next reading for which `accept` holds. */
function nextReading(
  of: SensorHub,
  accept: (r: MotionReading) => boolean = () => true,
): Promise<MotionReading> {
  // There is no time limit here: if no reading is accepted, the promise stays pending until the
  // test itself times out. Several tests below rely on that, and awaiting the reading is their
  // check.
  return new Promise((resolve) => {
    const stop = of.onReading((reading) => {
      if (!accept(reading)) return;
      stop();
      resolve(reading);
    });
  });
}

/**
 * Nine decimals drop the binary rounding error of products such as 100 × 0.00981, so toEqual can
 * compare with plain decimals.
 */
const rounded = (v: readonly number[] | null) => v?.map((x) => Number(x.toFixed(9))) ?? null;

/** Paths of this process's open descriptors under `folder`. */
function openFilesUnder(folder: string): string[] {
  return readdirSync("/proc/self/fd")
    .map((fd) => {
      // A descriptor may be closed between the listing and this call, as the one that listed the
      // folder is. Its link is then gone, and the empty string is dropped by the filter.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return "";
      }
    })
    .filter((path) => path.startsWith(folder));
}

describe("a reading", () => {
  // Each row gives raw files and the axes expected from them. The offset is added before the
  // scale: (90 + 10) × 0.00981 = 0.981, and on the z axis with its own pair (1 + 1) × 3 = 6. The
  // matrix comes last, row by row: the quarter turn takes (1, 2, 3) to (2, -1, 3).
  it.each([
    [
      "a shared scale",
      { ...rawAxes("accel", 100, -200, 1000), in_accel_scale: "0.00981" },
      [0.981, -1.962, 9.81],
    ],
    [
      "a shared offset before the scale",
      { ...rawAxes("accel", 90, -210, 990), in_accel_scale: "0.00981", in_accel_offset: "10" },
      [0.981, -1.962, 9.81],
    ],
    [
      "a scale and an offset per axis",
      {
        ...rawAxes("accel", 1, 1, 1),
        in_accel_x_scale: "1",
        in_accel_y_scale: "2",
        in_accel_z_scale: "3",
        in_accel_z_offset: "1",
      },
      [1, 2, 6],
    ],
    [
      // Chip x is the device's -y, chip y its x: lying flat, the reading stays on z.
      "a mount matrix that turns the chip a quarter",
      {
        ...rawAxes("accel", 1, 2, 3),
        in_accel_scale: "1",
        in_mount_matrix: "0, 1, 0; -1, 0, 0; 0, 0, 1",
      },
      [2, -1, 3],
    ],
    [
      "the matrix under its other name",
      {
        ...rawAxes("accel", 1, 2, 3),
        in_accel_scale: "1",
        mount_matrix: "-1, 0, 0; 0, -1, 0; 0, 0, 1",
      },
      [-1, -2, 3],
    ],
  ])("of the accelerometer applies %s", async (_, files, expected) => {
    sysfs.iio("iio:device0", files);
    const reading = await nextReading(await started());
    expect(rounded(reading.acceleration)).toEqual(expected);
    expect(reading.rotation).toBeNull();
  });

  it("of the gyroscope applies its own scale, offset and matrix, in rad/s", async () => {
    // Adding the offset gives (0, 10, 20), the scale (0, 0.01, 0.02). The matrix rows then give
    // minus y, x and minus z: (-0.01, 0, -0.02).
    sysfs.iio("iio:device0", {
      ...rawAxes("anglvel", 10, 20, 30),
      in_anglvel_scale: "0.001",
      in_anglvel_offset: "-10",
      in_anglvel_mount_matrix: "0, -1, 0; 1, 0, 0; 0, 0, -1",
    });
    const of = await started();
    // The sink is added before a reading is awaited. The hub calls sinks ahead of listeners, so
    // this promise has its numbers by the time the reading arrives.
    const sample = new Promise<number[]>((resolve) => {
      const stop = of.onSample((...numbers) => {
        stop();
        resolve(numbers);
      });
    });
    const reading = await nextReading(of);
    expect(rounded(reading.rotation)).toEqual([-0.01, 0, -0.02]);
    expect(reading.acceleration).toBeNull();
    // A sink has it as plain numbers: no accelerometer is NaN on its three axes.
    const [, ax, ay, az, ...rotation] = await sample;
    // toEqual counts NaN as equal to NaN, which === would not.
    expect([ax, ay, az]).toEqual([Number.NaN, Number.NaN, Number.NaN]);
    expect(rounded(rotation)).toEqual([-0.01, 0, -0.02]);
  });

  it("joins an accelerometer and a gyroscope of two devices under one stamp of the clock", async () => {
    sysfs.iio("iio:device0", { ...rawAxes("accel", 0, 0, 1), in_accel_scale: "9.81" });
    sysfs.iio("iio:device1", { ...rawAxes("anglvel", 1, 0, 0), in_anglvel_scale: "0.5" });
    let ticks = 0;
    // Every call moves this clock on by 1000, so the distance between two stamps counts the calls
    // made between them, however long the machine took.
    const of = await started({ clock: () => ++ticks * 1000 });
    const readings: MotionReading[] = [];
    const samples: number[][] = [];
    // Both are added without an await between them, so no tick can fall in between and the two
    // lists start at the same reading.
    of.onReading((r) => readings.push(r));
    of.onSample((...numbers) => samples.push(numbers));
    await vi.waitFor(() => expect(readings.length).toBeGreaterThanOrEqual(3), waitLong);
    // The sinks have the same readings, as plain numbers.
    expect(samples).toEqual(readings.map((r) => [r.t, ...r.acceleration!, ...r.rotation!]));
    for (const r of readings) {
      expect(r.acceleration).toEqual([0, 0, 9.81]);
      expect(r.rotation).toEqual([0.5, 0, 0]);
    }
    const stamps = readings.map((r) => r.t);
    // One clock call per reading, none skipped, none shared.
    expect(stamps.slice(1).map((t, i) => t - stamps[i])).toEqual(stamps.slice(1).map(() => 1000));
  });

  it("reads the values afresh through the files it keeps open", async () => {
    const folder = sysfs.iio("iio:device0", { ...rawAxes("accel", 1, 0, 0), in_accel_scale: "2" });
    const of = await started();
    // Waiting for 1 × 2 = 2 first makes sure the files are open and have been read before the
    // value changes; otherwise the new value could be a first read.
    await nextReading(of, (r) => r.acceleration?.[0] === 2);
    sysfs.set(folder, "in_accel_x_raw", "5");
    expect((await nextReading(of, (r) => r.acceleration?.[0] !== 2)).acceleration).toEqual([
      10, 0, 0,
    ]);
    // The three are the raw files of x, y and z; the scale is not kept open.
    expect(openFilesUnder(sysfs.root).length).toBe(3);
    await of.stop();
    expect(openFilesUnder(sysfs.root)).toEqual([]);
  });

  it("stopped while it starts, keeps no file open", async () => {
    sysfs.iio("iio:device0", { ...rawAxes("accel", 0, 0, 1), in_accel_scale: "1" });
    hub = createSensorHub({ sysfsRoot: sysfs.root, systemBus: null });
    // start marks the hub as started before its first await, so the stop below takes effect
    // instead of returning early. When start goes on, the scan sees that the hub is stopped and
    // opens nothing.
    const starting = hub.start();
    await hub.stop();
    // The interrupted start has to run to its end before files are counted, or one opened late
    // would be missed.
    await starting;
    expect(openFilesUnder(sysfs.root)).toEqual([]);
  });

  it("asks the device for the rate where it can, choosing among the frequencies it offers", async () => {
    const folder = sysfs.iio("iio:device0", {
      ...rawAxes("accel", 0, 0, 1),
      in_accel_scale: "1",
      sampling_frequency: "12.5",
      sampling_frequency_available: "12.5 25 50 104 208",
    });
    await nextReading(await started());
    // Of the rates offered, 104 is the nearest to the default 100 Hz and also the first that is
    // not below it.
    await vi.waitFor(
      () => expect(readFileSync(`${folder}/sampling_frequency`, "utf8").trim()).toBe("104"),
      waitLong,
    );
    // With no list the wanted rate is used as it is; with a list that ends below it, the highest
    // entry is taken. The soft checks let both be reported when the first fails.
    expect.soft(chooseFrequency(100, null)).toBe(100);
    expect.soft(chooseFrequency(100, "10 20 50")).toBe(50);
  });
});

describe("the reading grid", () => {
  // Runs after a failed test too, so that later tests, which wait in real time, do not meet a
  // clock that stands still.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The timers and performance.now on one fake clock: the stamps are where the grid put them.
  it.each([
    ["a whole period, on one repeating timer", 100, 10],
    ["a fractional period, a timeout at each tick", 30, 1000 / 30],
  ])("keeps %s, and stops with the hub", async (_, rate, period) => {
    sysfs.iio("iio:device0", { ...rawAxes("accel", 0, 0, 1), in_accel_scale: "1" });
    // Faked before the hub starts, so its first timer and grid origin are already on this clock.
    // Only these functions are replaced: promises and file reads go on by themselves, and start
    // can finish without the clock being moved.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"],
    });
    const of = await started({ rate });
    const stamps: number[] = [];
    of.onSample((t) => stamps.push(t));
    vi.advanceTimersByTime(1000);
    // At 30 Hz the period is 33.33 ms, and the steps run 33, 34, 33, because each wait is measured
    // to the next grid point.
    const steps = stamps.slice(1).map((t, i) => t - stamps[i]);
    // Each step is the period rounded to whole ms, and they keep to the grid: no drift.
    for (const step of steps) expect([Math.floor(period), Math.ceil(period)]).toContain(step);
    // Rounding every step to 33 ms on its own would pass the check above, yet be 10 ms short after
    // 30 steps; this one would catch it.
    expect(Math.abs(stamps[stamps.length - 1] - stamps[0] - steps.length * period)).toBeLessThan(1);
    // A second at 100 Hz holds 100 periods, and the reading at the very start may add one: 100 or
    // 101 stamps.
    expect(stamps.length).toBeGreaterThanOrEqual(Math.floor(1000 / period));
    expect(stamps.length).toBeLessThanOrEqual(Math.ceil(1000 / period) + 1);
    await of.stop();
    const seen = stamps.length;
    // A timer left armed by stop would fire within this second and add stamps.
    vi.advanceTimersByTime(1000);
    expect(stamps.length).toBe(seen);
  });

  it("after a tick held up past several periods reads at once and goes on at the rate, none piled up", async () => {
    sysfs.iio("iio:device0", { ...rawAxes("accel", 0, 0, 1), in_accel_scale: "1" });
    const of = await started();
    const stamps: number[] = [];
    // Until the hold is over no stamp can reach this value, so the filter below takes nothing from
    // before it.
    let heldUntil = Number.POSITIVE_INFINITY;
    of.onSample((t) => {
      stamps.push(t);
      if (stamps.length !== 20) return;
      const end = performance.now() + 35;
      // Spinning blocks the event loop, so no timer can fire. With a tick due at 0 and held to 35
      // ms, the next is put at the grid point 30, already past, and is read at once; the one after
      // is due at 40.
      while (performance.now() < end);
      heldUntil = performance.now();
    });
    await vi.waitFor(() => expect(stamps.length).toBeGreaterThan(60), waitLong);
    // A slow machine reads fewer; the missed ticks piled up, or a second timer left running,
    // would read more than the grid's 20 in 200 ms.
    const next = stamps.filter((t) => t >= heldUntil && t < heldUntil + 200);
    expect(next.length).toBeGreaterThan(0);
    // The 20 readings of 200 ms at 100 Hz, with two to spare for the window's edges and the
    // immediate reading.
    expect(next.length).toBeLessThanOrEqual(22);
  });
});

describe("finding the devices", () => {
  it("takes each sensor from the first device in number order that has it", async () => {
    sysfs.iio("iio:device0", { name: "als", in_illuminance_raw: "40" });
    // As text, device10 sorts before device2; only an order by number takes "imu". Device 0 comes
    // first but has neither motion sensor.
    sysfs.iio("iio:device10", { ...rawAxes("accel", 0, 0, 1), in_accel_scale: "1", name: "later" });
    sysfs.iio("iio:device2", {
      ...rawAxes("accel", 0, 0, 1),
      ...rawAxes("anglvel", 0, 0, 0),
      in_accel_scale: "1",
      in_anglvel_scale: "1",
      name: "imu",
    });
    // Carries a full set of accelerometer files, but is not named as a device.
    sysfs.iio("trigger0", { ...rawAxes("accel", 0, 0, 1), in_accel_scale: "1" });
    const report = (await started()).report();
    expect(report.accelerometer).toEqual({ state: "reading", name: "imu", detail: null });
    expect(report.gyroscope).toEqual({ state: "reading", name: "imu", detail: null });
    expect(report.proximity).toMatchObject({ state: "absent", name: null });
  });

  it.each([
    ["no IIO bus at all", () => {}],
    ["only other sensors", () => sysfs.iio("iio:device0", { in_illuminance_raw: "40" })],
    [
      "an accelerometer missing an axis",
      () => sysfs.iio("iio:device0", { in_accel_x_raw: "1", in_accel_scale: "1" }),
    ],
  ])("says absent, with the folder it looked in, for %s", async (_, build) => {
    // The rows hold functions because the tree is made anew before each test and does not exist
    // yet when the table is built.
    build();
    const { accelerometer } = (await started()).report();
    expect(accelerometer.state).toBe("absent");
    expect(accelerometer.detail).toContain(`${sysfs.root}/bus/iio/devices`);
  });

  // A failure can reach the report in two ways, as a problem noted by the scan or as an error from
  // the first read when a sensor is attached. Both put the reason in detail, which is what the
  // patterns match.
  it.each([
    ["no scale", rawAxes("accel", 1, 1, 1), /no scale/],
    [
      "a scale that is no number",
      { ...rawAxes("accel", 1, 1, 1), in_accel_scale: "fast" },
      /in_accel_scale holds "fast", which is no number/,
    ],
    [
      "a matrix of two rows",
      { ...rawAxes("accel", 1, 1, 1), in_accel_scale: "1", in_mount_matrix: "1, 0, 0; 0, 1, 0" },
      /in_mount_matrix .*3×3/,
    ],
    [
      "a raw value that is no number",
      { ...rawAxes("accel", 1, "x" as unknown as number, 1), in_accel_scale: "1" },
      /in_accel_y_raw holds "x"/,
    ],
  ])("says failed for a device with %s, naming the file", async (_, files, message) => {
    sysfs.iio("iio:device0", files);
    const { accelerometer } = (await started()).report();
    expect(accelerometer.state).toBe("failed");
    expect(accelerometer.detail).toMatch(message);
  });
});

describe("proximity from IIO", () => {
  it.each([
    [
      "below the driver's near level",
      { in_proximity_raw: "49", in_proximity_nearlevel: "50" },
      false,
    ],
    ["at the driver's near level", { in_proximity_raw: "50", in_proximity_nearlevel: "50" }, true],
    ["without a near level, below the default", { in_proximity_raw: "99" }, false],
    ["without a near level, at the default", { in_proximity_raw: "100" }, true],
  ])("is near or not %s", async (_, files, near) => {
    sysfs.iio("iio:device0", { ...files, name: "prox" });
    const of = await started();
    expect(of.report().proximity).toEqual({ state: "reading", name: "prox", detail: null });
    // The value comes from the one read made when the sensor is attached: without an accelerometer
    // or gyroscope no ticks run. Near means at or above the level, so 50 of 50 is near and 49 is
    // not; the default level is 100.
    expect(of.proximityNear()).toBe(near);
  });

  it("follows the sensor while the accelerometer is read", async () => {
    // Proximity is read again only within the motion ticks, and at most every 100 ms, so the
    // accelerometer is needed here for the change to be seen.
    sysfs.iio("iio:device0", { ...rawAxes("accel", 0, 0, 1), in_accel_scale: "1" });
    const prox = sysfs.iio("iio:device1", { in_proximity_raw: "0", in_proximity_nearlevel: "10" });
    const of = await started();
    expect(of.proximityNear()).toBe(false);
    sysfs.set(prox, "in_proximity_raw", "200");
    await vi.waitFor(() => expect(of.proximityNear()).toBe(true), waitLong);
  });

  it("answers null when there is none", async () => {
    // Null means no sensor, as distinct from false, nothing near.
    expect((await started()).proximityNear()).toBeNull();
  });
});

describe("when a device cannot be read", () => {
  const accelerometer = () =>
    sysfs.iio("iio:device0", { ...rawAxes("accel", 0, 0, 1), in_accel_scale: "1", name: "bmi" });

  it("says busy while another reader holds it, and reads again once it is free", async () => {
    accelerometer();
    let busy = true;
    // The hub asks this before a read, and null lets the read go ahead. Only the raw files fail,
    // so the scan can still describe the device and the report can name it.
    const faults: ReadFaults = (path) => (busy && path.endsWith("_raw") ? errno("EBUSY") : null);
    const log: string[] = [];
    const of = await started({ faults, log: (line) => log.push(line) });
    expect(of.report().accelerometer).toMatchObject({ state: "busy", name: "bmi" });
    expect(of.report().accelerometer.detail).toMatch(/EBUSY.*buffer is enabled/);
    const changes = vi.fn();
    // Added after the start, so a call can only come from a later change of the report.
    of.onChange(changes);
    busy = false;
    await nextReading(of);
    expect(of.report().accelerometer).toEqual({ state: "reading", name: "bmi", detail: null });
    expect(changes).toHaveBeenCalled();
    expect(log.some((line) => /busy/.test(line))).toBe(true);
  });

  it("says busy when it is taken while read, stops the readings, and takes it up again", async () => {
    accelerometer();
    let busy = false;
    const of = await started({ faults: () => (busy ? errno("EBUSY") : null) });
    await nextReading(of);
    busy = true;
    // The next failed read, a tick or so away, sets this state, well before the first retry 250 ms
    // later.
    await vi.waitFor(() => expect(of.report().accelerometer.state).toBe("busy"), waitLong);
    // Losing a sensor closes its files at once; the retry opens them afresh.
    expect(openFilesUnder(sysfs.root)).toEqual([]);
    busy = false;
    await nextReading(of);
    expect(of.report().accelerometer.state).toBe("reading");
  });

  it("finds a device again that went away and came back under another number", async () => {
    const first = accelerometer();
    const of = await started();
    await nextReading(of);
    sysfs.remove(first);
    // The hub compares the open files with those at their paths once a second, so the loss can
    // take about that long to show.
    await vi.waitFor(() => expect(of.report().accelerometer.state).toBe("absent"), waitLong);
    expect(openFilesUnder(sysfs.root)).toEqual([]);
    // The gravity axis differs from the first device's, so the reading awaited below can only come
    // from this one.
    sysfs.iio("iio:device3", { ...rawAxes("accel", 0, 2, 0), in_accel_scale: "1", name: "bmi" });
    const again = await nextReading(of);
    expect(again.acceleration).toEqual([0, 2, 0]);
    expect(of.report().accelerometer.state).toBe("reading");
  });

  it("says a device that fails with ENODEV went away", async () => {
    accelerometer();
    let gone = false;
    const of = await started({
      // The files stay in place, so the presence check finds nothing wrong and the loss is told by
      // the failed read alone.
      faults: (path) => (gone && path.endsWith("_raw") ? errno("ENODEV") : null),
    });
    await nextReading(of);
    gone = true;
    await vi.waitFor(() => expect(of.report().accelerometer.state).toBe("absent"), waitLong);
    expect(of.report().accelerometer.detail).toMatch(/bmi \(iio:device0\) went away \(ENODEV\)/);
  });

  it("says absent, not damaged, for a device that goes away while it is looked at", async () => {
    accelerometer();
    const of = await started({
      // The scale is read while the scan describes the device, before any sensor is attached, so
      // there is no device to name and the name is null.
      faults: (path) => (path.endsWith("in_accel_scale") ? errno("ENODEV") : null),
    });
    expect(of.report().accelerometer).toMatchObject({ state: "absent", name: null });
  });

  it("says failed with the reason for another error, and keeps trying", async () => {
    accelerometer();
    let failing = true;
    const of = await started({
      // EIO is neither EBUSY nor a sign that the device has gone, so it falls through to failed.
      // The sensor still has no reader, which is what keeps the retries going.
      faults: (path) => (failing && path.endsWith("_raw") ? errno("EIO") : null),
    });
    expect(of.report().accelerometer).toMatchObject({ state: "failed", name: "bmi" });
    expect(of.report().accelerometer.detail).toMatch(/EIO/);
    failing = false;
    await nextReading(of);
  });

  it("goes on reading the gyroscope while the accelerometer is busy", async () => {
    accelerometer();
    sysfs.iio("iio:device1", { ...rawAxes("anglvel", 1, 1, 1), in_anglvel_scale: "1" });
    const of = await started({
      // Matches the scale as well as the raw files of the accelerometer, and none of the
      // gyroscope's, whose names contain "anglvel". One working motion sensor is enough to keep
      // the ticks running.
      faults: (path) => (path.includes("accel") ? errno("EBUSY") : null),
    });
    const reading = await nextReading(of);
    expect(reading).toMatchObject({ acceleration: null, rotation: [1, 1, 1] });
  });
});
