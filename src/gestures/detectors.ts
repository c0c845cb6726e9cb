// One detector per gesture, behind one interface, named by the gesture's row of the gesture
// table (src/model/gesture.ts). Each says what it needs (a gyroscope or not), its threshold
// at a level (from the sensitivity table) and the quantity a meter shows for it; the engine
// keeps the shared frame (the sample, the gravity estimate, the linear acceleration's size)
// and runs every detector over it. A detector keeps its numbers in its own Float64Array and takes no
// number arguments, so that nothing is boxed per sample; it reports through the engine with
// the outcome's time and strength in the frame.
import type { GestureId } from "../model/gesture";
import { NearMiss, type NearMissReason } from "../model/gesture_near_miss";
import { thresholdsFor } from "./sensitivity";

/** Standard gravity, m/s². */
export const G = 9.80665;
export { GRAVITY_RESTART_MS, GRAVITY_TAU_MS } from "./gravity";

// The shared frame's slots.
export const T = 0;
export const AX = 1;
export const AY = 2;
export const AZ = 3;
export const RX = 4;
export const RY = 5;
export const RZ = 6;
/** The previous sample's time (NaN: start afresh). */
export const LAST_TIME = 7;
/** The gravity estimate. */
export const GX = 8;
export const GY = 9;
export const GZ = 10;
/**
 * The linear acceleration's (the sample less gravity's) size squared and the sample's step;
 * a detector that needs the linear acceleration itself takes the sample less gravity.
 */
export const SIZE2 = 11;
export const DT = 12;
/** |a|², written by the twist's detector, the one that needs it, for its own later steps. */
export const ACC2 = 13;
/** The outcome being reported: its time and strength. */
export const OUT_TIME = 14;
export const OUT_STRENGTH = 15;
export const FRAME_SLOTS = 16;

/** The engine, as a detector sees it. */
export interface DetectorHost {
  /** Reports the outcome in OUT_TIME and OUT_STRENGTH as a near-miss. */
  report(gesture: GestureId, reason: NearMissReason): void;
  /** Detects it unless a gate stops it (reported as a near-miss); whether it was detected. */
  gate(gesture: GestureId): boolean;
}

/** The detectors' rules; tests switch one off to show it is needed. All are on by default. */
export interface Rules {
  /** Shake: successive peaks must point opposite ways, along one axis. */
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
  /** Shake: the peaks come evenly, most of the motion lies along their axis, the phone keeps its orientation. */
  readonly shakeSteady: boolean;
  /** Twist: the phone is held still before it and after it, and feels no impact during it. */
  readonly twistHold: boolean;
  /** Shake: the peaks are kept up, not ringing down after a knock. */
  readonly sustained: boolean;
}

export const ALL_RULES: Rules = {
  reversals: true,
  rate: true,
  freeFall: true,
  refractory: true,
  quiet: true,
  twistReturn: true,
  twistAxis: true,
  shakeSteady: true,
  twistHold: true,
  sustained: true,
};

export interface Detector {
  readonly gesture: GestureId;
  setLevel(level: number): void;
  /** One sample, in the frame. */
  step(): void;
  /** Forgets the motion in progress (a gap in the samples). */
  restart(): void;
}

/** The quantity a meter shows for a gesture: the one its threshold is in. */
export interface Meter {
  /** Its name on a screen. */
  readonly quantity: string;
  readonly unit: string;
  /** Whether it goes both ways (drawn about a middle line), not a size (drawn up from zero). */
  readonly signed: boolean;
  /** Its value at a sample: the linear acceleration (gravity removed) and the rotation rates. */
  value(lx: number, ly: number, lz: number, rx: number, ry: number, rz: number): number;
}

/** What a gesture's detector is: its needs, its threshold and its meter. */
export interface DetectorKind {
  /** Whether it needs rotation rates; without a gyroscope it never detects. */
  readonly needsGyroscope: boolean;
  /** Its threshold at a level, in the meter's unit. */
  threshold(level: number): number;
  /** What a meter shows for it, and in what unit. */
  readonly meter: Meter;
}

/** No new detection of the same gesture for this long, ms. */
export const REFRACTORY_MS = 1500;
/** A gap in the samples longer than this ends the motion in progress, ms. */
export const BREAK_GAP = 150;

