// The app's services container: the catalog, the stores, the gesture service bridge, the
// platform clients and the share action that start-up creates once and the screens use.
// Screens take it with `useAppServices()` and hand their state objects only what those need,
// as constructor arguments, so the state can be tested without a DOM.
import { createContext, createElement, type ReactNode, useContext } from "react";
import type { PlatformInfo } from "./channel/protocol";
import type { ApplicationInfo } from "./model/application_info";
import type { BatteryClient } from "./platform/battery_client";
import type { LauncherClient } from "./platform/launcher_client";
import type { ApplicationRepository } from "./repository/application";
import type { SharedRepository } from "./repository/shared";
import type { GestureBindings } from "./service/gesture_bindings";
import type { ShakeService } from "./service/shake_service";
import type { BoxEngine } from "./storage";

export interface AppServices {
  /** The catalog `installedApplications`, complete and never changed once start-up is done. */
  readonly catalog: readonly ApplicationInfo[];
  /** The gesture assignment store (the box "ApplicationRepository", opened at start-up). */
  readonly applicationRepository: ApplicationRepository;
  /** The settings store over the platform preference store. */
  readonly sharedRepository: SharedRepository;
  /** The gesture service bridge (channel "shake_service"). */
  readonly shakeService: ShakeService;
  /** The platform's battery-optimisation facility. */
  readonly battery: BatteryClient;
  /** The desktop's handler for addresses (mailto: for sharing). */
  readonly launcher: LauncherClient;
  /** Recommends the app through the platform's sharing route. */
  readonly share: () => Promise<void>;
  /** The process's one box engine, initialised in the documents directory. */
  readonly engine: BoxEngine;
  /** The platform's operating system and path separator. */
  readonly platformInfo: PlatformInfo;
  /** The camera application's package, asked once at start-up. */
  readonly cameraPackage: string;
  /** The one owner of each gesture's binding, agreed between the box and the preferences. */
  readonly bindings: GestureBindings;
  /** What start-up repaired, to be said once on the home screen. */
  readonly startupNotices: readonly string[];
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
