// Test support for the toolkit: a frame scheduler whose time moves only when a test says so.
import type { FrameScheduler } from "../animation_clock";

/** A frame scheduler driven by `advance(ms)`, one 16 ms frame at a time, for tests. */
export class FakeFrameScheduler implements FrameScheduler {
  static readonly FRAME_MS = 16;
  #time = 0;
  #nextId = 1;
  #pending = new Map<number, (time: number) => void>();

  now(): number {
    return this.#time;
  }

  requestFrame(cb: (time: number) => void): number {
    const id = this.#nextId++;
    this.#pending.set(id, cb);
    return id;
  }

  cancelFrame(id: number): void {
    this.#pending.delete(id);
  }

  /** Frames still waiting to be drawn. */
  get pendingFrames(): number {
    return this.#pending.size;
  }

  /**
   * Moves time on by `ms`, drawing a frame every 16 ms (and one at the end for a remainder).
   * Callbacks asked for during a frame wait for the next one, as in a browser.
   */
  advance(ms: number): void {
    let remaining = ms;
    while (remaining > 0) {
      const step = Math.min(FakeFrameScheduler.FRAME_MS, remaining);
      remaining -= step;
      this.#time += step;
      this.frame();
    }
  }

  /** Draws one frame at the current time without moving time. */
  frame(): void {
    const due = [...this.#pending];
    this.#pending.clear();
    for (const [, cb] of due) cb(this.#time);
  }
}
