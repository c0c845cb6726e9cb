// The host's accelerometer as a motion source, over the channel's "sensors.accelerometer"
// stream. The host answers "no_sensor" when it has no accelerometer it can read; a host never
// has a gyroscope, so the rotation rates are NaN. The host's axes are the laptop's IIO axes,
// passed on as they come.
import type { ChannelClient } from "../channel/client";
import { ErrorCodes } from "../channel/error_codes";
import type { ChannelError } from "../channel/protocol";
import {
  type MotionFeed,
  type MotionSink,
  type MotionSource,
  NoMotionSensorError,
} from "./motion_source";

/** The samples per second asked of the host. */
export const HOST_ACCELEROMETER_HZ = 60;

export class ChannelHostAccelerometerClient implements MotionSource {
  constructor(private readonly channel: Pick<ChannelClient, "subscribe">) {}

  async start(sink: MotionSink, onEnd?: (error: Error) => void): Promise<MotionFeed> {
    const subscription = this.channel.subscribe(
      "sensors",
      "accelerometer",
      { hz: HOST_ACCELEROMETER_HZ },
      (sample) => sink(sample.t, sample.x, sample.y, sample.z, Number.NaN, Number.NaN, Number.NaN),
      (error: ChannelError) => onEnd?.(error),
    );
    try {
      await subscription.ready;
    } catch (error) {
      const refused = error as ChannelError;
      if (refused.code === ErrorCodes.noSensor) throw new NoMotionSensorError(refused.message);
      throw error;
    }
    return { origin: "the computer's accelerometer", gyroscope: false, stop: subscription.cancel };
  }
}
