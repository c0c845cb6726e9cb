// The Try-it screen's state, apart from its view: it runs the gesture engine over the motion
// the screen's source delivers (the device's sensors, else the host's accelerometer, else
// nothing until a sample gesture is played), keeps the last seconds of the meter's signal in
// fixed buffers, the log of the last outcomes, and the calibration's steps. Nothing here
// touches the DOM.

import {
  type MotionFeed,
  type MotionSink,
  type MotionSource,
  NoMotionSensorError,
} from "../../clients/motion_source";
import {
  CALIBRATION_ATTEMPTS,
  type Proposal,
  proposeSensitivity,
  thresholdOf,
} from "../../gestures/calibration";
import { DETECTORS, type Meter } from "../../gestures/detectors";
import { GestureEngine, NearMiss, type NearMissReason } from "../../gestures/engine";
import { GravityFilter } from "../../gestures/gravity";
import { MAX_SENSITIVITY, MIN_SENSITIVITY } from "../../gestures/sensitivity";
import type { Strength } from "../../gestures/traces";
import type { Gesture, GestureId } from "../../model/gesture";
import { Preferences, readDecimal } from "../../model/preferences";
import type { SettingsStore } from "../../repository/shared";
import {
  type PlayerClock,
  type Playing,
  playTrace,
  realClock,
  sampleTrace,
} from "../../service/sample_gesture_player";
import { messageOf } from "../../toolkit/error_message";
import { Observable } from "../../toolkit/observable";

/** The settings store, as this screen uses it: its gesture's switch and sensitivity. */
export type TryItPreferences = Pick<
  SettingsStore,
  "getBool" | "getDecimal" | "setDecimal" | "getText"
>;

/** How long the meter looks back, ms. */
export const METER_WINDOW_MS = 5000;
/** Samples the meter keeps: 5 s at up to 200 Hz. */
export const METER_CAPACITY = 1024;
/**
 * Outcomes this soon after an attempt's first belong to that attempt, ms: the engine's
 * refractory time, within which a gesture that goes on is reported "too soon".
 */
export const ATTEMPT_MS = 1500;
/** Entries the log keeps. */
export const LOG_LENGTH = 8;

/** What the log says for each near-miss. */
export const REASON_TEXT: Record<NearMissReason, string> = {
  [NearMiss.tooSoon]: "Too soon after the last one",
  [NearMiss.belowThreshold]: "Not strong enough",
  [NearMiss.switchedOff]: "Switched off",
  [NearMiss.covered]: "Proximity sensor covered",
};

export const detectedText = (gesture: Gesture) => `${gesture.label} detected`;

export interface LogEntry {
  readonly id: number;
  readonly text: string;
  /** The gesture's peak in the meter's unit. */
  readonly detail: string;
  readonly detected: boolean;
}

export interface SourceStatus {
  readonly phase: "starting" | "live" | "none";
  /** What feeds the meter, while one does. */
  readonly origin: string | null;
  readonly gyroscope: boolean;
  /** Why the device's own sensors are not used; null while they are (or are starting). */
  readonly noSensor: string | null;
}

export type CalibrationStep =
  | { readonly kind: "idle" }
  | { readonly kind: "attempts"; readonly peaks: readonly number[] }
  | { readonly kind: "proposal"; readonly proposal: Proposal; readonly peaks: readonly number[] }
  | { readonly kind: "saving"; readonly level: number }
  | { readonly kind: "saved"; readonly level: number };

/**
 * The meter's signal over the last seconds: a ring of times and values in typed arrays, so a
 * sample costs two stores and no allocation. `version` grows with each sample; the view draws
 * when it has changed, at most once a frame.
 */
export class MeterTrace {
  readonly times = new Float64Array(METER_CAPACITY);
  readonly values = new Float32Array(METER_CAPACITY);
  /** Where the next sample goes. */
  head = 0;
  count = 0;
  version = 0;

  push(t: number, value: number): void {
    this.times[this.head] = t;
    this.values[this.head] = value;
    this.head = (this.head + 1) % METER_CAPACITY;
    if (this.count < METER_CAPACITY) this.count++;
    this.version++;
  }

  /** The newest sample's time, or NaN before the first. */
  get latest(): number {
    return this.count === 0
      ? Number.NaN
      : this.times[(this.head + METER_CAPACITY - 1) % METER_CAPACITY];
  }

  clear(): void {
    this.count = 0;
    this.version++;
  }
}

export interface TryItOptions {
  readonly gesture: Gesture;
  readonly preferences: TryItPreferences;
  /** The device's own sensors. */
  readonly device: MotionSource;
  /** The host's accelerometer, where the platform has one to offer. */
  readonly host: MotionSource | null;
  readonly clock?: PlayerClock;
}

