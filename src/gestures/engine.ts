// The detection engine: motion samples go in one at a time, detections and near-misses come
// out through a callback. It keeps all its state in plain numbers and allocates nothing per
// sample, and it reads time only from each sample's own timestamp, so any rate from 50 to
// 200 Hz, with jitter, gives the same results.
import type { GestureId } from "../model/gesture";
import { type Thresholds, thresholdsFor } from "./sensitivity";

export type NearMissReason = "too-soon" | "not-strong-enough" | "switched-off" | "covered";

/**
 * Called once per outcome. `strength` is the gesture's peak over its threshold (1 = just
 * enough). `reason` is null for a detection.
 */
export type GestureListener = (
  gesture: GestureId,
  time: number,
  strength: number,
  reason: NearMissReason | null,
) => void;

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

export class GestureEngine {
  private readonly listener: GestureListener;
  private readonly rules: Rules;
  private thresholds: Thresholds;
  private readonly enabled = { shake: true, twist: true };
  private proximityOption = false;
  private covered = false;

  private lastTime = Number.NaN;
  // Gravity estimate.
  private gx = 0;
  private gy = 0;
  private gz = 0;
  // The shake lobe in progress: its peak's direction, size and time.
  private inLobe = false;
  private lobeX = 0;
  private lobeY = 0;
  private lobeZ = 0;
  private lobePeak = 0;
  private lobeTime = 0;
  private lobeVertical = false;
  private lobeDown = false;
  // The previous finished lobe.
  private prevX = 0;
  private prevY = 0;
  private prevZ = 0;
  private prevTime = Number.NEGATIVE_INFINITY;
  // The chain of alternating lobes, and how many of them were strong.
  private chain = 0;
  private strongChain = 0;
  private chainMax = 0;
  private chainReported = false;
  // Shake re-arming.
  private shakeArmed = true;
  private lastShake = Number.NEGATIVE_INFINITY;
  private quietSince = Number.NaN;
  // Twist: the turn in progress (sign of its rate, peak, time) and the one before.
  private turnSign = 0;
  private turnPeak = 0;
  private turnTime = 0;
  private turnOff = 0;
  private firstSign = 0;
  private firstPeak = 0;
  private firstTime = Number.NEGATIVE_INFINITY;
  private lastTwist = Number.NEGATIVE_INFINITY;

  constructor(options: EngineOptions) {
    this.thresholds = thresholdsFor(options.sensitivity);
    this.listener = options.listener;
    this.rules = { ...ALL_RULES, ...options.rules };
  }

  setSensitivity(level: number): void {
    this.thresholds = thresholdsFor(level);
  }

  setEnabled(gesture: GestureId, on: boolean): void {
    this.enabled[gesture] = on;
  }

  /** The proximity option (ignore gestures while the sensor is covered) and the sensor's state. */
  setProximity(option: boolean, covered: boolean): void {
    this.proximityOption = option;
    this.covered = covered;
  }

  /** Forgets the motion so far (the next sample starts afresh). */
  reset(): void {
    this.lastTime = Number.NaN;
  }

  /**
   * One sample: time in ms, acceleration including gravity in m/s², rotation rate in rad/s
   * (NaN when there is no gyroscope). Refuses a time going backwards or a value that is not a
   * number, leaving the state as it was.
   */
  push(t: number, ax: number, ay: number, az: number, rx = NaN, ry = NaN, rz = NaN): void {
    if (
      !Number.isFinite(t) ||
      !Number.isFinite(ax) ||
      !Number.isFinite(ay) ||
      !Number.isFinite(az)
    ) {
      throw new RangeError(
        `A motion sample needs a finite time and acceleration; got t=${t}, a=(${ax}, ${ay}, ${az}).`,
      );
    }
    if (t < this.lastTime) {
      throw new RangeError(
        `Motion sample at ${t} ms comes before the previous one at ${this.lastTime} ms.`,
      );
    }
    if (!(t - this.lastTime <= MAX_GAP)) {
      this.restart(t, ax, ay, az);
      return;
    }
    const dt = (t - this.lastTime) / 1000;
    this.lastTime = t;
    const alpha = dt / (GRAVITY_TAU + dt);
    this.gx += (ax - this.gx) * alpha;
    this.gy += (ay - this.gy) * alpha;
    this.gz += (az - this.gz) * alpha;
    this.shake(t, ax - this.gx, ay - this.gy, az - this.gz);
    if (Number.isFinite(rx) && Number.isFinite(ry) && Number.isFinite(rz))
      this.twist(t, rx, ry, rz);
  }

