// The gesture service on a desktop: it records the app's calls (start, overlay permission),
// answers the camera package, and detects gestures through the engine (src/gestures/) in
// motion it is given: a trace played by `npm run gesture`, or the readings of the machine's IIO
// accelerometer while the host runs. Like the real service it takes its configuration from the
// preference file alone, never from the app: the sensitivity, each gesture's switch and the
// proximity option (a desktop has no proximity sensor; a caller says when it stands covered).
// Each detection launches what is bound; each near-miss is reported with its reason. It keeps
// its status for the app: whether it runs, its sensor, the last gesture and its outcome, and
// when it last checked in (its start, each gesture seen), and tells listeners when it changes.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { type ServiceStatus, serviceDetailsUnknown } from "../src/channel/protocol";
import { GestureEngine, type NearMissReason } from "../src/gestures/engine";
import { MAX_SENSITIVITY, thresholdsFor } from "../src/gestures/sensitivity";
import type { Sample, Trace } from "../src/gestures/traces";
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
import { findIioAccelerometer, type IioAccelerometer, readAcceleration } from "./iio_accelerometer";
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
  | { kind: "launched"; packageName: string; name: string }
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
  /** The clock the accelerometer is read by: real time by default. */
  sampleClock?: SampleClock;
  /** How often the status looks for a gesture played by another process, ms. */
  statusPollMs?: number;
}

/** Time for reading a sensor: a steady clock in ms, and a pause between two readings. */
export interface SampleClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

