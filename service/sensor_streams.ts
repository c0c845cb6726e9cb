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
      // The streams' own numbers are taken in place; only a reading pushed makes an object.
      const gyroscope = what === "gyroscope";
      return hub.onSample((t, ax, ay, az, rx, ry, rz) => {
        const x = gyroscope ? rx : ax;
        // Within a tenth of the period counts as on time, so a 100 Hz hub gives 100 Hz.
        if (Number.isNaN(x) || t - last < every * 0.9) return;
        last = t;
        sink.push(
          gyroscope
            ? { t: performance.timeOrigin + t, x, y: ry, z: rz }
            : { t: performance.timeOrigin + t, x, y: ay, z: az },
        );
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
