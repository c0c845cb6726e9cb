// "That wasn't me": the level at which a motion of the entry's strength would have been
// ignored, across strengths and the levels in force.
import { describe, expect, it } from "vitest";
import { thresholdOf } from "../../gestures/calibration";
import { proposeIgnoring } from "./proposal";

// A shake's thresholds (m/s²): 4: 22, 5: 19, 6: 16.5, 7: 14.5, 8: 12.5, 9: 10.5, 10: 9, 11: 7.5.
const shakeAt = (peak: number, sensitivity: number) => ({
  gesture: "shake",
  sensitivity,
  strength: peak / thresholdOf("shake", sensitivity),
});

describe("proposeIgnoring", () => {
  it.each([
    // peak, level in force → proposed level
    [14.5, 7, 6], // just enough at 7: the next level up holds it back
    [14.4999, 8, 7],
    [16.5, 8, 5], // reaching 6's threshold exactly counts as taken
    [21.9, 11, 4],
    [7.6, 11, 10],
  ])("a shake peaking at %f m/s² under sensitivity %i → %i", (peak, level, proposed) => {
    expect(proposeIgnoring(shakeAt(peak, level))).toEqual({
      kind: "level",
      gesture: "shake",
      level: proposed,
    });
  });

  it("uses the twist's own thresholds", () => {
    // A twist's thresholds (rad/s): 6: 7.5, 7: 6.5.
    const entry = { gesture: "twist", sensitivity: 7, strength: 7 / thresholdOf("twist", 7) };
    expect(proposeIgnoring(entry)).toEqual({ kind: "level", gesture: "twist", level: 6 });
  });

  it.each([
    [22, 4],
    [40, 9],
  ])("a shake peaking at %f m/s² is taken even at the least sensitive level", (peak, level) => {
    expect(proposeIgnoring(shakeAt(peak, level))).toEqual({ kind: "too-strong", gesture: "shake" });
  });

  it.each([
    { gesture: "wave", sensitivity: 7, strength: 1.2 },
    { gesture: "shake", sensitivity: 12, strength: 1.2 },
    { gesture: "shake", sensitivity: 7.5, strength: 1.2 },
    { gesture: "shake", sensitivity: 7, strength: 0 },
    { gesture: "shake", sensitivity: 7, strength: Number.NaN },
  ])("cannot measure %j", (entry) => {
    expect(proposeIgnoring(entry)).toEqual({ kind: "unknown" });
  });
});
