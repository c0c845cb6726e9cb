// The smallest touch target, and its size in a layout drawn at a scale.

/** The smallest touch target on screen, in CSS pixels. */
export const MIN_TOUCH_TARGET = 44;

/**
 * The size, in a layout's own pixels, that is at least MIN_TOUCH_TARGET on screen when the
 * layout is drawn at `scale` (and never less than `least`). Rounded up: the scaled layout snaps
 * to fractions of a pixel, and 44 must not become 43.99.
 */
export function touchTarget(scale: number, least = MIN_TOUCH_TARGET): number {
  return Math.max(least, Math.ceil(MIN_TOUCH_TARGET / scale));
}
