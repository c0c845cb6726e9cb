// Motion traces: the format, its reader, and a seeded generator of physically consistent
// ones. A trace is JSON: { "rate": hz, "samples": [[t, ax, ay, az, gx, gy, gz], ...] }, with t
// in ms, acceleration including gravity in m/s² and rotation rate in rad/s, all in the phone's
// frame (x to the right, y up the long side, z out of the screen); the three rotation rates
// are null when the device has no gyroscope. The generator moves a phone along a path: it
// turns an orientation and moves a position, and each sample is the path's acceleration plus
// gravity rotated into the phone, and the orientation's own angular velocity, so the two
// sensors agree.
import type { GestureId } from "../model/gesture";

export type Sample = readonly [number, number, number, number, number, number, number];

/** Receives one sample as plain numbers, so a source allocates nothing per sample. */
export type MotionSink = (
  t: number,
  ax: number,
  ay: number,
  az: number,
  rx: number,
  ry: number,
  rz: number,
) => void;

export interface Trace {
  /** Nominal sample rate, Hz. */
  readonly rate: number;
  readonly samples: readonly Sample[];
}

/** Reads a trace from parsed JSON; a clear error naming the first fault. */
export function parseTrace(value: unknown): Trace {
  if (typeof value !== "object" || value === null) throw new Error("A trace is a JSON object.");
  const { rate, samples } = value as { rate?: unknown; samples?: unknown };
  if (typeof rate !== "number" || !(rate > 0)) {
    throw new Error('A trace needs "rate", a positive number of samples per second.');
  }
  if (!Array.isArray(samples)) throw new Error('A trace needs "samples", an array.');
  let last = Number.NEGATIVE_INFINITY;
  const out = samples.map((row: unknown, n): Sample => {
    if (!Array.isArray(row) || row.length !== 7) {
      throw new Error(`Sample ${n} is not [t, ax, ay, az, gx, gy, gz].`);
    }
    const numbers = row.map((cell: unknown, c) => {
      if (c >= 4 && cell === null) return Number.NaN;
      if (typeof cell !== "number" || !Number.isFinite(cell)) {
        throw new Error(`Sample ${n}, value ${c} is not a finite number.`);
      }
      return cell;
    });
    if (numbers[0] < last) throw new Error(`Sample ${n} comes before the one ahead of it.`);
    last = numbers[0];
    return numbers as unknown as Sample;
  });
  return { rate, samples: out };
}

/** A trace as JSON text, with no gyroscope written as nulls and values rounded. */
export function traceJson(trace: Trace): string {
  const round = (v: number, places: number) =>
    Number.isNaN(v) ? null : Math.round(v * 10 ** places) / 10 ** places;
  const rows = trace.samples.map(
    (s) => `[${s.map((v, i) => JSON.stringify(round(v, i === 0 ? 2 : 4))).join(",")}]`,
  );
  return `{ "rate": ${trace.rate}, "samples": [\n${rows.join(",\n")}\n] }\n`;
}

export type Vec = [number, number, number];
/** Row-major 3×3 rotation, phone frame to world frame (world z up). */
export type Mat = number[];

/** Standard gravity, m/s². */
export const G = 9.80665;

export function rotation(axis: "x" | "y" | "z", angle: number): Mat {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  if (axis === "x") return [1, 0, 0, 0, c, -s, 0, s, c];
  if (axis === "y") return [c, 0, s, 0, 1, 0, -s, 0, c];
  return [c, -s, 0, s, c, 0, 0, 0, 1];
}

/** A turn by `angle` about the unit axis (x, y, z). */
export function axisRotation(x: number, y: number, z: number, angle: number): Mat {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const k = 1 - c;
  return [
    c + x * x * k,
    x * y * k - z * s,
    x * z * k + y * s,
    y * x * k + z * s,
    c + y * y * k,
    y * z * k - x * s,
    z * x * k - y * s,
    z * y * k + x * s,
    c + z * z * k,
  ];
}

