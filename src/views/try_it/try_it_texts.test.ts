// What the Try-it page says at each state of its source and its calibration, as tables.
import { describe, expect, it } from "vitest";
import { Gestures } from "../../model/gesture";
import type { CalibrationStep, SourceStatus } from "./try_it_state";
import {
  calibrationView,
  emptyLogText,
  meterLevel,
  sampleButtons,
  sourceLine,
} from "./try_it_texts";

// Each case builds a source status or a calibration step by hand, passes it to one of the pure
// text functions, and compares the returned wording, flags or buttons exactly. No page is rendered
// and no state is shared between cases, so they can run in any order. The expected strings are
// written out in full, so changing a sentence, a unit's rounding or the number of attempts means
// changing the matching rows too.
describe("what the page says", () => {
  // The overrides are spread last, so a row names just the fields that differ from a live source
  // with a gyroscope and no sensor problem.
  const status = (s: Partial<SourceStatus>): SourceStatus => ({
    phase: "live",
    origin: "the fake sensors",
    gyroscope: true,
    noSensor: null,
    ...s,
  });
  // Folds warning and text into one string, so a row also checks whether there is a warning: a
  // null one leaves no asterisks.
  const line = (l: { warning: string | null; text: string }) =>
    l.warning === null ? l.text : `**${l.warning}** ${l.text}`;
  // The gyroscope sentence needs a twist, a live source and a missing gyroscope together. That is
  // why the last row, with phase "none", omits it although its gyroscope is false.
  it.each([
    [
      "starting",
      Gestures.shake,
      status({ phase: "starting", origin: null }),
      "Starting the motion sensors…",
    ],
    ["live", Gestures.shake, status({}), "Showing the fake sensors."],
    [
      "live for a twist without a gyroscope",
      Gestures.twist,
      status({ gyroscope: false }),
      "Showing the fake sensors. A twist needs a gyroscope, which the fake sensors lacks.",
    ],
    [
      "live for a shake without a gyroscope",
      Gestures.shake,
      status({ gyroscope: false }),
      "Showing the fake sensors.",
    ],
    [
      "the host's instead of the device's",
      Gestures.twist,
      status({ gyroscope: false, noSensor: "No accelerometer here." }),
      "**This device has no motion sensors to read.** No accelerometer here. Showing the fake sensors instead. A twist needs a gyroscope, which the fake sensors lacks.",
    ],
    [
      "none at all",
      Gestures.twist,
      status({ phase: "none", origin: null, gyroscope: false, noSensor: "No accelerometer here." }),
      "**This device has no motion sensors to read.** No accelerometer here. Play a sample twist below to see what the detector makes of it.",
    ],
  ] as const)("the source line when %s", (_, gesture, given, said) => {
    expect(line(sourceLine(gesture, given))).toBe(said);
  });

  // A non-null `noSensor` alone brings the buttons: the second row is still live, yet offers both.
  // The labels must also come in the order of `STRENGTHS`.
  it.each([
    [status({}), []],
    [status({ noSensor: "none" }), ["Play a gentle twist", "Play a firm twist"]],
    [status({ phase: "none", noSensor: "none" }), ["Play a gentle twist", "Play a firm twist"]],
  ])("offers sample gestures only without the device's sensors (%o)", (given, labels) => {
    expect(sampleButtons(Gestures.twist, given, null).map((b) => b.label)).toEqual(labels);
  });

  // One playing sample holds both buttons, not just its own.
  it.each([
    [null, [false, false]],
    ["gentle", [true, true]],
    ["firm", [true, true]],
  ] as const)("while %s plays, the sample buttons are held: %o", (playing, held) => {
    const buttons = sampleButtons(Gestures.shake, status({ noSensor: "none" }), playing);
    expect(buttons.map((b) => b.disabled)).toEqual(held);
  });

  // These values exercise the rounding to one decimal: 12.34 reads as 12.3, while 1.25 below, a
  // tie that binary stores exactly, goes up to 1.3.
  const level = { kind: "level", level: 9, weakest: 12.34 } as const;
  const weak = { kind: "too-weak", weakest: 1.25, needed: 3 } as const;
  // The columns after the step are the sentence, whether it is announced, and the buttons as
  // "label:command", with ":primary" or ":disabled" appended when set. The attempt number is the
  // count of peaks plus one, so two peaks give attempt 3.
  it.each<[string, CalibrationStep, string, boolean, string[]]>([
    [
      "idle",
      { kind: "idle" },
      "Do the shake 3 times; the app proposes the sensitivity that catches all 3 with 20 % to spare.",
      false,
      ["Calibrate:calibrate"],
    ],
    [
      "the first attempt",
      { kind: "attempts", peaks: [] },
      "Shake now: attempt 1 of 3.",
      true,
      ["Cancel:cancel"],
    ],
    [
      "the third attempt",
      { kind: "attempts", peaks: [10, 11.26] },
      "Shake now: attempt 3 of 3. Measured so far: 10.0 m/s², 11.3 m/s².",
      true,
      ["Cancel:cancel"],
    ],
    [
      "a level proposed",
      { kind: "proposal", proposal: level, peaks: [] },
      "Use sensitivity 9? Your weakest attempt peaked at 12.3 m/s².",
      true,
      ["Use sensitivity 9:accept:primary", "Cancel:cancel"],
    ],
    [
      "attempts too weak",
      { kind: "proposal", proposal: weak, peaks: [] },
      "No sensitivity catches all 3 attempts: the weakest peaked at 1.3 m/s², and even the most sensitive level needs 3.0 m/s². Try a firmer shake.",
      true,
      ["Cancel:cancel"],
    ],
    [
      "saving",
      { kind: "saving", level: 9 },
      "Saving sensitivity 9…",
      true,
      ["Cancel:cancel:disabled"],
    ],
    [
      "saved",
      { kind: "saved", level: 9 },
      "Sensitivity 9 saved.",
      true,
      ["Calibrate again:calibrate"],
    ],
  ])("the calibration %s", (_, step, text, announced, buttons) => {
    const view = calibrationView(Gestures.shake, step);
    expect(view.text).toBe(text);
    expect(view.announced).toBe(announced);
    // `filter(Boolean)` drops both undefined and false, so a button with `disabled: false` and one
    // without the field give the same string.
    expect(
      view.buttons.map((b) =>
        [b.label, b.command, b.primary && "primary", b.disabled && "disabled"]
          .filter(Boolean)
          .join(":"),
      ),
    ).toEqual(buttons);
  });

  it("says the twist's calibration in its own unit, and its empty log in its own word", () => {
    expect(calibrationView(Gestures.twist, { kind: "attempts", peaks: [2] }).text).toBe(
      "Twist now: attempt 2 of 3. Measured so far: 2.0 rad/s.",
    );
    expect(emptyLogText(Gestures.twist)).toBe("Nothing yet: twist the phone.");
  });

  // The sensitivity of 7 is ignored during attempts in favour of `MAX_SENSITIVITY`, 11; at other
  // steps the given sensitivity is passed through.
  it("draws the threshold line at the most sensitive level only while attempts are measured", () => {
    expect(meterLevel({ kind: "attempts", peaks: [] }, 7)).toBe(11);
    expect(meterLevel({ kind: "saved", level: 5 }, 5)).toBe(5);
  });
});
