// The seam between the gesture service and the device's motion sensors: one reader per
// device, which keeps its files open, stamps each reading once on one monotonic clock and
// hands it to every listener (the detector and any app window's stream alike).
import type { SensorState } from "../../src/channel/protocol";
import type { MotionSink } from "../../src/gestures/traces";

/** Three axes in the device's frame (after the mount matrix). */
export type Vector3 = readonly [number, number, number];

/** One reading of the motion sensors at one moment. */
export interface MotionReading {
  /** Monotonic time in ms (the same clock for every reading and every device). */
  readonly t: number;
  /** Acceleration with gravity, m/s²; null when the accelerometer gave nothing this time. */
  readonly acceleration: Vector3 | null;
  /** Rotation rate, rad/s; null without a gyroscope, or when it gave nothing this time. */
  readonly rotation: Vector3 | null;
}

export interface SensorReport {
  readonly accelerometer: SensorState;
  readonly gyroscope: SensorState;
  readonly proximity: SensorState;
}

export interface SensorHub {
  /** Finds the devices and starts reading; a device missing now is looked for again later. */
  start(): Promise<void>;
  /** Stops reading and closes every file and bus connection it opened. */
  stop(): Promise<void>;
  /**
   * Each reading as plain numbers, in the engine's terms (t; acceleration; rotation rate), a
   * sensor that gave nothing this time as NaN on its three axes: what the per-reading
   * consumers (the live loop, the sensor streams) take, so a reading allocates nothing.
   * Returns what stops the sink.
   */
  onSample(sink: MotionSink): () => void;
  /**
   * Each reading as its own object, which the listener may keep; made only while such a
   * listener is there. Returns what stops the listener.
   */
  onReading(listener: (reading: MotionReading) => void): () => void;
  /** Whether something is near the proximity sensor now; null when there is none to ask. */
  proximityNear(): boolean | null;
  /** Each sensor's state, for the status. */
  report(): SensorReport;
  /** Called when `report()` may have changed (found, lost, busy, reading again). */
  onChange(listener: () => void): () => void;
}