export function multiply(a: Mat, b: Mat): Mat {
  const out: Mat = [];
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++)
      out.push(a[i * 3] * b[j] + a[i * 3 + 1] * b[3 + j] + a[i * 3 + 2] * b[6 + j]);
  return out;
}

export function transposeTimes(m: Mat, v: Vec): Vec {
  return [
    m[0] * v[0] + m[3] * v[1] + m[6] * v[2],
    m[1] * v[0] + m[4] * v[1] + m[7] * v[2],
    m[2] * v[0] + m[5] * v[1] + m[8] * v[2],
  ];
}

/** A motion: the phone's orientation (phone → world) and position (m) at time s. */
export interface Motion {
  /** Length in seconds (rest is added around it). */
  readonly duration: number;
  orientation(t: number): Mat;
  position(t: number): Vec;
  /**
   * World acceleration given directly rather than as a position (steps, impacts, falls), m/s²;
   * its position is its double integral, so both sensors still see one path.
   */
  impulse?(t: number): Vec;
}

/** A small seeded generator (mulberry32), so traces are the same on every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SampleOptions {
  readonly rate: number;
  /** Timing jitter as a share of the sample interval (0..0.45). */
  readonly jitter?: number;
  readonly seed?: number;
  /** Sensor noise, m/s² and rad/s (standard-ish). */
  readonly noise?: number;
  /** Whether the device has a gyroscope. */
  readonly gyroscope?: boolean;
  /** Rest before and after the motion, s. */
  readonly rest?: number;
}

/** Samples a motion as the phone's sensors would see it. */
export function sampleMotion(motion: Motion, options: SampleOptions): Trace {
  const random = seeded(options.seed ?? 1);
  const jitter = options.jitter ?? 0;
  const noise = options.noise ?? 0.05;
  const rest = options.rest ?? 0.6;
  const gyro = options.gyroscope ?? true;
  const total = motion.duration + 2 * rest;
  const interval = 1 / options.rate;
  const h = 1e-4;
  const clamp = (t: number) => Math.min(Math.max(t - rest, 0), motion.duration);
  const at = (t: number) => motion.position(clamp(t));
  const orient = (t: number) => motion.orientation(clamp(t));
  const samples: Sample[] = [];
  const wobble = () => (random() * 2 - 1) * noise;
  for (let n = 0; n * interval <= total; n++) {
    const t = n * interval + (n > 0 ? (random() * 2 - 1) * jitter * interval : 0);
    const p0 = at(t - h);
    const p1 = at(t);
    const p2 = at(t + h);
    const kick = motion.impulse ? motion.impulse(clamp(t)) : [0, 0, 0];
    const world: Vec = [0, 1, 2].map(
      (i) => (p2[i] - 2 * p1[i] + p0[i]) / (h * h) + kick[i] + (i === 2 ? G : 0),
    ) as Vec;
    const r = orient(t);
    const a = transposeTimes(r, world);
    // Angular velocity in the phone frame: the skew part of R(t-h)ᵀ R(t+h), over 2h.
    const ra = orient(t - h);
    const rb = orient(t + h);
    const d = multiply(transposeOf(ra), rb);
    const w: Vec = [(d[7] - d[5]) / (4 * h), (d[2] - d[6]) / (4 * h), (d[3] - d[1]) / (4 * h)];
    samples.push([
      t * 1000,
      a[0] + wobble(),
      a[1] + wobble(),
      a[2] + wobble(),
      gyro ? w[0] + wobble() * 0.2 : Number.NaN,
      gyro ? w[1] + wobble() * 0.2 : Number.NaN,
      gyro ? w[2] + wobble() * 0.2 : Number.NaN,
    ]);
  }
  return { rate: options.rate, samples };
}

export function transposeOf(m: Mat): Mat {
  return [m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]];
}

