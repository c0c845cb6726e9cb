// Which design language platform-styled widgets follow, from the operating system start-up reports.
import { createContext, useContext } from "react";
import type { OperatingSystem } from "../channel/protocol";

export type PlatformStyle = "material" | "cupertino";

/** Apple's systems get the cupertino look; Android, Fuchsia and the desktops get material. */
export function platformStyleOf(os: OperatingSystem): PlatformStyle {
  return os === "ios" || os === "macos" ? "cupertino" : "material";
}

/** The operating system from the platform info; start-up provides it above the app. */
export const PlatformContext = createContext<OperatingSystem>("android");

export function usePlatformStyle(): PlatformStyle {
  return platformStyleOf(useContext(PlatformContext));
}
