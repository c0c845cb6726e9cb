// The detection engine: motion samples go in one at a time, detections and near-misses come
// out through a callback. It keeps all its state in plain numbers and allocates nothing per
// sample, and it reads time only from each sample's own timestamp, so any rate from 50 to
// 200 Hz, with jitter, gives the same results.
import type { GestureId } from "../model/gesture";
import { type Thresholds, thresholdsFor } from "./sensitivity";

export type NearMissReason = "too-soon" | "not-strong-enough" | "switched-off" | "covered";

/** A detection or a near-miss. */
export interface GestureOutcome {
  readonly gesture: GestureId;
  /** The time of the sample where it was decided, ms. */
  readonly time: number;
  /** The gesture's peak over its threshold (1 = just enough). */
  readonly strength: number;
  /** Null for a detection. */
  readonly reason: NearMissReason | null;
}

/**
 * Called once per outcome. The engine hands every call the same object, filled in anew, so
 * that an outcome costs no allocation: a listener that keeps one copies what it needs.
 */
export type GestureListener = (outcome: GestureOutcome) => void;

/** The detectors' rules; tests switch one off to show it is needed. All are on by default. */
export interface Rules {
  /** Shake: successive peaks must point opposite ways. */
  readonly reversals: boolean;
  /** Shake: successive peaks must come at a shaking rate, not a step's or a vibration's. */
  readonly rate: boolean;
  /** Shake: a peak along gravity pointing down counts only beyond free fall. */
  readonly freeFall: boolean;
  /** Both: no new detection until the refractory time has passed. */
  readonly refractory: boolean;
  /** Shake: after a detection, re-arms only after the motion has been quiet a while. */
  readonly quiet: boolean;
  /** Twist: the turn must come back the other way. */
  readonly twistReturn: boolean;
  /** Twist: little rotation about the other two axes. */
  readonly twistAxis: boolean;
}

export const ALL_RULES: Rules = {
  reversals: true,
  rate: true,
  freeFall: true,
  refractory: true,
  quiet: true,
  twistReturn: true,
  twistAxis: true,
};

export interface EngineOptions {
  /** The stored sensitivity, 4..11. */
  readonly sensitivity: number;
  readonly listener: GestureListener;
  /** Test seam: rules to switch off. */
  readonly rules?: Partial<Rules>;
}

/** Time constant of the gravity filter, in s. */
const GRAVITY_TAU = 0.6;
/** Standard gravity, m/s². */
const G = 9.80665;
/** A lobe starts at this share of the peak threshold, so weak shakes can be told apart. */
const CANDIDATE_SHARE = 0.6;
/** Peaks a shake needs (four reversals). */
const SHAKE_PEAKS = 5;
/** Time between successive peaks of a shake (a half period), ms: 3..11 Hz shaking. */
const SHAKE_MIN_GAP = 45;
const SHAKE_MAX_GAP = 165;
/** A peak within this angle of gravity (its cosine) counts as vertical. */
const VERTICAL_COS = 0.8;
/** A vertical downward peak must exceed free fall by this factor. */
const FREE_FALL_MARGIN = 1.2;
/** No new detection of the same gesture for this long, ms. */
const REFRACTORY_MS = 1500;
/** After a shake, the linear acceleration must stay below this share of the threshold... */
const QUIET_SHARE = 0.3;
/** ...for this long, ms, before the shake detector re-arms. */
const QUIET_MS = 300;
/** A twist's back turn must peak within this long of its first, ms. */
const TWIST_WINDOW = 700;
/** Rotation about the other axes, as a share of the turn rate, above which it is no twist. */
const TWIST_OFF_AXIS = 0.5;
/** A gap in the samples longer than this restarts the detectors, ms. */
const MAX_GAP = 500;

