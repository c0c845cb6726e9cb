// A source of motion samples for the screens that show the motion live: the device's own
// sensors in the browser (browser_motion_source.ts), the host's accelerometer over the channel
// (host_accelerometer_client.ts), or a generated trace played in real time
// (src/service/sample_gesture_player.ts). Every source speaks the gesture engine's terms:
// time in ms, acceleration including gravity in m/s², rotation rate in rad/s (NaN without a
// gyroscope), in the phone's frame: x to the right, y up the long side, z out of the screen.

import type { MotionSink } from "../gestures/traces";

export type { MotionSink };

/** A source that delivers. */
export interface MotionFeed {
  /** Where the samples come from, for the screen to say ("this phone's sensors"). */
  readonly origin: string;
  /** Whether the rotation rates are measured (else they are NaN). */
  readonly gyroscope: boolean;
  /** Stops the samples; nothing reaches the sink after it. */
  stop(): void;
}

export interface MotionSource {
  /**
   * Starts delivering samples to `sink`. Rejects with NoMotionSensorError when there is no
   * sensor to read (or the user refused it); `onEnd` hears of a feed that stopped by itself.
   */
  start(sink: MotionSink, onEnd?: (error: Error) => void): Promise<MotionFeed>;
}

/** There is nothing to read: no sensor, or access to it was refused. The message says which. */
export class NoMotionSensorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NoMotionSensorError";
  }
}
