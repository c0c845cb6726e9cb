// The app's services container: what the screens use, made once by start-up: the catalog, the
// bindings' owner and the settings store, the gesture service's client, the battery facility and
// the share action. The box engine and the platform's other clients stay with start-up.
// Screens take it with `useAppServices()` and hand their state objects only what those need,
// as constructor arguments, so the state can be tested without a DOM.
import { createContext, createElement, type ReactNode, useContext } from "react";
import type { PlatformInfo } from "./channel/protocol";
import type { BatteryClient } from "./clients/battery_client";
import type { GestureServiceClient } from "./clients/gesture_service_client";
import type { MotionSource } from "./clients/motion_source";
import type { ApplicationInfo } from "./model/application_info";
import type { Notice } from "./model/notice";
import type { SharedRepository } from "./repository/shared";
import type { GestureBindings } from "./service/gesture_bindings";
import type { ShareOutcome } from "./service/share";

export interface AppServices {
  /** The catalog `installedApplications`, complete and never changed once start-up is done. */
  readonly catalog: readonly ApplicationInfo[];
  /** The settings store over the platform preference store. */
  readonly sharedRepository: SharedRepository;
  /** The gesture service's client (channel "shake_service"). */
  readonly gestureService: GestureServiceClient;
  /** The platform's battery-optimisation facility. */
  readonly battery: BatteryClient;
  /** Recommends the app through the platform's sharing route. */
  readonly share: () => Promise<ShareOutcome>;
  /** The platform's operating system and path separator. */
  readonly platformInfo: PlatformInfo;
  /** The one owner of each gesture's binding, agreed between the box and the preferences. */
  readonly bindings: GestureBindings;
  /** The motion the Try-it screen shows: the device's own sensors, else the host's accelerometer. */
  readonly motion: { readonly device: MotionSource; readonly host: MotionSource | null };
  /** What start-up repaired, to be said once on the home screen. */
  readonly startupNotices: readonly Notice[];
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