  private restart(t: number, ax: number, ay: number, az: number): void {
    this.lastTime = t;
    this.gx = ax;
    this.gy = ay;
    this.gz = az;
    this.inLobe = false;
    this.chain = 0;
    this.strongChain = 0;
    this.prevTime = Number.NEGATIVE_INFINITY;
    this.turnSign = 0;
    this.firstSign = 0;
  }

  private shake(t: number, lx: number, ly: number, lz: number): void {
    const threshold = this.thresholds.shakePeak;
    const size = Math.sqrt(lx * lx + ly * ly + lz * lz);
    if (!this.shakeArmed) {
      if (!this.rules.quiet) {
        if (t - this.lastShake >= REFRACTORY_MS || !this.rules.refractory) this.shakeArmed = true;
      } else if (size < QUIET_SHARE * threshold) {
        if (Number.isNaN(this.quietSince)) this.quietSince = t;
        const refractoryOver = !this.rules.refractory || t - this.lastShake >= REFRACTORY_MS;
        if (t - this.quietSince >= QUIET_MS && refractoryOver) this.shakeArmed = true;
      } else {
        this.quietSince = Number.NaN;
      }
    }
    const candidate = CANDIDATE_SHARE * threshold;
    if (this.inLobe) {
      const turned = lx * this.lobeX + ly * this.lobeY + lz * this.lobeZ < 0;
      if (turned || size < 0.5 * candidate) {
        this.endLobe(threshold);
      } else if (size > this.lobePeak) {
        this.setLobe(t, lx, ly, lz, size);
      }
    }
    if (!this.inLobe && size >= candidate) {
      this.inLobe = true;
      this.setLobe(t, lx, ly, lz, size);
    }
  }

  private setLobe(t: number, lx: number, ly: number, lz: number, size: number): void {
    this.lobeX = lx;
    this.lobeY = ly;
    this.lobeZ = lz;
    this.lobePeak = size;
    this.lobeTime = t;
    const g = Math.sqrt(this.gx * this.gx + this.gy * this.gy + this.gz * this.gz);
    const along = g > 0 ? (lx * this.gx + ly * this.gy + lz * this.gz) / (g * size) : 0;
    this.lobeVertical = Math.abs(along) >= VERTICAL_COS;
    // The gravity estimate points up (what the sensor reads at rest): down is against it.
    this.lobeDown = along < 0;
  }

