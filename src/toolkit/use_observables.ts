// The hook that rebuilds a component whenever any of several observable values changes.
import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ReadableObservable } from "./observable";

type ValuesOf<T extends readonly ReadableObservable<unknown>[]> = {
  [K in keyof T]: T[K] extends ReadableObservable<infer V> ? V : never;
};

/**
 * Subscribes the calling component to every observable given and returns their current values,
 * in the same order. The component re-renders once per change of any of them.
 */
export function useObservables<const T extends readonly ReadableObservable<unknown>[]>(
  ...observables: T
): ValuesOf<T> {
  // The subscription is rebuilt only when the set of observables itself changes, not on every
  // render (a fresh rest array each time would resubscribe on every build).
  const list = useSameList(observables);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const unsubscribes = list.map((o) => o.subscribe(onChange));
      return () => {
        for (const unsubscribe of unsubscribes) unsubscribe();
      };
    },
    [list],
  );
  // The snapshot is a string of change counters: equal strings compare equal under Object.is, so
  // React sees a stable snapshot between changes without us caching an array.
  const snapshot = () => list.map((o) => o.version).join(",");
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return list.map((o) => o.value) as ValuesOf<T>;
}

/** Returns the previous array while its items are the same ones, so it can key a callback. */
function useSameList<T>(items: readonly T[]): readonly T[] {
  const ref = useRef(items);
  const prev = ref.current;
  if (prev.length !== items.length || prev.some((item, i) => item !== items[i])) {
    ref.current = items;
  }
  return ref.current;
}