// ---- Shake ----

/** A lobe starts at this share of the peak threshold, so weak shakes can be told apart. */
const CANDIDATE_SHARE = 0.6;
/** Peaks a shake needs (four reversals). */
const SHAKE_PEAKS = 5;
/** Time between successive peaks of a shake (a half period), ms: 3..11 Hz shaking. */
const SHAKE_MIN_GAP = 45;
const SHAKE_MAX_GAP = 165;
/** Successive gaps of a shake differ by at most this factor. */
const SHAKE_GAP_RATIO = 2.5;
/** Each peak lies within this angle of the shake's axis (its cosine). */
const SHAKE_AXIS_COS = 0.8;
/** This share of the motion's energy lies along the axis... */
const SHAKE_AXIS_SHARE = 0.65;
/** ...and the phone turns by at most this much over the shake, rad. */
const SHAKE_MAX_TURN = 0.8;
/** A peak within this angle of gravity (its cosine) counts as vertical. */
const VERTICAL_COS = 0.8;
/** A vertical downward peak must exceed free fall by this factor. */
const FREE_FALL_MARGIN = 1.2;
/**
 * A run of strong peaks whose peaks after its largest average this share of it or less rings
 * down after a knock (a phone bouncing in a strap after a heel strike); a hand keeps a
 * shake's peaks up.
 */
const RING_SHARE = 0.65;
/** After a shake, the linear acceleration must stay below this share of the threshold... */
const QUIET_SHARE = 0.3;
/** ...for this long, ms, before the shake detector re-arms. */
const QUIET_MS = 300;

// The shake detector's slots.
const LOBE_X = 0;
const LOBE_Y = 1;
const LOBE_Z = 2;
const LOBE_PEAK = 3;
const LOBE_PEAK2 = 4;
const LOBE_TIME = 5;
const PREV_TIME = 6;
const PREV_GAP = 7;
/** The chain's axis (unit) and the sign the next peak must have along it. */
const AXIS_X = 8;
const AXIS_Y = 9;
const AXIS_Z = 10;
const NEXT_SIGN = 11;
const CHAIN_MAX = 12;
/** Over the chain: energy along the axis and in all, and the rotation summed per axis. */
const ALONG2 = 13;
const ALL2 = 14;
const TURN_X = 15;
const TURN_Y = 16;
const TURN_Z = 17;
const LAST_SHAKE = 18;
const QUIET_SINCE = 19;
const SHAKE_PEAK = 20;
const QUIET2 = 21;
const FADED2 = 22;
const CANDIDATE2 = 23;
/** The largest peak of the run of strong peaks, and the sum of the peaks since. */
const RUN_MAX = 24;
const RUN_AFTER = 25;
const SHAKE_SLOTS = 26;

export class ShakeDetector implements Detector {
  readonly gesture = "shake" as const;
  private readonly s = new Float64Array(SHAKE_SLOTS);
  private inLobe = false;
  private lobeVertical = false;
  private lobeDown = false;
  private chain = 0;
  private strongChain = 0;
  private chainReported = false;
  private armed = true;
  /**
   * Not armed, a chain or a lobe in progress: set where those change (in `busyStep`,
   * `startLobe` and `restart`), so that an idle step tests one field and the sample's size.
   */
  private busy = false;
  /** How many peaks of the strong run came after its largest. */
  private runAfter = 0;

  constructor(
    private readonly f: Float64Array,
    private readonly host: DetectorHost,
    private readonly rules: Rules,
  ) {
    this.s[PREV_TIME] = Number.NEGATIVE_INFINITY;
    this.s[LAST_SHAKE] = Number.NEGATIVE_INFINITY;
    this.s[QUIET_SINCE] = Number.NaN;
  }

  setLevel(level: number): void {
    const s = this.s;
    const peak = thresholdsFor(level).shakePeak;
    const candidate = CANDIDATE_SHARE * peak;
    s[SHAKE_PEAK] = peak;
    s[QUIET2] = (QUIET_SHARE * peak) ** 2;
    s[FADED2] = (0.5 * candidate) ** 2;
    s[CANDIDATE2] = candidate ** 2;
  }

