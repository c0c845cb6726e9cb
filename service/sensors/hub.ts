// The device's motion sensors as one SensorHub: the IIO accelerometer, gyroscope and proximity
// sensor (service/sensors/iio.ts), and the proximity of iio-sensor-proxy when it runs. One
// reader per device keeps its files open and reads them with positioned reads; each tick is
// stamped once on one monotonic clock and handed to every listener. A device that another
// reader holds (EBUSY), that fails, or that is not there is said in the report and looked
// for again with backoff (a re-scan of the IIO devices folder: a few reads, at most every
// RETRY_MAX_MS); a device whose files were replaced (it went away and came back) is found
// again without a restart.
import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { SensorState } from "../../src/channel/protocol";
import { type Bus, connectBus, STANDARD_SYSTEM_BUS } from "./dbus";
import {
  GONE,
  type IioDevice,
  iioDevicesFolder,
  parseNumber,
  type ReadFaults,
  scanIio,
  setSamplingFrequency,
  toDeviceAxes,
  type VectorKind,
} from "./iio";
import type { MotionReading, SensorHub, SensorReport, Vector3 } from "./sensor_hub";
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
const KINDS: readonly Kind[] = ["accelerometer", "gyroscope", "proximity"];

/** One device's open files, read with positioned reads. */
class DeviceReader {
  private readonly files = new Map<string, { handle: FileHandle; buffer: Buffer }>();
  constructor(private readonly faults: ReadFaults | undefined) {}

  async read(path: string): Promise<number> {
    const fault = this.faults?.(path);
    if (fault) throw fault;
    let file = this.files.get(path);
    if (!file) {
      file = { handle: await fs.open(path, "r"), buffer: Buffer.alloc(64) };
      const raced = this.files.get(path);
      if (raced) await file.handle.close();
      else this.files.set(path, file);
      file = raced ?? file;
    }
    const { bytesRead } = await file.handle.read(file.buffer, 0, file.buffer.length, 0);
    return parseNumber(file.buffer.toString("latin1", 0, bytesRead).trim(), path);
  }

  async close(paths: readonly string[] = [...this.files.keys()]): Promise<void> {
    for (const path of paths) {
      const file = this.files.get(path);
      this.files.delete(path);
      await file?.handle.close().catch(() => {});
    }
  }

  get empty(): boolean {
    return this.files.size === 0;
  }

  /** Whether each open file is still the one at its path (not removed nor replaced). */
  async stillThere(): Promise<boolean> {
    for (const [path, { handle }] of this.files) {
      try {
        const [open, now] = await Promise.all([handle.stat(), fs.stat(path)]);
        if (open.ino !== now.ino || open.dev !== now.dev) return false;
      } catch {
        return false;
      }
    }
    return true;
  }
}

interface Slot {
  state: SensorState;
  /** Set while it reads from an IIO device: the device's reader and the scan's description. */
  reader: DeviceReader | null;
  device: IioDevice | null;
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
  private readonly readingListeners = new Set<(reading: MotionReading) => void>();
  private readonly changeListeners = new Set<() => void>();
  private readonly readers = new Map<string, DeviceReader>();
  private readonly frequencySet = new Set<string>();
  private readonly slots: Record<Kind, Slot>;
  private started = false;
  private tickTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private presenceTimer: NodeJS.Timeout | undefined;
  private retryMs = RETRY_FIRST_MS;
  private ticking: Promise<void> | null = null;
  private scanning: Promise<void> | null = null;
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
    this.clock = options.clock ?? (() => performance.now());
    this.log = options.log ?? (() => {});
    const none = (kind: Kind): Slot => ({
      state: { state: "absent", name: null, detail: this.absentDetail(kind) },
      reader: null,
      device: null,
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
      this.presenceTimer = setInterval(() => void this.checkPresence(), PRESENCE_MS);
    }
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    clearTimeout(this.tickTimer);
    clearTimeout(this.retryTimer);
    clearInterval(this.presenceTimer);
    await this.ticking;
    await this.scanning;
    await this.connectingBus;
    for (const reader of this.readers.values()) await reader.close();
    this.readers.clear();
    for (const slot of Object.values(this.slots)) {
      slot.reader = null;
      slot.device = null;
    }
    this.stopProxyWatch?.();
    await this.proxy?.release();
    this.proxy = null;
    this.bus?.close();
    this.bus = null;
  }

