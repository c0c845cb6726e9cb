// The start-up sequence's platform calls over a connected platform: the listing and the camera
// query go to its clients (the camera query to the gesture service's), the engine works over its
// file system in the documents directory it names. The browser and the Node tests wire the sequence through this one function.
import type { PlatformConnection } from "../platforms/platform";
import { openApplicationBox } from "../repository/application";
import type { BoxEngine } from "../storage";
import type { FileSystem } from "../storage/file_system";
import type { StartupPlatform } from "./startup_sequence";

export interface ConnectedPlatform<E extends BoxEngine> extends StartupPlatform {
  readonly connection: PlatformConnection;
  readonly engine: E;
}

/** Builds the sequence's calls. `createEngine` makes the engine over the platform's files. */
export function startupPlatform<E extends BoxEngine>(
  connection: PlatformConnection,
  options: {
    loadAsset: (name: string) => Promise<Uint8Array>;
    createEngine: (fileSystem: FileSystem) => E;
  },
): ConnectedPlatform<E> {
  const engine = options.createEngine(connection.fileSystem);
  return {
    connection,
    engine,
    listInstalledApps: (parameters) => connection.installedApps.list(parameters),
    getCameraPackage: () => connection.gestureService.getCameraPackage(),
    loadAsset: options.loadAsset,
    initialiseEngine: () => engine.initialiseInDocuments(() => connection.documents.getDirectory()),
    // Opened once, with its writes forced, as the binding records need it.
    openBox: async () => {
      await openApplicationBox(engine);
    },
  };
}
