// The detection engine: motion samples go in one at a time, detections and near-misses come
// out through a callback. It keeps its numbers in one Float64Array and allocates nothing, per
// sample or per outcome (the listener is handed one reused object), and it reads time only
// from each sample's own timestamp, so any rate from 50 to 200 Hz, with jitter, gives the same
// results.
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

/** Time constant of the gravity filter, ms. */
const GRAVITY_TAU = 600;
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
/** This sample's linear acceleration (gravity removed) and its size squared. */
const LX = 11;
const LY = 12;
const LZ = 13;
const SIZE2 = 14;
/** The shake lobe in progress: its peak's direction, size (and its square) and time. */
const LOBE_X = 15;
const LOBE_Y = 16;
const LOBE_Z = 17;
const LOBE_PEAK = 18;
const LOBE_PEAK2 = 19;
const LOBE_TIME = 20;
/** The previous finished lobe. */
const PREV_X = 21;
const PREV_Y = 22;
const PREV_Z = 23;
const PREV_TIME = 24;
/** The largest peak of the chain of alternating lobes. */
const CHAIN_MAX = 25;
/** Shake re-arming: the last shake, and since when the motion has been quiet (NaN: not). */
const LAST_SHAKE = 26;
const QUIET_SINCE = 27;
/** Twist: the turn in progress (peak rate, its time, the most off-axis rotation)... */
const TURN_PEAK = 28;
const TURN_TIME = 29;
const TURN_OFF = 30;
/** ...the one before it, and the last twist. */
const FIRST_PEAK = 31;
const FIRST_TIME = 32;
const LAST_TWIST = 33;
/** The thresholds of the sensitivity in force... */
const SHAKE_PEAK = 34;
const TWIST_RATE = 35;
/**
 * ...and the squares of the sizes a sample's linear acceleration is held against: quiet below
 * the first, a lobe ends below the second and starts from the third. Comparing squares spares
 * a square root on every sample.
 */
const QUIET2 = 36;
const FADED2 = 37;
const CANDIDATE2 = 38;
/** The outcome being reported: its time and strength. */
const OUT_TIME = 39;
const OUT_STRENGTH = 40;
const SLOTS = 41;

/**
 * The one outcome an engine reports through. Its numbers start as NaN, so that they are held
 * as doubles from the first and each report writes them in place.
 */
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
    const s = this.state;
    const peak = thresholds.shakePeak;
    const candidate = CANDIDATE_SHARE * peak;
    s[SHAKE_PEAK] = peak;
    s[TWIST_RATE] = thresholds.twistRate;
    s[QUIET2] = (QUIET_SHARE * peak) ** 2;
    s[FADED2] = (0.5 * candidate) ** 2;
    s[CANDIDATE2] = candidate ** 2;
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
    const ax = s[AX];
    const ay = s[AY];
    const az = s[AZ];
    const last = s[LAST_TIME];
    // x - x is 0 for a finite x and NaN for an infinite one or NaN: one test for all four.
    if (!(t - t + (ax - ax) + (ay - ay) + (az - az) === 0) || t < last) throw refusal(s);
    const dt = t - last;
    if (!(dt <= MAX_GAP)) {
      this.restart();
      return;
    }
    s[LAST_TIME] = t;
    const alpha = dt / (GRAVITY_TAU + dt);
    const gx = s[GX] + (ax - s[GX]) * alpha;
    const gy = s[GY] + (ay - s[GY]) * alpha;
    const gz = s[GZ] + (az - s[GZ]) * alpha;
    s[GX] = gx;
    s[GY] = gy;
    s[GZ] = gz;
    const lx = ax - gx;
    const ly = ay - gy;
    const lz = az - gz;
    s[LX] = lx;
    s[LY] = ly;
    s[LZ] = lz;
    s[SIZE2] = lx * lx + ly * ly + lz * lz;
    this.shake();
    const rx = s[RX];
    const ry = s[RY];
    const rz = s[RZ];
    if (rx - rx + (ry - ry) + (rz - rz) === 0) this.twist();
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
    const size2 = s[SIZE2];
    if (!this.shakeArmed) this.rearm();
    if (this.inLobe) {
      const turned = s[LX] * s[LOBE_X] + s[LY] * s[LOBE_Y] + s[LZ] * s[LOBE_Z] < 0;
      if (turned || size2 < s[FADED2]) {
        this.endLobe();
      } else if (size2 > s[LOBE_PEAK2]) {
        this.setLobe();
      }
    }
    if (!this.inLobe && size2 >= s[CANDIDATE2]) {
      this.inLobe = true;
      this.setLobe();
    }
  }

  /** After a shake: re-arms once the refractory time is over and the motion has been quiet. */
  private rearm(): void {
    const s = this.state;
    const t = s[T];
    if (!this.quiet) {
      if (t - s[LAST_SHAKE] >= REFRACTORY_MS || !this.refractory) this.shakeArmed = true;
    } else if (s[SIZE2] < s[QUIET2]) {
      if (Number.isNaN(s[QUIET_SINCE])) s[QUIET_SINCE] = t;
      const refractoryOver = !this.refractory || t - s[LAST_SHAKE] >= REFRACTORY_MS;
      if (t - s[QUIET_SINCE] >= QUIET_MS && refractoryOver) this.shakeArmed = true;
    } else {
      s[QUIET_SINCE] = Number.NaN;
    }
  }

  /** This sample is the peak of the lobe in progress. */
  private setLobe(): void {
    const s = this.state;
    const size = Math.sqrt(s[SIZE2]);
    s[LOBE_X] = s[LX];
    s[LOBE_Y] = s[LY];
    s[LOBE_Z] = s[LZ];
    s[LOBE_PEAK] = size;
    s[LOBE_PEAK2] = s[SIZE2];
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
