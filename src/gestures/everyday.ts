// The motion of everyday life, which must never launch anything: walking, stairs, jogging,
// running, cycling, sitting down and getting up, with the phone in a trouser pocket, strapped
// to the lower leg, in a bag or in the hand, for as long as asked, seeded. A body is moved
// through bouts of the activity with pauses between: per stride the thigh, the shank, the arm
// and the trunk follow angle curves that vary from stride to stride, each heel strike sends an
// impact up the leg, and the phone rides on one segment in one of that placement's mounts (a
// new one each bout). Strapped to the leg it also rolls about its own long axis late in the
// swing and back (up to about 7 rad/s, as fast as a twist), and bounces on the strap
// after the heel strike, knocks near 2 g that alternate and ring down. The sensors read the
// phone's own acceleration plus gravity and its orientation's angular velocity, as in
// traces.ts, and the samples arrive as a phone delivers them: 20 ms apart, late now and then
// and then in a burst 1 ms apart, sometimes with the same time twice, and now and then not at
// all for up to 1.5 s.
import {
  axisRotation,
  G,
  type Mat,
  type MotionSink,
  multiply,
  rotation,
  type Sample,
  seeded,
  type Trace,
  transposeOf,
  transposeTimes,
  type Vec,
} from "./traces";

export const EVERYDAY_MOTIONS = [
  "walking",
  "brisk walking",
  "stairs",
  "jogging",
  "running",
  "cycling",
  "sitting down and getting up",
] as const;
export type EverydayMotion = (typeof EVERYDAY_MOTIONS)[number];

export const PLACEMENTS = ["trouser pocket", "on the leg", "in a bag", "in the hand"] as const;
export type Placement = (typeof PLACEMENTS)[number];

const DEG = Math.PI / 180;

/** Angle keyframes over a stride's phase [0, 1): [phase, degrees], eased, wrapping round. */
type Keys = readonly (readonly [number, number])[];

function keyed(keys: Keys, phase: number): number {
  const n = keys.length;
  for (let i = 0; i < n; i++) {
    const [p0, v0] = keys[i];
    const [p1raw, v1] = keys[(i + 1) % n];
    const p1 = i + 1 === n ? p1raw + 1 : p1raw;
    if (phase >= p0 && phase < p1) {
      const u = (phase - p0) / (p1 - p0);
      return v0 + ((v1 - v0) * (1 - Math.cos(Math.PI * u))) / 2;
    }
  }
  // Before the first key: the wrap from the last one.
  const [pl, vl] = keys[n - 1];
  const [pf, vf] = keys[0];
  const u = (phase + 1 - pl) / (pf + 1 - pl);
  return vl + ((vf - vl) * (1 - Math.cos(Math.PI * u))) / 2;
}

interface Gait {
  /** Stride (two steps) length, s. */
  readonly stride: number;
  /** Thigh flexion, shank inclination (foot forward positive), arm swing, degrees by phase. */
  readonly thigh: Keys;
  readonly shank: Keys;
  readonly arm: Keys;
  /** Trunk lean forward, degrees, and its bob at the step rate. */
  readonly lean: number;
  /** Vertical acceleration of the body at the step rate (walking), m/s². */
  readonly bob: number;
  /** Share of each step in the air (running): free fall, then the push that makes up for it. */
  readonly flight: number;
  /** Heel-strike impact at the shank, m/s². */
  readonly impact: number;
}

const WALK: Gait = {
  stride: 1.08,
  thigh: [
    [0, 24],
    [0.52, -11],
    [0.86, 28],
  ],
  shank: [
    [0, 18],
    [0.12, 8],
    [0.62, -50],
    [0.9, 30],
  ],
  arm: [
    [0.02, -18],
    [0.52, 20],
  ],
  lean: 3,
  bob: 2.4,
  flight: 0,
  impact: 6,
};

const BRISK: Gait = {
  ...WALK,
  stride: 0.94,
  thigh: [
    [0, 28],
    [0.52, -14],
    [0.86, 32],
  ],
  shank: [
    [0, 16],
    [0.12, 6],
    [0.6, -46],
    [0.89, 27],
  ],
  arm: [
    [0.02, -26],
    [0.52, 28],
  ],
  lean: 5,
  bob: 3.4,
  impact: 13,
};

