// src/platforms/ owns the platforms the app can run on, one folder each; this file picks one.
// To add a platform, add its folder beside desktop_host/ with a function that returns a
// Platform (./platform.ts), and name it here. Nothing else in the app names a platform.
import { desktopHostPlatform } from "./desktop_host/platform";
import type { Platform } from "./platform";

export type { Platform, PlatformConnection } from "./platform";

/** The platform this build of the app runs on. */
export function selectPlatform(): Platform {
  return desktopHostPlatform();
}
