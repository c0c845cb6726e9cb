// The device's motion sensors as one SensorHub: the IIO accelerometer, gyroscope and proximity
// sensor (service/sensors/iio.ts), and the proximity of iio-sensor-proxy when it runs. One
// reader per device keeps its files open and reads them with positioned reads; each tick is
// stamped once on one monotonic clock and handed to every listener. A device that another
// reader holds (EBUSY), that fails, or that is not there is said in the report and looked
// for again with backoff (a re-scan of the IIO devices folder: a few reads, at most every
// RETRY_MAX_MS); a device whose files were replaced (it went away and came back) is found
// again without a restart.
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { SensorState } from "../../src/channel/protocol";
import type { MotionSink } from "../../src/gestures/traces";
import { type Bus, connectBus, STANDARD_SYSTEM_BUS } from "./dbus";
import { DeviceReader } from "./device_reader";
import {
  GONE,
  type IioDevice,
  iioDevicesFolder,
  type ReadFaults,
  scanIio,
  setSamplingFrequency,
  toDeviceAxes,
  type VectorKind,
} from "./iio";
import {
  BufferedReader,
  decodeElement,
  planBuffer,
  type ScanElement,
  TimestampMap,
} from "./iio_buffer";
import type { MotionReading, SensorHub, SensorReport } from "./sensor_hub";
import { claimProxyProximity, type ProxyProximity, SENSOR_PROXY } from "./sensor_proxy";

export interface SensorHubOptions {
  /** Where sysfs is: /sys by default, a fake tree in tests. */
  sysfsRoot?: string;
  /** Readings a second (the engine's rate): 100 by default. */
  rate?: number;
  /** The monotonic clock each reading is stamped with, ms: performance.now by default. */
  clock?: () => number;
  /** Injected read faults (tests). */
  faults?: ReadFaults;
  /** Where the IIO device nodes are (iio:deviceN, for the buffered read): /dev by default. */
  deviceNodes?: string;
  /** The system bus's address for iio-sensor-proxy; null: do not ask it. */
  systemBus?: string | null;
  log?: (line: string) => void;
}

export const DEFAULT_RATE = 100;
/** The first wait before a device is looked for again; it doubles up to RETRY_MAX_MS. */
export const RETRY_FIRST_MS = 250;
export const RETRY_MAX_MS = 5000;
/** How often an open device is checked to be the one that is there now. */
const PRESENCE_MS = 1000;
/** How often the IIO proximity sensor is read. */
const PROXIMITY_EVERY_MS = 100;
/** How long a call to iio-sensor-proxy may take. */
const BUS_TIMEOUT_MS = 2000;

type Kind = VectorKind | "proximity";
const AXES_OF = (type: "accel" | "anglvel") => ["x", "y", "z"].map((axis) => `in_${type}_${axis}`);
const KINDS: readonly Kind[] = ["accelerometer", "gyroscope", "proximity"];

interface Slot {
  state: SensorState;
  /** Set while it reads from an IIO device: the device's reader and the scan's description. */
  reader: DeviceReader | null;
  device: IioDevice | null;
  /** The sensor's files (x, y, z; or the proximity file) and their open descriptors. */
  paths: readonly string[];
  fds: number[];
  /** The last raw values, and the last values in the device's axes: reused at every reading. */
  readonly raw: Float64Array;
  readonly axes: Float64Array;
  /** Whether its values come from the device's buffer rather than its files. */
  buffered: boolean;
}

/** The device read through its buffer, and where each sensor's axes lie in a scan. */
interface Buffered {
  readonly device: IioDevice;
  readonly reader: BufferedReader;
  readonly kinds: readonly VectorKind[];
  readonly axes: Record<VectorKind, readonly ScanElement[] | null>;
  readonly timestamp: ScanElement | null;
  readonly stamps: TimestampMap;
}

const plainCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The sensor's state after a failed read of `device`. */
function failedState(kind: Kind, device: IioDevice, error: unknown): SensorState {
  const who = `${device.name} (${device.entry})`;
  const code = plainCode(error);
  if (code === "EBUSY") {
    return {
      state: "busy",
      name: device.name,
      detail: `${who} is held by another reader: its reads fail with EBUSY while its buffer is enabled (iio-sensor-proxy does that); trying again`,
    };
  }
  if (GONE.has(String(code))) {
    return {
      state: "absent",
      name: device.name,
      detail: `${who} went away (${code}); looking for it again`,
    };
  }
  return {
    state: "failed",
    name: device.name,
    detail: `The ${kind} ${who} could not be read: ${(error as Error).message}; trying again`,
  };
}

class IioSensorHub implements SensorHub {
  private readonly root: string;
  private readonly rate: number;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  /** Both replaced, never changed in place, so a listener may stop itself while it is called. */
  private sampleSinks: readonly MotionSink[] = [];
  private readingListeners: readonly ((reading: MotionReading) => void)[] = [];
  private readonly changeListeners = new Set<() => void>();
  private readonly readers = new Map<string, DeviceReader>();
  private readonly frequencySet = new Set<string>();
  private readonly slots: Record<Kind, Slot>;
  private started = false;
  private tickTimer: NodeJS.Timeout | undefined;
  /** Whether tickTimer repeats by itself (a setInterval of the period) rather than once. */
  private tickRepeats = false;
  /** When the next reading is due, on a grid of the period from the first one (performance.now). */
  private nextTickAt = 0;
  private readonly period: number;
  /** The period when it is a whole number of ms (the step a repeating timer can take), else NaN. */
  private readonly wholePeriod: number;
  private readonly tickBound = () => this.tick();
  private buffered: Buffered | null = null;
  /** Devices whose buffer could not be switched on, polled until they are taken afresh. */
  private readonly bufferRefused = new Set<string>();
  private readonly scanBound = (bytes: Buffer, start: number, end: number) =>
    this.takeScans(bytes, start, end);
  private retryTimer: NodeJS.Timeout | undefined;
  private presenceTimer: NodeJS.Timeout | undefined;
  private retryMs = RETRY_FIRST_MS;
  private scanning: Promise<void> | null = null;
  /** The devices folder as the last full scan saw it, and whether a loss since asks for another. */
  private scannedListing: string | null = null;
  private scanNeeded = true;
  private proximityNearNow: boolean | null = null;
  private proximityReadAt = Number.NEGATIVE_INFINITY;
  private bus: Bus | null = null;
  /** The system bus's address, or null when iio-sensor-proxy is not to be asked. */
  private busAddress: string | null = null;
  private connectingBus: Promise<void> | null = null;
  private saidNoBus = false;
  private proxy: ProxyProximity | null = null;
  private stopProxyWatch: (() => void) | null = null;
  private lastReport = "";

  constructor(private readonly options: SensorHubOptions) {
    this.root = options.sysfsRoot ?? "/sys";
    this.rate = options.rate ?? DEFAULT_RATE;
    if (!(this.rate > 0 && this.rate <= 1000)) {
      throw new RangeError(`A sensor rate of ${this.rate} Hz is outside 1 to 1000`);
    }
    this.period = 1000 / this.rate;
    this.wholePeriod = Number.isInteger(this.period) ? this.period : Number.NaN;
    this.clock = options.clock ?? (() => performance.now());
    this.log = options.log ?? (() => {});
    const none = (kind: Kind): Slot => ({
      state: { state: "absent", name: null, detail: this.absentDetail(kind) },
      reader: null,
      device: null,
      paths: [],
      fds: [],
      raw: new Float64Array(3),
      axes: new Float64Array(3),
      buffered: false,
    });
    this.slots = {
      accelerometer: none("accelerometer"),
      gyroscope: none("gyroscope"),
      proximity: none("proximity"),
    };
    this.lastReport = JSON.stringify(this.report());
  }

