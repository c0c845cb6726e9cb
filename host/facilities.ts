// Assembles every facility the host offers, one per channel of the protocol, from the data
// directories and the options of the command line. The server and the in-process transport
// both take what this returns.
import { ChannelError } from "../src/platform/protocol";
import type { DataDirectories } from "./data_dirs";
import { createDocumentsFacility } from "./handlers/documents";
import { createFilesFacility } from "./handlers/files";
import { createPlatformFacility } from "./handlers/platform";
import type { Facilities } from "./handlers/types";

export interface FacilityOptions {
  directories: DataDirectories;
  /** A device profile (JSON) standing in for the desktop's applications and services. */
  deviceFile?: string;
}

function unavailable(channel: string): never {
  throw new ChannelError(
    "unavailable",
    `The channel "${channel}" is not available on this host yet`,
  );
}

export async function createFacilities(options: FacilityOptions): Promise<Facilities> {
  const { directories } = options;
  return {
    files: createFilesFacility({ documents: directories.documents }),
    documents: createDocumentsFacility(directories.documents),
    platform: createPlatformFacility(),
    preferences: {
      getAll: { args: { prefix: "string" }, handle: async () => unavailable("preferences") },
      setBool: {
        args: { key: "string", value: "boolean" },
        handle: async () => unavailable("preferences"),
      },
      setString: {
        args: { key: "string", value: "string" },
        handle: async () => unavailable("preferences"),
      },
      remove: { args: { key: "string" }, handle: async () => unavailable("preferences") },
    },
    installed_apps: {
      list: {
        args: { excludeSystemApps: "boolean", withIcon: "boolean", packageNamePrefix: "string" },
        handle: async () => unavailable("installed_apps"),
      },
    },
    shake_service: {
      startService: { args: null, handle: async () => unavailable("shake_service") },
      getCameraPackage: { args: null, handle: async () => unavailable("shake_service") },
      requestOverlayPermission: { args: null, handle: async () => unavailable("shake_service") },
    },
    battery: {
      isDisabled: { args: null, handle: async () => unavailable("battery") },
      disableAll: { args: { texts: "string[]" }, handle: async () => unavailable("battery") },
    },
    launcher: {
      canLaunch: { args: { uri: "string" }, handle: async () => unavailable("launcher") },
      launch: { args: { uri: "string" }, handle: async () => unavailable("launcher") },
    },
  };
}
