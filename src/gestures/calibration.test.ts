/*
 * Checks how a sensitivity level is proposed from the peaks of a few attempts. Tables pin down
 * single cases by number, a sweep then tests the rule itself against the threshold table, and the
 * last cases cover lists that must be refused. The expected numbers follow from the thresholds and
 * the 20 % margin, so a change to either moves them.
 */
import { describe, expect, it } from "vitest";
import { proposeSensitivity, thresholdOf } from "./calibration";
import { MAX_SENSITIVITY, MIN_SENSITIVITY } from "./sensitivity";

describe("proposeSensitivity", () => {
  // Shake thresholds: 4 → 22, 7 → 14.5, 8 → 12.5, 10 → 9, 11 → 7.5 m/s². Twist: 4 → 9.5, 9 → 4.4.
  it.each([
    ["firm shakes pass the least sensitive level", "shake", [30, 31, 29], 4],
    ["the weakest attempt decides", "shake", [30, 15.1, 29], 8],
    ["exactly the margin over a threshold is enough", "shake", [14.5 * 1.2, 40, 40], 7],
    ["just under the margin takes the next level", "shake", [14.5 * 1.2 - 0.01, 40, 40], 8],
    ["gentle shakes", "shake", [11.5, 11.9, 12.2], 10],
    ["firm twists", "twist", [11.5, 12, 11.6], 4],
    ["gentle twists use the twist column", "twist", [5.3, 5.4, 5.6], 9],
  ] as const)("%s", (_, gesture, peaks, level) => {
    // For the peaks 30, 15.1 and 29 the weakest is 15.1: level 7 asks for 14.5 × 1.2 = 17.4, level
    // 8 for 12.5 × 1.2 = 15, so 8 is proposed.
    expect(proposeSensitivity(gesture, peaks)).toEqual({
      kind: "level",
      level,
      weakest: Math.min(...peaks),
    });
  });

  it("says so when even the most sensitive level misses an attempt with the margin", () => {
    // This is 7.5 × 1.2 = 9, just above the weakest attempt of 8.9.
    const needed = thresholdOf("shake", MAX_SENSITIVITY) * 1.2;
    expect(proposeSensitivity("shake", [20, 8.9, 20])).toEqual({
      kind: "too-weak",
      weakest: 8.9,
      needed,
    });
    // With no margin the same attempts are caught at the most sensitive level.
    expect(proposeSensitivity("shake", [20, 8.9, 20], 0)).toMatchObject({ level: 11 });
  });

  it("every proposed level catches every attempt with the margin, and the next less sensitive one does not", () => {
    for (let peak = 5; peak <= 40; peak += 0.25) {
      // The second peak is stronger by 3, so the first one decides.
      const proposal = proposeSensitivity("shake", [peak, peak + 3]);
      if (proposal.kind !== "level") {
        expect(peak).toBeLessThan(thresholdOf("shake", MAX_SENSITIVITY) * 1.2);
        continue;
      }
      expect(peak).toBeGreaterThanOrEqual(thresholdOf("shake", proposal.level) * 1.2);
      // Level 4 has no less sensitive neighbour, and asking for level 3 would throw.
      if (proposal.level > MIN_SENSITIVITY)
        expect(peak).toBeLessThan(thresholdOf("shake", proposal.level - 1) * 1.2);
    }
  });

  // Without the refusal an empty list would have a minimum of Infinity, which passes every
  // threshold and would propose level 4.
  it.each([
    [[], /at least one attempt/],
    [[10, Number.NaN], /positive number, not NaN/],
    [[10, -3], /positive number, not -3/],
    [[0], /positive number, not 0/],
  ])("refuses the peaks %j", (peaks, message) => {
    expect(() => proposeSensitivity("shake", peaks)).toThrow(message);
  });
});