  private absentDetail(kind: Kind): string {
    const folder = iioDevicesFolder(this.root);
    switch (kind) {
      case "accelerometer":
        return `No IIO accelerometer (in_accel_{x,y,z}_raw) under ${folder}`;
      case "gyroscope":
        return `No IIO gyroscope (in_anglvel_{x,y,z}_raw) under ${folder}; the twist needs one`;
      case "proximity":
        return `No IIO proximity sensor (in_proximity_raw) under ${folder}, and no iio-sensor-proxy with one`;
    }
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const address =
      this.options.systemBus === undefined
        ? process.env.DBUS_SYSTEM_BUS_ADDRESS || STANDARD_SYSTEM_BUS
        : this.options.systemBus;
    this.busAddress = address;
    await this.connectSystemBus();
    await this.rescan();
    // Stopped while it started: nothing more is set going.
    if (this.started) {
      this.presenceTimer = setInterval(() => this.checkPresence(), PRESENCE_MS);
    }
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    clearTimeout(this.tickTimer);
    clearTimeout(this.retryTimer);
    clearInterval(this.presenceTimer);
    this.tickTimer = undefined;
    this.stopBuffered();
    await this.scanning;
    await this.connectingBus;
    for (const reader of this.readers.values()) reader.close();
    this.readers.clear();
    for (const slot of Object.values(this.slots)) this.forget(slot);
    this.stopProxyWatch?.();
    await this.proxy?.release();
    this.proxy = null;
    this.bus?.close();
    this.bus = null;
  }

  onSample(sink: MotionSink): () => void {
    this.sampleSinks = [...this.sampleSinks, sink];
    return () => {
      this.sampleSinks = this.sampleSinks.filter((s) => s !== sink);
    };
  }

