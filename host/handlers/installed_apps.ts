// The "installed_apps" channel: the applications a gesture can be bound to, from the device
// profile when the host has one, else from the desktop's own applications.
import { promises as fs, readFileSync, statSync } from "node:fs";
import type { Facility } from "../../src/channel/facility";
import type { AppListing } from "../../src/channel/protocol";
import type { DeviceProfile, ProfileApp } from "../device_profile";
import { compareCodeUnits, listDesktopEntries, type XdgEnvironment } from "../xdg_applications";

/**
 * Where the listing comes from; asked afresh at every call. Each app comes as a profile app,
 * before the listing's options are applied: the desktop's entries are mapped to that shape.
 */
export type AppSource = () => Promise<ProfileApp[]>;

export function profileAppSource(profile: DeviceProfile): AppSource {
  return async () => profile.applications;
}

export function desktopEntrySource(env: XdgEnvironment): AppSource {
  return async () =>
    (await listDesktopEntries(env)).map((entry) => ({
      name: entry.name,
      packageName: entry.id,
      versionName: null,
      versionCode: null,
      iconPath: entry.iconPath,
      system: entry.system,
    }));
}

export function createInstalledAppsFacility(source: AppSource): Facility<"installed_apps"> {
  return {
    list: {
      args: { excludeSystemApps: "boolean", withIcon: "boolean", packageNamePrefix: "string" },
      handle: async ({ excludeSystemApps, withIcon, packageNamePrefix }) => {
        const chosen = (await source()).filter(
          (app) =>
            !(excludeSystemApps && app.system) && app.packageName.startsWith(packageNamePrefix),
        );
        const listed: AppListing[] = [];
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
