// Assembles every facility the host offers, one per channel of the protocol, from the data
// directories and the options of the command line. The server and the in-process transport
// both take what this returns.

import type { Facilities } from "../src/channel/facility";
import type { DataDirectories } from "./data_dirs";
import { type DeviceProfile, loadDeviceProfile } from "./device_profile";
import { GestureService } from "./gesture_service";
import { createBatteryFacility } from "./handlers/battery";
import { createDocumentsFacility } from "./handlers/documents";
import { createFilesFacility } from "./handlers/files";
import {
  createInstalledAppsFacility,
  desktopApplications,
  profileApplications,
} from "./handlers/installed_apps";
import { createLauncherFacility, runCommand, startDetached } from "./handlers/launcher";
import { createPlatformFacility } from "./handlers/platform";
import { createPreferencesFacility } from "./handlers/preferences";
import { createShakeServiceFacility } from "./handlers/shake_service";
import { PreferencesFile } from "./preferences_file";
import { xdgEnvironment } from "./xdg_applications";

export interface FacilityOptions {
  directories: DataDirectories;
  /** A device profile (JSON) standing in for the desktop's applications and services. */
  deviceFile?: string;
  /** Where the facilities' console lines go; the console by default. */
  log?: (line: string) => void;
}

export async function createFacilities(options: FacilityOptions): Promise<Facilities> {
  return (await createFacilitiesWithService(options)).facilities;
}

/** The facilities, and the gesture service behind "shake_service" (its reader, its stream). */
export async function createFacilitiesWithService(
  options: FacilityOptions,
): Promise<{ facilities: Facilities; gestureService: GestureService }> {
  const { directories } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  // A profile that does not read stops the host here, before it serves anything.
  const profile: DeviceProfile | null =
    options.deviceFile === undefined ? null : await loadDeviceProfile(options.deviceFile);
  const xdg = xdgEnvironment();
  const gestureService = new GestureService({
    preferencesFile: directories.preferencesFile,
    stateDirectory: directories.stateDirectory,
    profile,
    xdg,
    run: runCommand,
    start: startDetached,
    log,
  });
  const facilities: Facilities = {
    files: createFilesFacility({ documents: directories.documents }),
    documents: createDocumentsFacility(directories.documents),
    platform: createPlatformFacility(),
    preferences: createPreferencesFacility(
      new PreferencesFile(directories.preferencesFile, { log }),
    ),
    installed_apps: createInstalledAppsFacility(
      profile === null ? desktopApplications(xdg) : profileApplications(profile),
    ),
    shake_service: createShakeServiceFacility(gestureService),
    battery: createBatteryFacility({
      optimizationDisabled: profile?.batteryOptimizationDisabled ?? null,
      log,
    }),
    launcher: createLauncherFacility(),
  };
  return { facilities, gestureService };
}
