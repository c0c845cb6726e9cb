// The action row: a button named by its title that runs its action with the row's own context.
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FrameSchedulerContext } from "../../toolkit/animation_clock";
import { Navigator, type NavigatorHandle, useNavigator } from "../../toolkit/navigator";
import { FakeFrameScheduler } from "../../toolkit/testing/fake_frame_scheduler";
import { PermissionButton, type PermissionButtonContext } from "./permission_button";

/**
 * Filled in by the two pages as they render, so they hold the handles of the latest `mount` and
 * are unset before it.
 */
let root: NavigatorHandle;
let inner: NavigatorHandle;

function RootPage() {
  root = useNavigator();
  return null;
}

function InnerPage({ onPressed }: { onPressed: (c: PermissionButtonContext) => void }) {
  inner = useNavigator();
  return <PermissionButton title="Battery Optimization Settings" onPressed={onPressed} />;
}

/**
 * Builds two stacks, one inside the other: the outer starts on `RootPage`, and its pushed route
 * holds the inner one with the row. Only with this nesting do the row's own stack and the root
 * stack differ.
 */
function mount(onPressed: (c: PermissionButtonContext) => void) {
  render(
    <FrameSchedulerContext.Provider value={new FakeFrameScheduler()}>
      <Navigator
        initialPage={<RootPage />}
        routes={() => ({
          transition: "none",
          build: () => (
            <Navigator
              initialPage={<InnerPage onPressed={onPressed} />}
              routes={() => ({ build: () => null, transition: "none" })}
            />
          ),
        })}
      />
    </FrameSchedulerContext.Provider>,
  );
  // Must follow the render, since `root` is assigned when `RootPage` renders. `void` drops the
  // push's result, so `act` gets a callback that returns nothing.
  act(() => void root.pushNamed("/nested"));
}

describe("an action row", () => {
  it("runs its action on a tap with the stack that holds it and the root stack", () => {
    const onPressed = vi.fn();
    mount(onPressed);
    fireEvent.click(screen.getByRole("button", { name: "Battery Optimization Settings" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    const context = onPressed.mock.calls[0][0] as PermissionButtonContext;
    expect(context.navigator).toBe(inner);
    expect(context.rootNavigator).toBe(root);
    // Without this the two checks above would also pass if both pages had captured the same stack.
    expect(context.navigator).not.toBe(context.rootNavigator);
  });

  // The braces are user-event's notation for a named key; the lone space is the space bar.
  it.each(["{Enter}", " "])("is reachable by Tab and runs on %s", async (key) => {
    const onPressed = vi.fn();
    mount(onPressed);
    const user = userEvent.setup();
    // Focus starts on the body, so one Tab must land on the row; a focusable element ahead of it
    // would fail the next check.
    await user.tab();
    expect(document.activeElement).toBe(
      screen.getByRole("button", { name: "Battery Optimization Settings" }),
    );
    await user.keyboard(key);
    // Exactly one run per key press: a key handler added beside the button's native activation
    // would make it two.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
