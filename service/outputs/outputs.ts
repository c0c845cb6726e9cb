// The seam between the gesture service and what a detection does to the device besides
// launching: the flashlight and a short vibration.

export interface Flashlight {
  /** Turns it on when off and off when on; resolves with whether it is on now. */
  toggle(): Promise<boolean>;
  /** What it toggles: a flash LED under /sys/class/leds, or the state file in the data directory. */
  kind(): "led" | "state file";
}

export interface Vibrator {
  /**
   * A short vibration for a detection. Never throws and never keeps a launch waiting: it gives
   * up after a short timeout.
   */
  vibrate(): Promise<void>;
  /** How it vibrates: through feedbackd, or not at all (there is no vibration service). */
  kind(): "feedbackd" | "none";
}