  restart(): void {
    this.inLobe = false;
    this.chain = 0;
    this.busy = !this.armed;
    this.strongChain = 0;
    this.s[PREV_TIME] = Number.NEGATIVE_INFINITY;
  }

  // The hot path is kept small enough for the compiler to inline it where the engine calls
  // it; the rest is in methods called only while a chain or a lobe is in progress.
  step(): void {
    if (this.busy) this.busyStep();
    else if (this.f[SIZE2] >= this.s[CANDIDATE2]) this.startLobe();
  }

  /** A lobe or a chain in progress, or waiting to re-arm after a shake. */
  private busyStep(): void {
    if (!this.armed) this.rearm();
    if (this.chain > 0) this.sum();
    if (this.inLobe) this.follow();
    else if (this.f[SIZE2] >= this.s[CANDIDATE2]) this.startLobe();
    this.busy = !this.armed || this.chain > 0 || this.inLobe;
  }

  /** Sums the chain's energy and turn, or ends a chain whose next peak could only come too late. */
  private sum(): void {
    const f = this.f;
    const s = this.s;
    if (!this.inLobe && f[T] - s[PREV_TIME] > SHAKE_MAX_GAP && this.rules.rate) {
      this.chain = 0;
      return;
    }
    const along =
      (f[AX] - f[GX]) * s[AXIS_X] + (f[AY] - f[GY]) * s[AXIS_Y] + (f[AZ] - f[GZ]) * s[AXIS_Z];
    s[ALONG2] += along * along;
    s[ALL2] += f[SIZE2];
    const dt = f[DT] * 0.001;
    if (f[RX] - f[RX] + (f[RY] - f[RY]) + (f[RZ] - f[RZ]) === 0) {
      s[TURN_X] += f[RX] * dt;
      s[TURN_Y] += f[RY] * dt;
      s[TURN_Z] += f[RZ] * dt;
    }
  }

  /** The lobe in progress: grows, or ends (and a new one may start at once). */
  private follow(): void {
    const f = this.f;
    const s = this.s;
    const size2 = f[SIZE2];
    const turned =
      (f[AX] - f[GX]) * s[LOBE_X] + (f[AY] - f[GY]) * s[LOBE_Y] + (f[AZ] - f[GZ]) * s[LOBE_Z] < 0;
    if (turned || size2 < s[FADED2]) {
      this.endLobe();
      if (!this.inLobe && size2 >= s[CANDIDATE2]) this.startLobe();
    } else if (size2 > s[LOBE_PEAK2]) {
      this.setLobe();
    }
  }

  private startLobe(): void {
    this.inLobe = true;
    this.busy = true;
    this.setLobe();
  }

  /** After a shake: re-arms once the refractory time is over and the motion has been quiet. */
  private rearm(): void {
    const s = this.s;
    const t = this.f[T];
    const refractoryOver = !this.rules.refractory || t - s[LAST_SHAKE] >= REFRACTORY_MS;
    if (!this.rules.quiet) {
      if (refractoryOver) this.armed = true;
    } else if (this.f[SIZE2] < s[QUIET2]) {
      if (Number.isNaN(s[QUIET_SINCE])) s[QUIET_SINCE] = t;
      if (t - s[QUIET_SINCE] >= QUIET_MS && refractoryOver) this.armed = true;
    } else {
      s[QUIET_SINCE] = Number.NaN;
    }
  }

  /** This sample is the peak of the lobe in progress (its size is taken when it ends). */
  private setLobe(): void {
    const f = this.f;
    const s = this.s;
    const size2 = f[SIZE2];
    const lx = f[AX] - f[GX];
    const ly = f[AY] - f[GY];
    const lz = f[AZ] - f[GZ];
    s[LOBE_X] = lx;
    s[LOBE_Y] = ly;
    s[LOBE_Z] = lz;
    s[LOBE_PEAK2] = size2;
    s[LOBE_TIME] = f[T];
    const g2 = f[GX] * f[GX] + f[GY] * f[GY] + f[GZ] * f[GZ];
    const along = lx * f[GX] + ly * f[GY] + lz * f[GZ];
    // Within VERTICAL_COS of gravity, compared squared: no square root while a lobe grows.
    this.lobeVertical = g2 > 0 && along * along >= VERTICAL_COS * VERTICAL_COS * g2 * size2;
    // The gravity estimate points up (what the sensor reads at rest): down is against it.
    this.lobeDown = g2 > 0 && along < 0;
  }