// The engine's numbers live in one Float64Array, slot by slot: a double kept there is stored
// as it is, where one passed between methods or kept in a field can be boxed on the heap. The
// methods below take no number arguments; they read the sample and the state from here.
/** The sample being pushed: time, acceleration, rotation rate. */
const T = 0;
const AX = 1;
const AY = 2;
const AZ = 3;
const RX = 4;
const RY = 5;
const RZ = 6;
/** The previous sample's time (NaN: start afresh). */
const LAST_TIME = 7;
/** The gravity estimate. */
const GX = 8;
const GY = 9;
const GZ = 10;
/** This sample's linear acceleration (gravity removed) and its size. */
const LX = 11;
const LY = 12;
const LZ = 13;
const SIZE = 14;
/** The shake lobe in progress: its peak's direction, size and time. */
const LOBE_X = 15;
const LOBE_Y = 16;
const LOBE_Z = 17;
const LOBE_PEAK = 18;
const LOBE_TIME = 19;
/** The previous finished lobe. */
const PREV_X = 20;
const PREV_Y = 21;
const PREV_Z = 22;
const PREV_TIME = 23;
/** The largest peak of the chain of alternating lobes. */
const CHAIN_MAX = 24;
/** Shake re-arming: the last shake, and since when the motion has been quiet (NaN: not). */
const LAST_SHAKE = 25;
const QUIET_SINCE = 26;
/** Twist: the turn in progress (peak rate, its time, the most off-axis rotation)... */
const TURN_PEAK = 27;
const TURN_TIME = 28;
const TURN_OFF = 29;
/** ...the one before it, and the last twist. */
const FIRST_PEAK = 30;
const FIRST_TIME = 31;
const LAST_TWIST = 32;
/** The thresholds of the sensitivity in force. */
const SHAKE_PEAK = 33;
const TWIST_RATE = 34;
/** The outcome being reported: its time and strength. */
const OUT_TIME = 35;
const OUT_STRENGTH = 36;
const SLOTS = 37;

/** The one outcome an engine reports through. Its numbers start as NaN, so they are kept as doubles from the first. */
class Outcome implements GestureOutcome {
  gesture: GestureId = "shake";
  time = Number.NaN;
  strength = Number.NaN;
  reason: NearMissReason | null = null;
}

/**
 * Why the sample in `state` is refused. Kept out of the engine's methods: a message built there
 * turns the time into a string on every sample, the compiler moving that work ahead of the
 * check that needs it.
 */
function refusal(state: Float64Array): RangeError {
  const t = state[T];
  if (
    Number.isFinite(t) &&
    Number.isFinite(state[AX]) &&
    Number.isFinite(state[AY]) &&
    Number.isFinite(state[AZ])
  ) {
    return new RangeError(
      `Motion sample at ${t} ms comes before the previous one at ${state[LAST_TIME]} ms.`,
    );
  }
  return new RangeError(
    `A motion sample needs a finite time and acceleration; got t=${t}, a=(${state[AX]}, ${state[AY]}, ${state[AZ]}).`,
  );
}

export class GestureEngine {
  private readonly listener: GestureListener;
  private readonly outcome = new Outcome();
  private readonly state = new Float64Array(SLOTS);
  // The rules, one flag each (read on every sample).
  private readonly reversals: boolean;
  private readonly rate: boolean;
  private readonly freeFall: boolean;
  private readonly refractory: boolean;
  private readonly quiet: boolean;
  private readonly twistReturn: boolean;
  private readonly twistAxis: boolean;
  // Gates.
  private shakeEnabled = true;
  private twistEnabled = true;
  private proximityOption = false;
  private covered = false;
  // The shake lobe in progress.
  private inLobe = false;
  private lobeVertical = false;
  private lobeDown = false;
  // The chain of alternating lobes, and how many of them were strong.
  private chain = 0;
  private strongChain = 0;
  private chainReported = false;
  private shakeArmed = true;
  // Twist: the sign of the turn in progress and of the one before (0: none).
  private turnSign = 0;
  private firstSign = 0;

