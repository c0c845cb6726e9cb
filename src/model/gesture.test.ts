// The gesture table: the names installed apps have stored under stay as they are, no two rows
// share a name or a key, and every row's animation is among the packaged images.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ANIMATIONS } from "../../scripts/art/assets";
import { GESTURES, type Gesture, gestureByCard, gestureById, orList } from "./gesture";

/**
 * Resolved from this test's own folder, so the path is src/assets/images whatever directory the
 * tests are started in.
 */
const images = join(import.meta.dirname, "..", "assets", "images");

describe("the gesture table", () => {
  // The expected values are written out as literals, so changing a key in the table fails here;
  // toEqual also fixes the number and order of the rows.
  it("keeps the box keys and preference names the installed app and the service already use", () => {
    expect(
      GESTURES.map((g) => [g.id, g.boxKey, g.action.key, g.enabled.key, g.sensitivity.key]),
    ).toEqual([
      ["shake", 1001, "shake_action", "shake_configuration", "shake_sensitivity_configuration"],
      [
        "twist",
        1002,
        "twist_shake_action",
        "wrist_configuration",
        "twist_sensitivity_configuration",
      ],
    ]);
  });

  it.each<[string, (g: Gesture) => unknown]>([
    ["id", (g) => g.id],
    ["box key", (g) => g.boxKey],
    ["card", (g) => g.card],
    ["label", (g) => g.label],
    ["sensitivity key", (g) => g.sensitivity.key],
    ["sensitivity title", (g) => g.sensitivityTitle],
  ])("gives each gesture its own %s", (_, field) => {
    const values = GESTURES.map((g) => field(g));
    // A Set drops repeats: if both gestures had the same card, its size would be 1 against 2
    // values.
    expect(new Set(values).size).toBe(values.length);
  });

  it("names for every gesture an animation that is generated and packaged", () => {
    for (const gesture of GESTURES) {
      // The name is passed as a one-element path because a plain string would be split at its dots
      // into nested properties.
      expect(ANIMATIONS).toHaveProperty([gesture.animation]);
      expect(existsSync(join(images, gesture.animation))).toBe(true);
    }
  });
});

describe("looking a gesture up", () => {
  it("finds a row by id and by card name, and names the choices for anything else", () => {
    expect(gestureById("twist").boxKey).toBe(1002);
    expect(gestureByCard("shake_gesture").id).toBe("shake");
    expect(() => gestureById("wave")).toThrow('There is no gesture "wave": name shake or twist.');
    // "shake" is a valid id but not a card name, so the two lookups don't accept each other's
    // keys. toThrow with a string matches any part of the message.
    expect(() => gestureByCard("shake")).toThrow('There is no gesture card "shake"');
  });

  // Each list sits inside its row's array, so it reaches the test as the single argument `items`,
  // even when empty.
  it.each([
    [[], ""],
    [["a"], "a"],
    [["a", "b"], "a or b"],
    [["a", "b", "c"], "a, b or c"],
  ])("phrases %j as %j", (items, phrase) => {
    expect(orList(items)).toBe(phrase);
  });
});
