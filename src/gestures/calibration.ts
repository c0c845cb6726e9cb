// Calibration: from the peaks of a few attempts at a gesture, the stored sensitivity that
// catches every one of them with room to spare. The proposal is the least sensitive level
// (the highest threshold) that each attempt still exceeds by the margin, so that an everyday
// motion weaker than the user's own gesture stays below the threshold.
import type { GestureId } from "../model/gesture";
import { DETECTORS } from "./detectors";
import { MAX_SENSITIVITY, MIN_SENSITIVITY } from "./sensitivity";

/** Every attempt must exceed the proposed level's threshold by this share (20 %). */
export const CALIBRATION_MARGIN = 0.2;

/** How many attempts a calibration takes. */
export const CALIBRATION_ATTEMPTS = 3;

/** The threshold a gesture's peak is held against at a level: m/s² for a shake, rad/s for a twist. */
export function thresholdOf(gesture: GestureId, level: number): number {
  return DETECTORS[gesture].threshold(level);
}

export type Proposal =
  /** The level to propose, and the weakest attempt's peak. */
  | { readonly kind: "level"; readonly level: number; readonly weakest: number }
  /** Even the most sensitive level is not caught by every attempt with the margin. */
  | { readonly kind: "too-weak"; readonly weakest: number; readonly needed: number };

/**
 * The proposal for `peaks` (each attempt's peak, in the unit of `thresholdOf`). A list that is
 * empty or holds a peak that is not a positive number is refused with a clear error.
 */
export function proposeSensitivity(
  gesture: GestureId,
  peaks: readonly number[],
  margin = CALIBRATION_MARGIN,
): Proposal {
  if (peaks.length === 0) throw new RangeError("A calibration needs at least one attempt.");
  for (const peak of peaks) {
    if (!Number.isFinite(peak) || peak <= 0)
      throw new RangeError(`An attempt's peak must be a positive number, not ${peak}.`);
  }
  if (!Number.isFinite(margin) || margin < 0)
    throw new RangeError(`The margin must be a share of at least 0, not ${margin}.`);
  const weakest = Math.min(...peaks);
  for (let level = MIN_SENSITIVITY; level <= MAX_SENSITIVITY; level++) {
    if (weakest >= thresholdOf(gesture, level) * (1 + margin))
      return { kind: "level", level, weakest };
  }
  return {
    kind: "too-weak",
    weakest,
    needed: thresholdOf(gesture, MAX_SENSITIVITY) * (1 + margin),
  };
}