const STAIRS: Gait = {
  stride: 1.2,
  thigh: [
    [0, 52],
    [0.55, 2],
    [0.85, 62],
  ],
  shank: [
    [0, 12],
    [0.55, -30],
    [0.8, 8],
    [0.9, 20],
  ],
  arm: [
    [0.02, -12],
    [0.52, 14],
  ],
  lean: 10,
  bob: 3,
  flight: 0,
  impact: 9,
};

const JOG: Gait = {
  stride: 0.76,
  thigh: [
    [0, 30],
    [0.4, -16],
    [0.8, 42],
  ],
  shank: [
    [0, 8],
    [0.38, -50],
    [0.62, -60],
    [0.9, 22],
  ],
  arm: [
    [0.02, -32],
    [0.52, 36],
  ],
  lean: 8,
  bob: 0,
  flight: 0.3,
  impact: 15,
};

const RUN: Gait = {
  stride: 0.68,
  thigh: [
    [0, 34],
    [0.38, -20],
    [0.8, 55],
  ],
  shank: [
    [0, 6],
    [0.36, -55],
    [0.6, -75],
    [0.9, 24],
  ],
  arm: [
    [0.02, -42],
    [0.52, 46],
  ],
  lean: 12,
  bob: 0,
  flight: 0.42,
  impact: 17,
};

/** One stretch of the session. */
interface Bout {
  readonly start: number;
  readonly end: number;
  readonly kind: "move" | "pause" | "sit down" | "seated" | "get up" | "ride";
  readonly gait: Gait;
  /** The phone's mount on its segment (phone → segment), and whether it is held up to be seen. */
  readonly mount: Mat;
  readonly held: boolean;
  /** The mount of the bout before, turned into this one over the first 1.5 s of a pause. */
  readonly from: Mat;
  /** The stride starts within the bout, and each stride's size and impact. */
  readonly strides: number[];
  readonly scale: number[];
  readonly impacts: number[];
  /**
   * On the leg, per stride: the phone rolling about its long axis in the strap late in the
   * swing, there and back (its start as a share of the stride, its length in s, its peak
   * rate in rad/s), and its bounce on the strap after the heel strike (size m/s², rate Hz,
   * what is left of it after each half swing).
   */
  readonly rolls: readonly (readonly [number, number, number])[];
  readonly bounces: readonly (readonly [number, number, number])[];
  /** Heading at the start and the turn made over the bout, rad. */
  readonly heading: number;
  readonly turn: number;
  /** Seated: a few seconds of knee jiggle starting here (s into the bout), NaN for none. */
  readonly jiggle: number;
  /** Cycling: bumps of the road, times within the bout. */
  readonly bumps: number[];
}

/**
 * Mounts (phone → segment; segment x forward, y to the left, z along the segment upward).
 * A phone in a pocket stands along the thigh or lies across it; on the leg it is strapped
 * with its long side across the shin, turned 45° in the strap; in the hand it hangs along the
 * arm, is gripped across it, or is held up to be looked at.
 */
// Columns: where the phone's x, y and z point in the segment's frame.
const fromColumns = (x: Vec, y: Vec, z: Vec): Mat => [
  x[0],
  y[0],
  z[0],
  x[1],
  y[1],
  z[1],
  x[2],
  y[2],
  z[2],
];
const UPRIGHT_OUT = fromColumns([1, 0, 0], [0, 0, 1], [0, -1, 0]);
const UPSIDE_DOWN_IN = fromColumns([1, 0, 0], [0, 0, -1], [0, 1, 0]);
const ACROSS = fromColumns([0, 0, 1], [0, 1, 0], [-1, 0, 0]);
const LEG_STRAP = multiply(ACROSS, rotation("z", 45 * DEG));
const HANGING = fromColumns([-1, 0, 0], [0, 0, -1], [0, -1, 0]);
const GRIPPED_ACROSS = fromColumns([0, 0, -1], [0, 1, 0], [1, 0, 0]);
/** Held up in portrait, screen tilted back 35° towards the face (in the body's frame). */
const LOOKED_AT = multiply(fromColumns([0, -1, 0], [1, 0, 0], [0, 0, 1]), rotation("x", 55 * DEG));

function tilted(mount: Mat, random: () => number, degrees: number): Mat {
  const [x, y, z] = unit([random() - 0.5, random() - 0.5, random() - 0.5]);
  return multiply(axisRotation(x, y, z, (random() * 2 - 1) * degrees * DEG), mount);
}