  onReading(listener: (reading: MotionReading) => void): () => void {
    this.readingListeners = [...this.readingListeners, listener];
    return () => {
      this.readingListeners = this.readingListeners.filter((l) => l !== listener);
    };
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  proximityNear(): boolean | null {
    if (this.proxy) return this.proxy.near();
    return this.slots.proximity.reader ? this.proximityNearNow : null;
  }

  report(): SensorReport {
    return {
      accelerometer: { ...this.slots.accelerometer.state },
      gyroscope: { ...this.slots.gyroscope.state },
      proximity: { ...this.slots.proximity.state },
    };
  }

  /** Tells the listeners, and the log, when the report changed. */
  private changed(): void {
    const now = JSON.stringify(this.report());
    if (now === this.lastReport) return;
    const before = JSON.parse(this.lastReport) as SensorReport;
    this.lastReport = now;
    for (const kind of KINDS) {
      const state = this.slots[kind].state;
      if (JSON.stringify(state) === JSON.stringify(before[kind])) continue;
      this.log(
        state.state === "reading"
          ? `The ${kind}: reading ${state.name}`
          : `The ${kind}: ${state.state}. ${state.detail ?? ""}`.trim(),
      );
    }
    for (const listener of this.changeListeners) {
      try {
        listener();
      } catch (error) {
        this.log(`A sensor listener failed: ${(error as Error).message}`);
      }
    }
  }

  // ---- Finding devices

  private rescan(): Promise<void> {
    this.scanning ??= this.scan().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  private async scan(): Promise<void> {
    if (!this.started) return;
    const notRead = () =>
      KINDS.filter(
        (kind) => this.slots[kind].reader === null && !(kind === "proximity" && this.proxy),
      );
    // A system bus that was not there (or went away) is looked for with the sensors.
    if (notRead().includes("proximity")) await this.connectSystemBus();
    if (!this.started) return;
    const wanted = notRead();
    // Sensors that no device offered are looked for again only once the devices folder
    // changed (a listing and an lstat per entry); a busy or failed one is tried each time.
    const listing = this.listDevices();
    const unchanged =
      !this.scanNeeded &&
      listing === this.scannedListing &&
      wanted.every((kind) => this.slots[kind].state.state === "absent");
    if (wanted.length > 0 && !unchanged) {
      this.scannedListing = listing;
      this.scanNeeded = false;
      let found: Awaited<ReturnType<typeof scanIio>>;
      try {
        found = await scanIio(this.root, this.options.faults);
      } catch (error) {
        found = { devices: [], problems: {} };
        this.log(`The IIO devices could not be listed: ${(error as Error).message}`);
      }
      for (const kind of wanted) {
        if (!this.started) return;
        const device = found.devices.find((d) => d[kind] !== null);
        if (device) await this.attach(kind, device);
        else {
          const problem = found.problems[kind];
          this.slots[kind].state = problem
            ? { state: "failed", name: null, detail: `${problem}; trying again` }
            : { state: "absent", name: null, detail: this.absentDetail(kind) };
        }
      }
    }
    if (this.started) this.chooseBuffered();
    this.changed();
    if (!this.started) return;
    if (this.slots.accelerometer.reader || this.slots.gyroscope.reader) this.ensureTicking();
    const missing = KINDS.some(
      (kind) => this.slots[kind].reader === null && !(kind === "proximity" && this.proxy),
    );
    if (missing) {
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => void this.rescan(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    }
  }

  /** The devices folder's entries with their inodes (a device made again has a new one). */
  private listDevices(): string {
    const folder = iioDevicesFolder(this.root);
    try {
      return readdirSync(folder)
        .sort()
        .map(
          (entry) => `${entry} ${lstatSync(join(folder, entry), { throwIfNoEntry: false })?.ino}`,
        )
        .join("\n");
    } catch {
      return "";
    }
  }

  /** The one reader of a device folder, shared by the sensors it carries. */
  private readerFor(device: IioDevice): DeviceReader {
    let reader = this.readers.get(device.path);
    if (!reader) {
      reader = new DeviceReader(this.options.faults);
      this.readers.set(device.path, reader);
    }
    return reader;
  }

  /** Closes `kind`'s files; a reader left with none is forgotten. */
  private release(kind: Kind, device: IioDevice, reader: DeviceReader): void {
    reader.close(this.filesOf(kind, device));
    if (reader.empty && this.readers.get(device.path) === reader) {
      this.readers.delete(device.path);
      this.frequencySet.delete(device.path);
    }
  }

  /** Starts reading `kind` from `device`: one read first, so the report says what it found. */
  private async attach(kind: Kind, device: IioDevice): Promise<void> {
    const reader = this.readerFor(device);
    const slot = this.slots[kind];
    try {
      slot.paths = this.filesOf(kind, device);
      slot.fds = slot.paths.map((path) => reader.open(path));
      this.readRaw(reader, slot);
    } catch (error) {
      this.forget(slot);
      this.release(kind, device, reader);
      slot.state = failedState(kind, device, error);
      return;
    }
    slot.reader = reader;
    slot.device = device;
    if (kind === "proximity") this.takeProximity(slot);
    slot.state = { state: "reading", name: device.name, detail: null };
    if (kind !== "proximity" && !this.frequencySet.has(device.path)) {
      this.frequencySet.add(device.path);
      const kinds = (["accelerometer", "gyroscope"] as const).filter((k) => device[k]);
      const problem = await setSamplingFrequency(device, kinds, this.rate);
      if (problem) this.log(problem);
    }
  }

  private filesOf(kind: Kind, device: IioDevice): string[] {
    if (kind === "proximity") return device.proximity ? [device.proximity.file] : [];
    return device[kind] ? [...device[kind].files] : [];
  }

  /** A read of `kind` failed: said in the report, its files closed, looked for again soon. */
  private lose(kind: Kind, error: unknown): void {
    const slot = this.slots[kind];
    const { reader, device } = slot;
    if (!reader || !device) return;
    if (slot.buffered) this.stopBuffered();
    this.bufferRefused.delete(device.path);
    this.forget(slot);
    this.release(kind, device, reader);
    slot.state = failedState(kind, device, error);
    this.scanNeeded = true;
    this.changed();
    if (!this.started) return;
    this.retryMs = RETRY_FIRST_MS;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.rescan(), this.retryMs);
  }

  /** Once a second: a few stat calls per open file, no promise. */
  private checkPresence(): void {
    for (const kind of KINDS) {
      const reader = this.slots[kind].reader;
      if (reader && !reader.stillThere()) {
        const gone: NodeJS.ErrnoException = new Error("its files were removed or replaced");
        gone.code = "ENODEV";
        this.lose(kind, gone);
      }
    }
  }

  /** The slot reads nothing now. */
  private forget(slot: Slot): void {
    slot.buffered = false;
    slot.reader = null;
    slot.device = null;
    slot.paths = [];
    slot.fds = [];
  }

  // ---- Reading

  /** Reads the slot's files into its raw values. */
  private readRaw(reader: DeviceReader, slot: Slot): void {
    const { paths, fds, raw } = slot;
    for (let i = 0; i < fds.length; i++) raw[i] = reader.read(paths[i], fds[i]);
  }

  private takeProximity(slot: Slot): void {
    this.proximityNearNow = slot.raw[0] >= slot.device!.proximity!.nearLevel;
    this.proximityReadAt = performance.now();
  }

  private ensureTicking(): void {
    if (this.tickTimer !== undefined) return;
    this.nextTickAt = performance.now();
    this.tickRepeats = false;
    this.tickTimer = setTimeout(this.tickBound, 0);
  }

  /**
   * One reading of every vector sensor, stamped once; the next is due one period later on a
   * fixed grid, so the time a reading takes and a timer's lateness do not slow the rate. A
   * tick later than a whole period reads at once and goes back to the grid: none piled up.
   */
  private tick(): void {
    if (this.started) this.sample();
    if (!this.started || (!this.slots.accelerometer.reader && !this.slots.gyroscope.reader)) {
      clearTimeout(this.tickTimer);
      this.tickTimer = undefined;
      return;
    }
    const now = performance.now();
    let next = this.nextTickAt + this.period;
    if (next <= now) next += Math.floor((now - next) / this.period) * this.period;
    this.nextTickAt = next;
    // Whole milliseconds: the timers count in them, and a fraction would wake the loop twice.
    const wait = Math.max(0, Math.round(next - now));
    // The usual step is one whole period. A repeating timer takes it by itself, counted from
    // the same loop time a new timeout would be, so it is armed once and not at every tick
    // (no timer object made, no timer list made and dropped); any other step is a timeout.
    if (this.tickRepeats && wait === this.wholePeriod) return;
    clearTimeout(this.tickTimer);
    this.tickRepeats = wait === this.wholePeriod;
    this.tickTimer = this.tickRepeats
      ? setInterval(this.tickBound, wait)
      : setTimeout(this.tickBound, wait);
  }

  /** Reads `kind` into its slot's axes; false when it is not read (or its read failed). */
  private readVector(kind: VectorKind): boolean {
    const slot = this.slots[kind];
    const reader = slot.reader;
    if (reader === null || slot.buffered) return false;
    try {
      this.readRaw(reader, slot);
    } catch (error) {
      this.lose(kind, error);
      return false;
    }
    toDeviceAxes(slot.device![kind]!, slot.raw, slot.axes);
    return true;
  }

  private sample(): void {
    const buffered = this.buffered;
    if (buffered !== null) {
      try {
        buffered.reader.read(this.scanBound);
      } catch (error) {
        for (const kind of buffered.kinds) this.lose(kind, error);
      }
    }
    const t = this.clock();
    const acceleration = this.readVector("accelerometer");
    const rotation = this.readVector("gyroscope");
    const proximity = this.slots.proximity;
    if (proximity.reader && performance.now() - this.proximityReadAt >= PROXIMITY_EVERY_MS) {
      try {
        this.readRaw(proximity.reader, proximity);
        this.takeProximity(proximity);
      } catch (error) {
        this.lose("proximity", error);
      }
    }
    if (!this.started || (!acceleration && !rotation)) return;
    const { accelerometer, gyroscope } = this.slots;
    this.emit(t, acceleration ? accelerometer.axes : null, rotation ? gyroscope.axes : null);
  }

  /** Whole scans of the buffered device: their axes, stamped with the chip's time. */
  private takeScans(bytes: Buffer, start: number, end: number): void {
    const buffered = this.buffered!;
    const size = buffered.reader.layout.scanBytes;
    const stamp = buffered.timestamp;
    const now = this.clock();
    if (stamp !== null) {
      buffered.stamps.observe(decodeElement(bytes, end - size + stamp.offset, stamp.type), now);
    }
    for (let offset = start; offset < end; offset += size) {
      const t =
        stamp === null
          ? now
          : buffered.stamps.map(decodeElement(bytes, offset + stamp.offset, stamp.type));
      const acceleration = this.decodeVector(buffered, "accelerometer", bytes, offset);
      const rotation = this.decodeVector(buffered, "gyroscope", bytes, offset);
      this.emit(t, acceleration, rotation);
    }
  }

  /** The axes of `kind` in the scan at `offset`, in its slot's; null when the buffer has none. */
  private decodeVector(
    buffered: Buffered,
    kind: VectorKind,
    bytes: Buffer,
    offset: number,
  ): Float64Array | null {
    const axes = buffered.axes[kind];
    if (axes === null) return null;
    const slot = this.slots[kind];
    const raw = slot.raw;
    for (let i = 0; i < 3; i++) {
      raw[i] = decodeElement(bytes, offset + axes[i].offset, axes[i].type);
    }
    toDeviceAxes(buffered.device[kind]!, raw, slot.axes);
    return slot.axes;
  }

  /**
   * Hands a reading to every sink as plain numbers (NaN for a sensor that gave nothing), then,
   * when any listener wants one, to every listener as its own object, which it may keep.
   */
  private emit(t: number, acceleration: Float64Array | null, rotation: Float64Array | null): void {
    const ax = acceleration === null ? Number.NaN : acceleration[0];
    const ay = acceleration === null ? Number.NaN : acceleration[1];
    const az = acceleration === null ? Number.NaN : acceleration[2];
    const rx = rotation === null ? Number.NaN : rotation[0];
    const ry = rotation === null ? Number.NaN : rotation[1];
    const rz = rotation === null ? Number.NaN : rotation[2];
    const sinks = this.sampleSinks;
    for (let i = 0; i < sinks.length; i++) {
      try {
        sinks[i](t, ax, ay, az, rx, ry, rz);
      } catch (error) {
        this.log(`A reading listener failed: ${(error as Error).message}`);
      }
    }
    const listeners = this.readingListeners;
    if (listeners.length === 0) return;
    const reading: MotionReading = {
      t,
      acceleration: acceleration === null ? null : [ax, ay, az],
      rotation: rotation === null ? null : [rx, ry, rz],
    };
    for (let i = 0; i < listeners.length; i++) {
      try {
        listeners[i](reading);
      } catch (error) {
        this.log(`A reading listener failed: ${(error as Error).message}`);
      }
    }
  }

  // ---- The buffered read

  /**
   * Reads the vector sensors through their device's buffer when one device carries all that
   * is read and offers one (a trigger, scan elements, the device node); else, or when the
   * buffer cannot be switched on (another reader holds it), their files are polled.
   */
  private chooseBuffered(): void {
    const { accelerometer, gyroscope } = this.slots;
    const device = accelerometer.device ?? gyroscope.device;
    const one =
      device !== null &&
      (accelerometer.device === null || accelerometer.device === device) &&
      (gyroscope.device === null || gyroscope.device === device);
    const kinds = (["accelerometer", "gyroscope"] as const).filter(
      (kind) => this.slots[kind].device !== null,
    );
    const current = this.buffered;
    if (current && one && current.device === device && current.kinds.length === kinds.length) {
      return;
    }
    this.stopBuffered();
    if (!one || device === null || this.bufferRefused.has(device.path)) return;
    const plan = planBuffer(device.path, kinds);
    if (typeof plan === "string") return;
    const node = join(this.options.deviceNodes ?? "/dev", device.entry);
    const reader = BufferedReader.enable(device.path, plan, node, this.options.faults);
    if (reader instanceof Error) {
      this.bufferRefused.add(device.path);
      this.log(
        `${device.name} (${device.entry}): its buffer cannot be used (${reader.message}); reading its files instead`,
      );
      return;
    }
    const axesOf = (kind: VectorKind) => {
      if (!kinds.includes(kind)) return null;
      const type = kind === "accelerometer" ? "accel" : "anglvel";
      return AXES_OF(type).map((name) => reader.layout.elements.find((e) => e.name === name)!);
    };
    this.buffered = {
      device,
      reader,
      kinds,
      axes: { accelerometer: axesOf("accelerometer"), gyroscope: axesOf("gyroscope") },
      timestamp: reader.layout.elements.find((e) => e.name === "in_timestamp") ?? null,
      stamps: new TimestampMap(),
    };
    for (const kind of kinds) this.slots[kind].buffered = true;
    this.log(`${device.name} (${device.entry}): read through its buffer (${node})`);
  }

  private stopBuffered(): void {
    const buffered = this.buffered;
    if (buffered === null) return;
    this.buffered = null;
    for (const kind of buffered.kinds) this.slots[kind].buffered = false;
    buffered.reader.disable();
  }

  // ---- iio-sensor-proxy

  /** Connects to the system bus unless connected or connecting; tried again at each re-scan. */
  private connectSystemBus(): Promise<void> {
    if (this.busAddress === null || this.bus) return Promise.resolve();
    this.connectingBus ??= this.watchProxy(this.busAddress).finally(() => {
      this.connectingBus = null;
    });
    return this.connectingBus;
  }

  private async watchProxy(address: string): Promise<void> {
    try {
      this.bus = await connectBus(address, BUS_TIMEOUT_MS);
    } catch (error) {
      if (!this.saidNoBus) {
        this.log(
          `Proximity through iio-sensor-proxy: no system bus (${(error as Error).message}); looking for it again with the sensors`,
        );
      }
      this.saidNoBus = true;
      return;
    }
    this.saidNoBus = false;
    if (!this.started) {
      this.bus.close();
      this.bus = null;
      return;
    }
    this.bus.onClosed((reason) => {
      this.log(`The system bus went away (${reason}); proximity is read from IIO alone`);
      this.bus = null;
      this.proxy = null;
      if (this.started) void this.rescan();
    });
    try {
      this.stopProxyWatch = await this.bus.onSignal(
        {
          sender: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "NameOwnerChanged",
          arg0: SENSOR_PROXY.name,
        },
        (body) => void this.proxyOwnerChanged(String(body[2] ?? "")),
      );
      await this.claimProxy();
    } catch (error) {
      this.log(`iio-sensor-proxy could not be asked: ${(error as Error).message}`);
    }
  }

  private async proxyOwnerChanged(owner: string): Promise<void> {
    if (!this.started) return;
    if (owner === "") {
      if (!this.proxy) return;
      this.proxy = null;
      this.slots.proximity.state = {
        state: "absent",
        name: null,
        detail: "iio-sensor-proxy stopped; looking for an IIO proximity sensor",
      };
      this.scanNeeded = true;
      this.changed();
      await this.rescan();
      return;
    }
    await this.claimProxy().catch((error) =>
      this.log(`iio-sensor-proxy could not be asked: ${(error as Error).message}`),
    );
  }

  private async claimProxy(): Promise<void> {
    const bus = this.bus;
    if (!bus || this.proxy) return;
    const proxy = await claimProxyProximity(bus, BUS_TIMEOUT_MS, () => {});
    if (!proxy) return;
    if (!this.started) {
      await proxy.release();
      return;
    }
    this.proxy = proxy;
    // The proxy holds the device now: the direct reader lets go of it.
    const { reader, device } = this.slots.proximity;
    this.forget(this.slots.proximity);
    if (reader && device) this.release("proximity", device, reader);
    this.slots.proximity.state = { state: "reading", name: "iio-sensor-proxy", detail: null };
    this.changed();
  }
}

export function createSensorHub(options: SensorHubOptions = {}): SensorHub {
  return new IioSensorHub(options);
}
