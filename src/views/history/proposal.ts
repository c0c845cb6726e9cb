// "That wasn't me": the sensitivity at which a launched motion would have been ignored, from
// the entry's strength against the threshold of the level in force. The motion's peak is the
// strength times that threshold; the proposal is the most sensitive level whose threshold the
// peak would not reach.

import type { HistoryEntry } from "../../clients/gesture_service_client";
import { thresholdOf } from "../../gestures/calibration";
import { MAX_SENSITIVITY, MIN_SENSITIVITY } from "../../gestures/sensitivity";
import { type GestureId, isGestureId } from "../../model/gesture";

export type IgnoreProposal =
  /** At `level` the motion would have stayed below the threshold. */
  | { readonly kind: "level"; readonly gesture: GestureId; readonly level: number }
  /** Even the least sensitive level takes this motion. */
  | { readonly kind: "too-strong"; readonly gesture: GestureId }
  /** The entry cannot be measured (an unknown gesture, a level outside the table). */
  | { readonly kind: "unknown" };

export function proposeIgnoring(
  entry: Pick<HistoryEntry, "gesture" | "strength" | "sensitivity">,
): IgnoreProposal {
  const { gesture, strength, sensitivity } = entry;
  if (
    !isGestureId(gesture) ||
    !Number.isInteger(sensitivity) ||
    sensitivity < MIN_SENSITIVITY ||
    sensitivity > MAX_SENSITIVITY ||
    !Number.isFinite(strength) ||
    strength <= 0
  )
    return { kind: "unknown" };
  const peak = strength * thresholdOf(gesture, sensitivity);
  for (let level = MAX_SENSITIVITY; level >= MIN_SENSITIVITY; level--)
    if (peak < thresholdOf(gesture, level)) return { kind: "level", gesture, level };
  return { kind: "too-strong", gesture };
}