/** Held in front of the user in portrait, screen tilted 35° back towards the face. */
const HELD = rotation("x", (55 * Math.PI) / 180);
/** Lying flat, screen up. */
const FLAT: Mat = [1, 0, 0, 0, 1, 0, 0, 0, 1];
const still: Vec = [0, 0, 0];
/** 0 → 1 smoothly over [0, d]. */
const ramp = (t: number, d: number) =>
  t <= 0 ? 0 : t >= d ? 1 : (1 - Math.cos((Math.PI * t) / d)) / 2;
/** A fade in and out over `edge` s at both ends of [0, length]. */
const envelope = (t: number, length: number, edge: number) =>
  ramp(t, edge) * ramp(length - t, edge);

/** How hard a generated gesture is made, gentlest first. */
export const STRENGTHS = ["gentle", "firm"] as const;
export type Strength = (typeof STRENGTHS)[number];

/** Side-to-side shaking along the phone's x axis. */
export function shake(strength: Strength, duration = 1.3): Motion {
  return shakeAlong(strength, HELD, [1, 0, 0], duration);
}

/** Held in landscape in front of the user: gravity along the phone's x axis. */
export const LANDSCAPE = rotation("y", -Math.PI / 2);

/** Shaking along a world direction (unit), the phone held in `held`. */
export function shakeAlong(strength: Strength, held: Mat, direction: Vec, duration = 1.3): Motion {
  const f = strength === "gentle" ? 4.5 : 6;
  const peak = strength === "gentle" ? 11.5 : 30;
  const amplitude = peak / (2 * Math.PI * f) ** 2;
  return {
    duration,
    orientation: (t) =>
      multiply(
        held,
        rotation("z", 0.05 * Math.sin(2 * Math.PI * f * t) * envelope(t, duration, 0.15)),
      ),
    position: (t) => {
      const s = amplitude * Math.sin(2 * Math.PI * f * t) * envelope(t, duration, 0.15);
      return [s * direction[0], s * direction[1], s * direction[2]];
    },
  };
}

/**
 * Turns about the long axis, one after the other: each [angle rad, length s, hold s after].
 * A twist is one turn and its return; the detection table also plays a turn held before its
 * return, two turns the same way, and a firm turn with a gentle return.
 */
export function turns(steps: readonly (readonly [number, number, number])[]): Motion {
  let duration = 0;
  for (const [, length, hold] of steps) duration += length + hold;
  return {
    duration,
    orientation: (t) => {
      let angle = 0;
      let start = 0;
      for (const [turn, length, hold] of steps) {
        angle += turn * ramp(t - start, length);
        start += length + hold;
      }
      return multiply(HELD, rotation("y", angle));
    },
    position: () => still,
  };
}

/** How long a played sample shake lasts, s: long enough for one shake and not for a second. */
export const SAMPLE_SHAKE_SECONDS = 0.7;

/**
 * The motion played as one sample of a gesture (`npm run gesture`, the Try-it screen's sample
 * buttons): one shake or one twist of that strength, detected once where it is strong enough.
 */
export function sampleGesture(gesture: GestureId, strength: Strength): Motion {
  return SAMPLES[gesture].motion(strength);
}

/** Each gesture's sample: its motion at a strength, and the seed its played trace is made with. */
export const SAMPLES: {
  readonly [Id in GestureId]: { motion(strength: Strength): Motion; readonly seed: number };
} = {
  shake: { motion: (strength) => shake(strength, SAMPLE_SHAKE_SECONDS), seed: 21 },
  twist: { motion: (strength) => twist(strength), seed: 22 },
};

/** A turn about the long axis and back. */
export function twist(strength: Strength): Motion {
  const angle = strength === "gentle" ? 0.9 : 1.4;
  const length = strength === "gentle" ? 0.6 : 0.4;
  return {
    duration: length,
    orientation: (t) => {
      const turn = angle * Math.sin((Math.PI * t) / length) ** 2;
      return multiply(
        multiply(HELD, rotation("y", turn)),
        rotation("x", 0.08 * Math.sin((Math.PI * t) / length)),
      );
    },
    position: () => still,
  };
}