const realTime: SampleClock = {
  now: () => performance.timeOrigin + performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** How often the accelerometer is read, Hz. */
export const READING_RATE = 100;
/** How often the reader takes in changed preferences, ms. */
const SETTINGS_REFRESH_MS = 1000;

/** How one gesture the engine saw ended: detected and acted on, or a near-miss. */
export type Detection = {
  gesture: GestureId;
  /** The trace's time, ms. */
  time: number;
  /** The gesture's peak over the threshold of the stored sensitivity (1 = just enough). */
  strength: number;
} & ({ missed: null; outcome: GestureOutcome } | { missed: NearMissReason });

const MISSED: Record<NearMissReason, { text: string; outcome: string }> = {
  "not-strong-enough": {
    text: "not detected: below the sensitivity threshold",
    outcome: "below_threshold",
  },
  "too-soon": { text: "not detected: too soon after the last one", outcome: "too_soon" },
  "switched-off": { text: "ignored: the gesture is switched off", outcome: "off" },
  covered: { text: "ignored: the proximity sensor is covered", outcome: "covered" },
};

/** What is said when a motion held nothing the engine could take for a gesture. */
export const NOTHING_DETECTED = "not detected: no shake or twist in this motion";

/** What acting on a detection came to, after "detected <gesture>: ". */
function actionText(outcome: GestureOutcome): string {
  switch (outcome.kind) {
    case "launched":
      return `launched ${outcome.name}`;
    case "flashlight":
      return outcome.on ? "flashlight on" : "flashlight off";
    case "off":
      return "but it is switched off; nothing was launched";
    case "unbound":
      return "nothing is bound to it; choose an app or action in Brondal! first";
    case "not_installed":
      return `it is bound to "${outcome.packageName}", which is not installed`;
    case "launch_failed":
      return `could not launch "${outcome.packageName}": ${outcome.reason}`;
  }
}

/** The line said for one detection or near-miss. */
export function detectionText(detection: Detection): string {
  return detection.missed === null
    ? `detected ${detection.gesture}: ${actionText(detection.outcome)}`
    : MISSED[detection.missed].text;
}

/** The outcome's word in the status. */
function statusOutcome(detection: Detection): string {
  return detection.missed === null ? detection.outcome.kind : MISSED[detection.missed].outcome;
}

/** What the engine is set from: the stored sensitivity, the switches, the proximity option. */
export interface DetectorSettings {
  sensitivity: number;
  enabled: Record<GestureId, boolean>;
  proximity: boolean;
}

interface EngineEvent {
  gesture: GestureId;
  time: number;
  strength: number;
  reason: NearMissReason | null;
}

/** A probe's finding counts as the same gesture as the engine's within this time, ms. */
const SAME_GESTURE_MS = 1000;

/**
 * The engine at the stored settings, beside a probe at the most sensitive level with every
 * gesture on. The engine reports nothing for motion below the share of its threshold where it
 * starts to look, so a gentle shake at a low sensitivity would pass unremarked; when the probe
 * finds a gesture the engine said nothing about, that gesture was below the threshold.
 */
class Detector {
  private readonly engine: GestureEngine;
  private readonly probe: GestureEngine;
  private readonly out: EngineEvent[] = [];
  private probed: EngineEvent[] = [];
  private recent: EngineEvent[] = [];
  private sensitivity: number;

  constructor(settings: DetectorSettings, covered: boolean) {
    this.sensitivity = settings.sensitivity;
    this.engine = new GestureEngine({
      sensitivity: settings.sensitivity,
      // The engine hands the same outcome object to every call: it is copied.
      listener: ({ gesture, time, strength, reason }) => {
        const event = { gesture, time, strength, reason };
        this.out.push(event);
        this.recent.push(event);
      },
    });
    this.probe = new GestureEngine({
      sensitivity: MAX_SENSITIVITY,
      listener: ({ gesture, time, strength, reason }) => {
        // A probe's "too soon" is the rest of a gesture it has already found.
        if (reason !== "too-soon") this.probed.push({ gesture, time, strength, reason });
      },
    });
    this.configure(settings, covered);
  }

  configure(settings: DetectorSettings, covered: boolean): void {
    this.sensitivity = settings.sensitivity;
    this.engine.setSensitivity(settings.sensitivity);
    for (const gesture of GESTURES)
      this.engine.setEnabled(gesture.id, settings.enabled[gesture.id]);
    this.engine.setProximity(settings.proximity, covered);
  }

  push(sample: Sample): void {
    this.engine.push(...sample);
    this.probe.push(...sample);
    this.settle(sample[0] - SAME_GESTURE_MS);
  }

  /** Settles every probe finding: the motion has ended. */
  finish(): void {
    this.settle(Number.POSITIVE_INFINITY);
  }

  /** What was seen since the last call, in time order. */
  take(): EngineEvent[] {
    return this.out.splice(0).sort((a, b) => a.time - b.time);
  }

  /** Probe findings up to `until` that the engine has nothing for become "below threshold". */
  private settle(until: number): void {
    const due = this.probed.filter((p) => p.time <= until);
    if (due.length === 0) return;
    this.probed = this.probed.filter((p) => p.time > until);
    const scale =
      thresholdsFor(MAX_SENSITIVITY).shakePeak / thresholdsFor(this.sensitivity).shakePeak;
    const twistScale =
      thresholdsFor(MAX_SENSITIVITY).twistRate / thresholdsFor(this.sensitivity).twistRate;
    for (const p of due) {
      const seen = this.recent.some(
        (e) => e.gesture === p.gesture && Math.abs(e.time - p.time) <= SAME_GESTURE_MS,
      );
      if (seen) continue;
      const strength = p.strength * (p.gesture === "shake" ? scale : twistScale);
      this.out.push({ ...p, strength, reason: "not-strong-enough" });
    }
    const horizon = Math.min(until, ...this.probed.map((p) => p.time)) - SAME_GESTURE_MS;
    this.recent = this.recent.filter((e) => e.time >= horizon);
  }
}

/** The options as the service reads them from the stored preferences. */
export function detectorSettings(
  read: (key: string) => unknown,
  log: (line: string) => void = () => {},
): DetectorSettings {
  const enabled = Object.fromEntries(
    GESTURES.map((g) => [g.id, switchedOn(read, g.enabled)]),
  ) as Record<GestureId, boolean>;
  const stored = read(Preferences.sensitivity.key);
  let sensitivity: number = Preferences.sensitivity.default;
  if (stored !== undefined) {
    const level = typeof stored === "string" && stored.trim() !== "" ? Number(stored) : Number.NaN;
    try {
      thresholdsFor(level);
      sensitivity = level;
    } catch (error) {
      log(
        `The stored sensitivity ${JSON.stringify(stored)} is no level (${(error as Error).message}); detecting at ${sensitivityText(sensitivity)}, the default.`,
      );
    }
  }
  return { sensitivity, enabled, proximity: switchedOn(read, Preferences.proximitySensorEnabled) };
}

/** What `playTrace` is asked to do beside playing the motion. */
export interface PlayOptions {
  /** Stands for a covered proximity sensor, which a desktop does not have. */
  covered?: boolean;
  /** Only this gesture's outcomes count; the other's are left out. */
  only?: GestureId;
}

/** A trace's outcomes, in time order; none when nothing happened at all. */
export interface PlayResult {
  detections: Detection[];
  /** Whether the trace carries rotation rates, without which there is never a twist. */
  gyroscope: boolean;
}

/** Whether a trace carries rotation rates (a gyroscope's). */
export function hasRotationRates(trace: Trace): boolean {
  return trace.samples.some(
    (s) => Number.isFinite(s[4]) && Number.isFinite(s[5]) && Number.isFinite(s[6]),
  );
}

interface Reading {
  readonly device: IioAccelerometer;
  stopped: boolean;
  done: Promise<void>;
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
  private reading: Reading | null = null;
  /** Detections of the live reader are acted on one after the other, in order. */
  private acting: Promise<void> = Promise.resolve();
  private readonly statusListeners = new Set<() => void>();
  private poll: { timer: ReturnType<typeof setInterval>; seen: string } | null = null;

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

  /** Whether it is looking out for gestures played by another process (while anyone listens). */
  get watchingOtherProcesses(): boolean {
    return this.poll !== null;
  }

  /** The app starts the service each time its home screen opens; later starts change nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.checkIn();
    const commands = GESTURES.map((g, i) => `"${i === 0 ? "npm run gesture " : ""}-- ${g.id}"`);
    this.log(`Gesture service started: play a gesture with ${orList(commands)}.`);
    this.changed();
  }

  requestOverlayPermission(): void {
    this.overlayRequests += 1;
    this.log(
      "Gesture service: the app asked for permission to draw over other apps; a desktop grants it already.",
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
    const accelerometer =
      this.reading?.device ??
      (await findIioAccelerometer(this.options.sysfsRoot).catch(() => null));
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
      ...serviceDetailsUnknown,
    };
  }

  /**
   * Calls `listener` whenever the status may have changed: a gesture seen here, the start, the
   * reader starting or stopping, or a gesture another process left in the state directory
   * (looked for every `statusPollMs` while anyone listens). Returns what stops it.
   */
  onStatusChange(listener: () => void): () => void {
    this.statusListeners.add(listener);
    if (this.poll === null) this.watchLastGestureFile();
    return () => {
      this.statusListeners.delete(listener);
      if (this.statusListeners.size === 0 && this.poll !== null) {
        clearInterval(this.poll.timer);
        this.poll = null;
      }
    };
  }

  private changed(): void {
    for (const listener of [...this.statusListeners]) listener();
  }

  /** Stats the last gesture's file (cheap), and tells the listeners when it was replaced. */
  private watchLastGestureFile(): void {
    const fingerprint = () =>
      fs.stat(this.lastGestureFile).then(
        (stat) => `${stat.mtimeMs}:${stat.ino}:${stat.size}`,
        () => "none",
      );
    let busy = false;
    const poll = {
      seen: "",
      timer: setInterval(() => {
        if (busy) return;
        busy = true;
        void fingerprint().then((now) => {
          busy = false;
          if (this.poll !== poll || now === poll.seen) return;
          poll.seen = now;
          this.changed();
        });
      }, this.options.statusPollMs ?? 500),
    };
    poll.timer.unref?.();
    this.poll = poll;
    void fingerprint().then((now) => {
      if (poll.seen === "") poll.seen = now;
    });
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
      const { gesture, outcome, detail, at } = stored;
      return typeof gesture === "string" && typeof outcome === "string" && typeof at === "number"
        ? { gesture, outcome, detail: typeof detail === "string" ? detail : outcome, at }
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

  /** Keeps the last gesture for the status, here and in the state directory for the host. */
  private async keep(gesture: string, outcome: string, detail: string): Promise<void> {
    this.lastGesture = { gesture, outcome, detail, at: this.checkIn() };
    try {
      await writeFileAtomic(this.lastGestureFile, `${JSON.stringify(this.lastGesture)}\n`);
    } catch (error) {
      // The gesture has been played; only the status the app reads misses it.
      this.log(`Gesture service: the last gesture cannot be kept: ${(error as Error).message}`);
    }
    this.changed();
  }

  /** Does what the service does once it has detected `id`: launches what is bound. */
  async play(id: GestureId): Promise<GestureOutcome> {
    const stored = await this.readStored();
    this.logOptions(stored);
    const outcome = await this.playGesture(id, stored);
    const detection: Detection = { gesture: id, time: 0, strength: 1, missed: null, outcome };
    await this.keep(id, outcome.kind, detectionText(detection));
    return outcome;
  }

  /**
   * Plays a motion through the engine, set from the preference file as it is now, and acts on
   * each detection in turn; every outcome is reported, near-misses with their reasons.
   */
  async playTrace(trace: Trace, options: PlayOptions = {}): Promise<PlayResult> {
    const stored = await this.readStored();
    this.logOptions(stored);
    const settings = detectorSettings(stored, this.log);
    const detector = new Detector(settings, options.covered === true);
    for (const sample of trace.samples) detector.push(sample);
    detector.finish();
    const detections: Detection[] = [];
    for (const event of detector.take()) {
      if (options.only !== undefined && event.gesture !== options.only) continue;
      detections.push(await this.handle(event, stored));
    }
    if (detections.length === 0 && options.only !== undefined)
      await this.keep(options.only, "not_detected", NOTHING_DETECTED);
    return { detections, gyroscope: hasRotationRates(trace) };
  }

  private async handle(event: EngineEvent, stored?: (key: string) => unknown): Promise<Detection> {
    const { gesture, time, strength, reason } = event;
    const detection: Detection =
      reason === null
        ? {
            gesture,
            time,
            strength,
            missed: null,
            outcome: await this.playGesture(gesture, stored ?? (await this.readStored())),
          }
        : { gesture, time, strength, missed: reason };
    await this.keep(gesture, statusOutcome(detection), detectionText(detection));
    return detection;
  }

  /**
   * Starts reading the machine's IIO accelerometer into the engine, about 100 times a second,
   * when it has one; its device, or null (nothing started) when it has none it can read.
   */
  async startReading(): Promise<IioAccelerometer | null> {
    if (this.reading !== null) return this.reading.device;
    let device: IioAccelerometer | null;
    try {
      device = await findIioAccelerometer(this.options.sysfsRoot);
    } catch (error) {
      this.log(`The accelerometer cannot be read: ${(error as Error).message}`);
      return null;
    }
    if (device === null) return null;
    this.log(
      `reading the accelerometer ${device.name}: shake is detected; twist needs a gyroscope, which this computer does not have`,
    );
    const reading: Reading = { device, stopped: false, done: Promise.resolve() };
    this.reading = reading;
    reading.done = this.readLoop(reading);
    this.changed();
    return device;
  }

  /** Stops reading (and waits for a launch under way); nothing is read afterwards. */
  async stopReading(): Promise<void> {
    const reading = this.reading;
    if (reading === null) return;
    reading.stopped = true;
    await reading.done;
    await this.acting;
    if (this.reading === reading) this.reading = null;
    this.changed();
  }

  private async readLoop(reading: Reading): Promise<void> {
    const clock = this.options.sampleClock ?? realTime;
    let detector: Detector | null = null;
    let settings: DetectorSettings | null = null;
    let settingsAt = Number.NEGATIVE_INFINITY;
    let damaged = false;
    while (!reading.stopped) {
      if (clock.now() - settingsAt >= SETTINGS_REFRESH_MS) {
        // The app changes the settings while the host runs: they are read again each second.
        settingsAt = clock.now();
        try {
          settings = detectorSettings(await this.readStored(), damaged ? undefined : this.log);
          damaged = false;
        } catch (error) {
          if (!damaged) this.log(`${(error as Error).message}; detecting as before.`);
          damaged = true;
        }
        const current = settings ?? detectorSettings(() => undefined);
        if (detector === null) detector = new Detector(current, false);
        else detector.configure(current, false);
      }
      let acceleration: [number, number, number];
      try {
        acceleration = await readAcceleration(reading.device);
      } catch (error) {
        this.log(
          `The accelerometer ${reading.device.name} stopped answering: ${(error as Error).message}; shakes are no longer detected.`,
        );
        if (this.reading === reading) this.reading = null;
        this.changed();
        return;
      }
      if (reading.stopped || detector === null) break;
      const [x, y, z] = acceleration;
      detector.push([clock.now(), x, y, z, Number.NaN, Number.NaN, Number.NaN]);
      for (const event of detector.take()) this.act(event);
      await clock.wait(1000 / READING_RATE);
    }
    // What the probe found last is settled now rather than lost.
    detector?.finish();
    for (const event of detector?.take() ?? []) this.act(event);
  }

  private act(event: EngineEvent): void {
    this.acting = this.acting.then(
      () => this.report(event),
      () => this.report(event),
    );
  }

  /** A detection or near-miss of the live reader, acted on and said on the log. */
  private async report(event: EngineEvent): Promise<void> {
    try {
      this.log(detectionText(await this.handle(event)));
    } catch (error) {
      this.log(
        `Gesture service: the ${event.gesture} could not be acted on: ${(error as Error).message}`,
      );
    }
  }

  /** The stored preferences by key without the prefix; a damaged file fails clearly. */
  private async readStored(): Promise<(key: string) => unknown> {
    const stored = await readPreferencesFile(this.options.preferencesFile);
    return (key: string) => stored[PREFERENCE_PREFIX + key];
  }

  private async playGesture(
    id: GestureId,
    read: (key: string) => unknown,
  ): Promise<GestureOutcome> {
    const gesture = gestureById(id);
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
      const name = app ? app.name : "the camera";
      this.log(`Launching ${name} (${packageName})`);
      return { kind: "launched", packageName, name };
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
        ? { kind: "launched", packageName, name: entry.name }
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
      return { kind: "launched", packageName, name: entry.name };
    } catch (error) {
      return failed((error as Error).message);
    }
  }
}
