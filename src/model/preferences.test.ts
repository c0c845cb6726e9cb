// The preference table: one key per preference, the gestures' own included (two sharing a key
// would overwrite each other in the store the service reads), and defaults the screens can show.
import { describe, expect, it } from "vitest";
import { GESTURES } from "./gesture";
import { PAUSED_FOREVER, type PauseState, Preferences, pausedAt, pauseText } from "./preferences";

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

describe("whether the gestures are paused", () => {
  const now = 1_767_380_400_000;
  it.each<[string, unknown, PauseState]>([
    ["absent", undefined, { paused: false, until: null }],
    ["removed (null)", null, { paused: false, until: null }],
    ["an end already past", String(now - 1), { paused: false, until: null }],
    ["an end that is now", String(now), { paused: false, until: null }],
    ["an end to come", String(now + 900_000), { paused: true, until: now + 900_000 }],
    ["until resumed", "forever", { paused: true, until: "forever" }],
    ["garbage text", "soon", { paused: false, until: null }],
    ["a decimal with a fraction", `${now + 1000}.5`, { paused: false, until: null }],
    ["a signed or spaced number", ` ${now + 1000}`, { paused: false, until: null }],
    ["an exponent", "1e20", { paused: false, until: null }],
    ["a number beyond the safe range", "9999999999999999", { paused: false, until: null }],
    ["a stored number, not text", now + 1000, { paused: false, until: null }],
    ["a switch's value", true, { paused: false, until: null }],
    ["FOREVER in capitals", "FOREVER", { paused: false, until: null }],
  ])("%s → %j", (_, stored, expected) => {
    expect(pausedAt(stored, now)).toEqual(expected);
  });

  it("writes what it reads back: a pause to come, and one until resumed", () => {
    expect(pausedAt(pauseText(now, 15 * 60_000), now)).toEqual({
      paused: true,
      until: now + 15 * 60_000,
    });
    expect(pausedAt(pauseText(now, PAUSED_FOREVER), now + 1e12).paused).toBe(true);
  });
});
