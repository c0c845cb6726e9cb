// The plain texts of the history and the home line, one row per outcome word the service says.
import { describe, expect, it } from "vitest";
import { lastGestureText, reasonText, whenText } from "./reasons";

/**
 * Built from local date parts (month 0 is January), so `clockText`, which reads local hours, gives
 * 20:31 in whatever time zone the tests run.
 */
const at = new Date(2027, 0, 2, 20, 31).getTime();
/**
 * `detail` shows up only for an outcome missing from the `REASONS` table; the other texts ignore
 * it.
 */
const base = {
  gesture: "shake",
  detail: "detected shake: something new",
  name: null,
  packageName: null,
  flashlightOn: null,
  sensitivity: 7,
  until: null,
  at,
};
const notes = { name: "Meadow Notes", packageName: "org.example.notes" };

describe("reasonText", () => {
  // A row without a name falls back to its package. The last outcome has no table entry, so the
  // service's `detail` is shown with its first letter raised.
  it.each([
    ["launched", notes, "Opened Meadow Notes"],
    ["launched", { packageName: "org.example.notes" }, "Opened org.example.notes"],
    ["flashlight", { flashlightOn: true }, "Flashlight on"],
    ["flashlight", { flashlightOn: false }, "Flashlight off"],
    ["unbound", {}, "Nothing is bound to the shake"],
    ["unbound", { gesture: "twist" }, "Nothing is bound to the twist"],
    ["not_installed", notes, "Meadow Notes is not installed"],
    ["not_installed", { packageName: "org.example.gone" }, "org.example.gone is not installed"],
    ["launch_failed", notes, "Couldn't open Meadow Notes"],
    ["below_threshold", { sensitivity: 7 }, "Too gentle for sensitivity 7"],
    ["covered", {}, "Ignored: the proximity sensor was covered"],
    ["off", {}, "Ignored: switched off"],
    ["too_soon", {}, "Too soon after the last one"],
    ["paused", { until: new Date(2027, 0, 2, 21, 0).getTime() }, "Paused until 21:00"],
    ["not_detected", {}, "No shake was found in that motion"],
    ["a_word_to_come", {}, "Detected shake: something new"],
  ])("%s %j → %s", (outcome, facts, text) => {
    // The row's facts are spread last, so a row's "twist" replaces the base "shake".
    expect(reasonText({ ...base, outcome, ...facts })).toBe(text);
  });
});

describe("lastGestureText", () => {
  // Launches and flashlight switches take the arrow; other outcomes take a colon, hence the two
  // colons in the covered row.
  it.each([
    ["launched", notes, "Shake → Meadow Notes · 20:31"],
    ["flashlight", { flashlightOn: true }, "Shake → Flashlight on · 20:31"],
    ["below_threshold", {}, "Shake: Too gentle for sensitivity 7 · 20:31"],
    ["covered", { gesture: "twist" }, "Twist: Ignored: the proximity sensor was covered · 20:31"],
  ])("%s %j → %s", (outcome, facts, text) => {
    expect(lastGestureText({ ...base, outcome, ...facts })).toBe(text);
  });

  it("names the day of a gesture that was not today", () => {
    expect(whenText(at, at + 60_000)).toBe("20:31");
    // 86,400,000 ms is 24 hours, which puts `now` on 3 January: the date strings differ and the
    // day is added.
    expect(whenText(at, at + 86_400_000)).toBe("2 Jan, 20:31");
  });
});
