// The gesture service's facility, on the channel whose wire name is "shake_service": the host
// passes the app's status calls through to the gesture service process of its data directory
// (service/), starting one when the app asks and none runs. When none runs the host answers
// "not running", with how the service is installed and why it could not be started.

import { ErrorCodes } from "../../src/channel/error_codes";
import type { Facility, StreamSource } from "../../src/channel/facility";
import {
  type AnswerOf,
  type ArgumentOf,
  ChannelError,
  type MethodName,
} from "../../src/channel/protocol";
import type { ServiceBridge } from "../service_bridge";

/**
 * A call passed through to the running service: its answer, its own refusal passed on, or
 * null when none runs (or it went away before answering).
 */
async function passThrough<M extends MethodName<"shake_service">>(
  bridge: ServiceBridge,
  method: M,
  args: ArgumentOf<"shake_service", M>,
): Promise<AnswerOf<"shake_service", M> | null> {
  const connection = await bridge.connection();
  if (connection === null) return null;
  try {
    return await connection.call("shake_service", method, args);
  } catch (error) {
    if (error instanceof ChannelError && error.code !== ErrorCodes.disconnected) throw error;
    return null;
  }
}

export interface GestureServiceFacilityOptions {
  bridge: ServiceBridge;
  /** The camera application's package, as the service would launch it. */
  cameraPackage: () => Promise<string>;
  log: (line: string) => void;
}

export function createGestureServiceFacility(
  options: GestureServiceFacilityOptions,
): Facility<"shake_service"> {
  const { bridge, log } = options;
  return {
    startService: { args: null, handle: () => bridge.ensureRunning() },
    getStatus: { args: null, handle: () => bridge.status() },
    getCameraPackage: { args: null, handle: () => options.cameraPackage() },
    // The history lives with the service: none runs, none to read or mark.
    getHistory: {
      args: null,
      handle: async () =>
        (await passThrough(bridge, "getHistory", null)) ?? {
          running: false,
          entries: [],
        },
    },
    markFalseLaunch: {
      args: { seq: "uint" },
      handle: async (args) => {
        const entry = await passThrough(bridge, "markFalseLaunch", args);
        if (entry === null)
          throw new ChannelError(
            ErrorCodes.failed,
            "No gesture service runs, so its history cannot be changed; start it and try again.",
          );
        return entry;
      },
    },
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
 * The gesture service's streams (channel "shake_service"): `status` pushes the status at once,
 * then again each time it changes (a value equal to the last one pushed is not sent again),
 * across the service's coming and going.
 */
export function createGestureServiceStreams(bridge: ServiceBridge): StreamSource<"shake_service"> {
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