  /** Starts a chain with the lobe just ended. */
  private startChain(): void {
    const s = this.s;
    const peak = s[LOBE_PEAK];
    this.chain = 1;
    this.strongChain = peak >= s[SHAKE_PEAK] ? 1 : 0;
    this.runFrom();
    s[CHAIN_MAX] = peak;
    this.chainReported = false;
    s[AXIS_X] = s[LOBE_X] / peak;
    s[AXIS_Y] = s[LOBE_Y] / peak;
    s[AXIS_Z] = s[LOBE_Z] / peak;
    s[NEXT_SIGN] = -1;
    s[PREV_GAP] = Number.NaN;
    s[ALONG2] = 0;
    s[ALL2] = 0;
    s[TURN_X] = 0;
    s[TURN_Y] = 0;
    s[TURN_Z] = 0;
  }

  private endLobe(): void {
    const s = this.s;
    const rules = this.rules;
    const threshold = s[SHAKE_PEAK];
    this.inLobe = false;
    const peak = Math.sqrt(s[LOBE_PEAK2]);
    s[LOBE_PEAK] = peak;
    // A downward push along gravity no stronger than free fall is a step or a drop, not a shake.
    if (rules.freeFall && this.lobeVertical && this.lobeDown && peak <= FREE_FALL_MARGIN * G) {
      this.chain = 0;
      this.strongChain = 0;
      s[PREV_TIME] = Number.NEGATIVE_INFINITY;
      return;
    }
    const gap = s[LOBE_TIME] - s[PREV_TIME];
    const cos = (s[LOBE_X] * s[AXIS_X] + s[LOBE_Y] * s[AXIS_Y] + s[LOBE_Z] * s[AXIS_Z]) / peak;
    const onAxis = !rules.reversals || cos * s[NEXT_SIGN] >= SHAKE_AXIS_COS;
    const inRate = !rules.rate || (gap >= SHAKE_MIN_GAP && gap <= SHAKE_MAX_GAP);
    const previous = s[PREV_GAP];
    const even =
      !rules.shakeSteady ||
      Number.isNaN(previous) ||
      (gap <= previous * SHAKE_GAP_RATIO && gap * SHAKE_GAP_RATIO >= previous);
    s[PREV_TIME] = s[LOBE_TIME];
    if (this.chain > 0 && onAxis && inRate && even) {
      this.chain++;
      this.strongChain = peak >= threshold ? this.strongChain + 1 : 0;
      if (this.strongChain === 1 || peak > s[RUN_MAX]) this.runFrom();
      else {
        s[RUN_AFTER] += peak;
        this.runAfter++;
      }
      s[CHAIN_MAX] = Math.max(s[CHAIN_MAX], peak);
      s[NEXT_SIGN] = rules.reversals ? -s[NEXT_SIGN] : 1;
      s[PREV_GAP] = gap;
    } else {
      this.startChain();
    }
    if (this.strongChain >= SHAKE_PEAKS) {
      this.strongChain = 0;
      this.chain = 0;
      if (!this.steady()) return;
      this.f[OUT_TIME] = s[LOBE_TIME];
      this.f[OUT_STRENGTH] = s[CHAIN_MAX] / threshold;
      if (!this.armed) {
        this.host.report("shake", NearMiss.tooSoon);
        return;
      }
      if (this.host.gate("shake")) {
        this.armed = false;
        s[LAST_SHAKE] = s[LOBE_TIME];
        s[QUIET_SINCE] = Number.NaN;
      }
    } else if (this.chain >= SHAKE_PEAKS && !this.chainReported && this.strongChain === 0) {
      if (!this.steady()) return;
      this.chainReported = true;
      this.f[OUT_TIME] = s[LOBE_TIME];
      this.f[OUT_STRENGTH] = s[CHAIN_MAX] / threshold;
      this.host.report("shake", NearMiss.belowThreshold);
    }
  }

