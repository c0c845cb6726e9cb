// The "shake_service" channel: the gesture service, here its desktop stand-in.

import type { Facility, StreamSource } from "../../src/channel/facility";
import type { GestureService } from "../gesture_service";

export function createShakeServiceFacility(service: GestureService): Facility<"shake_service"> {
  return {
    startService: {
      args: null,
      handle: async () => {
        service.start();
        return true;
      },
    },
    getStatus: { args: null, handle: () => service.status() },
    getCameraPackage: { args: null, handle: () => service.cameraPackage() },
    requestOverlayPermission: {
      args: null,
      handle: async () => {
        service.requestOverlayPermission();
        return true;
      },
    },
  };
}

/**
 * The "shake_service" streams: `status` pushes the service's status at once, then again each
 * time it changes (a value equal to the last one pushed is not sent again).
 */
export function createShakeServiceStreams(service: GestureService): StreamSource<"shake_service"> {
  return {
    status: {
      args: null,
      open: async (_args, sink) => {
        let ended = false;
        let last = "";
        const send = async () => {
          const status = await service.status();
          const text = JSON.stringify(status);
          if (ended || text === last) return;
          last = text;
          sink.push(status);
        };
        await send();
        // One look at a time, in order, so an older status never follows a newer one.
        let queue = Promise.resolve();
        const stop = service.onStatusChange(() => {
          queue = queue.then(send).catch((error) => sink.fail(error));
        });
        return () => {
          ended = true;
          stop();
        };
      },
    },
  };
}
