// React hooks for animation clocks: one clock per component, released with it, and re-renders per frame.
import { useCallback, useContext, useEffect, useState, useSyncExternalStore } from "react";
import { AnimationClock, FrameSchedulerContext } from "./animation_clock";

/** A clock owned by the calling component, on the scheduler of `FrameSchedulerContext`. */
export function useAnimationClock(duration = 300): AnimationClock {
  const scheduler = useContext(FrameSchedulerContext);
  const [clock] = useState(() => new AnimationClock(scheduler, { duration }));
  useEffect(() => {
    clock.reopen();
    return () => clock.dispose();
  }, [clock]);
  return clock;
}

/** Re-renders the calling component whenever the clock's value changes; returns the value. */
export function useClockValue(clock: AnimationClock): number {
  const subscribe = useCallback((onChange: () => void) => clock.subscribe(onChange), [clock]);
  return useSyncExternalStore(
    subscribe,
    () => clock.value,
    () => clock.value,
  );
}
