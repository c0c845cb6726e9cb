// The "shake_service" channel: the host passes the app's status calls through to the gesture
// service process of its data directory (service/), starting one when the app asks and none
// runs. When none runs the host answers "not running", with how the service is installed
// and why it could not be started.

import type { Facility, StreamSource } from "../../src/channel/facility";
import type { ServiceBridge } from "../service_bridge";

export interface ShakeServiceOptions {
  bridge: ServiceBridge;
  /** The camera application's package, as the service would launch it. */
  cameraPackage: () => Promise<string>;
  log: (line: string) => void;
}

export function createShakeServiceFacility(
  options: ShakeServiceOptions,
): Facility<"shake_service"> {
  const { bridge, log } = options;
  return {
    startService: { args: null, handle: () => bridge.ensureRunning() },
    getStatus: { args: null, handle: () => bridge.status() },
    getCameraPackage: { args: null, handle: () => options.cameraPackage() },
    requestOverlayPermission: {
      args: null,
      handle: async () => {
        log(
          "Gesture service: the app asked for permission to draw over other apps; a desktop grants it already.",
        );
        return true;
      },
    },
  };
}

/**
 * The "shake_service" streams: `status` pushes the status at once, then again each time it
 * changes (a value equal to the last one pushed is not sent again), across the service's
 * coming and going.
 */
export function createShakeServiceStreams(bridge: ServiceBridge): StreamSource<"shake_service"> {
  return {
    status: {
      args: null,
      open: async (_args, sink) => {
        let last = "";
        return bridge.watchStatus((status) => {
          const text = JSON.stringify(status);
          if (text === last) return;
          last = text;
          sink.push(status);
        });
      },
    },
  };
}
