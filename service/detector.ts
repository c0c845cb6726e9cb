// The detector: the gesture engine (src/gestures/) at the stored settings (each gesture at its
// own sensitivity), beside a probe at the most sensitive level with every gesture on, and the
// words and lines its findings are told in. The trace player and the live loop both feed it samples.

import { DETECTORS } from "../src/gestures/detectors";
import { GestureEngine, NearMiss, type NearMissReason } from "../src/gestures/engine";
import { MAX_SENSITIVITY } from "../src/gestures/sensitivity";
import type { Trace } from "../src/gestures/traces";
import { GESTURES, type GestureId } from "../src/model/gesture";
import { type PAUSED_FOREVER, pauseEndWords } from "../src/model/preferences";

/** What acting on a detected gesture came to: what was launched or switched, or why nothing was. */
export type LaunchResult =
  | { kind: "launched"; packageName: string; name: string }
  | { kind: "flashlight"; on: boolean }
  /** Played while switched off: the near-miss's own word. */
  | { kind: typeof NearMiss.switchedOff }
  /** The gestures were paused at `at` (ms since the epoch) until `until`: nothing was launched. */
  | { kind: "paused"; until: number | typeof PAUSED_FOREVER; at: number }
  | { kind: "unbound" }
  | { kind: "not_installed"; packageName: string }
  | { kind: "launch_failed"; packageName: string; reason: string };

/** How one gesture the engine saw ended: detected and acted on, or a near-miss. */
export type Detection = {
  gesture: GestureId;
  /** The motion's time, ms. */
  time: number;
  /** The gesture's peak over the threshold of the stored sensitivity (1 = just enough). */
  strength: number;
} & ({ missed: null; outcome: LaunchResult } | { missed: NearMissReason });

/** The line said for each near-miss. */
const MISSED: Record<NearMissReason, string> = {
  [NearMiss.belowThreshold]: "not detected: below the sensitivity threshold",
  [NearMiss.tooSoon]: "not detected: too soon after the last one",
  [NearMiss.switchedOff]: "ignored: the gesture is switched off",
  [NearMiss.covered]: "ignored: the proximity sensor is covered",
};

/** What is said when a motion held nothing the engine could take for a gesture. */
export const NOTHING_DETECTED = "not detected: no shake or twist in this motion";

/** The launch result's words, after "detected <gesture>: " (or "ignored: "). */
function resultText(result: LaunchResult): string {
  switch (result.kind) {
    case "launched":
      return `launched ${result.name}`;
    case "flashlight":
      return result.on ? "flashlight on" : "flashlight off";
    case NearMiss.switchedOff:
      return "but it is switched off; nothing was launched";
    case "paused":
      return `gestures are paused ${pauseEndWords(result.until, result.at)}`;
    case "unbound":
      return "nothing is bound to it; choose an app or action in Brondal! first";
    case "not_installed":
      return `it is bound to "${result.packageName}", which is not installed`;
    case "launch_failed":
      return `could not launch "${result.packageName}": ${result.reason}`;
  }
}

/** The line said for one detection or near-miss. */
export function detectionText(detection: Detection): string {
  if (detection.missed !== null) return MISSED[detection.missed];
  const { outcome } = detection;
  // Said like the engine's own gates: the gesture was ignored, not acted on.
  if (outcome.kind === "paused") return `ignored: ${resultText(outcome)}`;
  return `detected ${detection.gesture}: ${resultText(outcome)}`;
}

/** The outcome's word in the status ("launched", "below_threshold", ...): a near-miss's is its reason. */
export function outcomeWord(detection: Detection): string {
  return detection.missed === null ? detection.outcome.kind : detection.missed;
}

/** Whether a trace carries rotation rates (a gyroscope's). */
export function hasRotationRates(trace: Trace): boolean {
  return trace.samples.some(
    (s) => Number.isFinite(s[4]) && Number.isFinite(s[5]) && Number.isFinite(s[6]),
  );
}

/** What the engine is set from: each gesture's sensitivity, the switches, the proximity option. */
export interface DetectorSettings {
  sensitivity: Record<GestureId, number>;
  enabled: Record<GestureId, boolean>;
  proximity: boolean;
}

/** One finding of the detector: a gesture, or a near-miss with its reason. */
export interface EngineEvent {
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
export class Detector {
  private readonly engine: GestureEngine;
  private readonly probe: GestureEngine;
  private readonly out: EngineEvent[] = [];
  private probed: EngineEvent[] = [];
  private recent: EngineEvent[] = [];
  private sensitivity: Record<GestureId, number>;

  constructor(settings: DetectorSettings, covered: boolean) {
    this.sensitivity = settings.sensitivity;
    this.engine = new GestureEngine({
      // Each gesture's own level is set by configure.
      sensitivity: MAX_SENSITIVITY,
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
        if (reason !== NearMiss.tooSoon) this.probed.push({ gesture, time, strength, reason });
      },
    });
    this.configure(settings, covered);
  }

  configure(settings: DetectorSettings, covered: boolean): void {
    this.sensitivity = settings.sensitivity;
    for (const gesture of GESTURES) {
      this.engine.setSensitivityOf(gesture.id, settings.sensitivity[gesture.id]);
      this.engine.setEnabled(gesture.id, settings.enabled[gesture.id]);
    }
    this.engine.setProximity(settings.proximity, covered);
  }

  /** One sample as plain numbers (the engine's sink; a trace's sample spread into it). */
  push(t: number, ax: number, ay: number, az: number, rx: number, ry: number, rz: number): void {
    this.engine.push(t, ax, ay, az, rx, ry, rz);
    this.probe.push(t, ax, ay, az, rx, ry, rz);
    this.settle(t - SAME_GESTURE_MS);
  }

  /** Settles every probe finding: the motion has ended. */
  finish(): void {
    this.settle(Number.POSITIVE_INFINITY);
  }

  /** Whether there is anything to take: the live loop asks at every sample. */
  found(): boolean {
    return this.out.length > 0;
  }

  /** What was seen since the last call, in time order. */
  take(): EngineEvent[] {
    return this.out.splice(0).sort((a, b) => a.time - b.time);
  }

  /** Probe findings up to `until` that the engine has nothing for become "below threshold". */
  private settle(until: number): void {
    // At nearly every sample nothing is due: that is found without a closure or a list.
    let any = false;
    for (let i = 0; i < this.probed.length && !any; i++) any = this.probed[i].time <= until;
    if (!any) return;
    const due = this.probed.filter((p) => p.time <= until);
    this.probed = this.probed.filter((p) => p.time > until);
    // The probe's strength over the gesture's own threshold: at its own level.
    const scale = (gesture: GestureId) => {
      const { threshold } = DETECTORS[gesture];
      return threshold(MAX_SENSITIVITY) / threshold(this.sensitivity[gesture]);
    };
    for (const p of due) {
      const seen = this.recent.some(
        (e) => e.gesture === p.gesture && Math.abs(e.time - p.time) <= SAME_GESTURE_MS,
      );
      if (seen) continue;
      const strength = p.strength * scale(p.gesture);
      this.out.push({ ...p, strength, reason: NearMiss.belowThreshold });
    }
    const horizon = Math.min(until, ...this.probed.map((p) => p.time)) - SAME_GESTURE_MS;
    this.recent = this.recent.filter((e) => e.time >= horizon);
  }
}