  constructor(options: EngineOptions) {
    this.listener = options.listener;
    const rules = { ...ALL_RULES, ...options.rules };
    this.reversals = rules.reversals;
    this.rate = rules.rate;
    this.freeFall = rules.freeFall;
    this.refractory = rules.refractory;
    this.quiet = rules.quiet;
    this.twistReturn = rules.twistReturn;
    this.twistAxis = rules.twistAxis;
    const s = this.state;
    s[LAST_TIME] = Number.NaN;
    s[PREV_TIME] = Number.NEGATIVE_INFINITY;
    s[LAST_SHAKE] = Number.NEGATIVE_INFINITY;
    s[QUIET_SINCE] = Number.NaN;
    s[FIRST_TIME] = Number.NEGATIVE_INFINITY;
    s[LAST_TWIST] = Number.NEGATIVE_INFINITY;
    this.setSensitivity(options.sensitivity);
  }

  setSensitivity(level: number): void {
    const thresholds: Thresholds = thresholdsFor(level);
    this.state[SHAKE_PEAK] = thresholds.shakePeak;
    this.state[TWIST_RATE] = thresholds.twistRate;
  }

  setEnabled(gesture: GestureId, on: boolean): void {
    if (gesture === "shake") this.shakeEnabled = on;
    else this.twistEnabled = on;
  }

  /** The proximity option (ignore gestures while the sensor is covered) and the sensor's state. */
  setProximity(option: boolean, covered: boolean): void {
    this.proximityOption = option;
    this.covered = covered;
  }

  /** Forgets the motion so far (the next sample starts afresh). */
  reset(): void {
    this.state[LAST_TIME] = Number.NaN;
  }

  /**
   * One sample: time in ms, acceleration including gravity in m/s², rotation rate in rad/s
   * (NaN when there is no gyroscope). Refuses a time going backwards or a value that is not a
   * number, leaving the state as it was.
   */
  push(t: number, ax: number, ay: number, az: number, rx = NaN, ry = NaN, rz = NaN): void {
    // Kept this small so that it is inlined where it is called: the numbers then go straight
    // into the state, never boxed.
    const s = this.state;
    s[T] = t;
    s[AX] = ax;
    s[AY] = ay;
    s[AZ] = az;
    s[RX] = rx;
    s[RY] = ry;
    s[RZ] = rz;
    this.step();
  }

  private step(): void {
    const s = this.state;
    const t = s[T];
    if (
      !Number.isFinite(t) ||
      !Number.isFinite(s[AX]) ||
      !Number.isFinite(s[AY]) ||
      !Number.isFinite(s[AZ]) ||
      t < s[LAST_TIME]
    ) {
      throw refusal(s);
    }
    if (!(t - s[LAST_TIME] <= MAX_GAP)) {
      this.restart();
      return;
    }
    const dt = (t - s[LAST_TIME]) / 1000;
    s[LAST_TIME] = t;
    const alpha = dt / (GRAVITY_TAU + dt);
    s[GX] += (s[AX] - s[GX]) * alpha;
    s[GY] += (s[AY] - s[GY]) * alpha;
    s[GZ] += (s[AZ] - s[GZ]) * alpha;
    const lx = s[AX] - s[GX];
    const ly = s[AY] - s[GY];
    const lz = s[AZ] - s[GZ];
    s[LX] = lx;
    s[LY] = ly;
    s[LZ] = lz;
    s[SIZE] = Math.sqrt(lx * lx + ly * ly + lz * lz);
    this.shake();
    if (Number.isFinite(s[RX]) && Number.isFinite(s[RY]) && Number.isFinite(s[RZ])) this.twist();
  }

  private restart(): void {
    const s = this.state;
    s[LAST_TIME] = s[T];
    s[GX] = s[AX];
    s[GY] = s[AY];
    s[GZ] = s[AZ];
    this.inLobe = false;
    this.chain = 0;
    this.strongChain = 0;
    s[PREV_TIME] = Number.NEGATIVE_INFINITY;
    this.turnSign = 0;
    this.firstSign = 0;
  }

