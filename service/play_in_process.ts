// `npm run gesture` without a running service: the motion is played through a gesture service
// made in the calling process for this once, over the same preference file, launching what is
// bound. A damaged or unreadable preference file fails the play (nothing is launched).

import type { DataDirectories } from "../host/data_dirs";
import type { DeviceProfile } from "../host/device_profile";
import { runCommand, startDetached } from "../host/handlers/launcher";
import { xdgEnvironment } from "../host/xdg_applications";
import type { PlayedMotion } from "../src/channel/protocol";
import type { Trace } from "../src/gestures/traces";
import type { GestureId } from "../src/model/gesture";
import { openDevices } from "./devices";
import { GestureService, playedMotion } from "./gesture_service";
import { GestureHistory } from "./history";
import { Launcher } from "./launching";
import { readOnce } from "./settings";
import { StatusKeeper } from "./status";

export { hasRotationRates, NOTHING_DETECTED } from "./detector";

export async function playInProcess(
  trace: Trace,
  options: {
    directories: DataDirectories;
    profile: DeviceProfile | null;
    covered: boolean;
    only: GestureId | undefined;
  },
  say: (line: string) => void,
): Promise<PlayedMotion> {
  const { directories } = options;
  // No sensor is read here: only the outputs are used.
  const devices = await openDevices({ stateDirectory: directories.stateDirectory, log: say });
  // No service holds the history now, so this play keeps its gestures there itself.
  const history = await GestureHistory.open(directories.stateDirectory, { log: say });
  const service = new GestureService({
    settings: readOnce(directories.preferencesFile),
    launcher: new Launcher({
      profile: options.profile,
      xdg: xdgEnvironment(),
      run: runCommand,
      start: startDetached,
      log: say,
    }),
    flashlight: devices.flashlight,
    vibrator: devices.vibrator,
    status: new StatusKeeper({
      running: false,
      hub: null,
      flashlight: devices.flashlight,
      vibrator: devices.vibrator,
      settingsProblem: () => null,
    }),
    history,
    log: say,
  });
  try {
    const result = await service.playTrace(trace, { covered: options.covered, only: options.only });
    return playedMotion(result, []);
  } finally {
    await history.close();
    await devices.close();
  }
}