/**
 * Walking, jogging, running with the phone in the hand: each step is a stance push and, when
 * running, a flight in free fall; the arm swings it forward and back at half the cadence.
 */
export function gait(cadence: number, flight: number, swing: number, seconds = 4): Motion {
  const period = 1 / cadence;
  const stance = (1 - flight) * period;
  // Vertical acceleration: −g in flight; a half-sine push in stance whose mean cancels it.
  // Walking (no flight) is a gentle bob instead.
  const push = flight > 0 ? (G * flight * period * Math.PI) / (2 * stance) : 0;
  const bob = 0.25 * G * swing;
  const vertical = (t: number) => {
    if (flight === 0) return bob * Math.cos(2 * Math.PI * cadence * t);
    const phase = t % period;
    return phase < stance ? push * Math.sin((Math.PI * phase) / stance) : -G;
  };
  const arm = 0.12 * swing;
  return {
    duration: seconds,
    orientation: (t) =>
      multiply(HELD, rotation("x", 0.3 * swing * Math.sin(Math.PI * cadence * t))),
    position: (t) => [0, arm * Math.sin(Math.PI * cadence * t), 0],
    impulse: (t) => [0, 0, vertical(t)],
  };
}

/** A sharp flick of the wrist: out and back in a blink. */
export function flick(): Motion {
  const length = 0.18;
  return {
    duration: length,
    orientation: (t) => multiply(HELD, rotation("x", -0.7 * Math.sin((Math.PI * t) / length) ** 2)),
    position: (t) => [0, 0.04 * Math.sin((Math.PI * t) / length) ** 2, 0],
  };
}

/** Lowered from the hand onto a table, landing with a knock. */
export function setDown(): Motion {
  const length = 0.7;
  return {
    duration: length + 0.3,
    orientation: (t) =>
      multiply(rotation("x", ((55 * Math.PI) / 180) * (1 - ramp(t, length))), FLAT),
    position: (t) => [0, 0.1 * ramp(t, length), -0.25 * ramp(t, length)],
    impulse: (t) => [0, 0, t > length && t < length + 0.02 ? 2 * G : 0],
  };
}

/** Dropped from 50 cm onto a sofa: free fall, tumbling, then bouncing on the cushion. */
export function droppedOnSofa(): Motion {
  const fall = 0.32;
  return {
    duration: fall + 1,
    orientation: (t) => multiply(HELD, rotation("y", 2.5 * Math.min(t, fall))),
    position: () => still,
    impulse: (t) => {
      if (t < fall) return [0, 0, -G];
      // Damped bounce; the cushion can push up, but going down it is at most free fall.
      const s = t - fall;
      const a = 3 * G * Math.exp(-5 * s) * Math.cos(2 * Math.PI * 5 * s);
      return [0, 0, Math.max(a, -G)];
    },
  };
}

/** Lying flat, turned onto its face about the long axis. */
export function turnedFaceDown(): Motion {
  return {
    duration: 0.6,
    orientation: (t) => multiply(FLAT, rotation("y", Math.PI * ramp(t, 0.6))),
    position: (t) => [0, 0, 0.05 * Math.sin(Math.PI * ramp(t, 0.6))],
  };
}

/** Turned top over bottom (about its short axis). */
export function turnedOver(): Motion {
  return {
    duration: 0.7,
    orientation: (t) => multiply(HELD, rotation("x", Math.PI * ramp(t, 0.7))),
    position: () => still,
  };
}

/** Waved from side to side, as in a greeting. */
export function waved(): Motion {
  const f = 1.6;
  return {
    duration: 2.5,
    orientation: (t) =>
      multiply(HELD, rotation("z", 0.5 * Math.sin(2 * Math.PI * f * t) * envelope(t, 2.5, 0.3))),
    position: (t) => [0.12 * Math.sin(2 * Math.PI * f * t) * envelope(t, 2.5, 0.3), 0, 0],
  };
}

