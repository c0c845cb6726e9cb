// The channel "platform": which operating system the host runs on and its path separator.
// The app styles its alerts and picks its sharing route by the system, and the box engine
// builds its file paths with the separator.
import { sep } from "node:path";
import type { Facility } from "../../src/channel/facility";
import type { OperatingSystem, PlatformInfo } from "../../src/channel/protocol";

/** The protocol's name for a Node platform; the Unix-likes without their own name count as Linux. */
export function operatingSystemOf(platform: NodeJS.Platform): OperatingSystem {
  switch (platform) {
    case "darwin":
      return "macos";
    case "win32":
      return "windows";
    case "android":
      return "android";
    default:
      return "linux";
  }
}

export function createPlatformFacility(
  info: PlatformInfo = { operatingSystem: operatingSystemOf(process.platform), pathSeparator: sep },
): Facility<"platform"> {
  return {
    info: { args: null, handle: async () => ({ ...info }) },
  };
}
