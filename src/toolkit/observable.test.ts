// Checks change notification of the observable value.
import { describe, expect, it, vi } from "vitest";
import { Observable } from "./observable";

// Drives Observable through set and subscribe and compares the recorded listener calls; each test
// builds its own instance, so no state carries over.
describe("Observable", () => {
  it("notifies each listener with the new value only when the value changes", () => {
    const o = new Observable(1);
    const listener = vi.fn();
    o.subscribe(listener);
    o.set(1);
    o.set(2);
    o.set(2);
    o.set(Number.NaN);
    // Object.is counts NaN as equal to itself, so this repeat stays silent; a !== check would
    // notify again.
    o.set(Number.NaN);
    expect(listener.mock.calls).toEqual([[2], [Number.NaN]]);
    expect(o.value).toBeNaN();
  });

  it("stops notifying after unsubscribe, even when it happens during a notification", () => {
    const o = new Observable("a");
    const calls: string[] = [];
    // Subscribed before the other despite its name, so it still hears "b" before being removed,
    // and misses "c".
    const offSecond = o.subscribe(() => calls.push("second"));
    const offFirst = o.subscribe(() => {
      calls.push("first");
      offSecond();
    });
    o.set("b");
    o.set("c");
    offFirst();
    offFirst();
    o.set("d");
    expect(calls).toEqual(["second", "first", "first"]);
  });

  it("keeps two subscriptions of the same function apart", () => {
    const o = new Observable(0);
    const listener = vi.fn();
    const off = o.subscribe(listener);
    o.subscribe(listener);
    off();
    o.set(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
