// The start-up sequence's platform calls over a connected platform: the listing and the camera
// query go to its clients (the camera query through the app's one gesture service bridge, which
// the services take over), the engine works over its file system in the documents directory it
// names. The browser and the Node tests wire the sequence through this one function.
import type { PlatformConnection } from "../platforms/platform";
import { openApplicationBox } from "../repository/application";
import { ShakeService } from "../service/shake_service";
import type { BoxEngine } from "../storage";
import type { FileSystem } from "../storage/file_system";
import type { StartupPlatform } from "./startup_sequence";

export interface ConnectedPlatform<E extends BoxEngine> extends StartupPlatform {
  readonly connection: PlatformConnection;
  readonly engine: E;
  /** The gesture service bridge: made once here, then one of the app's services. */
  readonly shakeService: ShakeService;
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
  const shakeService = new ShakeService(connection.shakeService);
  return {
    connection,
    engine,
    shakeService,
    listInstalledApps: (parameters) => connection.installedApps.list(parameters),
    getCameraPackage: () => shakeService.getCameraPackage(),
    loadAsset: options.loadAsset,
    initialiseEngine: () => engine.initialiseInDocuments(() => connection.documents.getDirectory()),
    // Opened once, with its writes forced, as the binding records need it.
    openBox: async () => {
      await openApplicationBox(engine);
    },
  };
}