/** Lying on a speaker that buzzes at 25 Hz, sideways, with peaks of `peak` m/s². */
export function vibration(peak: number): Motion {
  const f = 25;
  const amplitude = peak / (2 * Math.PI * f) ** 2;
  return {
    duration: 2,
    orientation: () => FLAT,
    position: (t) => [amplitude * Math.sin(2 * Math.PI * f * t), 0, 0],
  };
}

/** Tilted about a diagonal to show the screen to someone, and back. */
export function shownAround(): Motion {
  const r = Math.SQRT1_2;
  return {
    duration: 0.5,
    orientation: (t) =>
      multiply(HELD, axisRotation(r, r, 0, 1.5 * Math.sin((Math.PI * t) / 0.5) ** 2)),
    position: () => still,
  };
}

/** Knocked against the palm at 7 Hz: a sharp push one way, drawn back slowly each time. */
export function knocks(peak: number): Motion {
  const period = 1 / 7;
  const knock = 0.02;
  return {
    duration: 1.5,
    orientation: () => HELD,
    position: () => still,
    impulse: (t) => {
      const phase = t % period;
      return [phase < knock ? peak : (-peak * knock) / (period - knock), 0, 0];
    },
  };
}

/**
 * Tossed a little off the palm and caught, five times a second: the hand pushes up hard, but
 * on the way down the phone is in free fall, so its downward acceleration never exceeds g.
 */
export function bouncedOnPalm(): Motion {
  const f = 5;
  const peak = 25;
  const wave = (t: number, c: number) => Math.max(peak * Math.sin(2 * Math.PI * f * t) + c, -G);
  // The offset that makes the mean acceleration zero, so the phone stays in the hand.
  let low = -peak;
  let high = 0;
  for (let n = 0; n < 40; n++) {
    const c = (low + high) / 2;
    let mean = 0;
    for (let k = 0; k < 1000; k++) mean += wave(k / 1000 / f, c);
    if (mean > 0) high = c;
    else low = c;
  }
  const offset = (low + high) / 2;
  return {
    duration: 1.6,
    orientation: () => HELD,
    position: () => still,
    impulse: (t) => [0, 0, wave(t, offset) * envelope(t, 1.6, 0.1)],
  };
}

/** Shaking that goes on: `count` shakes of `length` s with `pause` s of stillness between. */
export function shakes(strength: Strength, count: number, length: number, pause: number): Motion {
  const one = shake(strength, length);
  const period = length + pause;
  const local = (t: number) => Math.min(t - Math.floor(t / period) * period, length);
  return {
    duration: count * period - pause,
    orientation: (t) => one.orientation(local(t)),
    position: (t) => one.position(local(t)),
  };
}

/** Twists one after another with `pause` s between. */
export function twists(strength: Strength, count: number, pause: number): Motion {
  const one = twist(strength);
  const period = one.duration + pause;
  const local = (t: number) => Math.min(t - Math.floor(t / period) * period, one.duration);
  return {
    duration: count * period - pause,
    orientation: (t) => one.orientation(local(t)),
    position: () => still,
  };
}

/** The motions that must never trigger anything, by name. */
export const NEVER_TRIGGER: Readonly<Record<string, () => Motion>> = {
  walking: () => gait(1.8, 0, 0.6),
  "brisk walking": () => gait(2.1, 0, 1),
  jogging: () => gait(2.6, 0.3, 1),
  running: () => gait(3, 0.45, 1.3),
  sprinting: () => gait(3.5, 0.5, 1.5),
  "turned to show the screen": shownAround,
  "bounced on the palm": bouncedOnPalm,
  "knocked against the palm": () => knocks(30),
  flick,
  "set down on a table": setDown,
  "dropped on a sofa": droppedOnSofa,
  "turned face down": turnedFaceDown,
  "turned over": turnedOver,
  waved,
  // Just above the most sensitive level's shake threshold.
  "25 Hz vibration": () => vibration(8.5),
};