function unit(v: Vec): Vec {
  const n = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / n, v[1] / n, v[2] / n];
}

function mountFor(placement: Placement, random: () => number): [Mat, boolean] {
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  switch (placement) {
    case "trouser pocket":
      return [tilted(pick([UPRIGHT_OUT, UPSIDE_DOWN_IN, ACROSS]), random, 15), false];
    case "on the leg":
      return [tilted(LEG_STRAP, random, 8), false];
    case "in a bag": {
      const [x, y, z] = unit([random() - 0.5, random() - 0.5, random() - 0.5]);
      return [axisRotation(x, y, z, random() * 2 * Math.PI), false];
    }
    case "in the hand": {
      const mount = pick([HANGING, GRIPPED_ACROSS, LOOKED_AT]);
      return [tilted(mount, random, 12), mount === LOOKED_AT];
    }
  }
}

/** Where in the stride the strap's roll starts (a share of it: late in the swing), and its spread. */
const ROLL_START = 0.74;
const ROLL_SPREAD = 0.22;
/** The roll's peak rate for a uniform draw: mostly small, now and then up to 7.2 rad/s. */
const rollRate = (u: number) => 0.6 + 6.3 * u ** 16;
/** The bounce's size for a uniform draw: mostly nothing, now and then a knock near 2 g. */
const bounceSize = (u: number) => 18 * u ** 5;
const NO_ROLL = [0, 0, 0] as const;
const NO_BOUNCE = [0, 0, 0] as const;

/** A draw near 1: a product of uniform factors (so a few are well out). */
const around = (random: () => number, spread: number) =>
  1 + spread * (random() + random() + random() - 1.5);

/** The bouts of `seconds` of the motion. */
function plan(motion: EverydayMotion, placement: Placement, seconds: number, seed: number): Bout[] {
  const random = seeded(seed);
  // The strap's roll and bounce draw from a stream of their own, so that adding them left
  // every other placement's motion as it was.
  const strap = seeded(seed * 131 + 17);
  const strapped = placement === "on the leg";
  const bouts: Bout[] = [];
  let t = 0;
  let heading = 0;
  const gaitOf: Record<EverydayMotion, Gait> = {
    walking: WALK,
    "brisk walking": BRISK,
    stairs: STAIRS,
    jogging: JOG,
    running: RUN,
    cycling: { ...WALK, stride: 0.75 },
    "sitting down and getting up": WALK,
  };
  const gait = gaitOf[motion];
  let previous: Bout | null = null;
  const push = (kind: Bout["kind"], length: number, boutGait: Gait = gait) => {
    const strides: number[] = [];
    const scale: number[] = [];
    const impacts: number[] = [];
    const rolls: (readonly [number, number, number])[] = [];
    const bounces: (readonly [number, number, number])[] = [];
    if (kind === "move" || kind === "ride") {
      for (let s = t; s < t + length; ) {
        strides.push(s);
        scale.push(around(random, 0.18));
        impacts.push(around(random, 0.55));
        if (strapped) {
          rolls.push([ROLL_START + ROLL_SPREAD * strap(), 0.25 + 0.2 * strap(), rollRate(strap())]);
          bounces.push([bounceSize(strap()), 6.5 + 3 * strap(), 0.55 + 0.3 * strap()]);
        } else {
          rolls.push(NO_ROLL);
          bounces.push(NO_BOUNCE);
        }
        s += boutGait.stride * around(random, 0.08);
      }
    }
    const bumps: number[] = [];
    if (kind === "ride")
      for (let b = 3 * random(); b < length; b += 2 + 10 * random()) bumps.push(b);
    // The phone shifts in its pocket, strap, bag or hand only while the body stands.
    const [mount, held] =
      previous === null || (kind === "pause" && random() < 0.5)
        ? mountFor(placement, random)
        : [previous.mount, previous.held];
    const turn = kind === "move" && random() < 0.4 ? (random() < 0.5 ? -1 : 1) * Math.PI * 0.5 : 0;
    const bout: Bout = {
      start: t,
      end: t + length,
      kind,
      gait: boutGait,
      mount,
      held,
      from: previous?.mount ?? mount,
      strides,
      scale,
      impacts,
      rolls,
      bounces,
      heading,
      turn,
      jiggle: kind === "seated" && random() < 0.6 ? random() * Math.max(0, length - 5) : Number.NaN,
      bumps,
    };
    bouts.push(bout);
    previous = bout;
    heading += turn;
    t += length;
  };
  while (t < seconds) {
    if (motion === "sitting down and getting up") {
      push("move", 6 + 12 * random(), WALK);
      push("pause", 1 + 3 * random());
      push("sit down", 1 + 0.6 * random());
      push("seated", 8 + 30 * random());
      push("get up", 1 + 0.5 * random());
      push("pause", 1 + 2 * random());
    } else if (motion === "cycling") {
      push("ride", 30 + 90 * random());
      push("pause", 3 + 20 * random());
    } else {
      push("move", 15 + 60 * random());
      push("pause", 2 + 8 * random());
    }
  }
  return bouts;
}

