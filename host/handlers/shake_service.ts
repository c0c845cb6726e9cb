// The "shake_service" channel: the gesture service, here its desktop stand-in.

import type { Facility } from "../../src/channel/facility";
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
