// The gravity estimate: a low-pass of the acceleration (gravity included), whose remainder is
// the linear acceleration a shake is measured in. The engine's frame and the Try-it meter
// follow the same rule, with these constants.

/** Time constant of the gravity filter, ms. */
export const GRAVITY_TAU_MS = 600;
/** A gap in the samples longer than this restarts the gravity estimate from the next one, ms. */
export const GRAVITY_RESTART_MS = 500;

/** The gravity estimate over samples pushed one at a time, in m/s². */
export class GravityFilter {
  x = 0;
  y = 0;
  z = 0;
  private last = Number.NaN;

  /**
   * One sample (time in ms, acceleration with gravity in m/s²). The first, one after a gap
   * longer than GRAVITY_RESTART_MS or one whose time goes back starts the estimate afresh
   * from it; a repeated time leaves it as it was.
   */
  push(t: number, ax: number, ay: number, az: number): void {
    const dt = t - this.last;
    this.last = t;
    if (!(dt >= 0 && dt <= GRAVITY_RESTART_MS)) {
      this.x = ax;
      this.y = ay;
      this.z = az;
      return;
    }
    const alpha = dt / (GRAVITY_TAU_MS + dt);
    this.x += (ax - this.x) * alpha;
    this.y += (ay - this.y) * alpha;
    this.z += (az - this.z) * alpha;
  }

  /** Forgets the estimate: the next sample starts it afresh. */
  reset(): void {
    this.last = Number.NaN;
  }
}