  /** The lobe just ended is the largest peak of the strong run so far. */
  private runFrom(): void {
    this.s[RUN_MAX] = this.s[LOBE_PEAK];
    this.s[RUN_AFTER] = 0;
    this.runAfter = 0;
  }

  /** Most of the motion along the axis, the phone kept its orientation, the peaks kept up. */
  private steady(): boolean {
    const s = this.s;
    const after = this.runAfter;
    if (this.rules.sustained && after > 0 && s[RUN_AFTER] <= RING_SHARE * s[RUN_MAX] * after)
      return false;
    if (!this.rules.shakeSteady) return true;
    const turn = Math.sqrt(s[TURN_X] * s[TURN_X] + s[TURN_Y] * s[TURN_Y] + s[TURN_Z] * s[TURN_Z]);
    return s[ALONG2] >= SHAKE_AXIS_SHARE * s[ALL2] && turn <= SHAKE_MAX_TURN;
  }
}

// ---- Twist ----

/** A rotation lobe about the long axis starts at this share of the threshold... */
const LOBE_SHARE = 0.3;
/** ...and is a turn when it peaks at the candidate share or more. */
const TURN_SHARE = 0.6;
/** A twist's back turn must peak within this long of its first, ms. */
const TWIST_WINDOW = 700;
/** Rotation about the other axes, as a share of the turn rate, above which it is no twist. */
const TWIST_OFF_AXIS = 0.5;
/** Each turn goes this far at least, rad, and the return between these shares of the first. */
const TWIST_MIN_ANGLE = 0.4;
const RETURN_LOW = 0.4;
const RETURN_HIGH = 2.5;
/** Held still: rotation at most this (rad/s) and |a| this near gravity (m/s²)... */
const HOLD_RATE = 2;
const HOLD_ACC = 3;
/** ...for this long before the turn (ms), the last GRACE ms before it excepted. */
const HOLD_MS = 200;
const HOLD_GRACE = 120;
/** After the return the phone settles for this long (ms) with no turn and no impact. */
const SETTLE_MS = 250;
/** |a| above this during a twist is an impact (a step), not the turn of a twist. */
const TWIST_IMPACT = 2 * G;
// The same limits squared, held against squared sizes (no square root per sample): held still
// is the rate² over HOLD_RATE² and |a|²'s distance from the middle of its band over half the
// band (each as a product with the reciprocal) both at most 1, one comparison of their larger
// (no branch to mispredict).
const PER_HOLD_RATE2 = 1 / HOLD_RATE ** 2;
const HOLD_MID2 = ((G - HOLD_ACC) ** 2 + (G + HOLD_ACC) ** 2) / 2;
const PER_HOLD_HALF2 = 2 / ((G + HOLD_ACC) ** 2 - (G - HOLD_ACC) ** 2);
const TWIST_IMPACT2 = TWIST_IMPACT ** 2;
/** The longest step a turn's angle is summed over, ms (a gap adds no angle). */
const MAX_STEP = 40;

const TW_THRESHOLD = 0;
const TW_LOW = 1;
const TW_CANDIDATE = 2;
const TW_CANDIDATE2 = 3;
/** Since when the phone has been held still (while `calm`). */
const CALM_SINCE = 4;
const RUN_START = 5;
const RUN_END = 6;
/** The lobe in progress: its peak, its time, its angle, the most off-axis rotation. */
const L_PEAK = 7;
const L_TIME = 8;
const L_ANGLE = 9;
const L_OFF = 10;
/** The first turn: its peak, time and angle. */
const F_PEAK = 11;
const F_TIME = 12;
const F_ANGLE = 13;
/** The largest |a|² since the first turn started. */
const ACC_MAX2 = 14;
/** A twist waiting for the phone to settle: until when, its time and strength. */
const P_UNTIL = 15;
const P_TIME = 16;
const P_STRENGTH = 17;
const LAST_TWIST = 18;
const TWIST_SLOTS = 19;

export class TwistDetector implements Detector {
  readonly gesture = "twist" as const;
  private readonly s = new Float64Array(TWIST_SLOTS);
  private lobeSign = 0;
  private lobeHeld = false;
  private firstSign = 0;
  private firstHeld = false;
  private pending = false;
  /**
   * A turn in progress, a first turn waiting for its return or a twist for the phone to settle
   * (set where those change: in `active` and `restart`).
   */
  private busy = false;
  /** Whether the phone is held still now. */
  private calm = false;

