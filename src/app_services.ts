// The app's services container: the platform clients, storage and catalog that start-up
// creates once and the screens use. Screens take it with `useAppServices()` and hand their
// state objects only what those need, as constructor arguments, so the state can be tested
// without a DOM.
import { createContext, createElement, type ReactNode, useContext } from "react";
import type { MethodChannel, PlatformInfo } from "./platform/protocol";

export interface AppServices {
  /** The method channel to the platform. */
  readonly channel: MethodChannel;
  /** The host's operating system and path separator. */
  readonly platformInfo: PlatformInfo;
  /** The camera application's package, asked once at start-up. */
  readonly cameraPackage: string;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { services: AppServices; children?: ReactNode }) {
  return createElement(AppServicesContext.Provider, { value: props.services }, props.children);
}

/** The app's services. Only screens below the start-up's provider may ask. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error("useAppServices() needs an AppServicesProvider above it");
  return services;
}