const clampLevel = (value: number) =>
  Number.isFinite(value)
    ? Math.min(MAX_SENSITIVITY, Math.max(MIN_SENSITIVITY, Math.round(value)))
    : Preferences.sensitivity.default;

export class TryItState {
  readonly gesture: Gesture;
  readonly meter = new MeterTrace();
  readonly status = new Observable<SourceStatus>({
    phase: "starting",
    origin: null,
    gyroscope: false,
    noSensor: null,
  });
  /** The gesture's own stored sensitivity, which the engine uses outside a calibration. */
  readonly sensitivity = new Observable<number>(Preferences.sensitivity.default);
  /** Newest first, at most LOG_LENGTH. */
  readonly log = new Observable<readonly LogEntry[]>([]);
  readonly calibration = new Observable<CalibrationStep>({ kind: "idle" });
  /** The strength being played, while a sample gesture plays. */
  readonly playing = new Observable<Strength | null>(null);
  /** Why the last save failed, until the next attempt. */
  readonly saveError = new Observable<string | null>(null);

  private readonly engine: GestureEngine;
  /** What the meter shows for this gesture. */
  private readonly meterKind: Meter;
  private readonly preferences: TryItPreferences;
  private readonly device: MotionSource;
  private readonly host: MotionSource | null;
  private readonly clock: PlayerClock;
  private feed: MotionFeed | null = null;
  private player: Playing | null = null;
  private disposed = false;
  private nextId = 1;
  /** When the calibration's last attempt was first reported (engine time). */
  private attemptTime = Number.NaN;
  // The level of this gesture's detector: the one stored for this gesture (by the rule of
  // readDecimal: the twist's follows the shake's until it has its own), or the most sensitive
  // during a calibration.
  private engineLevel: number = Preferences.sensitivity.default;
  // The last time pushed, and the meter's gravity estimate (the engine's filter, its own copy).
  private lastTime = Number.NaN;
  private readonly gravity = new GravityFilter();

  constructor(options: TryItOptions) {
    this.gesture = options.gesture;
    this.meterKind = DETECTORS[this.gesture.id].meter;
    this.preferences = options.preferences;
    this.device = options.device;
    this.host = options.host;
    this.clock = options.clock ?? realClock;
    this.engine = new GestureEngine({
      sensitivity: this.engineLevel,
      listener: ({ gesture, time, strength, reason }) =>
        this.outcome(gesture, time, strength, reason),
    });
  }

  /** The threshold line of the engine's level now, in the meter's unit. */
  get threshold(): number {
    return thresholdOf(this.gesture.id, this.engineLevel);
  }

  /** Reads the stored options and starts the first source that delivers. */
  async start(): Promise<void> {
    const [level, enabled] = await Promise.all([
      readDecimal(this.preferences, this.gesture.sensitivity).catch(
        () => this.gesture.sensitivity.default,
      ),
      this.preferences.getBool(this.gesture.enabled).catch(() => true),
    ]);
    if (this.disposed) return;
    this.sensitivity.set(clampLevel(level));
    this.setEngineLevel(this.sensitivity.value);
    this.engine.setEnabled(this.gesture.id, enabled);
    let noSensor: string;
    try {
      const feed = await this.device.start(this.live, (error) => this.lost(error));
      if (this.adopt(feed))
        this.status.set({
          phase: "live",
          origin: feed.origin,
          gyroscope: feed.gyroscope,
          noSensor: null,
        });
      return;
    } catch (error) {
      noSensor =
        error instanceof NoMotionSensorError
          ? error.message
          : `The motion sensors failed: ${(error as Error).message}`;
    }
    if (this.disposed) return;
    if (this.host) {
      try {
        const feed = await this.host.start(this.live, (error) => this.lost(error));
        if (this.adopt(feed))
          this.status.set({ phase: "live", origin: feed.origin, gyroscope: false, noSensor });
        return;
      } catch {
        // The host has none either (or cannot be asked): the device's reason is the one to give.
      }
    }
    if (!this.disposed)
      this.status.set({ phase: "none", origin: null, gyroscope: false, noSensor });
  }

  private adopt(feed: MotionFeed): boolean {
    if (this.disposed) {
      feed.stop();
      return false;
    }
    this.feed = feed;
    return true;
  }

  private lost(error: Error): void {
    this.feed = null;
    if (this.disposed) return;
    this.status.set({ phase: "none", origin: null, gyroscope: false, noSensor: error.message });
  }

  /** Stops the source and any sample being played. */
  dispose(): void {
    this.disposed = true;
    this.feed?.stop();
    this.feed = null;
    this.player?.stop();
  }

