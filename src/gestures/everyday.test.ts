import { describe, expect, it } from "vitest";
import { EVERYDAY_MOTIONS, everyday, everydayTrace, PLACEMENTS } from "./everyday";

/** The value at share `p` of the sorted values. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

describe("everyday motion", () => {
  // The statistics of a recording of walking with the phone on the lower leg: 10.7 minutes at
  // 50 Hz, |a| up to 27.5 m/s² (99th percentile 21), rotation up to 7.0 rad/s about the short
  // axis and 7.4 about the long one (99th percentiles 5-6), samples 20 ms apart at the median,
  // bursts 1 ms apart, 99th-percentile gaps of 64 ms, gaps up to 1.5 s.
  it("walking on the leg has the impacts, rotations and sample times of a real recording", () => {
    const size: number[] = [];
    const short: number[] = [];
    const long: number[] = [];
    const gaps: number[] = [];
    let last = Number.NaN;
    everyday("walking", "on the leg", { seconds: 642, seed: 3 }, (t, ax, ay, az, rx, ry) => {
      size.push(Math.hypot(ax, ay, az));
      short.push(Math.abs(rx));
      long.push(Math.abs(ry));
      if (!Number.isNaN(last)) gaps.push(t - last);
      last = t;
    });
    expect(Math.max(...size)).toBeGreaterThan(24);
    expect(Math.max(...size)).toBeLessThan(31);
    expect(percentile(size, 0.99)).toBeGreaterThan(19);
    expect(percentile(size, 0.99)).toBeLessThan(23.5);
    for (const axis of [short, long]) {
      expect(Math.max(...axis)).toBeGreaterThan(6);
      expect(Math.max(...axis)).toBeLessThan(8.5);
      expect(percentile(axis, 0.99)).toBeGreaterThanOrEqual(4.8);
      expect(percentile(axis, 0.99)).toBeLessThanOrEqual(6.2);
    }
    expect(percentile(gaps, 0.5)).toBeCloseTo(20, 0);
    expect(percentile(gaps, 0.01)).toBeLessThanOrEqual(1);
    expect(gaps.filter((g) => g === 0).length).toBeGreaterThan(0);
    expect(percentile(gaps, 0.99)).toBeGreaterThan(55);
    expect(percentile(gaps, 0.99)).toBeLessThan(75);
    expect(Math.max(...gaps)).toBeGreaterThan(500);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1500);
  });

  it("is seeded, physically sane and in time order for every motion and placement", () => {
    for (const motion of EVERYDAY_MOTIONS) {
      for (const placement of PLACEMENTS) {
        const trace = everydayTrace(motion, placement, { seconds: 60, seed: 5 });
        const again = everydayTrace(motion, placement, { seconds: 60, seed: 5 });
        expect(again.samples, `${motion}, ${placement}`).toEqual(trace.samples);
        const times = trace.samples.map((s) => s[0]);
        expect(times.every((t, n) => n === 0 || t >= times[n - 1])).toBe(true);
        // Near gravity on average (a swinging arm or shin adds its own), within the sensor's ±8 g.
        const mean =
          trace.samples.reduce((sum, s) => sum + Math.hypot(s[1], s[2], s[3]), 0) /
          trace.samples.length;
        expect(mean, `${motion}, ${placement}`).toBeGreaterThan(8);
        expect(mean, `${motion}, ${placement}`).toBeLessThan(25);
        expect(trace.samples.every((s) => s.slice(1, 4).every((v) => Math.abs(v) <= 78.5))).toBe(
          true,
        );
      }
    }
  });
});