  private endLobe(threshold: number): void {
    this.inLobe = false;
    const peak = this.lobePeak;
    // A downward push along gravity no stronger than free fall is a step or a drop, not a shake.
    const boundedByFall =
      this.rules.freeFall && this.lobeVertical && this.lobeDown && peak <= FREE_FALL_MARGIN * G;
    const gap = this.lobeTime - this.prevTime;
    const opposite =
      this.lobeX * this.prevX + this.lobeY * this.prevY + this.lobeZ * this.prevZ < 0 ||
      !this.rules.reversals;
    const inRate = (gap >= SHAKE_MIN_GAP && gap <= SHAKE_MAX_GAP) || !this.rules.rate;
    if (boundedByFall) {
      this.chain = 0;
      this.strongChain = 0;
      this.prevTime = Number.NEGATIVE_INFINITY;
      return;
    }
    if (this.chain > 0 && opposite && inRate) {
      this.chain++;
      this.strongChain = peak >= threshold ? this.strongChain + 1 : 0;
      this.chainMax = Math.max(this.chainMax, peak);
    } else {
      this.chain = 1;
      this.strongChain = peak >= threshold ? 1 : 0;
      this.chainMax = peak;
      this.chainReported = false;
    }
    this.prevX = this.lobeX;
    this.prevY = this.lobeY;
    this.prevZ = this.lobeZ;
    this.prevTime = this.lobeTime;
    if (this.strongChain >= SHAKE_PEAKS) {
      this.strongChain = 0;
      this.chain = 0;
      if (!this.shakeArmed) {
        this.report("shake", this.lobeTime, this.chainMax / threshold, "too-soon");
        return;
      }
      if (this.gate("shake", this.lobeTime, this.chainMax / threshold)) {
        this.shakeArmed = false;
        this.lastShake = this.lobeTime;
        this.quietSince = Number.NaN;
      }
    } else if (this.chain >= SHAKE_PEAKS && !this.chainReported && this.strongChain === 0) {
      this.chainReported = true;
      this.report("shake", this.lobeTime, this.chainMax / threshold, "not-strong-enough");
    }
  }

  private twist(t: number, rx: number, ry: number, rz: number): void {
    const threshold = this.thresholds.twistRate;
    const candidate = CANDIDATE_SHARE * threshold;
    const off = Math.sqrt(rx * rx + rz * rz);
    const sign = ry >= candidate ? 1 : ry <= -candidate ? -1 : 0;
    if (this.turnSign !== 0 && sign !== this.turnSign) this.endTurn(threshold);
    if (sign !== 0) {
      if (this.turnSign === 0) {
        this.turnSign = sign;
        this.turnPeak = 0;
        this.turnOff = 0;
      }
      const rate = Math.abs(ry);
      if (rate > this.turnPeak) {
        this.turnPeak = rate;
        this.turnTime = t;
      }
      this.turnOff = Math.max(this.turnOff, off / rate);
    }
  }

  private endTurn(threshold: number): void {
    const sign = this.turnSign;
    this.turnSign = 0;
    const axisOk = !this.rules.twistAxis || this.turnOff <= TWIST_OFF_AXIS;
    const isReturn = this.firstSign === -sign && this.turnTime - this.firstTime <= TWIST_WINDOW;
    if (!axisOk) {
      this.firstSign = 0;
      return;
    }
    if (this.rules.twistReturn && !isReturn) {
      this.firstSign = sign;
      this.firstPeak = this.turnPeak;
      this.firstTime = this.turnTime;
      return;
    }
    const peak = this.rules.twistReturn ? Math.min(this.firstPeak, this.turnPeak) : this.turnPeak;
    this.firstSign = 0;
    const strength = peak / threshold;
    if (strength < 1) {
      this.report("twist", this.turnTime, strength, "not-strong-enough");
    } else if (this.rules.refractory && this.turnTime - this.lastTwist < REFRACTORY_MS) {
      this.report("twist", this.turnTime, strength, "too-soon");
    } else if (this.gate("twist", this.turnTime, strength)) {
      this.lastTwist = this.turnTime;
    }
  }

  /** Detects, unless a gate stops it (reported as a near-miss); whether it was detected. */
  private gate(gesture: GestureId, time: number, strength: number): boolean {
    if (!this.enabled[gesture]) {
      this.report(gesture, time, strength, "switched-off");
      return false;
    }
    if (this.proximityOption && this.covered) {
      this.report(gesture, time, strength, "covered");
      return false;
    }
    this.report(gesture, time, strength, null);
    return true;
  }

  private report(
    gesture: GestureId,
    time: number,
    strength: number,
    reason: NearMissReason | null,
  ) {
    this.listener(gesture, time, strength, reason);
  }
}
