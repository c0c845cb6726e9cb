// What the service answers on its socket: the "shake_service" methods and status stream, the
// "sensors" streams from its one reader, and "gesture_service.play", a motion played through
// the running service as if its sensors had read it.
import { ErrorCodes } from "../src/channel/error_codes";
import type { Facilities, Facility, StreamSources } from "../src/channel/facility";
import { ChannelError, type PlayedMotion } from "../src/channel/protocol";
import { isGestureId } from "../src/model/gesture";
import { motionFromBytes, PLAY_ARGUMENTS } from "./client";
import { detectionText } from "./detector";
import { type GestureService, playedMotion } from "./gesture_service";
import { HistoryRefusal } from "./history";
import { createSensorStreams } from "./sensor_streams";
import type { SensorHub } from "./sensors/sensor_hub";

/**
 * The handlers close over the one running `service` and read its status and history on every call,
 * so a reply shows the state at that moment and not at the time the facilities were built.
 */
export function serviceFacilities(
  service: GestureService,
  log: (line: string) => void,
  /** The device profile it runs with ("" for the desktop's own). */
  device = "",
): Partial<Facilities> {
  const serviceFacility: Facility<"shake_service"> = {
    startService: { args: null, handle: async () => true },
    getStatus: { args: null, handle: async () => service.status.status() },
    getCameraPackage: { args: null, handle: () => service.launcher.cameraPackage() },
    requestOverlayPermission: { args: null, handle: async () => true },
    getHistory: {
      args: null,
      // With no history the reply is an empty list, whereas markFalseLaunch fails in that case.
      handle: async () => ({ running: true, entries: service.history?.entries() ?? [] }),
    },
    markFalseLaunch: {
      args: { seq: "uint" },
      handle: async ({ seq }) => {
        const history = service.history;
        if (history === null)
          throw new ChannelError(ErrorCodes.failed, "This gesture service keeps no history.");
        try {
          // The `await` keeps a rejected mark inside this try; returning the bare promise would
          // skip the error mapping below.
          return await history.markFalseLaunch(seq);
        } catch (error) {
          // A refusal is answered as the caller's bad argument; any other error counts as a
          // failure to store.
          if (error instanceof HistoryRefusal)
            throw new ChannelError(ErrorCodes.badArguments, error.message);
          throw new ChannelError(
            ErrorCodes.failed,
            `The mark could not be stored: ${(error as Error).message}`,
          );
        }
      },
    },
  };
  const playFacility: Facility<"gesture_service"> = {
    play: {
      args: PLAY_ARGUMENTS,
      handle: async ({
        samples,
        rate,
        covered,
        only,
        device: meant,
        anyDevice,
      }): Promise<PlayedMotion> => {
        // The two names must match exactly, and "" stands for no profile: a service run with
        // "devices/demo.json" refuses a play sent with "" unless `anyDevice` is set.
        if (!anyDevice && meant !== device)
          throw new ChannelError(
            ErrorCodes.badArguments,
            `The running service uses ${device === "" ? "the desktop's own applications" : `the device profile ${device}`}`,
          );
        const problem = await service.settingsProblemNow();
        if (problem !== null) throw new ChannelError(ErrorCodes.failed, problem);
        // An empty `only` means no restriction and becomes undefined below. Any other text must
        // pass this check, which the `as never` cast relies on.
        if (only !== "" && !isGestureId(only))
          throw new ChannelError(ErrorCodes.badArguments, `There is no gesture "${only}"`);
        let trace: ReturnType<typeof motionFromBytes>;
        try {
          // Each sample takes 7 × 8 = 56 bytes, so 112 bytes decode to two samples, while 100
          // bytes leave a remainder of 44 and throw. That becomes a bad-arguments reply before
          // anything is played.
          trace = motionFromBytes(samples, rate);
        } catch (error) {
          throw new ChannelError(ErrorCodes.badArguments, (error as Error).message);
        }
        const lines: string[] = [];
        // Progress lines go to the service's log and are also collected for the caller's reply.
        // The detection texts further down go to the log only.
        const say = (line: string) => {
          lines.push(line);
          log(line);
        };
        say(`Playing a motion of ${trace.samples.length} samples sent to the service`);
        const result = await service.playTrace(
          trace,
          { covered, only: only === "" ? undefined : (only as never) },
          say,
        );
        for (const detection of result.detections) log(detectionText(detection));
        return playedMotion(result, lines);
      },
    },
  };
  return { shake_service: serviceFacility, gesture_service: playFacility };
}

export function serviceStreams(service: GestureService, hub: SensorHub): Partial<StreamSources> {
  return {
    sensors: createSensorStreams(hub),
    shake_service: {
      status: {
        args: null,
        open: async (_args, sink) => {
          // A value equal to the last one pushed is not sent again.
          let last = "";
          // `last` belongs to one subscription and starts as "", which no status's JSON equals, so
          // a new subscriber gets the current status at once, even if others already have it.
          const send = () => {
            const status = service.status.status();
            const text = JSON.stringify(status);
            if (text === last) return;
            last = text;
            sink.push(status);
          };
          send();
          const stopStatus = service.status.onChange(send);
          // A hub change also rereads the status; if its text is unchanged, nothing is pushed.
          const stopHub = hub.onChange(send);
          return () => {
            stopStatus();
            stopHub();
          };
        },
      },
    },
  };
}
