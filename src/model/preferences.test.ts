// The preference table: one key per preference, the gestures' own included (two sharing a key
// would overwrite each other in the store the service reads), and defaults the screens can show.
import { describe, expect, it } from "vitest";
import { GESTURES } from "./gesture";
import { Preferences } from "./preferences";

describe("the preference table", () => {
  it("gives every preference, each gesture's two included, a key of its own", () => {
    const keys = [
      ...GESTURES.flatMap((g) => [g.action.key, g.enabled.key]),
      ...Object.values(Preferences).map((p) => p.key),
    ];
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("has a sensitivity default that is one of the slider's stops", () => {
    const { min, max, default: start } = Preferences.sensitivity;
    expect(Number.isInteger(start) && start >= min && start <= max).toBe(true);
  });
});