  private shake(): void {
    const s = this.state;
    const t = s[T];
    const threshold = s[SHAKE_PEAK];
    const size = s[SIZE];
    if (!this.shakeArmed) {
      if (!this.quiet) {
        if (t - s[LAST_SHAKE] >= REFRACTORY_MS || !this.refractory) this.shakeArmed = true;
      } else if (size < QUIET_SHARE * threshold) {
        if (Number.isNaN(s[QUIET_SINCE])) s[QUIET_SINCE] = t;
        const refractoryOver = !this.refractory || t - s[LAST_SHAKE] >= REFRACTORY_MS;
        if (t - s[QUIET_SINCE] >= QUIET_MS && refractoryOver) this.shakeArmed = true;
      } else {
        s[QUIET_SINCE] = Number.NaN;
      }
    }
    const candidate = CANDIDATE_SHARE * threshold;
    if (this.inLobe) {
      const turned = s[LX] * s[LOBE_X] + s[LY] * s[LOBE_Y] + s[LZ] * s[LOBE_Z] < 0;
      if (turned || size < 0.5 * candidate) {
        this.endLobe();
      } else if (size > s[LOBE_PEAK]) {
        this.setLobe();
      }
    }
    if (!this.inLobe && size >= candidate) {
      this.inLobe = true;
      this.setLobe();
    }
  }

  /** This sample is the peak of the lobe in progress. */
  private setLobe(): void {
    const s = this.state;
    const size = s[SIZE];
    s[LOBE_X] = s[LX];
    s[LOBE_Y] = s[LY];
    s[LOBE_Z] = s[LZ];
    s[LOBE_PEAK] = size;
    s[LOBE_TIME] = s[T];
    const gx = s[GX];
    const gy = s[GY];
    const gz = s[GZ];
    const g = Math.sqrt(gx * gx + gy * gy + gz * gz);
    const along = g > 0 ? (s[LX] * gx + s[LY] * gy + s[LZ] * gz) / (g * size) : 0;
    this.lobeVertical = Math.abs(along) >= VERTICAL_COS;
    // The gravity estimate points up (what the sensor reads at rest): down is against it.
    this.lobeDown = along < 0;
  }

  private endLobe(): void {
    const s = this.state;
    const threshold = s[SHAKE_PEAK];
    this.inLobe = false;
    const peak = s[LOBE_PEAK];
    // A downward push along gravity no stronger than free fall is a step or a drop, not a shake.
    const boundedByFall =
      this.freeFall && this.lobeVertical && this.lobeDown && peak <= FREE_FALL_MARGIN * G;
    const gap = s[LOBE_TIME] - s[PREV_TIME];
    const opposite =
      s[LOBE_X] * s[PREV_X] + s[LOBE_Y] * s[PREV_Y] + s[LOBE_Z] * s[PREV_Z] < 0 || !this.reversals;
    const inRate = (gap >= SHAKE_MIN_GAP && gap <= SHAKE_MAX_GAP) || !this.rate;
    if (boundedByFall) {
      this.chain = 0;
      this.strongChain = 0;
      s[PREV_TIME] = Number.NEGATIVE_INFINITY;
      return;
    }
    if (this.chain > 0 && opposite && inRate) {
      this.chain++;
      this.strongChain = peak >= threshold ? this.strongChain + 1 : 0;
      s[CHAIN_MAX] = Math.max(s[CHAIN_MAX], peak);
    } else {
      this.chain = 1;
      this.strongChain = peak >= threshold ? 1 : 0;
      s[CHAIN_MAX] = peak;
      this.chainReported = false;
    }
    s[PREV_X] = s[LOBE_X];
    s[PREV_Y] = s[LOBE_Y];
    s[PREV_Z] = s[LOBE_Z];
    s[PREV_TIME] = s[LOBE_TIME];
    if (this.strongChain >= SHAKE_PEAKS) {
      this.strongChain = 0;
      this.chain = 0;
      s[OUT_TIME] = s[LOBE_TIME];
      s[OUT_STRENGTH] = s[CHAIN_MAX] / threshold;
      if (!this.shakeArmed) {
        this.report("shake", "too-soon");
        return;
      }
      if (this.gate("shake")) {
        this.shakeArmed = false;
        s[LAST_SHAKE] = s[LOBE_TIME];
        s[QUIET_SINCE] = Number.NaN;
      }
    } else if (this.chain >= SHAKE_PEAKS && !this.chainReported && this.strongChain === 0) {
      this.chainReported = true;
      s[OUT_TIME] = s[LOBE_TIME];
      s[OUT_STRENGTH] = s[CHAIN_MAX] / threshold;
      this.report("shake", "not-strong-enough");
    }
  }

