// The gravity filter: where it starts afresh, and that it follows its time constant.
import { describe, expect, it } from "vitest";
import { GRAVITY_RESTART_MS, GRAVITY_TAU_MS, GravityFilter } from "./gravity";

const estimate = (filter: GravityFilter) => [filter.x, filter.y, filter.z];

describe("GravityFilter", () => {
  it.each([
    ["after a gap longer than the restart time", 100 + GRAVITY_RESTART_MS + 1, [0, 0, 20]],
    ["when time goes back", 50, [0, 0, 20]],
    ["not after a repeated time", 100, [0, 0, 9.8]],
  ])("starts afresh from the sample %s", (_, t, expected) => {
    const filter = new GravityFilter();
    filter.push(0, 0, 0, 9.8);
    filter.push(100, 0, 0, 9.8);
    filter.push(t, 0, 0, 20);
    expect(estimate(filter)).toEqual(expected);
  });

  it("takes the first sample as it is, then follows a step over its time constant", () => {
    const filter = new GravityFilter();
    filter.push(0, 1, -2, 9.8);
    expect(estimate(filter)).toEqual([1, -2, 9.8]);
    // A step from 9.8 to 0 along z at 200 Hz: after one time constant about 1/e of it is left.
    for (let t = 5; t <= GRAVITY_TAU_MS; t += 5) filter.push(t, 1, -2, 0);
    expect(filter.z / 9.8).toBeCloseTo(Math.exp(-1), 2);
    filter.reset();
    filter.push(GRAVITY_TAU_MS + 5, 3, 3, 3);
    expect(estimate(filter)).toEqual([3, 3, 3]);
  });
});