/** The body's pose at a time: segment angles (rad), heading, and the body's own acceleration. */
interface Pose {
  thigh: number;
  shank: number;
  arm: number;
  trunk: number;
  /** The bag's swing on its strap, rad. */
  swing: number;
  heading: number;
  /** The time it is the pose of, s. */
  time: number;
  /** The phone's roll in its strap about its long axis, rad, and its bounce on it, m/s². */
  roll: number;
  bounce: number;
  /** World acceleration not from the segments' rotation (steps, impacts, the seat), m/s². */
  push: Vec;
}

function ease(u: number): number {
  return u <= 0 ? 0 : u >= 1 ? 1 : (1 - Math.cos(Math.PI * u)) / 2;
}

/** d²/dt² of ease(t / d) * size. */
function easeAccel(t: number, d: number, size: number): number {
  if (t <= 0 || t >= d) return 0;
  return ((size * Math.PI * Math.PI) / (2 * d * d)) * Math.cos((Math.PI * t) / d);
}

/** A heel strike's shock, τ s after it, m/s² per unit of impact. */
function shock(tau: number): number {
  if (tau < 0 || tau > 0.25) return 0;
  const pulse = tau < 0.035 ? Math.sin((Math.PI * tau) / 0.035) ** 2 : 0;
  return pulse - 0.3 * Math.exp(-tau / 0.04) * Math.sin(2 * Math.PI * 16 * tau);
}

function poseAt(bout: Bout, t: number, out: Pose): void {
  out.time = t;
  base(bout, t, out);
  // Standing, sitting or moving, the body sways a little.
  out.thigh += 2 * DEG * Math.sin(0.9 * t);
  out.shank += 1.5 * DEG * Math.sin(0.7 * t + 1);
  out.arm += 3 * DEG * Math.sin(1.3 * t);
  out.trunk += 2 * DEG * Math.sin(0.5 * t);
}

