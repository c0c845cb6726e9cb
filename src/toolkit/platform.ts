// Which design language platform-styled widgets follow; start-up provides it above the app,
// from the operating system it is told of.
import { createContext, useContext } from "react";

export type PlatformStyle = "material" | "cupertino";

/** The design language to draw in; material unless a provider says otherwise. */
export const PlatformContext = createContext<PlatformStyle>("material");

export function usePlatformStyle(): PlatformStyle {
  return useContext(PlatformContext);
}