  constructor(
    private readonly f: Float64Array,
    private readonly host: DetectorHost,
    private readonly rules: Rules,
  ) {
    const s = this.s;
    s[RUN_START] = Number.NaN;
    s[RUN_END] = Number.NaN;
    s[LAST_TWIST] = Number.NEGATIVE_INFINITY;
  }

  setLevel(level: number): void {
    const rate = thresholdsFor(level).twistRate;
    this.s[TW_THRESHOLD] = rate;
    this.s[TW_LOW] = LOBE_SHARE * rate;
    this.s[TW_CANDIDATE] = TURN_SHARE * rate;
    this.s[TW_CANDIDATE2] = (TURN_SHARE * rate) ** 2;
  }

  restart(): void {
    this.lobeSign = 0;
    this.firstSign = 0;
    this.pending = false;
    this.busy = false;
    this.calm = false;
    this.s[RUN_END] = Number.NaN;
  }

  // The hot path is kept small enough for the compiler to inline it where the engine calls
  // it: whether the phone is held still, and a compare or two while no turn is in progress;
  // the turn itself is followed in methods of their own.
  step(): void {
    const f = this.f;
    const ax = f[AX];
    const ay = f[AY];
    const az = f[AZ];
    const rx = f[RX];
    const ry = f[RY];
    const rz = f[RZ];
    const acc2 = ax * ax + ay * ay + az * az;
    f[ACC2] = acc2;
    const rate2 = rx * rx + ry * ry + rz * rz;
    const still =
      Math.max(rate2 * PER_HOLD_RATE2, Math.abs(acc2 - HOLD_MID2) * PER_HOLD_HALF2) <= 1;
    if (still !== this.calm) this.calmChanged();
    if (this.busy || Math.abs(ry) >= this.s[TW_LOW]) this.active();
  }

  /** A turn in progress, a twist waiting to settle, or a turn starting with this sample. */
  private active(): void {
    const f = this.f;
    const s = this.s;
    const acc2 = f[ACC2];
    // The largest |a|² counts only from a first turn's start to its return.
    if ((this.lobeSign !== 0 || this.firstSign !== 0) && acc2 > s[ACC_MAX2]) s[ACC_MAX2] = acc2;
    if (this.pending) this.settle();
    if (this.lobeSign !== 0 || Math.abs(f[RY]) >= s[TW_LOW]) this.turning();
    this.busy = this.lobeSign !== 0 || this.firstSign !== 0 || this.pending;
  }

  /** The phone has just come to be held still, or has just stopped being. */
  private calmChanged(): void {
    const s = this.s;
    this.calm = !this.calm;
    if (this.calm) {
      s[CALM_SINCE] = this.f[T];
    } else {
      s[RUN_START] = s[CALM_SINCE];
      // It ended with the sample before this one.
      s[RUN_END] = this.f[T] - this.f[DT];
    }
  }

  /** A turn about the long axis is in progress, or starts or ends with this sample. */
  private turning(): void {
    const f = this.f;
    const s = this.s;
    const t = f[T];
    const rx = f[RX];
    const ry = f[RY];
    const rz = f[RZ];
    const low = s[TW_LOW];
    const sign = ry >= low ? 1 : ry <= -low ? -1 : 0;
    if (this.lobeSign !== 0 && sign !== this.lobeSign) this.endLobe();
    if (sign === 0) return;
    if (this.lobeSign === 0) {
      this.lobeSign = sign;
      s[L_PEAK] = 0;
      s[L_ANGLE] = 0;
      s[L_OFF] = 0;
      this.lobeHeld = this.held();
      if (this.firstSign === 0) s[ACC_MAX2] = f[ACC2];
    }
    const turn = Math.abs(ry);
    if (turn > s[L_PEAK]) {
      s[L_PEAK] = turn;
      s[L_TIME] = t;
    }
    s[L_ANGLE] += (turn * Math.min(f[DT], MAX_STEP)) / 1000;
    if (turn >= s[TW_CANDIDATE]) s[L_OFF] = Math.max(s[L_OFF], Math.sqrt(rx * rx + rz * rz) / turn);
  }

