// Assembles every facility the host offers, one per channel of the protocol, from the data
// directories and the options of the command line. The server and the in-process transport
// both take what this returns. The gesture service is a process of its own (service/): the
// "shake_service" and "gesture_service" channels and the "sensors" streams pass through to it.

import { PLAY_ARGUMENTS } from "../service/client";
import { ErrorCodes } from "../src/channel/error_codes";
import type { Facilities, Facility, StreamSources } from "../src/channel/facility";
import { ChannelError } from "../src/channel/protocol";
import { NO_CAMERA_PACKAGE } from "../src/model/packages";
import type { DataDirectories } from "./data_dirs";
import { type DeviceProfile, loadDeviceProfile } from "./device_profile";
import { createBatteryFacility } from "./handlers/battery";
import { createDocumentsFacility } from "./handlers/documents";
import { createFilesFacility } from "./handlers/files";
import {
  createInstalledAppsFacility,
  desktopEntrySource,
  profileAppSource,
} from "./handlers/installed_apps";
import { createLauncherFacility } from "./handlers/launcher";
import { createPlatformFacility } from "./handlers/platform";
import { createPreferencesFacility } from "./handlers/preferences";
import { createSensorStreams } from "./handlers/sensors";
import {
  createGestureServiceFacility,
  createGestureServiceStreams,
} from "./handlers/shake_service";
import { PreferencesFile } from "./preferences_file";
import { ServiceBridge } from "./service_bridge";
import { findCameraEntry, listDesktopEntries, xdgEnvironment } from "./xdg_applications";

export interface FacilityOptions {
  directories: DataDirectories;
  /** A device profile (JSON) standing in for the desktop's applications and services. */
  deviceFile?: string;
  /** The --data-dir given, passed on to a gesture service the host starts. */
  dataDir?: string;
  /** Where the facilities' console lines go; the console by default. */
  log?: (line: string) => void;
  /** Starts the gesture service (tests pass their own). */
  startService?: ConstructorParameters<typeof ServiceBridge>[0]["start"];
}

export async function createFacilities(options: FacilityOptions): Promise<Facilities> {
  return (await createFacilitiesWithService(options)).facilities;
}

/** The facilities, the streams, and the bridge to the gesture service behind them. */
export async function createFacilitiesWithService(options: FacilityOptions): Promise<{
  facilities: Facilities;
  streams: Partial<StreamSources>;
  bridge: ServiceBridge;
}> {
  const { directories } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  // A profile that does not read stops the host here, before it serves anything.
  const profile: DeviceProfile | null =
    options.deviceFile === undefined ? null : await loadDeviceProfile(options.deviceFile);
  const xdg = xdgEnvironment();
  const bridge = new ServiceBridge({
    request: { directories, dataDir: options.dataDir, device: options.deviceFile },
    log,
    start: options.startService,
  });
  const cameraPackage = async () =>
    profile !== null
      ? profile.cameraPackage
      : (findCameraEntry(await listDesktopEntries(xdg))?.id ?? NO_CAMERA_PACKAGE);
  // "gesture_service.play": a motion passed through to the running service to play.
  const playFacility: Facility<"gesture_service"> = {
    play: {
      args: PLAY_ARGUMENTS,
      handle: async (args) => {
        const connection = await bridge.connection();
        if (connection === null)
          throw new ChannelError(ErrorCodes.failed, "No gesture service runs to play the motion");
        return connection.call("gesture_service", "play", args);
      },
    },
  };
  const facilities: Facilities = {
    files: createFilesFacility({ documents: directories.documents }),
    documents: createDocumentsFacility(directories.documents),
    platform: createPlatformFacility(),
    preferences: createPreferencesFacility(
      new PreferencesFile(directories.preferencesFile, { log }),
    ),
    installed_apps: createInstalledAppsFacility(
      profile === null ? desktopEntrySource(xdg) : profileAppSource(profile),
    ),
    shake_service: createGestureServiceFacility({ bridge, cameraPackage, log }),
    battery: createBatteryFacility({
      optimizationDisabled: profile?.batteryOptimizationDisabled ?? null,
      log,
    }),
    launcher: createLauncherFacility(),
    gesture_service: playFacility,
  };
  const streams: Partial<StreamSources> = {
    sensors: createSensorStreams(bridge),
    shake_service: createGestureServiceStreams(bridge),
  };
  return { facilities, streams, bridge };
}
