// When a box's data file holds enough dead frames to be worth rewriting.

/**
 * Yes once more than 60 frames are dead and they are more than 15% of the live keys. With no
 * keys the quotient is infinite, so 61 dead frames are enough.
 */
export function shouldCompact(entries: number, superseded: number): boolean {
  return superseded > 60 && superseded / entries > 0.15;
}