  private twist(): void {
    const s = this.state;
    const candidate = CANDIDATE_SHARE * s[TWIST_RATE];
    const rx = s[RX];
    const ry = s[RY];
    const rz = s[RZ];
    const sign = ry >= candidate ? 1 : ry <= -candidate ? -1 : 0;
    if (this.turnSign !== 0 && sign !== this.turnSign) this.endTurn();
    if (sign !== 0) {
      if (this.turnSign === 0) {
        this.turnSign = sign;
        s[TURN_PEAK] = 0;
        s[TURN_OFF] = 0;
      }
      const rate = Math.abs(ry);
      if (rate > s[TURN_PEAK]) {
        s[TURN_PEAK] = rate;
        s[TURN_TIME] = s[T];
      }
      s[TURN_OFF] = Math.max(s[TURN_OFF], Math.sqrt(rx * rx + rz * rz) / rate);
    }
  }

  private endTurn(): void {
    const s = this.state;
    const sign = this.turnSign;
    this.turnSign = 0;
    const axisOk = !this.twistAxis || s[TURN_OFF] <= TWIST_OFF_AXIS;
    const isReturn = this.firstSign === -sign && s[TURN_TIME] - s[FIRST_TIME] <= TWIST_WINDOW;
    if (!axisOk) {
      this.firstSign = 0;
      return;
    }
    if (this.twistReturn && !isReturn) {
      this.firstSign = sign;
      s[FIRST_PEAK] = s[TURN_PEAK];
      s[FIRST_TIME] = s[TURN_TIME];
      return;
    }
    const peak = this.twistReturn ? Math.min(s[FIRST_PEAK], s[TURN_PEAK]) : s[TURN_PEAK];
    this.firstSign = 0;
    const strength = peak / s[TWIST_RATE];
    const time = s[TURN_TIME];
    s[OUT_TIME] = time;
    s[OUT_STRENGTH] = strength;
    if (strength < 1) {
      this.report("twist", "not-strong-enough");
    } else if (this.refractory && time - s[LAST_TWIST] < REFRACTORY_MS) {
      this.report("twist", "too-soon");
    } else if (this.gate("twist")) {
      s[LAST_TWIST] = time;
    }
  }

  /**
   * Detects the outcome in OUT_TIME and OUT_STRENGTH, unless a gate stops it (reported as a
   * near-miss); whether it was detected.
   */
  private gate(gesture: GestureId): boolean {
    if (!(gesture === "shake" ? this.shakeEnabled : this.twistEnabled)) {
      this.report(gesture, "switched-off");
      return false;
    }
    if (this.proximityOption && this.covered) {
      this.report(gesture, "covered");
      return false;
    }
    this.report(gesture, null);
    return true;
  }

  /** Reports the outcome in OUT_TIME and OUT_STRENGTH. */
  private report(gesture: GestureId, reason: NearMissReason | null): void {
    const outcome = this.outcome;
    outcome.gesture = gesture;
    outcome.time = this.state[OUT_TIME];
    outcome.strength = this.state[OUT_STRENGTH];
    outcome.reason = reason;
    this.listener(outcome);
  }
}
