// The start-up sequence's platform calls over the method channel: the listing and the camera
// query go to the host, the engine works over ChannelFileSystem in the documents directory
// the host names. The browser and the Node tests wire the sequence through this one function.

import type { MethodChannel, PlatformInfo } from "../channel/protocol";
import { ChannelFileSystem } from "../platform/channel_file_system";
import { DocumentsClient } from "../platform/documents_client";
import { ChannelInstalledAppsClient } from "../platform/installed_apps_client";
import { PlatformInfoClient } from "../platform/platform_info_client";
import { ChannelShakeServiceClient } from "../platform/shake_service_client";
import { ShakeService } from "../service/shake_service";
import type { StartupPlatform } from "./startup_sequence";

/** What start-up needs of the box engine. */
export interface StartupEngine {
  initialiseInDocuments(getDirectory: () => Promise<string | null>): Promise<void>;
  open(name: string): Promise<unknown>;
}

/** The box of the gesture assignment store. */
export const applicationBoxName = "ApplicationRepository";

export interface ChannelPlatform<E extends StartupEngine, C extends MethodChannel = MethodChannel>
  extends StartupPlatform {
  readonly channel: C;
  readonly info: PlatformInfo;
  readonly engine: E;
}

/**
 * Asks the host for its platform (the path separator the engine needs) and builds the
 * sequence's calls. `createEngine` makes the engine over the channel's file system.
 */
export async function channelPlatform<E extends StartupEngine, C extends MethodChannel>(
  channel: C,
  options: {
    loadAsset: (name: string) => Promise<Uint8Array>;
    createEngine: (fileSystem: ChannelFileSystem) => E;
  },
): Promise<ChannelPlatform<E, C>> {
  const info = await new PlatformInfoClient(channel).info();
  const engine = options.createEngine(new ChannelFileSystem(channel, info.pathSeparator));
  const documents = new DocumentsClient(channel);
  const installedApps = new ChannelInstalledAppsClient(channel);
  const shakeService = new ShakeService(new ChannelShakeServiceClient(channel));
  return {
    channel,
    info,
    engine,
    listInstalledApps: (parameters) => installedApps.list(parameters),
    getCameraPackage: () => shakeService.getCameraPackage(),
    loadAsset: options.loadAsset,
    initialiseEngine: () => engine.initialiseInDocuments(() => documents.getDirectory()),
    openBox: async () => {
      await engine.open(applicationBoxName);
    },
  };
}
