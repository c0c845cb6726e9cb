// The "sensors" streams of the host: passed through to the gesture service of its data
// directory, which feeds them from the same reader as its detector (no second poller).
// Without a running service they are refused with "no_sensor".

import { ErrorCodes } from "../../src/channel/error_codes";
import type { StreamSource } from "../../src/channel/facility";
import { ChannelError } from "../../src/channel/protocol";
import type { ServiceBridge } from "../service_bridge";

const noService = () =>
  new ChannelError(
    ErrorCodes.noSensor,
    "No gesture service runs to read the motion sensors; start it with npm run service",
  );

export function createSensorStreams(bridge: ServiceBridge): StreamSource<"sensors"> {
  return {
    accelerometer: {
      args: { hz: "uint" },
      open: async ({ hz }, sink) => {
        const connection = await bridge.connection();
        if (connection === null) throw noService();
        const subscription = connection.subscribe(
          "sensors",
          "accelerometer",
          { hz },
          (value) => sink.push(value),
          (error) => sink.fail(error),
        );
        await subscription.ready;
        return () => subscription.cancel();
      },
    },
    gyroscope: {
      args: null,
      open: async (_args, sink) => {
        const connection = await bridge.connection();
        if (connection === null) throw noService();
        const subscription = connection.subscribe(
          "sensors",
          "gyroscope",
          null,
          (value) => sink.push(value),
          (error) => sink.fail(error),
        );
        await subscription.ready;
        return () => subscription.cancel();
      },
    },
  };
}
