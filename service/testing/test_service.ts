// The gesture service as the tests build it: over a test's data directories, with its own
// desktop, runner and starter, a sensor hub double, and optionally served on a socket the way
// the running service serves it (the host's bridge then finds it as it would a real one).
import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { DataDirectories } from "../../host/data_dirs";
import type { DeviceProfile } from "../../host/device_profile";
import type { CommandRunner, ProgramStarter } from "../../host/handlers/launcher";
import { writeFileAtomic } from "../../host/preferences_file";
import type { XdgEnvironment } from "../../host/xdg_applications";
import { serviceFacilities, serviceStreams } from "../channels";
import { GestureService } from "../gesture_service";
import type { GestureHistory } from "../history";
import { Launcher } from "../launching";
import type { Flashlight } from "../outputs";
import type { Vibrator } from "../outputs/outputs";
import { serviceRuntimePaths } from "../runtime_paths";
import { readOnce, type SettingsSource } from "../settings";
import { type ServiceSocket, serveSocket } from "../socket_server";
import { StatusKeeper } from "../status";
import type { MemorySensorHub } from "./memory_sensor_hub";

export interface TestServiceOptions {
  directories: DataDirectories;
  profile?: DeviceProfile | null;
  xdg?: XdgEnvironment;
  run?: CommandRunner;
  start?: ProgramStarter;
  log?: (line: string) => void;
  now?: () => number;
  hub?: MemorySensorHub;
  vibrator?: Vibrator;
  settings?: SettingsSource;
  /** Whether it stands for the running service (its status says running). */
  running?: boolean;
  history?: GestureHistory;
}

export const noDesktop: XdgEnvironment = {
  dataHome: "/nonexistent",
  dataDirs: [],
  currentDesktops: [],
  path: [],
};

export function testService(options: TestServiceOptions): GestureService {
  const log = options.log ?? (() => {});
  const settings = options.settings ?? readOnce(options.directories.preferencesFile);
  const flashlight = new StateFileFlashlight(
    join(options.directories.stateDirectory, "flashlight.json"),
  );
  const vibrator = options.vibrator ?? { vibrate: async () => {}, kind: () => "none" as const };
  return new GestureService({
    settings,
    launcher: new Launcher({
      profile: options.profile ?? null,
      xdg: options.xdg ?? noDesktop,
      run: options.run ?? (async () => ({ code: 0, stdout: "" })),
      start: options.start ?? (async () => {}),
      log,
    }),
    flashlight,
    vibrator,
    status: new StatusKeeper({
      running: options.running ?? false,
      hub: options.hub ?? null,
      flashlight,
      vibrator,
      settingsProblem: () => settings.problem(),
      now: options.now,
    }),
    history: options.history,
    log,
    now: options.now,
  });
}

/** Serves `service` on the data directory's socket, as `npm run service` does. */
export async function serveTestService(
  service: GestureService,
  hub: MemorySensorHub,
  directories: DataDirectories,
  /** The device profile it stands for running with ("" for the desktop's own). */
  device = "",
): Promise<ServiceSocket> {
  const paths = serviceRuntimePaths(directories);
  await fs.mkdir(paths.directory, { recursive: true, mode: 0o700 });
  return serveSocket({
    path: paths.socket,
    facilities: serviceFacilities(service, () => {}, device),
    streams: serviceStreams(service, hub),
    log: () => {},
  });
}

/** The flashlight of the tests: its state in a file, toggled at each call. */
export class StateFileFlashlight implements Flashlight {
  constructor(private readonly file: string) {}
  async toggle(): Promise<boolean> {
    let on = false;
    try {
      on = (JSON.parse(await fs.readFile(this.file, "utf8")) as { on?: unknown }).on === true;
    } catch {
      // No state yet (or unreadable state): the flashlight is off.
    }
    await writeFileAtomic(this.file, `${JSON.stringify({ on: !on })}\n`);
    return !on;
  }
  kind(): "state file" {
    return "state file";
  }
}
