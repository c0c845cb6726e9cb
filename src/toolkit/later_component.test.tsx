// A component fetched after the first screen: a stand-in until its file comes, then itself, and
// at once on every later draw.
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { laterComponent } from "./later_component";

function Counter({ start }: { start: number }) {
  // Hooks of its own: drawn as a component, never called as a function by whoever holds it.
  const [count, setCount] = useState(start);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      count {count}
    </button>
  );
}

const StandIn = () => <p>on its way</p>;

/**
 * A promise settled from outside, so a test decides when the file arrives. The executor runs at
 * once, so both functions are assigned before they are returned, as the `!` marks promise the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("a component fetched later", () => {
  it("draws the stand-in until its file comes, then itself with its own state", async () => {
    const file = deferred<typeof Counter>();
    const later = laterComponent(() => file.promise, StandIn);
    render(<later.Component start={3} />);
    expect(screen.getByText("on its way")).toBeTruthy();
    // The async `act` lets the promise callbacks run and the redraw they ask for finish before the
    // next line looks at the screen.
    await act(async () => file.resolve(Counter));
    act(() => screen.getByRole("button").click());
    // Starting from 3 and reaching 4 shows that the props were passed on and that the component's
    // own state works.
    expect(screen.getByRole("button").textContent).toBe("count 4");
  });

  it("draws at once, with no stand-in, once the file has come", async () => {
    const later = laterComponent(async () => Counter, StandIn);
    await later.load();
    render(<later.Component start={1} />);
    expect(screen.queryByText("on its way")).toBeNull();
    expect(screen.getByRole("button").textContent).toBe("count 1");
  });

  it("fetches once for every caller, and again after a failed fetch", async () => {
    let fetches = 0;
    let fail = true;
    const later = laterComponent(async () => {
      fetches++;
      if (fail) throw new Error("the host has gone");
      return Counter;
    }, StandIn);
    // Both calls come before the failure, so they share one pending promise and one fetch. The
    // rejection clears that promise, which is what lets the later `load()` call the importer
    // again.
    await expect(Promise.all([later.load(), later.load()])).rejects.toThrow("the host has gone");
    expect(fetches).toBe(1);
    fail = false;
    await later.load();
    expect(fetches).toBe(2);
  });
});
