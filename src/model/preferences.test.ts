// The preference table: one key per preference, the gestures' own included (two sharing a key
// would overwrite each other in the store the service reads), and defaults the screens can show.
import { describe, expect, it } from "vitest";
import { GESTURES, Gestures } from "./gesture";
import {
  decimalFrom,
  PAUSED_FOREVER,
  type PauseState,
  type Preference,
  Preferences,
  pausedAt,
  pauseText,
} from "./preferences";

describe("the preference table", () => {
  it("gives every preference, each gesture's own included, a key of its own", () => {
    // The shake's sensitivity is the table's own preference, named by its row.
    const preferences = new Set<Preference>([
      ...GESTURES.flatMap((g) => [g.action, g.enabled, g.sensitivity]),
      ...Object.values(Preferences),
    ]);
    // The set above compares objects by identity: the shake's sensitivity, the same object in its
    // row and in the table, counts once, while two separate preferences sharing a key stay two and
    // make the key set smaller than the list.
    const keys = [...preferences].map((p) => p.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("has a sensitivity default that is one of the slider's stops", () => {
    const { min, max, default: start } = Preferences.sensitivity;
    // The screens offer whole numbers only, so a fractional default would fall between two stops
    // even inside the range.
    expect(Number.isInteger(start) && start >= min && start <= max).toBe(true);
  });
});

describe("whether the gestures are paused", () => {
  // A fixed instant, passed in as the clock, lets the rows test the exact millisecond at which a
  // pause ends.
  const now = 1_767_380_400_000;
  // An end equal to `now` is already over, because the comparison is strict. The sixteen nines
  // pass the digit pattern but exceed the largest safe integer, 9007199254740991, while "1e20"
  // fails the pattern itself although Number() would read it.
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
    // 15 minutes are 900000 ms, so the text written is "1767381300000", which must pass the
    // digits-only check when read back.
    expect(pausedAt(pauseText(now, 15 * 60_000), now)).toEqual({
      paused: true,
      until: now + 15 * 60_000,
    });
    // "forever" is matched before any time is compared, so even a clock some 31 years later finds
    // the gestures paused.
    expect(pausedAt(pauseText(now, PAUSED_FOREVER), now + 1e12).paused).toBe(true);
  });
});

describe("a gesture's sensitivity as the service reads it", () => {
  const { shake, twist } = Gestures;
  // Each row gives the stored texts, then the levels expected for shake and twist. "12.0" is above
  // the maximum of 11, so the twist falls back to the shake's 10; "-3" fails the digit pattern,
  // and the shake follows nothing, so both end at the default 7.
  it.each<[string, Record<string, string>, number, number]>([
    ["nothing stored", {}, 7, 7],
    ["only the shake's, as before the twist had one", { shake: "9.0" }, 9, 9],
    ["each its own", { shake: "9.0", twist: "5.0" }, 9, 5],
    ["the twist's damaged: it follows the shake", { shake: "10.0", twist: "loud" }, 10, 10],
    ["the twist's out of range", { shake: "10.0", twist: "12.0" }, 10, 10],
    ["the shake's damaged: the default for both", { shake: "-3" }, 7, 7],
    ["a whole number without its fraction", { shake: "8", twist: "6" }, 8, 6],
  ])("with %s (%j): shake %d, twist %d", (_, stored, shakeLevel, twistLevel) => {
    const values: Record<string, string> = {};
    // A gesture missing from the row gets no entry, so `read` answers undefined for its key, as
    // for one never written.
    if (stored.shake) values[shake.sensitivity.key] = stored.shake;
    if (stored.twist) values[twist.sensitivity.key] = stored.twist;
    const read = (key: string) => values[key];
    expect(decimalFrom(shake.sensitivity, read)).toBe(shakeLevel);
    expect(decimalFrom(twist.sensitivity, read)).toBe(twistLevel);
  });
});
