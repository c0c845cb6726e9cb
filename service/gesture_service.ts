// The gesture service's acting part: what a detected gesture does (the switch, then what is
// bound: the flashlight, the camera, an app; a vibration beside it when the option is on),
// each motion played through the detector with one settings snapshot, and the status kept.
// The running service (main.ts) feeds it the live loop and the socket; `npm run gesture`
// without a running service uses it in its own process.

import type { GestureFacts, PlayedMotion } from "../src/channel/protocol";
import type { Trace } from "../src/gestures/traces";
import type { GestureId } from "../src/model/gesture";
import { gestureById } from "../src/model/gesture";
import { NearMiss } from "../src/model/gesture_near_miss";
import { FLASHLIGHT_PACKAGE } from "../src/model/packages";
import {
  type Detection,
  Detector,
  detectionText,
  type EngineEvent,
  hasRotationRates,
  type LaunchResult,
  NOTHING_DETECTED,
  outcomeWord,
} from "./detector";
import type { GestureHistory } from "./history";
import type { Launcher } from "./launching";
import type { Flashlight, Vibrator } from "./outputs/outputs";
import { optionLines, type SettingsSnapshot, type SettingsSource, switchedOn } from "./settings";
import type { StatusKeeper } from "./status";

export interface GestureServiceOptions {
  settings: SettingsSource;
  launcher: Launcher;
  flashlight: Flashlight;
  vibrator: Vibrator;
  status: StatusKeeper;
  /** Where every gesture is kept; none in a service that keeps no history. */
  history?: GestureHistory | null;
  log: (line: string) => void;
  /** The clock a pause is read by, ms since the epoch. */
  now?: () => number;
}

/** The sensor a played motion (`npm run gesture`) is said to come from. */
export const PLAYED_SENSOR = "played motion";

/** What was launched (or meant to be), as the status and history keep it. */
function launchFacts(
  result: LaunchResult | null,
): Pick<GestureFacts, "packageName" | "name" | "flashlightOn"> {
  switch (result?.kind) {
    case "launched":
      return { packageName: result.packageName, name: result.name, flashlightOn: null };
    case "not_installed":
    case "launch_failed":
      return { packageName: result.packageName, name: null, flashlightOn: null };
    case "flashlight":
      return { packageName: null, name: null, flashlightOn: result.on };
    default:
      return { packageName: null, name: null, flashlightOn: null };
  }
}

/** What playing a motion is asked to do beside playing it. */
export interface PlayOptions {
  /** Stands for a covered proximity sensor. */
  covered?: boolean;
  /** Only this gesture's outcomes count; the other's are left out. */
  only?: GestureId;
}

/** A motion's outcomes, in time order; none when nothing happened at all. */
export interface PlayResult {
  detections: Detection[];
  /** Whether the motion carries rotation rates, without which there is never a twist. */
  gyroscope: boolean;
}

/** A played motion's result as the channel answers it, with the lines said meanwhile. */
export function playedMotion(result: PlayResult, lines: string[]): PlayedMotion {
  return {
    detections: result.detections.map((d) => ({
      gesture: d.gesture,
      outcome: outcomeWord(d),
      text: detectionText(d),
    })),
    gyroscope: result.gyroscope,
    lines,
  };
}

export class GestureService {
  private readonly now: () => number;

