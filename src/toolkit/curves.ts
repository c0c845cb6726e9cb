// Easing curves: cubic Béziers (ease-in-out, ease) and the under-damped spring of the tap effect.
export type Curve = (t: number) => number;

/**
 * The CSS-style cubic Bézier from (0,0) to (1,1) with control points (x1,y1) and (x2,y2):
 * solves x(s) = t for the curve parameter s, then returns y(s).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  if (!(x1 >= 0 && x1 <= 1 && x2 >= 0 && x2 <= 1)) {
    throw new RangeError(`cubicBezier: x control points must lie in [0, 1], got ${x1}, ${x2}`);
  }
  // Polynomial coefficients of B(s) = a s³ + b s² + c s.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  const solve = (x: number): number => {
    // Newton first: fast where the slope is healthy.
    let s = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(s) - x;
      if (Math.abs(err) < 1e-7) return s;
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    // Bisection where Newton stalls (flat ends of steep curves); x(s) is monotone on [0, 1].
    let lo = 0;
    let hi = 1;
    s = x;
    while (hi - lo > 1e-7) {
      const v = sampleX(s);
      if (Math.abs(v - x) < 1e-7) return s;
      if (v < x) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return sampleY(solve(t));
  };
}

/** The standard ease-in-out, control points (0.42, 0) and (0.58, 1): every 300 ms fade of the app. */
export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);

/** The standard "ease", control points (0.25, 0.1) and (0.25, 1): the tap effect's opacity. */
export const ease: Curve = cubicBezier(0.25, 0.1, 0.25, 1);

// The tap effect's spring: mass 1, stiffness 70, damping ratio 0.7, so damping 2·0.7·√70
// (11.713240371477058). It is under-damped: released at rest at 0 toward 1 it overshoots by
// e^(−ζπ/√(1−ζ²)) ≈ 4.6 % before settling.
const SPRING_MASS = 1;
const SPRING_STIFFNESS = 70;
const SPRING_DAMPING_RATIO = 0.7;
const omega0 = Math.sqrt(SPRING_STIFFNESS / SPRING_MASS);
const omegaD = omega0 * Math.sqrt(1 - SPRING_DAMPING_RATIO ** 2);
const decay = SPRING_DAMPING_RATIO * omega0;

/** Position of the spring at spring time t seconds. */
function springPosition(t: number): number {
  return (
    1 - Math.exp(-decay * t) * (Math.cos(omegaD * t) + (decay / omegaD) * Math.sin(omegaD * t))
  );
}

const springEnd = springPosition(1);

/**
 * The spring read over one second of spring time, pressed into the animation's run, plus the
 * linear correction t·(1 − x(1)) so the curve lands exactly on the target at t = 1 instead of on
 * the spring's not-quite-settled position.
 */
export const springCurve: Curve = (t) => {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return springPosition(t) + t * (1 - springEnd);
};
