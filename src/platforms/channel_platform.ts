// The clients of every facility over one method channel: what a platform that speaks the
// channel (the desktop host, or any host with another transport) hands out once connected.
import type { ChannelClient } from "../channel/client";
import { ErrorCodes } from "../channel/error_codes";
import { ChannelError, type PlatformInfo } from "../channel/protocol";
import { ChannelBatteryClient } from "../clients/battery_client";
import { ChannelFileSystem } from "../clients/channel_file_system";
import { ChannelDocumentsClient } from "../clients/documents_client";
import { ChannelGestureServiceClient } from "../clients/gesture_service_client";
import { ChannelHostAccelerometerClient } from "../clients/host_accelerometer_client";
import { ChannelInstalledAppsClient } from "../clients/installed_apps_client";
import { ChannelLauncherClient } from "../clients/launcher_client";
import { PlatformInfoClient } from "../clients/platform_info_client";
import { ChannelPreferencesClient } from "../clients/preferences_client";
import type { PlatformConnection } from "./platform";

/**
 * Asks the other side for its platform info (the file system needs its path separator) and
 * builds the clients over `channel`. When the question fails the channel is closed, so a
 * half-made connection holds nothing on the other side.
 */
export async function connectOverChannel(channel: ChannelClient): Promise<PlatformConnection> {
  let info: PlatformInfo;
  try {
    info = await new PlatformInfoClient(channel).info();
  } catch (error) {
    channel.close();
    throw error;
  }
  return {
    info,
    installedApps: new ChannelInstalledAppsClient(channel),
    gestureService: new ChannelGestureServiceClient(channel),
    documents: new ChannelDocumentsClient(channel),
    preferences: new ChannelPreferencesClient(channel),
    battery: new ChannelBatteryClient(channel),
    launcher: new ChannelLauncherClient(channel),
    hostAccelerometer: new ChannelHostAccelerometerClient(channel),
    fileSystem: new ChannelFileSystem(channel, info.pathSeparator),
    onLost: (listener) =>
      channel.onLost((reason) => listener(new ChannelError(ErrorCodes.disconnected, reason))),
    close: () => channel.close(),
  };
}