/** The pose of the bout without the sway; continuous from one bout into the next. */
function base(bout: Bout, t: number, out: Pose): void {
  const local = t - bout.start;
  const length = bout.end - bout.start;
  out.heading = bout.heading + bout.turn * ease((local - length / 2 + 0.75) / 1.5);
  out.swing = 0;
  out.roll = 0;
  out.bounce = 0;
  out.push[0] = 0;
  out.push[1] = 0;
  out.push[2] = 0;
  const gait = bout.gait;
  switch (bout.kind) {
    case "pause": {
      out.thigh = 0;
      out.shank = 0;
      out.arm = 0;
      out.trunk = 0;
      return;
    }
    case "sit down":
    case "get up": {
      const u = bout.kind === "sit down" ? local / length : 1 - local / length;
      out.thigh = 85 * DEG * ease(u);
      out.shank = -6 * DEG * ease(u);
      out.trunk = (35 * Math.sin(Math.PI * Math.min(1, u * 1.1)) + 5 * ease(u)) * DEG;
      out.arm = 20 * DEG * ease(u);
      // The body drops 45 cm (or rises), and lands on the seat with a thump.
      const drop = bout.kind === "sit down" ? -0.45 : 0.45;
      out.push[2] = easeAccel(local, length, drop);
      if (bout.kind === "sit down") out.push[2] += 9 * shock(local - length + 0.03);
      else out.push[2] += 3 * shock(local);
      return;
    }
    case "seated": {
      out.thigh = 85 * DEG;
      out.shank = -6 * DEG;
      out.trunk = 5 * DEG;
      out.arm = 20 * DEG;
      const j = local - bout.jiggle;
      if (j > 0 && j < 5) {
        // A knee jiggling at 5 Hz: the heel bounces, the thigh rocks a little.
        const f = 5.2;
        const fade = ease(j / 0.5) * ease((5 - j) / 0.5);
        out.thigh += 0.8 * DEG * Math.sin(2 * Math.PI * f * j) * fade;
        out.push[2] = 4.5 * Math.sin(2 * Math.PI * f * j) * fade;
      }
      return;
    }
    case "ride": {
      // Pedalling at the stride rate; the trunk leans over the bars; the road shakes it all.
      const phase = stridePhase(bout, t, out);
      const a = 2 * Math.PI * phase;
      const size = ease(local / 1.5) * ease((length - local) / 1.5);
      out.thigh = (40 + 22 * Math.sin(a)) * DEG * size;
      out.shank = (-5 + 26 * Math.sin(a - 1.3)) * DEG * size;
      out.trunk = (35 * DEG + 2 * DEG * Math.sin(2 * a)) * size;
      out.arm = 60 * DEG * size;
      const road =
        0.9 * Math.sin(2 * Math.PI * 13 * t) +
        0.6 * Math.sin(2 * Math.PI * 19.3 * t + 1) +
        0.4 * Math.sin(2 * Math.PI * 27.1 * t + 2);
      out.push[2] = road;
      for (const b of bout.bumps)
        out.push[2] += 14 * shock(local - b) + 10 * shock(local - b - 0.1);
      return;
    }
    case "move": {
      const phase = stridePhase(bout, t, out);
      const n = strideIndex(bout, t);
      // Each stride's size, blended into the next one's over the stride.
      const next = n + 1 < bout.scale.length ? bout.scale[n + 1] : bout.scale[n];
      const sized = bout.scale[n] + (next - bout.scale[n]) * ease(phase);
      const size = sized * ease(local / 1.2) * ease((length - local) / 1.2);
      out.thigh = keyed(gait.thigh, phase) * DEG * size;
      out.shank = keyed(gait.shank, phase) * DEG * size;
      out.arm = keyed(gait.arm, phase) * DEG * size;
      out.trunk = (gait.lean + 2 * Math.sin(4 * Math.PI * phase)) * DEG * size;
      out.swing = 9 * DEG * Math.sin(2 * Math.PI * phase + 0.5) * size;
      const stride = strideLength(bout, n);
      const since = (phase % 0.5) * stride;
      // Vertical: a bob for walking; for running free fall in flight and the push in stance.
      let vertical: number;
      if (gait.flight === 0) {
        vertical = gait.bob * Math.cos(4 * Math.PI * phase);
      } else {
        const step = stride / 2;
        const stance = (1 - gait.flight) * step;
        const pushPeak = (G * gait.flight * step * Math.PI) / (2 * stance);
        vertical = since < stance ? pushPeak * Math.sin((Math.PI * since) / stance) : -G;
      }
      // The phone's own leg strikes at phase 0, the other at 0.5 (felt less on this leg).
      const own = phase < 0.5 ? 1 : 0.3;
      const kick = gait.impact * bout.impacts[n] * own * shock(since);
      out.push[0] = -0.35 * kick * size;
      out.push[2] = (vertical + kick) * size;
      // The strap: this stride's roll, or the last one's running on, and the bounce of this
      // leg's strike.
      out.roll = size * (roll(bout, n, t) + (n > 0 ? roll(bout, n - 1, t) : 0));
      if (phase < 0.5) {
        const [height, rate, left] = bout.bounces[n];
        const swings = since * 2 * rate;
        out.bounce = size * height * left ** swings * Math.sin(Math.PI * swings);
      }
      return;
    }
  }
}

/** Stride n's roll at time t, rad: there and back, sin² in shape. */
function roll(bout: Bout, n: number, t: number): number {
  const [start, length, rate] = bout.rolls[n];
  const tau = t - (bout.strides[n] + start * strideLength(bout, n));
  if (tau <= 0 || tau >= length) return 0;
  // Its rate peaks at `rate` both ways: P π / length with P the angle it reaches.
  return ((rate * length) / Math.PI) * Math.sin((Math.PI * tau) / length) ** 2;
}

