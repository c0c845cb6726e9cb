// The gesture service's stand-in on a desktop, which has no motion sensors: it records the
// app's calls (start, overlay permission), answers the camera package, and plays a gesture on
// demand (`npm run gesture`). Like the real service it takes its configuration from the
// preference file alone, never from the app. It keeps its status for the app: whether it runs,
// the sensor it would read (an IIO accelerometer when the machine has one), the last gesture
// and its outcome, and when it last checked in (its start, each gesture played).
import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { ServiceStatus } from "../src/channel/protocol";
import { GESTURES, type GestureId, gestureById, orList } from "../src/model/gesture";
import { FLASHLIGHT_PACKAGE, NO_CAMERA_PACKAGE } from "../src/model/packages";
import {
  type BoolPreference,
  PREFERENCE_PREFIX,
  Preferences,
  sensitivityText,
} from "../src/model/preferences";
import type { DeviceProfile } from "./device_profile";
import type { CommandRunner, ProgramStarter } from "./handlers/launcher";
import { findIioAccelerometer } from "./iio_accelerometer";
import { readPreferencesFile, writeFileAtomic } from "./preferences_file";
import {
  execArguments,
  findCameraApplication,
  findExecutable,
  listDesktopApplications,
  type XdgEnvironment,
} from "./xdg_applications";

/** What playing a gesture came to. */
export type GestureOutcome =
  | { kind: "launched"; packageName: string }
  | { kind: "flashlight"; on: boolean }
  | { kind: "off" }
  | { kind: "unbound" }
  | { kind: "not_installed"; packageName: string }
  | { kind: "launch_failed"; packageName: string; reason: string };

export interface GestureServiceOptions {
  /** The preference file the app writes. */
  preferencesFile: string;
  /** Where the stand-in keeps its own state (the flashlight). */
  stateDirectory: string;
  /** The device profile, or null for the desktop's own applications. */
  profile: DeviceProfile | null;
  xdg: XdgEnvironment;
  /** Runs the desktop's launcher (gtk-launch) to its end. */
  run: CommandRunner;
  /** Starts an application's own program, when the desktop has no launcher. */
  start: ProgramStarter;
  log?: (line: string) => void;
  /** Where sysfs is, for the IIO accelerometer: /sys by default. */
  sysfsRoot?: string;
  /** The clock of its status (ms since the epoch). */
  now?: () => number;
}

/** A switch as the service reads it: what is stored when it is a switch, else its default. */
function switchedOn(read: (key: string) => unknown, preference: BoolPreference): boolean {
  const stored = read(preference.key);
  return typeof stored === "boolean" ? stored : preference.default;
}

export class GestureService {
  private readonly log: (line: string) => void;
  private running = false;
  private overlayRequests = 0;
  private lastGesture: ServiceStatus["lastGesture"] = null;
  private checkedInAt: number | null = null;

