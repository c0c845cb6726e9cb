// What the Try-it page says and offers, derived from its state's values (try_it_state.ts): the
// line about the motion's source, the sample buttons, the calibration's sentence and buttons at
// each step, the meter's level and the empty log's line. The view draws these and decides
// nothing; nothing here touches the DOM.
import { CALIBRATION_ATTEMPTS, CALIBRATION_MARGIN } from "../../gestures/calibration";
import { DETECTORS } from "../../gestures/detectors";
import { MAX_SENSITIVITY } from "../../gestures/sensitivity";
import { STRENGTHS, type Strength } from "../../gestures/traces";
import type { Gesture } from "../../model/gesture";
import type { CalibrationStep, SourceStatus } from "./try_it_state";

/** The page's title. */
export const tryItTitle = (label: string) => `Try it: ${label}`;

/** The line about the motion's source: a warning in bold (or none), then the rest. */
export interface SourceLine {
  readonly warning: string | null;
  readonly text: string;
}

export const NO_MOTION_SENSORS = "This device has no motion sensors to read.";

/** Whether the page's gesture needs a gyroscope the live source lacks. */
export function lacksGyroscope(gesture: Gesture, status: SourceStatus): boolean {
  return DETECTORS[gesture.id].needsGyroscope && status.phase === "live" && !status.gyroscope;
}

/** What the page says of where the meter's motion comes from. */
export function sourceLine(gesture: Gesture, status: SourceStatus): SourceLine {
  const { noun } = gesture;
  const gyroscope = lacksGyroscope(gesture, status)
    ? ` A ${noun} needs a gyroscope, which ${status.origin} lacks.`
    : "";
  if (status.noSensor !== null) {
    const instead =
      status.phase === "live"
        ? `Showing ${status.origin} instead.`
        : `Play a sample ${noun} below to see what the detector makes of it.`;
    return { warning: NO_MOTION_SENSORS, text: `${status.noSensor} ${instead}${gyroscope}` };
  }
  const said =
    status.phase === "starting"
      ? "Starting the motion sensors…"
      : status.phase === "live"
        ? `Showing ${status.origin}.`
        : "";
  return { warning: null, text: `${said}${gyroscope}` };
}

/** A sample gesture's button. */
export interface SampleButton {
  readonly strength: Strength;
  readonly label: string;
  /** While a sample plays, none can be started. */
  readonly disabled: boolean;
}

/**
 * The sample gestures' buttons: offered only while the device's own sensors are not used, and
 * held while `playing` (the sample that plays, or null) is one.
 */
export function sampleButtons(
  gesture: Gesture,
  status: SourceStatus,
  playing: Strength | null,
): readonly SampleButton[] {
  if (status.noSensor === null) return [];
  return STRENGTHS.map((strength) => ({
    strength,
    label: `Play a ${strength} ${gesture.noun}`,
    disabled: playing !== null,
  }));
}

/** The level the meter's threshold line shows: the most sensitive while calibrating. */
export function meterLevel(step: CalibrationStep, sensitivity: number): number {
  return step.kind === "attempts" ? MAX_SENSITIVITY : sensitivity;
}

/** What a button of the calibration does. */
export type CalibrationCommand = "calibrate" | "cancel" | "accept";

export interface CalibrationButton {
  readonly label: string;
  readonly command: CalibrationCommand;
  readonly primary?: true;
  readonly disabled?: boolean;
}

/** The calibration's section: its sentence, whether it is announced, and its buttons. */
export interface CalibrationView {
  readonly text: string;
  /** A step the user is waiting on is announced as it changes; the invitation is not. */
  readonly announced: boolean;
  readonly buttons: readonly CalibrationButton[];
}

/** What the calibration's section says and offers at `step`. */
export function calibrationView(gesture: Gesture, step: CalibrationStep): CalibrationView {
  const { noun } = gesture;
  const { unit } = DETECTORS[gesture.id].meter;
  const measured = (value: number) => `${value.toFixed(1)} ${unit}`;
  const cancel: CalibrationButton = { label: "Cancel", command: "cancel" };
  switch (step.kind) {
    case "idle":
      return {
        text: `Do the ${noun} ${CALIBRATION_ATTEMPTS} times; the app proposes the sensitivity that catches all ${CALIBRATION_ATTEMPTS} with ${Math.round(CALIBRATION_MARGIN * 100)} % to spare.`,
        announced: false,
        buttons: [{ label: "Calibrate", command: "calibrate" }],
      };
    case "attempts": {
      const sofar =
        step.peaks.length > 0 ? ` Measured so far: ${step.peaks.map(measured).join(", ")}.` : "";
      return {
        text: `${gesture.label} now: attempt ${step.peaks.length + 1} of ${CALIBRATION_ATTEMPTS}.${sofar}`,
        announced: true,
        buttons: [cancel],
      };
    }
    case "saving":
      return {
        text: `Saving sensitivity ${step.level}…`,
        announced: true,
        buttons: [{ ...cancel, disabled: true }],
      };
    case "proposal": {
      const { proposal } = step;
      if (proposal.kind === "level")
        return {
          text: `Use sensitivity ${proposal.level}? Your weakest attempt peaked at ${measured(proposal.weakest)}.`,
          announced: true,
          buttons: [
            { label: `Use sensitivity ${proposal.level}`, command: "accept", primary: true },
            { ...cancel, disabled: false },
          ],
        };
      return {
        text: `No sensitivity catches all ${CALIBRATION_ATTEMPTS} attempts: the weakest peaked at ${measured(proposal.weakest)}, and even the most sensitive level needs ${measured(proposal.needed)}. Try a firmer ${noun}.`,
        announced: true,
        buttons: [{ ...cancel, disabled: false }],
      };
    }
    case "saved":
      return {
        text: `Sensitivity ${step.level} saved.`,
        announced: true,
        buttons: [{ label: "Calibrate again", command: "calibrate" }],
      };
  }
}

/** What the log shows before its first entry. */
export const emptyLogText = (gesture: Gesture) => `Nothing yet: ${gesture.noun} the phone.`;
