// The running service's status, as the app is told it: its process, its sensors and outputs,
// the last gesture and how it ended, a preference file it could not take in. Listeners hear
// of every change.
import type { ServiceStatus } from "../src/channel/protocol";
import type { Flashlight, Vibrator } from "./outputs/outputs";
import type { SensorHub } from "./sensors/sensor_hub";

export interface StatusOptions {
  /** Whether this is the running service (true) or a one-shot play in another process. */
  running: boolean;
  hub: SensorHub | null;
  flashlight: Flashlight | null;
  vibrator: Vibrator | null;
  /** Why the preference file could not be taken in, or null. */
  settingsProblem: () => string | null;
  /** The clock of the status, ms since the epoch. */
  now?: () => number;
  pid?: number;
}

export class StatusKeeper {
  private lastGesture: ServiceStatus["lastGesture"] = null;
  private checkedInAt: number | null = null;
  private readonly since: number;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;

  constructor(private readonly options: StatusOptions) {
    this.now = options.now ?? Date.now;
    this.since = this.now();
    if (options.running) this.checkedInAt = this.since;
  }

  /** Keeps the last gesture (with the end of the pause that stopped it) and tells the listeners. */
  record(gesture: string, outcome: string, detail: string, until?: number | "forever"): void {
    const at = this.now();
    this.checkedInAt = at;
    this.lastGesture = { gesture, outcome, detail, at, ...(until === undefined ? {} : { until }) };
    this.changed();
  }

  status(): ServiceStatus {
    const { running, hub, flashlight, vibrator } = this.options;
    const sensors = hub?.report() ?? null;
    return {
      running,
      sensorSource: sensors?.accelerometer.state === "reading" ? "iio accelerometer" : "none",
      gyroscope: sensors?.gyroscope.state === "reading",
      lastGesture: this.lastGesture,
      checkedInAt: this.checkedInAt,
      installed: null,
      pid: running ? (this.options.pid ?? process.pid) : null,
      since: running ? this.since : null,
      sensors,
      flashlight: flashlight?.kind() ?? null,
      vibration: vibrator?.kind() ?? null,
      settingsProblem: this.options.settingsProblem(),
      problem: null,
    };
  }

  /** Calls `listener` whenever the status may have changed; returns what stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
