// Animation clocks: a value running 0 → 1 over a duration on the frame scheduler, and tweens that
// read a clock through a curve from the value shown when they were made.
import { createContext } from "react";
import type { Curve } from "./curves";

/** Where frames come from: the browser's animation frames, or a hand-driven fake in tests (`toolkit/testing/`). */
export interface FrameScheduler {
  now(): number;
  requestFrame(cb: (time: number) => void): number;
  cancelFrame(id: number): void;
}

export const browserFrameScheduler: FrameScheduler = {
  now: () => performance.now(),
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

export const FrameSchedulerContext = createContext<FrameScheduler>(browserFrameScheduler);

/** True when the user asked the system for reduced motion. */
export function prefersReducedMotion(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export interface AnimationClockOptions {
  duration?: number;
  /** Asked at each `forward()`; when true the run jumps to its end at once. */
  reducedMotion?: () => boolean;
}

/**
 * A value from 0 to 1 that `forward()` runs to 1 over `duration` ms, from wherever it stands.
 * Listeners hear every change. A run cut short by `stop()`, `reset()` or `dispose()` never
 * resolves its promise: whoever awaited it must not go on as if it had finished (a popup that
 * was torn down must not report its close).
 */
export class AnimationClock {
  duration: number;
  readonly #scheduler: FrameScheduler;
  readonly #reducedMotion: () => boolean;
  #value = 0;
  #frameId: number | null = null;
  #run: { startValue: number; startTime: number | null; resolve: () => void } | null = null;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(
    scheduler: FrameScheduler = browserFrameScheduler,
    options: AnimationClockOptions = {},
  ) {
    this.#scheduler = scheduler;
    this.duration = options.duration ?? 300;
    this.#reducedMotion = options.reducedMotion ?? prefersReducedMotion;
  }

  get value(): number {
    return this.#value;
  }

  get isAnimating(): boolean {
    return this.#run !== null;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Stops any run and puts the value back to 0. */
  reset(): void {
    this.stop();
    this.#setValue(0);
  }

  /** Stops any run and puts the value at `value` (held between 0 and 1). */
  jumpTo(value: number): void {
    this.stop();
    this.#setValue(Math.min(1, Math.max(0, value)));
  }

  /** Stops the run in progress, leaving the value where it is. */
  stop(): void {
    this.#run = null;
    if (this.#frameId !== null) {
      this.#scheduler.cancelFrame(this.#frameId);
      this.#frameId = null;
    }
  }

  /** Runs the value to 1; resolves when it gets there. */
  forward(): Promise<void> {
    this.stop();
    return new Promise<void>((resolve) => {
      // A disposed clock runs nothing: its owner is gone, and whoever awaits must not go on.
      if (this.#disposed) return;
      const remaining = 1 - this.#value;
      // Instant runs still resolve asynchronously, so the awaiting code keeps the same order
      // of steps whether or not motion is reduced.
      if (remaining <= 0 || this.duration <= 0 || this.#reducedMotion()) {
        this.#setValue(1);
        resolve();
        return;
      }
      this.#run = { startValue: this.#value, startTime: null, resolve };
      this.#frameId = this.#scheduler.requestFrame(this.#tick);
    });
  }

  /** Stops for good: later runs do nothing and never resolve. */
  dispose(): void {
    this.stop();
    this.#disposed = true;
  }

  /**
   * Makes a disposed clock usable again. Only for a component mounted a second time with the
   * same clock (React runs effects twice in development).
   */
  reopen(): void {
    this.#disposed = false;
  }

  #tick = (time: number): void => {
    this.#frameId = null;
    const run = this.#run;
    if (!run) return;
    // The first frame fixes the start time, so the whole duration is seen on screen even when
    // the run was asked for long before a frame came.
    if (run.startTime === null) run.startTime = time;
    const elapsed = time - run.startTime;
    const value = Math.min(1, run.startValue + elapsed / this.duration);
    if (value >= 1) {
      this.#run = null;
      this.#setValue(1);
      run.resolve();
      return;
    }
    this.#setValue(value);
    this.#frameId = this.#scheduler.requestFrame(this.#tick);
  };

  #setValue(value: number): void {
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A value moving from `from` to `to` as the clock runs, shaped by `curve`. */
export class Tween {
  constructor(
    readonly clock: AnimationClock,
    readonly from: number,
    readonly to: number,
    readonly curve: Curve,
  ) {}

  get value(): number {
    return this.from + (this.to - this.from) * this.curve(this.clock.value);
  }
}

/** A tween that holds one value whatever the clock does (the state before any animation). */
export function constantTween(clock: AnimationClock, value: number): Tween {
  return new Tween(clock, value, value, () => 0);
}

export interface TweenTarget {
  /** The tween now shown; the new one starts from its value at this moment. */
  current: Tween;
  to: number;
  curve: Curve;
}

/**
 * Starts a fresh run of `clock` for several values at once, each from the value its current
 * tween shows at this moment to its target, and returns the new tweens with the run's completion.
 * The start values are all read before the clock is reset, which is why this takes them together.
 */
export function animateValues(
  clock: AnimationClock,
  targets: readonly TweenTarget[],
): { tweens: Tween[]; done: Promise<void> } {
  const tweens = targets.map((t) => new Tween(clock, t.current.value, t.to, t.curve));
  clock.reset();
  return { tweens, done: clock.forward() };
}

/** `animateValues` for one value. */
export function animateValue(
  clock: AnimationClock,
  current: Tween,
  to: number,
  curve: Curve,
): { tween: Tween; done: Promise<void> } {
  const { tweens, done } = animateValues(clock, [{ current, to, curve }]);
  return { tween: tweens[0], done };
}