function strideIndex(bout: Bout, t: number): number {
  const s = bout.strides;
  let lo = 0;
  let hi = s.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (s[mid] <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function strideLength(bout: Bout, n: number): number {
  return (n + 1 < bout.strides.length ? bout.strides[n + 1] : bout.end) - bout.strides[n];
}

function stridePhase(bout: Bout, t: number, _pose: Pose): number {
  const n = strideIndex(bout, t);
  return Math.min(1 - 1e-12, Math.max(0, (t - bout.strides[n]) / strideLength(bout, n)));
}

/** How much of each heel strike each placement feels, and how far the phone is from its pivot. */
const FELT: Record<Placement, number> = {
  "trouser pocket": 0.5,
  "on the leg": 1,
  "in a bag": 0.25,
  "in the hand": 0.15,
};

const pitch = (angle: number) => rotation("y", -angle);

/** The phone's orientation (phone → world) and position (m) for a pose. */
function place(placement: Placement, pose: Pose, bout: Bout, position: Vec): Mat {
  const yaw = rotation("z", pose.heading);
  let segment: Mat;
  const at = (m: Mat, v: Vec) => transposeTimes(transposeOf(m), v);
  switch (placement) {
    case "trouser pocket": {
      segment = pitch(pose.thigh);
      const p = at(segment, [0.03, 0, -0.2]);
      position.splice(0, 3, ...p);
      break;
    }
    case "on the leg": {
      segment = pitch(pose.shank);
      const knee = at(pitch(pose.thigh), [0, 0, -0.22]);
      const p = at(segment, [0.04, 0, -0.12]);
      position.splice(0, 3, knee[0] + p[0], knee[1] + p[1], knee[2] + p[2]);
      break;
    }
    case "in a bag": {
      segment = multiply(pitch(pose.trunk + pose.swing), rotation("x", 0.5 * pose.swing));
      const p = at(segment, [0.05, 0.1, -0.3]);
      position.splice(0, 3, ...p);
      break;
    }
    case "in the hand": {
      // Held up to be looked at, the phone follows the arm only a little.
      segment = pitch(bout.held ? 0.15 * pose.arm : pose.arm);
      const p = at(segment, [0, 0, -0.62]);
      position.splice(0, 3, ...p);
      break;
    }
  }
  const mount = mountAt(bout, pose.time);
  // The strap's roll turns the phone about its own long axis.
  const rolled = pose.roll === 0 ? mount : multiply(mount, rotation("y", pose.roll));
  return multiply(yaw, multiply(segment, rolled));
}

/** The mount at a time: during a pause's first 1.5 s the phone turns from the old one. */
function mountAt(bout: Bout, t: number): Mat {
  if (bout.from === bout.mount) return bout.mount;
  const u = ease((t - bout.start) / 1.5);
  if (u >= 1) return bout.mount;
  // The turn from the old mount to the new, about one axis.
  const q = multiply(bout.mount, transposeOf(bout.from));
  const angle = Math.acos(Math.min(1, Math.max(-1, (q[0] + q[4] + q[8] - 1) / 2)));
  const sin = Math.sin(angle);
  let x: number;
  let y: number;
  let z: number;
  if (sin > 0.05) {
    [x, y, z] = [(q[7] - q[5]) / (2 * sin), (q[2] - q[6]) / (2 * sin), (q[3] - q[1]) / (2 * sin)];
  } else if (angle < 1) {
    return bout.mount;
  } else {
    // A half turn: q = 2nnᵀ − I, so the axis is read off the diagonal.
    [x, y, z] = unit([
      Math.sqrt(Math.max(0, (q[0] + 1) / 2)),
      Math.sign(q[1] || 1) * Math.sqrt(Math.max(0, (q[4] + 1) / 2)),
      Math.sign(q[2] || 1) * Math.sqrt(Math.max(0, (q[8] + 1) / 2)),
    ]);
  }
  return multiply(axisRotation(x, y, z, angle * u), bout.from);
}

export interface EverydayOptions {
  readonly seconds: number;
  readonly seed?: number;
  /** Whether the device has a gyroscope (NaN rotation rates without). */
  readonly gyroscope?: boolean;
}

/** The accelerometer's range, ±8 g: a harder knock reads as this. */
const RANGE = 8 * G;
const clip = (v: number) => Math.max(-RANGE, Math.min(RANGE, v));

/** The nominal interval of the delivered samples, ms (50 Hz). */
const PERIOD = 20;

/**
 * Plays `seconds` of a motion with the phone in a placement into `sink`, sample by sample as
 * a phone delivers them. Seeded: the same options give the same samples.
 */
export function everyday(
  motion: EverydayMotion,
  placement: Placement,
  options: EverydayOptions,
  sink: MotionSink,
): void {
  const seed = options.seed ?? 1;
  const bouts = plan(motion, placement, options.seconds, seed);
  const random = seeded(seed * 31 + 7);
  const gyro = options.gyroscope ?? true;
  const h = 1e-3;
  const pose: Pose = {
    thigh: 0,
    shank: 0,
    arm: 0,
    trunk: 0,
    swing: 0,
    heading: 0,
    time: 0,
    roll: 0,
    bounce: 0,
    push: [0, 0, 0],
  };
  const p0: Vec = [0, 0, 0];
  const p1: Vec = [0, 0, 0];
  const p2: Vec = [0, 0, 0];
  const felt = FELT[placement];
  let b = 0;
  // Samples waiting to be delivered in a burst, and when the burst goes.
  const queue: number[][] = [];
  let burstAt = Number.NaN;
  let dropUntil = Number.NEGATIVE_INFINITY;
  let lastDelivered = Number.NEGATIVE_INFINITY;
  const deliver = (time: number, s: number[]) => {
    const at = Math.max(time, lastDelivered);
    lastDelivered = at;
    sink(at, s[0], s[1], s[2], s[3], s[4], s[5]);
  };
  const noise = () => (random() + random() - 1) * 0.06;
  for (let n = 0; ; n++) {
    const tms = n * PERIOD + (random() - 0.5);
    const t = tms / 1000;
    if (t > options.seconds) break;
    while (b + 1 < bouts.length && bouts[b].end <= t) b++;
    const bout = bouts[b];
    poseAt(bout, t - h, pose);
    const r0 = place(placement, pose, bout, p0);
    poseAt(bout, t + h, pose);
    const r2 = place(placement, pose, bout, p2);
    poseAt(bout, t, pose);
    const r1 = place(placement, pose, bout, p1);
    const scale = bout.kind === "move" ? felt : bout.kind === "ride" ? 0.5 + felt : 1;
    const world: Vec = [0, 1, 2].map(
      (i) => (p2[i] - 2 * p1[i] + p0[i]) / (h * h) + pose.push[i] * scale + (i === 2 ? G : 0),
    ) as Vec;
    const a = transposeTimes(r1, world);
    // The bounce on the strap pushes the phone off the shin and back, along its screen's normal.
    a[2] += pose.bounce;
    const d = multiply(transposeOf(r0), r2);
    const w = [(d[7] - d[5]) / (4 * h), (d[2] - d[6]) / (4 * h), (d[3] - d[1]) / (4 * h)];
    const sample = [
      clip(a[0] + noise()),
      clip(a[1] + noise()),
      clip(a[2] + noise()),
      gyro ? w[0] + noise() * 0.2 : Number.NaN,
      gyro ? w[1] + noise() * 0.2 : Number.NaN,
      gyro ? w[2] + noise() * 0.2 : Number.NaN,
    ];
    // Delivery: now and then nothing for a while (lost), or late and then all at once.
    if (tms < dropUntil) continue;
    if (queue.length === 0 && random() < 1 / (50 * 150)) {
      dropUntil = tms + 150 + 1350 * random();
      continue;
    }
    if (queue.length === 0 && random() < 0.014) {
      const roll = random();
      const held = roll < 0.25 ? 2 : roll < 0.75 ? 3 : roll < 0.9 ? 4 : 5;
      burstAt = tms + (held - 1) * PERIOD + 2;
    }
    if (queue.length > 0 || !Number.isNaN(burstAt)) {
      queue.push(sample);
      if (tms + PERIOD > burstAt) {
        const same = random() < 0.1;
        for (const [k, s] of queue.entries()) deliver(burstAt + (same ? 0 : k), s);
        queue.length = 0;
        burstAt = Number.NaN;
      }
      continue;
    }
    deliver(tms, sample);
  }
}

/** `seconds` of a motion as a trace (for tests and files; `everyday` streams instead). */
export function everydayTrace(
  motion: EverydayMotion,
  placement: Placement,
  options: EverydayOptions,
): Trace {
  const samples: Sample[] = [];
  everyday(motion, placement, options, (t, ax, ay, az, rx, ry, rz) =>
    samples.push([t, ax, ay, az, rx, ry, rz]),
  );
  return { rate: 1000 / PERIOD, samples };
}
