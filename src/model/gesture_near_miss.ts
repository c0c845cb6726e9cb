// Why a gesture the engine saw was not acted on: the reasons of a near-miss, spelled once. The
// engine reports them (src/gestures/), the gesture service tells them in its status and keeps
// them in its history (the outcome word of GestureFacts, stored in the history's box, so a
// spelling here never changes), the gesture command maps them to exit codes, and the history
// and Try-it screens say each in their own words.

export const NearMiss = {
  /** The motion's peak stayed below the threshold of the sensitivity in force. */
  belowThreshold: "below_threshold",
  /** Too soon after the last detection of the same gesture, before its detector re-armed. */
  tooSoon: "too_soon",
  /** The gesture is switched off. */
  switchedOff: "off",
  /** The proximity option is on and the sensor is covered. */
  covered: "covered",
} as const;

export type NearMissReason = (typeof NearMiss)[keyof typeof NearMiss];