  onReading(listener: (reading: MotionReading) => void): () => void {
    this.readingListeners.add(listener);
    return () => this.readingListeners.delete(listener);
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
    if (wanted.length > 0) {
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
  private async release(kind: Kind, device: IioDevice, reader: DeviceReader): Promise<void> {
    await reader.close(this.filesOf(kind, device));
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
      if (kind === "proximity") await this.readProximity(reader, device);
      else await this.readVector(reader, device, kind);
    } catch (error) {
      await this.release(kind, device, reader);
      slot.state = failedState(kind, device, error);
      return;
    }
    slot.reader = reader;
    slot.device = device;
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
  private async lose(kind: Kind, error: unknown): Promise<void> {
    const slot = this.slots[kind];
    const { reader, device } = slot;
    if (!reader || !device) return;
    slot.reader = null;
    slot.device = null;
    await this.release(kind, device, reader);
    slot.state = failedState(kind, device, error);
    this.changed();
    if (!this.started) return;
    this.retryMs = RETRY_FIRST_MS;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.rescan(), this.retryMs);
  }

  private async checkPresence(): Promise<void> {
    for (const kind of KINDS) {
      const reader = this.slots[kind].reader;
      if (reader && !(await reader.stillThere())) {
        const gone: NodeJS.ErrnoException = new Error("its files were removed or replaced");
        gone.code = "ENODEV";
        await this.lose(kind, gone);
      }
    }
  }

  // ---- Reading

  private async readVector(
    reader: DeviceReader,
    device: IioDevice,
    kind: VectorKind,
  ): Promise<Vector3> {
    const channel = device[kind]!;
    const raw = await Promise.all(channel.files.map((file) => reader.read(file)));
    return toDeviceAxes(channel, raw);
  }

  private async readProximity(reader: DeviceReader, device: IioDevice): Promise<void> {
    const channel = device.proximity!;
    const raw = await reader.read(channel.file);
    this.proximityNearNow = raw >= channel.nearLevel;
    this.proximityReadAt = performance.now();
  }

  private ensureTicking(): void {
    if (this.tickTimer !== undefined || this.ticking) return;
    this.tickTimer = setTimeout(() => this.tick(performance.now()), 0);
  }

  /** One reading of every vector sensor, stamped once; then the next, one period after it. */
  private tick(startedAt: number): void {
    this.tickTimer = undefined;
    if (!this.started) return;
    this.ticking = this.sample().finally(() => {
      this.ticking = null;
      if (!this.started) return;
      if (!this.slots.accelerometer.reader && !this.slots.gyroscope.reader) return;
      const next = startedAt + 1000 / this.rate;
      const now = performance.now();
      // Late (a slow device, a busy machine): the next reading at once, but none piled up.
      const at = Math.max(next, now);
      this.tickTimer = setTimeout(() => this.tick(at), at - now);
    });
  }

  private async sample(): Promise<void> {
    const t = this.clock();
    const read = async (kind: VectorKind): Promise<Vector3 | null> => {
      const { reader, device } = this.slots[kind];
      if (!reader || !device) return null;
      try {
        return await this.readVector(reader, device, kind);
      } catch (error) {
        if (this.slots[kind].reader === reader) await this.lose(kind, error);
        return null;
      }
    };
    const { reader: proximity, device: proximityDevice } = this.slots.proximity;
    const proximityDue =
      proximity &&
      proximityDevice &&
      performance.now() - this.proximityReadAt >= PROXIMITY_EVERY_MS;
    const [acceleration, rotation] = await Promise.all([
      read("accelerometer"),
      read("gyroscope"),
      proximityDue
        ? this.readProximity(proximity, proximityDevice).catch((error) =>
            this.lose("proximity", error),
          )
        : null,
    ]);
    if (!this.started || (acceleration === null && rotation === null)) return;
    const reading: MotionReading = { t, acceleration, rotation };
    for (const listener of this.readingListeners) {
      try {
        listener(reading);
      } catch (error) {
        this.log(`A reading listener failed: ${(error as Error).message}`);
      }
    }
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
    this.slots.proximity.reader = null;
    this.slots.proximity.device = null;
    if (reader && device) await this.release("proximity", device, reader);
    this.slots.proximity.state = { state: "reading", name: "iio-sensor-proxy", detail: null };
    this.changed();
  }
}

export function createSensorHub(options: SensorHubOptions = {}): SensorHub {
  return new IioSensorHub(options);
}
