// The detection engine: motion samples go in one at a time, detections and near-misses come
// out through a callback. It keeps the shared frame (the sample, the gravity estimate, the
// linear acceleration's size) and runs each gesture's detector (detectors.ts) over it; it
// allocates nothing, per sample or per outcome (the listener is handed one reused object), and it reads
// time only from each sample's own timestamp, so any rate from 50 to 200 Hz, with jitter,
// bursts and repeated times, gives the same results.
import { GESTURES, type GestureId } from "../model/gesture";
import { NearMiss, type NearMissReason } from "../model/gesture_near_miss";
import * as shared from "./detectors";
import {
  ALL_RULES,
  DETECTORS,
  type Detector,
  type DetectorHost,
  type Rules,
  ShakeDetector,
  TwistDetector,
} from "./detectors";

// The frame's slots and the filter's constants as this module's own: the compiler folds a
// module's own constants into the code that reads them, where every use of an imported one
// is a load and a check (twice the cost of a sample).
const {
  T,
  AX,
  AY,
  AZ,
  RX,
  RY,
  RZ,
  LAST_TIME,
  GX,
  GY,
  GZ,
  SIZE2,
  DT,
  OUT_TIME,
  OUT_STRENGTH,
  FRAME_SLOTS,
  GRAVITY_TAU_MS,
  GRAVITY_RESTART_MS: MAX_GAP,
  BREAK_GAP,
} = shared;
// Which detectors need rotation rates, as constants of this module too (folded where read).
const SHAKE_NEEDS_ROTATION = DETECTORS.shake.needsGyroscope;
const TWIST_NEEDS_ROTATION = DETECTORS.twist.needsGyroscope;

export { NearMiss, type NearMissReason } from "../model/gesture_near_miss";
export { ALL_RULES, type Rules } from "./detectors";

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

export interface EngineOptions {
  /** The stored sensitivity, 4..11. */
  readonly sensitivity: number;
  readonly listener: GestureListener;
  /** Test seam: rules to switch off. */
  readonly rules?: Partial<Rules>;
}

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

export class GestureEngine implements DetectorHost {
  private readonly listener: GestureListener;
  private readonly outcome = new Outcome();
  private readonly state = new Float64Array(FRAME_SLOTS);
  // Each detector in a field of its own class, called directly: a call through a list of the
  // interface's type was not inlined (a fifth of a sample's cost). The list is for the rare
  // calls that go to all of them.
  private readonly shake: ShakeDetector;
  private readonly twist: TwistDetector;
  private readonly detectors: readonly Detector[];
  private readonly enabled = new Map<GestureId, boolean>();
  private proximityOption = false;
  private covered = false;

  constructor(options: EngineOptions) {
    this.listener = options.listener;
    const rules: Rules = { ...ALL_RULES, ...options.rules };
    this.shake = new ShakeDetector(this.state, this, rules);
    this.twist = new TwistDetector(this.state, this, rules);
    this.detectors = [this.shake, this.twist];
    for (const gesture of GESTURES) this.enabled.set(gesture.id, true);
    this.state[LAST_TIME] = Number.NaN;
    this.setSensitivity(options.sensitivity);
  }

  setSensitivity(level: number): void {
    for (const detector of this.detectors) detector.setLevel(level);
  }

  /** One gesture's level, the others' left as they are. */
  setSensitivityOf(gesture: GestureId, level: number): void {
    for (const detector of this.detectors)
      if (detector.gesture === gesture) detector.setLevel(level);
  }

  setEnabled(gesture: GestureId, on: boolean): void {
    this.enabled.set(gesture, on);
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
   * number, leaving the state as it was; a time repeated is taken.
   */
  push(t: number, ax: number, ay: number, az: number, rx = NaN, ry = NaN, rz = NaN): void {
    // A usual sample's own work is all here, on the arguments themselves, with what is
    // unusual and the detectors in methods of their own: small enough for the compiler to
    // inline it where it is called, with the detectors, so that the numbers stay in registers
    // and are never boxed.
    const s = this.state;
    s[T] = t;
    s[AX] = ax;
    s[AY] = ay;
    s[AZ] = az;
    s[RX] = rx;
    s[RY] = ry;
    s[RZ] = rz;
    const dt = t - s[LAST_TIME];
    // x - x is 0 for a finite x and NaN for an infinite one or NaN: one test for all four, and
    // one for a first sample, a time going back or a gap.
    if (!(t - t + (ax - ax) + (ay - ay) + (az - az) === 0 && dt >= 0 && dt <= BREAK_GAP)) {
      if (this.unusual()) return;
    }
    s[LAST_TIME] = t;
    s[DT] = dt;
    const alpha = dt / (GRAVITY_TAU_MS + dt);
    const gx = s[GX] + (ax - s[GX]) * alpha;
    const gy = s[GY] + (ay - s[GY]) * alpha;
    const gz = s[GZ] + (az - s[GZ]) * alpha;
    s[GX] = gx;
    s[GY] = gy;
    s[GZ] = gz;
    const lx = ax - gx;
    const ly = ay - gy;
    const lz = az - gz;
    s[SIZE2] = lx * lx + ly * ly + lz * lz;
    this.detect();
  }

  /** Runs the detectors over the frame: those that need rotation rates only when there are. */
  private detect(): void {
    const s = this.state;
    const rx = s[RX];
    const ry = s[RY];
    const rz = s[RZ];
    const rotating = rx - rx + (ry - ry) + (rz - rz) === 0;
    if (rotating || !SHAKE_NEEDS_ROTATION) this.shake.step();
    if (rotating || !TWIST_NEEDS_ROTATION) this.twist.step();
  }

  /**
   * A bad sample (refused), the first one or one after a long gap (gravity starts afresh from
   * it: whether it is all this sample does), or one after a short gap (what was in progress
   * ends: no motion is made up over it).
   */
  private unusual(): boolean {
    const s = this.state;
    const t = s[T];
    if (!(t - t + (s[AX] - s[AX]) + (s[AY] - s[AY]) + (s[AZ] - s[AZ]) === 0) || t < s[LAST_TIME])
      throw refusal(s);
    if (!(t - s[LAST_TIME] <= MAX_GAP)) {
      this.restart();
      return true;
    }
    this.restartDetectors();
    return false;
  }

  private restart(): void {
    const s = this.state;
    s[LAST_TIME] = s[T];
    s[GX] = s[AX];
    s[GY] = s[AY];
    s[GZ] = s[AZ];
    this.restartDetectors();
  }

  private restartDetectors(): void {
    for (const detector of this.detectors) detector.restart();
  }

  /**
   * Detects the outcome in OUT_TIME and OUT_STRENGTH, unless a gate stops it (reported as a
   * near-miss); whether it was detected.
   */
  gate(gesture: GestureId): boolean {
    if (!this.enabled.get(gesture)) {
      this.report(gesture, NearMiss.switchedOff);
      return false;
    }
    if (this.proximityOption && this.covered) {
      this.report(gesture, NearMiss.covered);
      return false;
    }
    this.deliver(gesture, null);
    return true;
  }

  /** Reports the outcome in OUT_TIME and OUT_STRENGTH as a near-miss. */
  report(gesture: GestureId, reason: NearMissReason): void {
    this.deliver(gesture, reason);
  }

  private deliver(gesture: GestureId, reason: NearMissReason | null): void {
    const outcome = this.outcome;
    outcome.gesture = gesture;
    outcome.time = this.state[OUT_TIME];
    outcome.strength = this.state[OUT_STRENGTH];
    outcome.reason = reason;
    this.listener(outcome);
  }
}
