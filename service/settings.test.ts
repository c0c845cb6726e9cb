// The settings snapshot's sensitivities, one per gesture, as the detector is set from them.
import { describe, expect, it } from "vitest";
import { sampleMotion, twist } from "../src/gestures/traces";
import { NearMiss } from "../src/model/gesture_near_miss";
import { Detector } from "./detector";
import { optionLines, snapshotOf } from "./settings";

/**
 * Takes short names, so twist is stored as brondal.twist_sensitivity_configuration. Values pass
 * through unchanged, which lets a case store a number where text is expected.
 */
const stored = (values: Record<string, unknown>) =>
  snapshotOf(
    Object.fromEntries(
      Object.entries(values).map(([key, value]) => [
        `brondal.${key}_sensitivity_configuration`,
        value,
      ]),
    ),
  );

describe("each gesture's sensitivity", () => {
  // Each row holds its title, the stored values, the expected levels and one pattern per expected
  // note. A twist of "7.5" reads as a decimal but is refused as a level, so the twist takes the
  // shake's 9.
  it.each([
    ["both levels stored", { shake: "4.0", twist: "11.0" }, { shake: 4, twist: 11 }, []],
    ["the twist never written", { shake: "9.0" }, { shake: 9, twist: 9 }, []],
    ["nothing stored", {}, { shake: 7, twist: 7 }, []],
    [
      "a twist level between two levels",
      { shake: "9.0", twist: "7.5" },
      { shake: 9, twist: 9 },
      [/stored twist sensitivity "7.5" is no level .*detecting at 9.0, the shake's/],
    ],
    [
      "a twist level stored as a number",
      { twist: 11 },
      { shake: 7, twist: 7 },
      [/stored twist sensitivity 11 is no level \(a level is kept as decimal text/],
    ],
    [
      "a damaged shake level, which the twist follows",
      { shake: "loud" },
      { shake: 7, twist: 7 },
      [/stored sensitivity "loud" is no level .*detecting at 7.0, the default/],
    ],
  ])("with %s", (_, values, levels, notes) => {
    const snapshot = stored(values);
    expect(snapshot.detector.sensitivity).toEqual(levels);
    // Each damaged value is said once, by its own label.
    expect(snapshot.notes).toHaveLength(notes.length);
    // Notes are matched in the order they were pushed. A damaged shake level gives one note though
    // the twist falls back through it too, because levelFrom reads a followed level without
    // handing on its note callback.
    for (const [i, note] of notes.entries()) expect(snapshot.notes[i]).toMatch(note);
  });

  it("prints both levels, saying which one follows the shake's", () => {
    // The slice skips the proximity and vibration lines and stops before the pause line.
    expect(optionLines(stored({ shake: "5.0" })).slice(2, 4)).toEqual([
      "Sensitivity: 5.0",
      "Twist sensitivity: 5.0 (the shake's)",
    ]);
    // The twist names the shake as its source even here, where the 7.0 is the shake's own default.
    expect(optionLines(stored({})).slice(2, 4)).toEqual([
      "Sensitivity: 7.0 (default)",
      "Twist sensitivity: 7.0 (the shake's)",
    ]);
  });

  it("gives a near-miss its strength over its own gesture's threshold", () => {
    // A gentle twist below the twist's level 4, with the shake at its most sensitive.
    const detector = new Detector(stored({ shake: "11.0", twist: "4.0" }).detector, false);
    for (const sample of sampleMotion(twist("gentle"), { rate: 100 }).samples)
      detector.push(...sample);
    // Called once the whole motion is pushed and before the results are taken.
    detector.finish();
    const [missed] = detector.take();
    expect(missed).toMatchObject({ gesture: "twist", reason: NearMiss.belowThreshold });
    expect(missed.strength).toBeGreaterThan(0.3);
    expect(missed.strength).toBeLessThan(1);
  });
});
