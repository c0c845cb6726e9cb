// Checks that the hook rebuilds its component from several observables.
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Observable } from "./observable";
import { useObservables } from "./use_observables";

/**
 * Never reset between tests, so they compare it with a reading taken just before the step under
 * test.
 */
let renders = 0;

function View({ name, on }: { name: Observable<string>; on: Observable<boolean> }) {
  renders++;
  const [n, o] = useObservables(name, on);
  return <p>{`${n} ${o ? "on" : "off"}`}</p>;
}

describe("useObservables", () => {
  it("re-renders with the current values whenever any observable changes", () => {
    const name = new Observable("shake");
    const on = new Observable(false);
    render(<View name={name} on={on} />);
    expect(screen.getByText("shake off")).toBeTruthy();
    act(() => on.set(true));
    expect(screen.getByText("shake on")).toBeTruthy();
    act(() => name.set("twist"));
    expect(screen.getByText("twist on")).toBeTruthy();
    const before = renders;
    // The hook's snapshot is built from version counters, not values, so this also relies on the
    // observable treating an equal value as no change.
    act(() => name.set("twist"));
    expect(renders).toBe(before);
  });

  it("follows a different observable once the component is given one, and lets go of the old", () => {
    const first = new Observable("first");
    const second = new Observable("second");
    const on = new Observable(true);
    const { rerender } = render(<View name={first} on={on} />);
    // One differing item makes a new list and with it a new subscribe function, upon which React
    // drops the old subscriptions and makes new ones.
    rerender(<View name={second} on={on} />);
    expect(screen.getByText("second on")).toBeTruthy();
    act(() => second.set("second again"));
    expect(screen.getByText("second again on")).toBeTruthy();
    const before = renders;
    act(() => first.set("stale"));
    // The text alone could not prove the unsubscribing, as the view no longer reads the first
    // observable; an unchanged render count does.
    expect(renders).toBe(before);
    expect(screen.getByText("second again on")).toBeTruthy();
  });
});