  constructor(private readonly options: GestureServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  get status(): StatusKeeper {
    return this.options.status;
  }

  get launcher(): Launcher {
    return this.options.launcher;
  }

  /** The history it keeps, or null. */
  get history(): GestureHistory | null {
    return this.options.history ?? null;
  }

  /** Reads the preference file now; why it cannot be taken in, or null. */
  async settingsProblemNow(): Promise<string | null> {
    await this.options.settings.refresh();
    return this.options.settings.problem();
  }

  /** Does what the service does once it has detected `id`: launches what is bound. */
  async play(id: GestureId, say = this.options.log): Promise<LaunchResult> {
    const snapshot = await this.options.settings.refresh();
    for (const line of optionLines(snapshot, this.now())) say(line);
    const outcome = await this.act(id, snapshot, say);
    const detection: Detection = { gesture: id, time: 0, strength: 1, missed: null, outcome };
    await this.keep(detection, snapshot, PLAYED_SENSOR);
    return outcome;
  }

  /**
   * Plays a motion through a detector set from the preference file as it is now, and acts on
   * each detection in turn; every outcome is reported, near-misses with their reasons.
   */
  async playTrace(
    trace: Trace,
    options: PlayOptions = {},
    say = this.options.log,
  ): Promise<PlayResult> {
    const snapshot = await this.options.settings.refresh();
    for (const line of optionLines(snapshot, this.now())) say(line);
    for (const note of snapshot.notes) say(note);
    const detector = new Detector(snapshot.detector, options.covered === true);
    for (const sample of trace.samples) detector.push(...sample);
    detector.finish();
    const detections: Detection[] = [];
    for (const event of detector.take()) {
      if (options.only !== undefined && event.gesture !== options.only) continue;
      detections.push(await this.handle(event, snapshot, say, PLAYED_SENSOR));
    }
    // Not a gesture, so not kept in the history; the status says why nothing happened.
    if (detections.length === 0 && options.only !== undefined)
      this.options.status.record({
        gesture: options.only,
        outcome: "not_detected",
        detail: NOTHING_DETECTED,
        ...launchFacts(null),
        strength: 0,
        sensitivity: snapshot.detector.sensitivity[options.only],
        sensor: PLAYED_SENSOR,
        until: null,
      });
    return { detections, gyroscope: hasRotationRates(trace) };
  }

  /** One finding of the detector acted on (when detected) and kept for the status and history. */
  async handle(
    event: EngineEvent,
    snapshot: SettingsSnapshot,
    say = this.options.log,
    sensor = this.options.status.sensorName(),
  ): Promise<Detection> {
    const { gesture, time, strength, reason } = event;
    const detection: Detection =
      reason === null
        ? {
            gesture,
            time,
            strength,
            missed: null,
            outcome: await this.act(gesture, snapshot, say),
          }
        : { gesture, time, strength, missed: reason };
    await this.keep(detection, snapshot, sensor);
    return detection;
  }

  /**
   * Tells the status of a gesture at once, then keeps it in the history; the history says on
   * the log when it cannot keep it and never fails the gesture.
   */
  private async keep(detection: Detection, snapshot: SettingsSnapshot, sensor: string) {
    const facts = this.options.status.record({
      gesture: detection.gesture,
      outcome: outcomeWord(detection),
      detail: detectionText(detection),
      ...launchFacts(detection.missed === null ? detection.outcome : null),
      strength: detection.strength,
      sensitivity: snapshot.detector.sensitivity[detection.gesture],
      sensor,
      until: (detection.missed === null ? pausedUntil(detection.outcome) : undefined) ?? null,
    });
    await this.options.history?.add(facts);
  }

  private async act(
    id: GestureId,
    snapshot: SettingsSnapshot,
    say: (line: string) => void,
  ): Promise<LaunchResult> {
    const gesture = gestureById(id);
    // While paused nothing is launched, nor vibrated, whatever is bound.
    const at = this.now();
    const pause = snapshot.pause(at);
    if (pause.paused && pause.until !== null) return { kind: "paused", until: pause.until, at };
    // An absent switch counts as its default: the app writes one only once the user changes it.
    if (!switchedOn(snapshot.read, gesture.enabled)) return { kind: NearMiss.switchedOff };
    // The action preference: the bound entry's package, absent or empty when none is bound.
    const bound = snapshot.read(gesture.action.key);
    if (typeof bound !== "string" || bound === "") return { kind: "unbound" };
    // Beside the launch, never before it: the vibrator gives up on its own after a short while.
    if (snapshot.vibration) void this.options.vibrator.vibrate().catch(() => {});
    if (bound === FLASHLIGHT_PACKAGE) {
      const on = await this.options.flashlight.toggle();
      say(on ? "Flashlight on" : "Flashlight off");
      return { kind: "flashlight", on };
    }
    return this.options.launcher.launch(bound, say);
  }
}

/** Until when a paused result was paused; undefined for any other. */
function pausedUntil(result: LaunchResult): number | "forever" | undefined {
  return result.kind === "paused" ? result.until : undefined;
}
