// Checks the easing curves against known points and the spring's shape.
import { describe, expect, it } from "vitest";
import { cubicBezier, ease, easeInOut, springCurve } from "./curves";

describe("cubic Bézier curves", () => {
  // Reference values computed independently by solving x(s) = t to 1e-12 with bisection.
  it.each([
    ["ease-in-out", easeInOut, 0.1, 0.01972],
    ["ease-in-out", easeInOut, 0.25, 0.12916],
    ["ease-in-out", easeInOut, 0.5, 0.5],
    ["ease-in-out", easeInOut, 0.75, 0.87084],
    ["ease", ease, 0.1, 0.0948],
    ["ease", ease, 0.25, 0.40851],
    ["ease", ease, 0.5, 0.8024],
    ["ease", ease, 0.75, 0.96046],
  ])("%s at %d is %d", (_name, curve, t, expected) => {
    // Four digits means within 0.00005, which suits reference values rounded to five decimals.
    expect(curve(t)).toBeCloseTo(expected, 4);
  });

  it("starts at 0, ends at 1 and clamps outside [0, 1]", () => {
    for (const curve of [easeInOut, ease]) {
      // Exact equality holds at the ends because the curve returns 0 or 1 there without solving
      // anything.
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
      expect(curve(-0.5)).toBe(0);
      expect(curve(2)).toBe(1);
    }
  });

  // The control points (0.42, 0) and (0.58, 1) mirror each other through (0.5, 0.5), so the values
  // at t and 1 − t add up to 1.
  it("is symmetric for a symmetric control polygon", () => {
    for (const t of [0.05, 0.2, 0.33, 0.61, 0.9]) {
      expect(easeInOut(t) + easeInOut(1 - t)).toBeCloseTo(1, 6);
    }
  });

  it("stays accurate on a steep curve where Newton's method stalls", () => {
    // Here x(s) = 4s³ − 6s² + 3s, with slope 3(2s − 1)². It falls to zero at s = 0.5, so the curve
    // is nearly vertical around the middle.
    const steep = cubicBezier(1, 0, 0, 1);
    expect(steep(0.5)).toBeCloseTo(0.5, 5);
    // Near the start x ≈ 3s and y ≈ 3s², so t = 0.01 gives roughly 0.00003.
    expect(steep(0.01)).toBeLessThan(0.01);
  });

  it("rejects control points outside the unit width", () => {
    // An x control point outside [0, 1] can make x(s) turn back, and the bisection relies on x(s)
    // being monotone.
    expect(() => cubicBezier(1.2, 0, 0.5, 1)).toThrow(RangeError);
  });
});

describe("spring curve", () => {
  it("ends exactly on the target", () => {
    expect(springCurve(1)).toBe(1);
    // Just below 1 the formula runs instead of the shortcut, so this checks the linear correction;
    // without it the value would be about 0.002 short.
    expect(springCurve(1 - 1e-12)).toBeCloseTo(1, 9);
    expect(springCurve(0)).toBe(0);
  });

  it("overshoots by about 4.6 % of the distance once, then settles", () => {
    let peak = 0;
    let peakAt = 0;
    for (let i = 0; i <= 10_000; i++) {
      const t = i / 10_000;
      const v = springCurve(t);
      if (v > peak) {
        peak = v;
        peakAt = t;
      }
    }
    expect(peak - 1).toBeGreaterThan(0.044);
    // The correction adds about 0.001 to the spring's own 4.6 % at the peak, which still fits
    // under this bound.
    expect(peak - 1).toBeLessThan(0.048);
    // The damped spring of stiffness 70, ratio 0.7 peaks near π/ω_d ≈ 0.526 s.
    expect(peakAt).toBeGreaterThan(0.5);
    expect(peakAt).toBeLessThan(0.56);
  });

  it("rises monotonically until its peak", () => {
    let last = 0;
    // The loop ends before the peak near 0.526, after which the curve falls back toward 1.
    for (let t = 0.01; t < 0.5; t += 0.01) {
      const v = springCurve(t);
      expect(v).toBeGreaterThan(last);
      last = v;
    }
  });
});
