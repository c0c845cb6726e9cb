// The devices the running service reads and drives: its sensor hub, its flashlight and its
// vibrator. Until the device readers of service/sensors/ and service/outputs/ are in, this
// reads the IIO accelerometer alone (100 Hz, service/iio_accelerometer.ts), toggles the
// flashlight's state file in the state directory and does not vibrate; the rest of the service
// sees only the SensorHub, Flashlight and Vibrator interfaces.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../host/preferences_file";
import type { SensorState } from "../src/channel/protocol";
import { findIioAccelerometer, type IioAccelerometer, readAcceleration } from "./iio_accelerometer";
import type { Flashlight, Vibrator } from "./outputs/outputs";
import type { MotionReading, SensorHub, SensorReport } from "./sensors/sensor_hub";

export interface ServiceDevices {
  hub: SensorHub;
  flashlight: Flashlight;
  vibrator: Vibrator;
  /** Closes the outputs (the hub is stopped on its own). */
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** Where sysfs is: /sys by default. */
  sysfsRoot?: string;
  stateDirectory: string;
  log: (line: string) => void;
}

export async function openDevices(options: DeviceOptions): Promise<ServiceDevices> {
  return {
    hub: new PolledAccelerometer(options.sysfsRoot ?? "/sys", options.log),
    flashlight: new StateFileFlashlight(join(options.stateDirectory, "flashlight.json")),
    vibrator: { vibrate: async () => {}, kind: () => "none" },
    close: async () => {},
  };
}

/** The flashlight's stand-in: its state in a file, toggled at each call. */
export class StateFileFlashlight implements Flashlight {
  constructor(private readonly file: string) {}
  async toggle(): Promise<boolean> {
    let on = false;
    try {
      on = (JSON.parse(await fs.readFile(this.file, "utf8")) as { on?: unknown }).on === true;
    } catch {
      // No state yet (or unreadable state): the flashlight is off.
    }
    await writeFileAtomic(this.file, `${JSON.stringify({ on: !on })}\n`);
    return !on;
  }
  kind(): "state file" {
    return "state file";
  }
}

const absent = (detail: string): SensorState => ({ state: "absent", name: null, detail });

/** The IIO accelerometer read about 100 times a second, one reading at a time. */
class PolledAccelerometer implements SensorHub {
  private device: IioAccelerometer | null = null;
  private accelerometer: SensorState = absent("not looked for yet");
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private readonly readers = new Set<(reading: MotionReading) => void>();
  private readonly watchers = new Set<() => void>();

  constructor(
    private readonly root: string,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    this.running = true;
    try {
      this.device = await findIioAccelerometer(this.root);
    } catch (error) {
      this.set({ state: "failed", name: null, detail: (error as Error).message });
      return;
    }
    if (this.device === null) {
      this.set(absent("no IIO accelerometer"));
      return;
    }
    this.log(`reading the accelerometer ${this.device.name}`);
    this.set({ state: "reading", name: this.device.name, detail: null });
    this.schedule();
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  onReading(listener: (reading: MotionReading) => void): () => void {
    this.readers.add(listener);
    return () => this.readers.delete(listener);
  }
  proximityNear(): boolean | null {
    return null;
  }
  report(): SensorReport {
    const none = absent("this reader reads the accelerometer only");
    return { accelerometer: this.accelerometer, gyroscope: none, proximity: none };
  }
  onChange(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  private set(state: SensorState): void {
    this.accelerometer = state;
    for (const listener of [...this.watchers]) listener();
  }

  private schedule(): void {
    if (!this.running) return;
    this.timer = setTimeout(() => void this.read(), 10);
  }

  private async read(): Promise<void> {
    const device = this.device;
    if (device === null || !this.running) return;
    try {
      const acceleration = await readAcceleration(device);
      const reading: MotionReading = { t: performance.now(), acceleration, rotation: null };
      for (const listener of [...this.readers]) listener(reading);
      this.schedule();
    } catch (error) {
      const detail = `it stopped answering: ${(error as Error).message}`;
      this.log(`The accelerometer ${device.name} ${detail}; shakes are no longer detected.`);
      this.set({ state: "failed", name: device.name, detail });
    }
  }
}
