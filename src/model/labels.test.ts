// Stored keys said as labels: every key the app stores has one, and a sentence keeps its other
// words as they are.
import { describe, expect, it } from "vitest";
import { GESTURES } from "./gesture";
import { preferenceLabel, withLabels } from "./labels";
import { Preferences } from "./preferences";

describe("the labels of the preferences", () => {
  it("names every stored key, the gestures' own included, and no key is its own label", () => {
    const keys = [
      ...Object.values(Preferences).map((p) => p.key),
      ...GESTURES.flatMap((g) => [g.enabled.key, g.action.key]),
    ];
    for (const key of keys) {
      const label = preferenceLabel(key);
      expect(label, key).toBeTruthy();
      expect(label).not.toContain("_");
    }
    expect(preferenceLabel("not_ours")).toBeNull();
  });

  it.each([
    [
      '"options.shake_sensitivity_configuration" must be a whole number from 4 to 11, not 12.',
      '"Sensitivity" must be a whole number from 4 to 11, not 12.',
    ],
    ['"options" has no "wrist_configuration".', '"options" has no "Twist Wrist".'],
    [
      'Could not store the preference "brondal.vibration_enabled_configuration": EIO',
      'Could not store the preference "Vibration": EIO',
    ],
    ["shake_action is bound", '"What Shake opens" is bound'],
    // A key inside a longer word or path is not one.
    ["my_shake_action and x.shake_action stay", "my_shake_action and x.shake_action stay"],
    ["Couldn't save your setting: disk full", "Couldn't save your setting: disk full"],
  ])("%j → %j", (text, plain) => {
    expect(withLabels(text)).toBe(plain);
  });
});