  /** Whether the phone was held still just before now. */
  private held(): boolean {
    const s = this.s;
    const t = this.f[T];
    if (!this.rules.twistHold) return true;
    if (this.calm) return t - s[CALM_SINCE] >= HOLD_MS;
    return s[RUN_END] >= t - HOLD_GRACE && s[RUN_END] - s[RUN_START] >= HOLD_MS;
  }

  private settle(): void {
    const f = this.f;
    const s = this.s;
    const rate2 = f[RX] * f[RX] + f[RY] * f[RY] + f[RZ] * f[RZ];
    if (this.rules.twistHold && (rate2 >= s[TW_CANDIDATE2] || f[ACC2] > TWIST_IMPACT2)) {
      // It went on moving: a swing of a limb, not a twist.
      this.pending = false;
      return;
    }
    if (f[T] < s[P_UNTIL]) return;
    this.pending = false;
    f[OUT_TIME] = s[P_TIME];
    f[OUT_STRENGTH] = s[P_STRENGTH];
    if (this.host.gate("twist")) s[LAST_TWIST] = s[P_TIME];
  }

  private endLobe(): void {
    const s = this.s;
    const rules = this.rules;
    const sign = this.lobeSign;
    this.lobeSign = 0;
    if (s[L_PEAK] < s[TW_CANDIDATE]) return;
    const axisOk = !rules.twistAxis || s[L_OFF] <= TWIST_OFF_AXIS;
    const far = s[L_ANGLE] >= TWIST_MIN_ANGLE;
    const isReturn =
      this.firstSign === -sign && s[L_TIME] - s[F_TIME] <= TWIST_WINDOW && rules.twistReturn;
    if (!isReturn) {
      this.firstSign = 0;
      if (!axisOk || !far) return;
      if (rules.twistReturn) {
        this.firstSign = sign;
        this.firstHeld = this.lobeHeld;
        s[F_PEAK] = s[L_PEAK];
        s[F_TIME] = s[L_TIME];
        s[F_ANGLE] = s[L_ANGLE];
        return;
      }
      // Without the return rule one turn is a twist.
      this.firstHeld = this.lobeHeld;
      s[F_PEAK] = s[L_PEAK];
      s[F_ANGLE] = s[L_ANGLE];
    } else {
      this.firstSign = 0;
      const ratio = s[L_ANGLE] / s[F_ANGLE];
      if (!axisOk || !far || ratio < RETURN_LOW || ratio > RETURN_HIGH) return;
    }
    const peak = Math.min(s[F_PEAK], s[L_PEAK]);
    const time = s[L_TIME];
    const strength = peak / s[TW_THRESHOLD];
    this.f[OUT_TIME] = time;
    this.f[OUT_STRENGTH] = strength;
    if (rules.refractory && time - s[LAST_TWIST] < REFRACTORY_MS) {
      this.host.report("twist", NearMiss.tooSoon);
      return;
    }
    if (rules.twistHold && (!this.firstHeld || s[ACC_MAX2] > TWIST_IMPACT2)) return;
    if (strength < 1) {
      this.host.report("twist", NearMiss.belowThreshold);
      return;
    }
    this.pending = true;
    s[P_UNTIL] = this.f[T] + SETTLE_MS;
    s[P_TIME] = time;
    s[P_STRENGTH] = strength;
  }
}

/** Each gesture's detector, by the id of its row in the gesture table. */
export const DETECTORS: { readonly [Id in GestureId]: DetectorKind } = {
  shake: {
    needsGyroscope: false,
    threshold: (level) => thresholdsFor(level).shakePeak,
    meter: {
      quantity: "Linear acceleration",
      unit: "m/s²",
      signed: false,
      value: (lx, ly, lz) => Math.sqrt(lx * lx + ly * ly + lz * lz),
    },
  },
  twist: {
    needsGyroscope: true,
    threshold: (level) => thresholdsFor(level).twistRate,
    meter: {
      quantity: "Rotation about the long axis",
      unit: "rad/s",
      signed: true,
      value: (_lx, _ly, _lz, _rx, ry) => (Number.isFinite(ry) ? ry : 0),
    },
  },
};
