// The app's services made from a started platform: the stores over the engine and the
// preference client, the gesture service's client, the battery and launcher clients and the
// share action. Start-up makes them once, after the sequence has opened the box.
import type { AppServices } from "../app_services";
import { BrowserMotionSource } from "../clients/browser_motion_source";
import type { ApplicationInfo } from "../model/application_info";
import type { PlatformConnection } from "../platforms/platform";
import { APPLICATION_BOX_NAME, ApplicationRepository } from "../repository/application";
import { SharedRepository } from "../repository/shared";
import { bindingPreferences, bindingRecords } from "../service/binding_stores";
import { GestureBindings } from "../service/gesture_bindings";
import { createShareAction } from "../service/share";
import { startupNotices } from "../service/startup_notices";
import type { BoxEngine } from "../storage";

/**
 * Makes the services and, before any screen shows, settles each gesture's binding between the
 * box and the preferences, gathering what was repaired on the way (a recovered box, a
 * preference file moved aside, a disagreement) for the home screen to say once.
 */
export async function createAppServices(options: {
  catalog: readonly ApplicationInfo[];
  connection: PlatformConnection;
  /** The engine, with the box of the binding records open (start-up's sequence opened it). */
  engine: BoxEngine;
}): Promise<AppServices> {
  const { catalog, connection, engine } = options;
  const { info, launcher } = connection;
  const applicationRepository = new ApplicationRepository(engine);
  const sharedRepository = new SharedRepository(connection.preferences);
  const bindings = new GestureBindings({
    catalog,
    records: bindingRecords(applicationRepository),
    preferences: bindingPreferences(sharedRepository),
  });
  // Side by side: the host keeps the damage report of its one load until it is taken,
  // whichever of the two calls makes it load the file.
  const [preferencesDamage, agreements] = await Promise.all([
    sharedRepository.takeDamage().catch((error: unknown) => {
      console.error("Could not ask whether the preference file was damaged:", error);
      return null;
    }),
    bindings.agree(),
  ]);
  const recovery = engine.isOpen(APPLICATION_BOX_NAME)
    ? engine.openedBox(APPLICATION_BOX_NAME).recovery
    : null;
  return {
    catalog,
    sharedRepository,
    gestureService: connection.gestureService,
    battery: connection.battery,
    share: createShareAction({ operatingSystem: info.operatingSystem, launcher }),
    platformInfo: info,
    bindings,
    motion: { device: new BrowserMotionSource(), host: connection.hostAccelerometer ?? null },
    startupNotices: startupNotices({ recovery, preferencesDamage, agreements }),
  };
}
