// Builds a device profile for the host's `--device` option: the profile's JSON and one PNG per
// app icon, named after the app's package and kept in "icons/" beside the profile.
import { appIconSvg } from "./app_icon";
import type { DemoApp } from "./demo_apps";
import { renderPng } from "./render";

/** Icons are 128 px: sharp at the picker's 50 px and the card's 74 px on a dense screen. */
export const DEMO_ICON_SIZE = 128;

export interface ProfileJson {
  applications: {
    name: string;
    packageName: string;
    versionName?: string;
    versionCode?: number;
    icon?: string;
    system?: true;
  }[];
  cameraPackage: string;
  batteryOptimizationDisabled: boolean;
}

export interface BuiltProfile {
  json: ProfileJson;
  /** Icon files by their path relative to the profile's folder ("icons/…png"). */
  icons: Map<string, Buffer>;
}

export function buildProfile(apps: DemoApp[], cameraPackage: string): BuiltProfile {
  const seen = new Set<string>();
  for (const a of apps) {
    if (seen.has(a.packageName)) throw new Error(`Two apps share the package "${a.packageName}"`);
    seen.add(a.packageName);
  }
  if (!seen.has(cameraPackage)) {
    throw new Error(`The camera package "${cameraPackage}" is not one of the apps`);
  }
  const icons = new Map<string, Buffer>();
  const applications = apps.map((a) => {
    let icon: string | undefined;
    if (a.icon) {
      icon = `icons/${a.packageName}.png`;
      icons.set(icon, renderPng(appIconSvg(a.name), DEMO_ICON_SIZE));
    }
    return {
      name: a.name,
      packageName: a.packageName,
      ...(a.versionName === undefined ? {} : { versionName: a.versionName }),
      ...(a.versionCode === undefined ? {} : { versionCode: a.versionCode }),
      ...(icon === undefined ? {} : { icon }),
      ...(a.system ? { system: true as const } : {}),
    };
  });
  return { json: { applications, cameraPackage, batteryOptimizationDisabled: false }, icons };
}