  /** A live sample; set aside while a sample gesture plays. */
  readonly live: MotionSink = (t, ax, ay, az, rx, ry, rz) => {
    if (this.player === null) this.push(t, ax, ay, az, rx, ry, rz);
  };

  /** One sample into the engine and the meter. */
  push(t: number, ax: number, ay: number, az: number, rx: number, ry: number, rz: number): void {
    if (!Number.isFinite(t) || !Number.isFinite(ax) || !Number.isFinite(ay) || !Number.isFinite(az))
      return;
    // Two sources' clocks need not agree: time never goes back for the engine.
    if (t < this.lastTime) t = this.lastTime;
    this.engine.push(t, ax, ay, az, rx, ry, rz);
    const gravity = this.gravity;
    gravity.push(t, ax, ay, az);
    this.lastTime = t;
    this.meter.push(
      t,
      this.meterKind.value(ax - gravity.x, ay - gravity.y, az - gravity.z, rx, ry, rz),
    );
  }

  /** Plays a generated gesture of `strength` through the engine, in real time. */
  playSample(strength: Strength): Promise<void> {
    this.player?.stop();
    const start = Math.max(
      Number.isFinite(this.lastTime) ? this.lastTime + 1 : 0,
      this.clock.now(),
    );
    const player = playTrace(
      sampleTrace(this.gesture.id, strength),
      (t, ax, ay, az, rx, ry, rz) => this.push(t, ax, ay, az, rx, ry, rz),
      start,
      this.clock,
    );
    this.player = player;
    this.playing.set(strength);
    return player.done.then(() => {
      if (this.player !== player) return;
      this.player = null;
      this.playing.set(null);
    });
  }

  private outcome(
    gesture: GestureId,
    time: number,
    strength: number,
    reason: NearMissReason | null,
  ): void {
    if (gesture !== this.gesture.id) return;
    const peak = strength * this.threshold;
    const { unit } = this.meterKind;
    const entry: LogEntry = {
      id: this.nextId++,
      text: reason === null ? detectedText(this.gesture) : REASON_TEXT[reason],
      detail: `peak ${peak.toFixed(1)} ${unit}`,
      detected: reason === null,
    };
    this.log.set([entry, ...this.log.value].slice(0, LOG_LENGTH));
    const step = this.calibration.value;
    // One attempt is one gesture: what the engine says of it within the refractory time after
    // its first outcome (a long shake goes on to "too soon") is the same attempt.
    if (step.kind === "attempts" && !(time - this.attemptTime < ATTEMPT_MS)) {
      this.attemptTime = time;
      const peaks = [...step.peaks, peak];
      if (peaks.length < CALIBRATION_ATTEMPTS) {
        this.calibration.set({ kind: "attempts", peaks });
      } else {
        this.setEngineLevel(this.sensitivity.value);
        this.calibration.set({
          kind: "proposal",
          proposal: proposeSensitivity(gesture, peaks),
          peaks,
        });
      }
    }
  }

  private setEngineLevel(level: number): void {
    this.engineLevel = level;
    // This page's gesture only: the others' detectors are not the ones it shows.
    this.engine.setSensitivityOf(this.gesture.id, level);
    // The threshold line moved.
    this.meter.version++;
  }

  /**
   * Starts a calibration: the next three attempts are measured with the engine at its most
   * sensitive level, so that even a weak one is seen and its peak known.
   */
  calibrate(): void {
    this.saveError.set(null);
    this.setEngineLevel(MAX_SENSITIVITY);
    this.attemptTime = Number.NaN;
    this.calibration.set({ kind: "attempts", peaks: [] });
  }

  /** Ends a calibration without storing anything. */
  cancelCalibration(): void {
    this.setEngineLevel(this.sensitivity.value);
    this.calibration.set({ kind: "idle" });
  }

  /**
   * Stores the proposed level as this gesture's sensitivity, through the settings store; only
   * this writes, and no other gesture's level changes.
   */
  async acceptProposal(): Promise<void> {
    const step = this.calibration.value;
    if (step.kind !== "proposal" || step.proposal.kind !== "level") return;
    const { level } = step.proposal;
    this.saveError.set(null);
    this.calibration.set({ kind: "saving", level });
    try {
      await this.preferences.setDecimal(this.gesture.sensitivity, level);
    } catch (error) {
      // Nothing changed: the proposal stays, to accept again or cancel.
      this.calibration.set(step);
      this.saveError.set(`Couldn't save the sensitivity: ${messageOf(error)}`);
      return;
    }
    this.sensitivity.set(level);
    this.setEngineLevel(level);
    this.calibration.set({ kind: "saved", level });
  }
}
