// The service's "sensors" streams, fed by the same hub readings as the detector: no second
// reader. A stream pushes at most `hz` readings a second, stamped in ms since the epoch.
import { ErrorCodes } from "../src/channel/error_codes";
import type { StreamSource } from "../src/channel/facility";
import { ChannelError } from "../src/channel/protocol";
import type { SensorHub } from "./sensors/sensor_hub";

/** The sampling rates a window may ask for. */
export const sampleRates = { min: 1, max: 200 } as const;

export function createSensorStreams(hub: SensorHub): StreamSource<"sensors"> {
  const refuse = (what: "accelerometer" | "gyroscope") => {
    const state = hub.report()[what];
    if (state.state === "reading") return;
    throw new ChannelError(
      ErrorCodes.noSensor,
      what === "gyroscope"
        ? `The gesture service reads no gyroscope (${state.detail ?? state.state}); the twist needs one`
        : `The gesture service reads no accelerometer (${state.detail ?? state.state})`,
    );
  };
  const stream = (what: "accelerometer" | "gyroscope", hz: number) => ({
    open: (sink: { push(value: { t: number; x: number; y: number; z: number }): void }) => {
      refuse(what);
      const every = 1000 / hz;
      let last = Number.NEGATIVE_INFINITY;
      return hub.onReading((reading) => {
        const vector = what === "accelerometer" ? reading.acceleration : reading.rotation;
        // Within a tenth of the period counts as on time, so a 100 Hz hub gives 100 Hz.
        if (vector === null || reading.t - last < every * 0.9) return;
        last = reading.t;
        const [x, y, z] = vector;
        sink.push({ t: performance.timeOrigin + reading.t, x, y, z });
      });
    },
  });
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
        return stream("accelerometer", hz).open(sink);
      },
    },
    gyroscope: {
      args: null,
      open: async (_args, sink) => stream("gyroscope", 100).open(sink),
    },
  };
}
