// The app's side of the "installed_apps" channel: the platform's installed-application listing.
import type { AppListing, MethodChannel } from "../channel/protocol";

export interface InstalledAppsQuery {
  excludeSystemApps: boolean;
  withIcon: boolean;
  /** Only packages whose identifier starts with this; "" for all. */
  packageNamePrefix: string;
}

export interface InstalledAppsClient {
  /** The applications, sorted by name (UTF-16 code units). */
  list(query: InstalledAppsQuery): Promise<AppListing[]>;
}

export class ChannelInstalledAppsClient implements InstalledAppsClient {
  constructor(private readonly channel: MethodChannel) {}

  list(query: InstalledAppsQuery) {
    return this.channel.invoke("installed_apps", "list", { ...query });
  }
}