  constructor(private readonly options: GestureServiceOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  get started(): boolean {
    return this.running;
  }

  /** How many times the app asked for the overlay permission. */
  get overlayPermissionRequests(): number {
    return this.overlayRequests;
  }

  /** The app starts the service each time its home screen opens; later starts change nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.checkIn();
    const commands = GESTURES.map((g, i) => `"${i === 0 ? "npm run gesture " : ""}-- ${g.id}"`);
    this.log(`Gesture service (stand-in) started: play a gesture with ${orList(commands)}.`);
  }

  requestOverlayPermission(): void {
    this.overlayRequests += 1;
    this.log(
      "Gesture service (stand-in): the app asked for permission to draw over other apps; a desktop grants it already.",
    );
  }

  /** The camera application's package: the profile's, else the desktop's camera app. */
  async cameraPackage(): Promise<string> {
    if (this.options.profile) return this.options.profile.cameraPackage;
    const camera = findCameraApplication(await listDesktopApplications(this.options.xdg));
    return camera?.id ?? NO_CAMERA_PACKAGE;
  }

  /** What the service is doing, as the app is told it. */
  async status(): Promise<ServiceStatus> {
    // A device it cannot make sense of is as good as none: the service cannot read it.
    const accelerometer = await findIioAccelerometer(this.options.sysfsRoot).catch(() => null);
    // A gesture played by `npm run gesture` ran in a process of its own, which left it here.
    const played = await this.readLastGesture();
    const last = [this.lastGesture, played]
      .filter((g) => g !== null)
      .sort((a, b) => b.at - a.at)[0];
    return {
      running: this.running,
      sensorSource: accelerometer === null ? "none" : "iio accelerometer",
      gyroscope: false,
      lastGesture: last ?? null,
      checkedInAt: Math.max(this.checkedInAt ?? 0, last?.at ?? 0) || null,
    };
  }

  private get lastGestureFile(): string {
    return join(this.options.stateDirectory, "last_gesture.json");
  }

  private async readLastGesture(): Promise<ServiceStatus["lastGesture"]> {
    try {
      const stored = JSON.parse(await fs.readFile(this.lastGestureFile, "utf8")) as Record<
        string,
        unknown
      >;
      const { gesture, outcome, at } = stored;
      return typeof gesture === "string" && typeof outcome === "string" && typeof at === "number"
        ? { gesture, outcome, at }
        : null;
    } catch {
      // Nothing played yet, or a file it cannot read: no last gesture.
      return null;
    }
  }

  private checkIn(): number {
    const at = (this.options.now ?? Date.now)();
    this.checkedInAt = at;
    return at;
  }

  /** Plays one gesture as the service would on detecting it, and keeps how it ended. */
  async play(id: GestureId): Promise<GestureOutcome> {
    const outcome = await this.playGesture(id);
    this.lastGesture = { gesture: id, outcome: outcome.kind, at: this.checkIn() };
    try {
      await writeFileAtomic(this.lastGestureFile, `${JSON.stringify(this.lastGesture)}\n`);
    } catch (error) {
      // The gesture has been played; only the status the app reads misses it.
      this.log(
        `Gesture service (stand-in): the last gesture cannot be kept: ${(error as Error).message}`,
      );
    }
    return outcome;
  }

  private async playGesture(id: GestureId): Promise<GestureOutcome> {
    const gesture = gestureById(id);
    const stored = await readPreferencesFile(this.options.preferencesFile);
    const read = (key: string) => stored[PREFERENCE_PREFIX + key];
    this.logOptions(read);
    // An absent switch counts as its default: the app writes one only once the user changes it.
    if (!switchedOn(read, gesture.enabled)) return { kind: "off" };
    const action = read(gesture.action.key);
    if (typeof action !== "string" || action === "") return { kind: "unbound" };
    if (action === FLASHLIGHT_PACKAGE)
      return { kind: "flashlight", on: await this.toggleFlashlight() };
    return this.launch(action === NO_CAMERA_PACKAGE ? await this.cameraPackage() : action);
  }

  private logOptions(read: (key: string) => unknown): void {
    const onOff = (preference: BoolPreference) => (switchedOn(read, preference) ? "on" : "off");
    const sensitivity = read(Preferences.sensitivity.key);
    const byDefault = `${sensitivityText(Preferences.sensitivity.default)} (default)`;
    this.log(`Proximity check: ${onOff(Preferences.proximitySensorEnabled)}`);
    this.log(`Vibration: ${onOff(Preferences.vibrationEnabled)}`);
    this.log(`Sensitivity: ${typeof sensitivity === "string" ? sensitivity : byDefault}`);
  }

  private async toggleFlashlight(): Promise<boolean> {
    const file = join(this.options.stateDirectory, "flashlight.json");
    let on = false;
    try {
      on = (JSON.parse(await fs.readFile(file, "utf8")) as { on?: unknown }).on === true;
    } catch {
      // No state yet (or unreadable state): the flashlight is off.
    }
    await writeFileAtomic(file, `${JSON.stringify({ on: !on })}\n`);
    this.log(on ? "Flashlight off" : "Flashlight on");
    return !on;
  }

  private async launch(packageName: string): Promise<GestureOutcome> {
    const { profile } = this.options;
    if (profile) {
      // A profile's apps exist only on paper: launching one is saying so.
      const app = profile.applications.find((a) => a.packageName === packageName);
      if (!app && packageName !== profile.cameraPackage)
        return { kind: "not_installed", packageName };
      this.log(`Launching ${app ? `${app.name} (${packageName})` : `the camera (${packageName})`}`);
      return { kind: "launched", packageName };
    }
    if (packageName === NO_CAMERA_PACKAGE) return { kind: "not_installed", packageName };
    const entry = (await listDesktopApplications(this.options.xdg)).find(
      (a) => a.id === packageName,
    );
    if (!entry) return { kind: "not_installed", packageName };
    this.log(`Launching ${entry.name} (${packageName})`);
    const failed = (reason: string): GestureOutcome => ({
      kind: "launch_failed",
      packageName,
      reason,
    });
    try {
      const result = await this.options.run("gtk-launch", [packageName]);
      return result.code === 0
        ? { kind: "launched", packageName }
        : failed(`gtk-launch ended with code ${result.code}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        return failed((error as Error).message);
    }
    // No desktop launcher installed: run the entry's own command line, without a shell.
    const argv = entry.exec ? execArguments(entry.exec, entry.name) : [];
    const program = argv[0] ? await findExecutable(argv[0], this.options.xdg.path) : null;
    if (!program) return failed("neither gtk-launch nor the entry's program could be found");
    try {
      await this.options.start(program, argv.slice(1));
      return { kind: "launched", packageName };
    } catch (error) {
      return failed((error as Error).message);
    }
  }
}
