// The device's own motion sensors, as the browser offers them. First the Generic Sensor API
// (`Accelerometer` and `Gyroscope` at 60 Hz), else `devicemotion` events, else none.
//
// Axes. Both APIs report in the device's frame, the one the gesture engine uses: x to the
// right of the screen, y up its long side, z out of the screen towards the user, whatever the
// screen's orientation (the sensors are made with referenceFrame "device"). At rest, face up,
// the accelerometer reads (0, 0, +9.8): acceleration including gravity points up.
// - Generic Sensor: `Accelerometer` x/y/z in m/s² (gravity included), `Gyroscope` x/y/z in
//   rad/s about those axes. Time is the reading's `timestamp` (ms, the page's clock).
// - devicemotion: `accelerationIncludingGravity` x/y/z in m/s²; `rotationRate` in deg/s with
//   `beta` about x, `gamma` about y and `alpha` about z, so rx = beta, ry = gamma, rz = alpha,
//   each times π/180. Time is the event's `timeStamp`.
import {
  type MotionFeed,
  type MotionSink,
  type MotionSource,
  NoMotionSensorError,
} from "./motion_source";

/** Readings per second asked of the sensors. */
export const SENSOR_HZ = 60;
/** How long a sensor may take to deliver its first reading before it counts as absent, ms. */
export const FIRST_READING_MS = 1500;

const DEGREES = Math.PI / 180;

// The part of the Generic Sensor API used here (the DOM library does not declare it).
interface SensorLike extends EventTarget {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
  readonly timestamp?: number | null;
  start(): void;
  stop(): void;
}
type SensorConstructor = new (options: {
  frequency: number;
  referenceFrame?: "device" | "screen";
}) => SensorLike;

/** What the browser offers; a test hands in its own. */
export interface BrowserSensors {
  readonly Accelerometer?: SensorConstructor;
  readonly Gyroscope?: SensorConstructor;
  readonly DeviceMotionEvent?: unknown;
  addEventListener?(type: "devicemotion", listener: (event: DeviceMotionEvent) => void): void;
  removeEventListener?(type: "devicemotion", listener: (event: DeviceMotionEvent) => void): void;
  readonly performance?: { now(): number };
  readonly permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
}

function browserSensors(): BrowserSensors {
  const w = globalThis as unknown as BrowserSensors & { navigator?: { permissions?: unknown } };
  return {
    Accelerometer: w.Accelerometer,
    Gyroscope: w.Gyroscope,
    DeviceMotionEvent: w.DeviceMotionEvent,
    addEventListener: w.addEventListener?.bind(w),
    removeEventListener: w.removeEventListener?.bind(w),
    performance: w.performance,
    permissions: w.navigator?.permissions as BrowserSensors["permissions"],
  };
}

/** Why a sensor error means "nothing to read" in words a user can act on. */
function sensorFault(error: unknown, what: string): string {
  const name = (error as { name?: string })?.name;
  if (name === "NotAllowedError" || name === "SecurityError")
    return `This page may not read the ${what}: the browser refused it (${name}).`;
  if (name === "NotReadableError") return `The browser reports no ${what} on it.`;
  return `The ${what} could not be started: ${(error as Error)?.message ?? String(error)}`;
}

export class BrowserMotionSource implements MotionSource {
  constructor(private readonly env: BrowserSensors = browserSensors()) {}

  async start(sink: MotionSink, onEnd?: (error: Error) => void): Promise<MotionFeed> {
    const reasons: string[] = [];
    if (this.env.Accelerometer) {
      try {
        return await this.genericSensors(this.env.Accelerometer, sink, onEnd);
      } catch (error) {
        reasons.push(
          error instanceof NoMotionSensorError
            ? error.message
            : sensorFault(error, "accelerometer"),
        );
      }
    }
    if (this.env.DeviceMotionEvent && this.env.addEventListener) {
      try {
        return await this.deviceMotion(sink);
      } catch (error) {
        reasons.push((error as Error).message);
      }
    }
    if (reasons.length === 0) reasons.push("This browser offers no motion sensors.");
    throw new NoMotionSensorError(reasons[0]);
  }

