// How the stored sensitivity (4..11, higher detects gentler motion) sets the detectors'
// thresholds. This table is the only place the mapping lives; docs/gestures.md shows it.
import { Preferences } from "../model/preferences";

export interface Thresholds {
  /** A shake's peaks of linear acceleration (gravity removed) must reach this, in m/s². */
  readonly shakePeak: number;
  /** A twist's turn rate about the long axis must reach this, both ways, in rad/s. */
  readonly twistRate: number;
}

/**
 * One row per stored level. A gentle shake peaks near 11 m/s², a firm one near 30 m/s²; a
 * gentle twist turns at about 4.7 rad/s, a firm one at about 11 rad/s.
 */
export const SENSITIVITY_TABLE: Readonly<Record<number, Thresholds>> = {
  4: { shakePeak: 22, twistRate: 9.5 },
  5: { shakePeak: 19, twistRate: 8.5 },
  6: { shakePeak: 16.5, twistRate: 7.5 },
  7: { shakePeak: 14.5, twistRate: 6.5 },
  8: { shakePeak: 12.5, twistRate: 5.6 },
  9: { shakePeak: 10.5, twistRate: 4.4 },
  10: { shakePeak: 9, twistRate: 3.8 },
  11: { shakePeak: 7.5, twistRate: 3.2 },
};

export const MIN_SENSITIVITY = Preferences.sensitivity.min;
export const MAX_SENSITIVITY = Preferences.sensitivity.max;

/** The thresholds of a stored level; a clear error for one outside 4..11 or not whole. */
export function thresholdsFor(level: number): Thresholds {
  const row = Number.isInteger(level) ? SENSITIVITY_TABLE[level] : undefined;
  if (!row) {
    throw new RangeError(
      `Sensitivity ${level} is not a level: use a whole number from ${MIN_SENSITIVITY} to ${MAX_SENSITIVITY}.`,
    );
  }
  return row;
}
