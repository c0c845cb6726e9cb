// The app's services made from a started platform: the stores over the engine and the
// preference client, the gesture service bridge, the battery and launcher clients and the
// share action. Start-up makes them once, after the sequence has opened the box.
import type { AppServices } from "../app_services";
import type { ApplicationInfo } from "../model/application_info";
import type { PlatformConnection } from "../platforms/platform";
import { ApplicationRepository } from "../repository/application";
import { SharedRepository } from "../repository/shared";
import { ShakeService } from "../service/shake_service";
import { createShareAction } from "../service/share";
import type { BoxEngine } from "../storage";

export function createAppServices(options: {
  catalog: readonly ApplicationInfo[];
  connection: PlatformConnection;
  engine: BoxEngine;
  cameraPackage: string;
}): AppServices {
  const { catalog, connection, engine, cameraPackage } = options;
  const { info, launcher } = connection;
  return {
    catalog,
    applicationRepository: new ApplicationRepository(engine),
    sharedRepository: new SharedRepository(connection.preferences),
    shakeService: new ShakeService(connection.shakeService),
    battery: connection.battery,
    launcher,
    share: createShareAction({ operatingSystem: info.operatingSystem, launcher }),
    engine,
    platformInfo: info,
    cameraPackage,
  };
}
