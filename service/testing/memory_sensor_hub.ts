// A SensorHub in memory for tests: a test hands it readings and says what is near; the
// service under test reads them as it would a device's.
import type { SensorState } from "../../src/channel/protocol";
import type { MotionSink } from "../../src/gestures/traces";
import type { MotionReading, SensorHub, SensorReport } from "../sensors/sensor_hub";

const absent: SensorState = { state: "absent", name: null, detail: "none in this test" };
const reading = (name: string): SensorState => ({ state: "reading", name, detail: null });

export class MemorySensorHub implements SensorHub {
  near: boolean | null = null;
  started = false;
  stopped = false;
  private readonly readers = new Set<(reading: MotionReading) => void>();
  private readonly sinks = new Set<MotionSink>();
  private readonly watchers = new Set<() => void>();
  private sensors: SensorReport;

  constructor(devices: { accelerometer?: boolean; gyroscope?: boolean } = {}) {
    this.sensors = {
      accelerometer: devices.accelerometer === false ? absent : reading("memory-accel"),
      gyroscope: devices.gyroscope === true ? reading("memory-gyro") : absent,
      proximity: absent,
    };
  }

  async start() {
    this.started = true;
  }
  async stop() {
    this.stopped = true;
    this.readers.clear();
    this.sinks.clear();
  }
  onSample(sink: MotionSink) {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }
  onReading(listener: (reading: MotionReading) => void) {
    this.readers.add(listener);
    return () => {
      this.readers.delete(listener);
    };
  }
  proximityNear() {
    return this.near;
  }
  report() {
    return this.sensors;
  }
  onChange(listener: () => void) {
    this.watchers.add(listener);
    return () => {
      this.watchers.delete(listener);
    };
  }

  /** How many listeners and sinks take readings now. */
  get listeners(): number {
    return this.readers.size + this.sinks.size;
  }

  /** How many listeners wait for changes of the report now. */
  get changeListeners(): number {
    return this.watchers.size;
  }

  /** Hands one reading to every sink (as the hub does: NaN for a sensor that gave nothing) and listener. */
  emit(reading: MotionReading): void {
    const { t, acceleration: a, rotation: r } = reading;
    const nan = Number.NaN;
    for (const sink of [...this.sinks]) {
      sink(
        t,
        a?.[0] ?? nan,
        a?.[1] ?? nan,
        a?.[2] ?? nan,
        r?.[0] ?? nan,
        r?.[1] ?? nan,
        r?.[2] ?? nan,
      );
    }
    for (const listener of [...this.readers]) listener(reading);
  }

  /** Plays trace samples ([t, ax, ay, az, gx, gy, gz]) as readings. */
  play(samples: readonly (readonly number[])[]): void {
    for (const [t, ax, ay, az, gx, gy, gz] of samples) {
      const rotation = Number.isFinite(gx) ? ([gx, gy, gz] as const) : null;
      this.emit({ t, acceleration: [ax, ay, az], rotation });
    }
  }

  /** Changes one sensor's state and tells the watchers. */
  set(sensor: keyof SensorReport, state: SensorState): void {
    this.sensors = { ...this.sensors, [sensor]: state };
    for (const listener of [...this.watchers]) listener();
  }
}
