// The start-up sequence's platform calls over a connected platform: the listing and the camera
// query go to its clients, the engine works over its file system in the documents directory
// it names. The browser and the Node tests wire the sequence through this one function.
import type { PlatformConnection } from "../platforms/platform";
import { ShakeService } from "../service/shake_service";
import type { FileSystem } from "../storage/file_system";
import type { StartupPlatform } from "./startup_sequence";

/** What start-up needs of the box engine. */
export interface StartupEngine {
  initialiseInDocuments(getDirectory: () => Promise<string | null>): Promise<void>;
  open(name: string): Promise<unknown>;
}

/** The box of the gesture assignment store. */
export const applicationBoxName = "ApplicationRepository";

export interface ConnectedPlatform<E extends StartupEngine> extends StartupPlatform {
  readonly connection: PlatformConnection;
  readonly engine: E;
}

/** Builds the sequence's calls. `createEngine` makes the engine over the platform's files. */
export function startupPlatform<E extends StartupEngine>(
  connection: PlatformConnection,
  options: {
    loadAsset: (name: string) => Promise<Uint8Array>;
    createEngine: (fileSystem: FileSystem) => E;
  },
): ConnectedPlatform<E> {
  const engine = options.createEngine(connection.fileSystem);
  const shakeService = new ShakeService(connection.shakeService);
  return {
    connection,
    engine,
    listInstalledApps: (parameters) => connection.installedApps.list(parameters),
    getCameraPackage: () => shakeService.getCameraPackage(),
    loadAsset: options.loadAsset,
    initialiseEngine: () => engine.initialiseInDocuments(() => connection.documents.getDirectory()),
    openBox: async () => {
      await engine.open(applicationBoxName);
    },
  };
}
