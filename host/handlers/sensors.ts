// The "sensors" streams: the host's own motion sensors. A Linux laptop may have an IIO
// accelerometer (host/iio_accelerometer.ts); none has a gyroscope, so that stream is refused.

import { ErrorCodes } from "../../src/channel/error_codes";
import type { StreamSource } from "../../src/channel/facility";
import { ChannelError } from "../../src/channel/protocol";
import { findIioAccelerometer, readAcceleration } from "../iio_accelerometer";

/** The sampling rates a window may ask for. */
export const sampleRates = { min: 1, max: 200 } as const;

export interface SensorOptions {
  /** Where sysfs is: /sys on a live system, a temporary tree in tests. */
  sysfsRoot?: string;
  /** The clock stamped on each sample (ms). */
  now?: () => number;
}

export function createSensorStreams(options: SensorOptions = {}): StreamSource<"sensors"> {
  const now = options.now ?? (() => Date.now());
  return {
    accelerometer: {
      args: { hz: "uint" },
      open: async ({ hz }, sink) => {
        if (hz < sampleRates.min || hz > sampleRates.max) {
          throw new ChannelError(
            ErrorCodes.badArguments,
            `sensors.accelerometer samples at ${sampleRates.min} to ${sampleRates.max} Hz, not ${hz}`,
          );
        }
        const device = await findIioAccelerometer(options.sysfsRoot);
        if (device === null) {
          throw new ChannelError(
            ErrorCodes.noSensor,
            "This computer has no accelerometer the host can read (no IIO accelerometer device)",
          );
        }
        let stopped = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        // One reading at a time: the next is timed from the end of the last, so a slow
        // device lowers the rate instead of piling reads up.
        const sample = async () => {
          try {
            const [x, y, z] = await readAcceleration(device);
            if (stopped) return;
            sink.push({ t: now(), x, y, z });
            timer = setTimeout(sample, 1000 / hz);
          } catch (error) {
            sink.fail(
              new ChannelError(
                ErrorCodes.failed,
                `The accelerometer ${device.name} stopped answering: ${(error as Error).message}`,
              ),
            );
          }
        };
        void sample();
        return () => {
          stopped = true;
          clearTimeout(timer);
        };
      },
    },
    gyroscope: {
      args: null,
      open: () => {
        throw new ChannelError(
          ErrorCodes.noSensor,
          "This computer has no gyroscope the host can read; the twist needs one",
        );
      },
    },
  };
}