  private async genericSensors(
    Accelerometer: SensorConstructor,
    sink: MotionSink,
    onEnd?: (error: Error) => void,
  ): Promise<MotionFeed> {
    const permission = await this.permission("accelerometer");
    if (permission === "denied")
      throw new NoMotionSensorError(
        "Motion sensors are blocked for this page in the browser's settings.",
      );
    const options = { frequency: SENSOR_HZ, referenceFrame: "device" as const };
    const accelerometer = new Accelerometer(options);
    let gyroscope: SensorLike | null = null;
    if (this.env.Gyroscope && (await this.permission("gyroscope")) !== "denied") {
      try {
        gyroscope = new this.env.Gyroscope(options);
      } catch {
        gyroscope = null;
      }
    }
    // The latest rotation, sent with each acceleration reading.
    let rx = Number.NaN;
    let ry = Number.NaN;
    let rz = Number.NaN;
    let stopped = false;
    const now = () => this.env.performance?.now() ?? Date.now();
    const onGyro = () => {
      if (!gyroscope || gyroscope.x == null || gyroscope.y == null || gyroscope.z == null) return;
      rx = gyroscope.x;
      ry = gyroscope.y;
      rz = gyroscope.z;
    };
    const onReading = () => {
      const { x, y, z } = accelerometer;
      if (stopped || x == null || y == null || z == null) return;
      sink(accelerometer.timestamp ?? now(), x, y, z, rx, ry, rz);
    };
    const first = (sensor: SensorLike) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new NoMotionSensorError("The motion sensors gave no reading.")),
          FIRST_READING_MS,
        );
        const done = (error: unknown) => {
          clearTimeout(timer);
          sensor.removeEventListener("reading", onFirst);
          sensor.removeEventListener("error", onError);
          if (error === null) resolve();
          else reject(error);
        };
        const onFirst = () => done(null);
        const onError = (event: Event) =>
          done((event as Event & { error?: unknown }).error ?? event);
        sensor.addEventListener("reading", onFirst);
        sensor.addEventListener("error", onError);
      });
    const stopAll = () => {
      stopped = true;
      accelerometer.removeEventListener("reading", onReading);
      accelerometer.stop();
      gyroscope?.removeEventListener("reading", onGyro);
      gyroscope?.stop();
    };
    const accelerometerUp = first(accelerometer);
    const gyroscopeUp = gyroscope
      ? first(gyroscope).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
    accelerometer.addEventListener("reading", onReading);
    gyroscope?.addEventListener("reading", onGyro);
    try {
      accelerometer.start();
      gyroscope?.start();
      await accelerometerUp;
    } catch (error) {
      stopAll();
      throw new NoMotionSensorError(sensorFault(error, "accelerometer"));
    }
    const hasGyroscope = await gyroscopeUp;
    if (!hasGyroscope && gyroscope) {
      gyroscope.stop();
      gyroscope = null;
    }
    // A sensor that fails later (its permission revoked, say) ends the feed.
    accelerometer.addEventListener("error", (event) => {
      if (stopped) return;
      stopAll();
      onEnd?.(
        new NoMotionSensorError(
          sensorFault((event as Event & { error?: unknown }).error, "accelerometer"),
        ),
      );
    });
    return { origin: "this device's motion sensors", gyroscope: hasGyroscope, stop: stopAll };
  }

  private async deviceMotion(sink: MotionSink): Promise<MotionFeed> {
    const env = this.env;
    // Some browsers ask the user first; the answer "denied" means nothing will come.
    const ask = (env.DeviceMotionEvent as { requestPermission?: () => Promise<string> })
      .requestPermission;
    if (typeof ask === "function") {
      const answer = await ask().catch(() => "denied");
      if (answer !== "granted")
        throw new NoMotionSensorError("Access to the motion sensors was not granted.");
    }
    let stopped = false;
    let gyroscope = false;
    let resolveFirst: (ok: boolean) => void = () => {};
    const first = new Promise<boolean>((resolve) => {
      resolveFirst = resolve;
    });
    const listener = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      // A browser without sensors may send one event with every value null.
      if (!a || a.x == null || a.y == null || a.z == null) {
        resolveFirst(false);
        return;
      }
      const r = event.rotationRate;
      const rotates = r != null && r.alpha != null && r.beta != null && r.gamma != null;
      if (rotates) gyroscope = true;
      resolveFirst(true);
      if (stopped) return;
      sink(
        event.timeStamp,
        a.x,
        a.y,
        a.z,
        rotates ? (r.beta as number) * DEGREES : Number.NaN,
        rotates ? (r.gamma as number) * DEGREES : Number.NaN,
        rotates ? (r.alpha as number) * DEGREES : Number.NaN,
      );
    };
    const stop = () => {
      stopped = true;
      env.removeEventListener?.("devicemotion", listener);
    };
    env.addEventListener?.("devicemotion", listener);
    const timer = setTimeout(() => resolveFirst(false), FIRST_READING_MS);
    const ok = await first;
    clearTimeout(timer);
    if (!ok) {
      stop();
      throw new NoMotionSensorError(
        "This device sends no motion events: it has no motion sensors.",
      );
    }
    return { origin: "this device's motion sensors", gyroscope, stop };
  }

  private async permission(name: string): Promise<string> {
    try {
      return (await this.env.permissions?.query({ name }))?.state ?? "prompt";
    } catch {
      // A browser that does not know the name: the sensor itself will say.
      return "prompt";
    }
  }
}
