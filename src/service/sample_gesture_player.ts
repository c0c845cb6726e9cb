// Plays a generated gesture in real time, as a motion source would deliver it: for a device
// with no motion sensors, so the Try-it screen can show what a gentle or a firm gesture does
// to the same engine. The trace is made once per strength (seeded, so every play is the same)
// and its samples are handed over on a timer, each when its time has come.

import type { MotionSink } from "../clients/motion_source";
import {
  SAMPLES,
  type Strength,
  sampleGesture,
  sampleMotion,
  type Trace,
} from "../gestures/traces";
import type { GestureId } from "../model/gesture";

/** The sample rate of the played traces, Hz. */
export const PLAYED_RATE = 60;

/** The clock a player runs on; a test hands in a fake one. */
export interface PlayerClock {
  /** ms, any origin. */
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const realClock: PlayerClock = {
  now: () => performance.now(),
  every: (ms, tick) => {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

const traces = new Map<string, Trace>();

/** The trace played for a gesture at a strength. */
export function sampleTrace(gesture: GestureId, strength: Strength): Trace {
  const key = `${gesture}/${strength}`;
  let trace = traces.get(key);
  if (!trace) {
    trace = sampleMotion(sampleGesture(gesture, strength), {
      rate: PLAYED_RATE,
      seed: SAMPLES[gesture].seed,
      jitter: 0.1,
    });
    traces.set(key, trace);
  }
  return trace;
}

export interface Playing {
  /** Resolves when the last sample has been delivered, or the play was stopped. */
  readonly done: Promise<void>;
  stop(): void;
}

/**
 * Delivers `trace` to `sink` in real time, its first sample at `start` on the sink's clock
 * (so its times follow on from whatever the sink had before).
 */
export function playTrace(
  trace: Trace,
  sink: MotionSink,
  start: number,
  clock: PlayerClock = realClock,
): Playing {
  const began = clock.now();
  const first = trace.samples[0]?.[0] ?? 0;
  let next = 0;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  let cancel: () => void = () => {};
  const stop = () => {
    cancel();
    finish();
  };
  const tick = () => {
    const elapsed = clock.now() - began;
    const { samples } = trace;
    while (next < samples.length && samples[next][0] - first <= elapsed) {
      const [t, ax, ay, az, rx, ry, rz] = samples[next++];
      sink(start + t - first, ax, ay, az, rx, ry, rz);
    }
    if (next >= samples.length) stop();
  };
  cancel = clock.every(1000 / PLAYED_RATE, tick);
  tick();
  return { done, stop };
}
