// Checks the fade's four situations on a fake frame clock.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FrameSchedulerContext } from "../../toolkit/animation_clock";
import { easeInOut } from "../../toolkit/curves";
import { FakeFrameScheduler } from "../../toolkit/testing/fake_frame_scheduler";
import { CustomAnimatedFadeVisibility } from "./custom_animated_fade_visibility";

let frames: FakeFrameScheduler;
/**
 * Called from the child's render, so it tells whether the child was rendered at all, even when
 * nothing of it is left in the document.
 */
let builds: ReturnType<typeof vi.fn<() => void>>;

function Child() {
  builds();
  // State that lives as long as the child stays mounted: the count falls back to 0 if the child is
  // dropped and built again.
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {`taps ${taps}`}
    </button>
  );
}

beforeEach(() => {
  frames = new FakeFrameScheduler();
  builds = vi.fn<() => void>();
});

function mount(visible: boolean) {
  // Both flags give the same tree shape, so `set` updates the mounted fade instead of mounting a
  // new one.
  const view = (v: boolean) => (
    <FrameSchedulerContext.Provider value={frames}>
      <CustomAnimatedFadeVisibility visible={v}>
        <Child />
      </CustomAnimatedFadeVisibility>
    </FrameSchedulerContext.Provider>
  );
  const result = render(view(visible));
  return { ...result, set: (v: boolean) => result.rerender(view(v)) };
}

/**
 * `act` applies the state updates the frames cause before the test reads the document.
 */
const advance = (ms: number) => act(() => frames.advance(ms));
const wrapper = () => screen.getByRole("button", { hidden: true }).parentElement!;
const opacity = () => Number(wrapper().style.opacity);

describe("built", () => {
  it("hidden: shows nothing, never builds the child and runs no fade", () => {
    const { container } = mount(false);
    advance(500);
    expect(container.innerHTML).toBe("");
    expect(builds).not.toHaveBeenCalled();
    // A pending frame here would mean a fade was started with nothing to show.
    expect(frames.pendingFrames).toBe(0);
  });

  it("visible: shows the child at full opacity at once", () => {
    mount(true);
    expect(opacity()).toBe(1);
    expect(frames.pendingFrames).toBe(0);
  });
});

describe("hidden to visible", () => {
  it("accepts touches at once, builds the child at the first frame above 0 and is whole 300 ms later", () => {
    const { container, set } = mount(false);
    set(true);
    expect(builds).not.toHaveBeenCalled();
    expect(container.innerHTML).toBe("");
    advance(16); // the fade's first frame, still at 0
    advance(16);
    expect(builds).toHaveBeenCalled();
    expect(opacity()).toBeGreaterThan(0);
    expect(wrapper().style.pointerEvents).toBe("");
    // The first frame only sets the starting time, so the second advance has used 16 of the 300
    // ms. This one brings the fade to 299 ms, just short of whole, and the next millisecond
    // completes it.
    advance(300 - 16 - 1);
    expect(opacity()).toBeLessThan(1);
    advance(1);
    expect(opacity()).toBe(1);
  });
});

describe("visible to hidden", () => {
  it("stops touches at once and drops the child with its state at opacity 0", () => {
    const { container, set } = mount(true);
    fireEvent.click(screen.getByRole("button", { name: "taps 0" }));
    expect(screen.getByRole("button", { name: "taps 1" })).toBeTruthy();

    set(false);
    expect(wrapper().style.pointerEvents).toBe("none");
    // `pointer-events` stops touches alone; `inert` also keeps focus and the keyboard away from a
    // child that is fading out.
    expect(wrapper().hasAttribute("inert")).toBe(true);
    // 16 ms for the frame that starts the fade, then 299 of its 300 ms.
    advance(16 + 299);
    expect(opacity()).toBeGreaterThan(0);
    advance(1);
    expect(container.innerHTML).toBe("");

    set(true);
    advance(48);
    // Built afresh: the count it held is gone.
    expect(screen.getByRole("button", { name: "taps 0" })).toBeTruthy();
  });
});

describe("a flag change during a fade", () => {
  it("reverses from the opacity shown and again lasts a full 300 ms", () => {
    const { set } = mount(true);
    set(false);
    advance(16 + 150);
    const shown = opacity();
    expect(shown).toBeCloseTo(1 - easeInOut(0.5), 6);

    set(true);
    // Read before another frame has run: turning round must not make the opacity jump.
    expect(opacity()).toBeCloseTo(shown, 9);
    advance(16 + 150);
    // The new fade covers just the distance left, `1 - shown`, but spreads it over the full 300
    // ms, so 150 ms in it is at the curve's halfway point.
    expect(opacity()).toBeCloseTo(shown + (1 - shown) * easeInOut(0.5), 6);
    advance(149);
    expect(opacity()).toBeLessThan(1);
    advance(1);
    expect(opacity()).toBe(1);
  });

  it("leaves the fade running when the owner rebuilds with the same flag", () => {
    const { set } = mount(true);
    set(false);
    advance(16 + 100);
    set(false);
    advance(100);
    // 100 ms before the rebuild and 100 after make 200 of 300. A fade restarted by the second
    // `set(false)` would be less far along its curve and give another opacity.
    expect(opacity()).toBeCloseTo(1 - easeInOut(200 / 300), 6);
  });
});
