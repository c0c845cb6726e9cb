// The buffered read: scan element types and layouts decoded as the kernel packs them, and the
// hub reading whole scans from a FIFO that stands in for /dev/iio:deviceN, with the chip's
// timestamps, falling back to its files when the buffer is held by another reader.
import { closeSync, constants, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSensorHub, type SensorHubOptions } from "./hub";
import { decodeElement, layOut, parseScanType } from "./iio_buffer";
import type { MotionReading, SensorHub } from "./sensor_hub";
import { bufferFiles, errno, type FakeSysfs, fakeSysfs, rawAxes } from "./testing/fake_sysfs";

// Checks the buffered read at two levels. The first group hands literal bytes and type strings to
// the parser, decoder and layout code, with no files involved. The second starts a whole hub on a
// temporary sysfs tree whose device node is a FIFO, writes packed scans into it and waits for the
// readings. Scans and sysfs files carry different values there, so the numbers in a reading tell
// which path it came by.
describe("a scan element", () => {
  it.each([
    ["le:s16/16>>0", [0xfe, 0xff], -2],
    ["be:s16/16>>0", [0xff, 0xfe], -2],
    ["le:u16/16>>0", [0xfe, 0xff], 65534],
    // 12 valid bits above 4 of padding: 0xfff0 is -1, 0x7ff0 the largest.
    ["le:s12/16>>4", [0xf0, 0xff], -1],
    ["le:s12/16>>4", [0xf0, 0x7f], 2047],
    ["be:u12/16>>4", [0x12, 0x34], 0x123],
    ["le:s24/32>>0", [0x00, 0x00, 0x80, 0xff], -8388608],
    ["le:s64/64>>0", [0x00, 0xca, 0x9a, 0x3b, 0, 0, 0, 0], 1_000_000_000],
    ["le:s8/8", [0x80], -128],
  ])("%s of %j reads %d", (text, bytes, value) => {
    // A row goes through both steps: for s24/32 the word is 0xff800000, the 24-bit mask drops the
    // top byte, and 0x800000 has its sign bit set, so 2^24 is subtracted to give -8388608.
    const type = parseScanType(text);
    expect(type).not.toBeNull();
    // The stray 0xaa in front puts the element at offset 1, so a decoder that ignored its offset
    // would give a wrong value.
    expect(decodeElement(Buffer.from([0xaa, ...bytes]), 1, type!)).toBe(value);
  });

  // One row per reason to refuse: a storage size of 24, 16 bits plus a shift of 4 overrunning 16,
  // an unknown byte order, and no storage size at all.
  it.each(["le:s16/24>>0", "le:s16/16>>4", "mid:s16/16", "le:s16"])("%s is not taken", (text) => {
    expect(parseScanType(text)).toBeNull();
  });

  it("lies at a multiple of its size, in index order, the scan padded to its largest", () => {
    const s16 = parseScanType("le:s16/16>>0")!;
    const s64 = parseScanType("le:s64/64>>0")!;
    // Given in reverse to show that the index decides the order. Index 1 is absent and leaves no
    // gap: x takes bytes 0-1, z 2-3, and ts moves from 4 up to 8, its own size, ending the scan at
    // 16.
    const layout = layOut([
      { name: "ts", index: 3, type: s64 },
      { name: "z", index: 2, type: s16 },
      { name: "x", index: 0, type: s16 },
    ]);
    expect(layout.elements.map((e) => [e.name, e.offset])).toEqual([
      ["x", 0],
      ["z", 2],
      ["ts", 8],
    ]);
    expect(layout.scanBytes).toBe(16);
    // Two bytes plus one make 3, rounded up to 4 so that the next scan's s16 is aligned again.
    expect(
      layOut([
        { name: "x", index: 0, type: s16 },
        { name: "y", index: 1, type: parseScanType("le:s8/8")! },
      ]).scanBytes,
    ).toBe(4);
  });
});

/**
 * Byte order, width and shift differ between the two sensors, so using one element's type for
 * another shows up as a wrong number. The timestamp would start at 12 and is aligned to 16, which
 * makes a scan 24 bytes.
 */
const ELEMENTS: Record<string, [number, string]> = {
  in_accel_x: [0, "le:s16/16>>0"],
  in_accel_y: [1, "le:s16/16>>0"],
  in_accel_z: [2, "le:s16/16>>0"],
  in_anglvel_x: [3, "be:s12/16>>4"],
  in_anglvel_y: [4, "be:s12/16>>4"],
  in_anglvel_z: [5, "be:s12/16>>4"],
  in_timestamp: [6, "le:s64/64>>0"],
};

/** One scan as the kernel packs it for ELEMENTS: 6 × 2 bytes, padding, an 8-byte stamp. */
function scan(accel: number[], anglvel: number[], stampNs: number): Buffer {
  // Zero-filled, so bytes 12 to 15, the gap before the timestamp, need no write.
  const bytes = Buffer.alloc(24);
  for (const [i, v] of accel.entries()) bytes.writeInt16LE(v, i * 2);
  // The shift puts the 12 valid bits above the padding; v must stay within -2048 to 2047, or the
  // shifted value no longer fits an int16 and the write throws.
  for (const [i, v] of anglvel.entries()) bytes.writeInt16BE(v << 4, 6 + i * 2);
  bytes.writeBigInt64LE(BigInt(stampNs), 16);
  return bytes;
}

