// The "installed_apps" channel: the applications a gesture can be bound to, from the device
// profile when the host has one, else from the desktop's own applications.
import { promises as fs, readFileSync, statSync } from "node:fs";
import type { Facility } from "../../src/channel/facility";
import type { InstalledApp } from "../../src/channel/protocol";
import type { DeviceProfile, ProfileApplication } from "../device_profile";
import {
  compareCodeUnits,
  listDesktopApplications,
  type XdgEnvironment,
} from "../xdg_applications";

/**
 * One application as a source knows it, before the listing's options are applied: the shape a
 * device profile describes its applications in, which the desktop's listing is mapped to.
 */
export type ApplicationRecord = ProfileApplication;

/** Where the listing comes from; asked afresh at every call. */
export type ApplicationSource = () => Promise<ApplicationRecord[]>;

export function profileApplications(profile: DeviceProfile): ApplicationSource {
  return async () => profile.applications;
}

export function desktopApplications(env: XdgEnvironment): ApplicationSource {
  return async () =>
    (await listDesktopApplications(env)).map((app) => ({
      name: app.name,
      packageName: app.id,
      versionName: null,
      versionCode: null,
      iconPath: app.iconPath,
      system: app.system,
    }));
}

export function createInstalledAppsFacility(source: ApplicationSource): Facility<"installed_apps"> {
  return {
    list: {
      args: { excludeSystemApps: "boolean", withIcon: "boolean", packageNamePrefix: "string" },
      handle: async ({ excludeSystemApps, withIcon, packageNamePrefix }) => {
        const chosen = (await source()).filter(
          (app) =>
            !(excludeSystemApps && app.system) && app.packageName.startsWith(packageNamePrefix),
        );
        const listed: InstalledApp[] = [];
        for (const [i, app] of chosen.entries()) {
          // A turn of the event loop every few icons, so that the window's other calls (it
          // asks for several at once at start-up) are answered while the listing is read.
          if (i > 0 && i % ICONS_PER_TURN === 0) await new Promise(setImmediate);
          listed.push({
            name: app.name,
            packageName: app.packageName,
            versionName: app.versionName,
            versionCode: app.versionCode,
            icon: withIcon && app.iconPath ? await readIcon(app.iconPath) : null,
          });
        }
        return listed.sort((a, b) => compareCodeUnits(a.name, b.name));
      },
    },
  };
}

/**
 * Icons up to this size are read synchronously. A listing reads hundreds of small files; each
 * asynchronous read waits for a turn of the thread pool (four threads), so 300 icons of a few
 * kilobytes took 35-65 ms that way against about 3 ms read one after another from the page
 * cache. A larger file (an icon is rarely one) is read asynchronously, not to hold up the host.
 */
const SYNC_ICON_LIMIT = 256 * 1024;

/** Icons read between two turns of the event loop (about half a millisecond of reading). */
const ICONS_PER_TURN = 32;

// An icon that cannot be read costs that app its icon, not the whole listing.
async function readIcon(path: string): Promise<Uint8Array | null> {
  try {
    if (statSync(path).size <= SYNC_ICON_LIMIT) return new Uint8Array(readFileSync(path));
    return new Uint8Array(await fs.readFile(path));
  } catch {
    return null;
  }
}