describe("the hub's buffered read", () => {
  let sysfs: FakeSysfs;
  let hub: SensorHub | null;
  let writer: number | null;
  beforeEach(() => {
    sysfs = fakeSysfs();
    hub = null;
    writer = null;
  });
  // The hub stops before the tree is removed because switching the buffer off writes into it. The
  // writer is compared with null since 0 is a valid descriptor.
  afterEach(async () => {
    if (writer !== null) closeSync(writer);
    await hub?.stop();
    sysfs.dispose();
  });
  const waitLong = { timeout: 10_000, interval: 10 };

  /** An IMU whose files read other values than its scans, so the source is plain. */
  function imu(extra: Record<string, string> = {}, elements = ELEMENTS) {
    const buffer = bufferFiles(sysfs, "iio:device0", elements);
    const folder = sysfs.iio("iio:device0", {
      name: "imu",
      ...rawAxes("accel", 7, 7, 7),
      ...rawAxes("anglvel", 7, 7, 7),
      in_accel_scale: "0.5",
      in_anglvel_scale: "0.25",
      in_anglvel_offset: "1",
      ...buffer.files,
      ...extra,
    });
    return { folder, ...buffer };
  }

  async function started(nodes: string, options: SensorHubOptions = {}) {
    const log: string[] = [];
    hub = createSensorHub({
      sysfsRoot: sysfs.root,
      systemBus: null,
      deviceNodes: nodes,
      log: (line) => log.push(line),
      ...options,
    });
    const readings: MotionReading[] = [];
    // Subscribed before the start, so that the first reading is not missed.
    hub.onReading((r) => readings.push(r));
    await hub.start();
    return { hub, readings, log };
  }

  it("reads whole scans from the device node, with the chip's times on the hub's clock", async () => {
    const { folder, node, nodes } = imu();
    // With the clock fixed at 5000, the first read sets the offset to 5000 − 1010 = 3990, placing
    // its scans at 4990 and 5000. The third scan lowers it to 3980, since 1020 + 3980 is 5000
    // again.
    const { readings, log } = await started(nodes, { clock: () => 5000 });
    const on = (file: string) => readFileSync(join(folder, file), "utf8").trim();
    expect(on("buffer/enable")).toBe("1");
    expect(Object.keys(ELEMENTS).map((name) => on(`scan_elements/${name}_en`))).toEqual(
      Object.keys(ELEMENTS).map(() => "1"),
    );
    expect(log.some((line) => line.includes("read through its buffer"))).toBe(true);
    // Opening a FIFO for writing without blocking fails with ENXIO while nobody has it open for
    // reading, so this must follow the hub's start.
    writer = openSync(node, constants.O_WRONLY | constants.O_NONBLOCK);
    // Two scans 10 ms apart on the chip's clock in one write, then one split across two.
    writeSync(
      writer,
      Buffer.concat([scan([2, -4, 20], [-1, 0, 3], 1e9), scan([0, 0, 2], [1, 1, 1], 1.01e9)]),
    );
    // Ten bytes end the first part after the second gyroscope axis. The reader has to keep them
    // until the other 14 arrive, and no third reading may appear before that.
    const third = scan([-2, 2, 0], [-2047, 2047, 0], 1.02e9);
    writeSync(writer, third.subarray(0, 10));
    await vi.waitFor(() => expect(readings.length).toBe(2), waitLong);
    writeSync(writer, third.subarray(10));
    await vi.waitFor(() => expect(readings.length).toBe(3), waitLong);
    expect(readings.map((r) => r.acceleration)).toEqual([
      [1, -2, 10],
      [0, 0, 1],
      [-1, 1, 0],
    ]);
    // The offset is added before scaling: (-1 + 1) × 0.25 = 0 and (-2047 + 1) × 0.25 = -511.5.
    expect(readings.map((r) => r.rotation)).toEqual([
      [0, 0.25, 1],
      [0.5, 0.5, 0.5],
      [-511.5, 512, 0.25],
    ]);
    // Read at one moment (5000): the newest scan of the first read is now, the other 10 ms
    // before it; a later scan read at that same moment is placed no later than it.
    expect(readings.map((r) => r.t)).toEqual([4990, 5000, 5000]);
    await hub!.stop();
    expect(on("buffer/enable")).toBe("0");
  });

  // The first case is refused before anything is written; the second fails at the last write,
  // after the elements are on and the node is open, so that path also has to undo its work.
  it.each([
    ["held by another reader", { "buffer/enable": "1" }, undefined],
    [
      "that refuses to be switched on",
      {},
      (path: string) => (path.endsWith("buffer/enable") ? errno("EBUSY") : null),
    ],
  ])("polls the files of a device whose buffer is %s", async (_, extra, faults) => {
    const { nodes } = imu(extra);
    const { hub: of, readings, log } = await started(nodes, { faults });
    await vi.waitFor(() => expect(readings.length).toBeGreaterThan(0), waitLong);
    expect(readings[0]).toMatchObject({ acceleration: [3.5, 3.5, 3.5], rotation: [2, 2, 2] });
    expect(of.report().accelerometer.state).toBe("reading");
    expect(log.some((line) => /buffer cannot be used .*EBUSY|another reader/.test(line))).toBe(
      true,
    );
  });

  it("polls a device whose gyroscope the buffer lacks", async () => {
    // The timestamp and acceleration elements stay, so the missing gyroscope elements are the one
    // reason for the plan to fail.
    const accelOnly = Object.fromEntries(
      Object.entries(ELEMENTS).filter(([name]) => !name.includes("anglvel")),
    );
    const { nodes } = imu({}, accelOnly);
    const { readings } = await started(nodes);
    await vi.waitFor(() => expect(readings.length).toBeGreaterThan(0), waitLong);
    // Acceleration is the polled 3.5 too: the device is read wholly from its files, not half from
    // the buffer.
    expect(readings[0]).toMatchObject({ acceleration: [3.5, 3.5, 3.5], rotation: [2, 2, 2] });
  });
});
