// Checks the tap scale effect on a fake frame clock: sizes over time, and when the action runs.
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FrameSchedulerContext } from "./animation_clock";
import { TapScale } from "./tap_scale";
import { FakeFrameScheduler } from "./testing/fake_frame_scheduler";

/**
 * Shared by the mocked click sound and the action spy, so one array shows their order as well as
 * their number.
 */
const events: string[] = [];
// The mock is hoisted above the imports, yet it may refer to the array because the array is only
// touched when playClick is called.
vi.mock("./click_sound", () => ({ playClick: () => events.push("click") }));

let frames: FakeFrameScheduler;

beforeEach(() => {
  // Emptied in place, since the mock and the spies keep pushing to this same array.
  events.length = 0;
  frames = new FakeFrameScheduler();
});

function renderButton() {
  const onTap = vi.fn(() => events.push("action"));
  render(
    <FrameSchedulerContext.Provider value={frames}>
      <TapScale aria-label="Settings" onTap={onTap}>
        gear
      </TapScale>
    </FrameSchedulerContext.Provider>,
  );
  const button = screen.getByRole("button", { name: "Settings" });
  // jsdom does no layout: give the button a 48 × 48 box at (100, 100).
  button.getBoundingClientRect = () =>
    ({ left: 100, top: 100, right: 148, bottom: 148, width: 48, height: 48 }) as DOMRect;
  return { button, onTap };
}

const inside = { pointerId: 1, button: 0, clientX: 120, clientY: 120 };
const outside = { pointerId: 1, button: 0, clientX: 300, clientY: 120 };

function scaleOf(el: HTMLElement): number {
  const m = /scale\(([^)]+)\)/.exec(el.style.transform);
  if (!m) throw new Error(`no scale in "${el.style.transform}"`);
  return Number(m[1]);
}

/**
 * Each frame can re-render the button; act flushes those renders, so a style read afterwards is
 * current.
 */
const advance = (ms: number) => act(() => frames.advance(ms));

describe("a completed tap", () => {
  it("shrinks to 95 % and 90 % opacity over 300 ms, then clicks and acts on release", () => {
    const { button, onTap } = renderButton();
    fireEvent.pointerDown(button, inside);
    // Nine frames of 16 ms and one of 6 ms land exactly on half of the 300 ms.
    advance(150);
    // Halfway the spring has carried the size past its target: the overshoot of about 4.6 %
    // of the 5 % travel.
    expect(scaleOf(button)).toBeLessThan(0.95);
    // 4.6 % of the 0.05 travel is 0.0023, so the size is near 0.9477, just above this bound.
    expect(scaleOf(button)).toBeGreaterThan(0.947);
    expect(Number(button.style.opacity)).toBeGreaterThan(0.9);
    // Now 350 ms into the press: past the animation's 300 ms, but under the 500 ms at which a
    // release no longer counts as a tap.
    advance(200);
    expect(scaleOf(button)).toBeCloseTo(0.95, 6);
    expect(Number(button.style.opacity)).toBeCloseTo(0.9, 6);
    expect(onTap).not.toHaveBeenCalled();

    fireEvent.pointerUp(button, inside);
    // Checked before any frame is advanced: the release handler runs both itself, without waiting
    // for the grow-back.
    expect(events).toEqual(["click", "action"]);
    advance(400);
    expect(scaleOf(button)).toBe(1);
    expect(Number(button.style.opacity)).toBe(1);
  });

  it("restarts the shrink from the size shown when pressed again during the grow-back, and acts once", () => {
    const { button, onTap } = renderButton();
    fireEvent.pointerDown(button, inside);
    advance(320);
    fireEvent.pointerUp(button, inside);
    advance(64);
    const shown = scaleOf(button);
    expect(shown).toBeGreaterThan(0.95);
    expect(shown).toBeLessThan(1);

    fireEvent.pointerDown(button, inside);
    // No time has passed since the press, so a tween starting from 1 or 0.95 instead of the size
    // on screen would show here as a jump.
    expect(scaleOf(button)).toBeCloseTo(shown, 9);
    advance(320);
    expect(scaleOf(button)).toBeCloseTo(0.95, 6);
    // This is 704 ms after the first press but 320 ms after the second, so it completes a tap only
    // because each press records its own start.
    fireEvent.pointerUp(button, inside);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(events).toEqual(["click", "action", "click", "action"]);
  });
});

describe("a touch that does not complete", () => {
  it.each([
    [
      "moves off the button and lifts elsewhere",
      (b: HTMLElement) => {
        // The move alone ends the press, so the lift that follows finds none and does nothing.
        fireEvent.pointerMove(b, outside);
        fireEvent.pointerUp(b, outside);
      },
    ],
    ["is cancelled by the browser", (b: HTMLElement) => fireEvent.pointerCancel(b, inside)],
    ["is lifted outside without a move event", (b: HTMLElement) => fireEvent.pointerUp(b, outside)],
    [
      "is held as a long press",
      (b: HTMLElement) => {
        // With the 100 ms already advanced the touch lasts 700 ms, so it fails on time although it
        // lifts inside.
        advance(600);
        fireEvent.pointerUp(b, inside);
      },
    ],
  ])("runs nothing when it %s, and the button grows back", (_case, finish) => {
    const { button } = renderButton();
    fireEvent.pointerDown(button, inside);
    advance(100);
    expect(scaleOf(button)).toBeLessThan(1);
    finish(button);
    advance(400);
    expect(events).toEqual([]);
    expect(scaleOf(button)).toBe(1);
  });

  it("ignores a second pointer and buttons other than the primary", () => {
    const { button } = renderButton();
    // A refused button must leave no press recorded, or the primary press below would be ignored
    // too.
    fireEvent.pointerDown(button, { ...inside, button: 2 });
    advance(100);
    expect(scaleOf(button)).toBe(1);
    fireEvent.pointerDown(button, inside);
    fireEvent.pointerUp(button, { ...inside, pointerId: 2 });
    expect(events).toEqual([]);
  });
});

describe("keyboard", () => {
  it.each(["{Enter}", " "])("activates once with %s", async (key) => {
    const { button, onTap } = renderButton();
    button.focus();
    // The key reaches a real button as a click with detail 0; the key handler skips buttons, which
    // keeps this at one activation.
    await userEvent.keyboard(key);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(events).toEqual(["click", "action"]);
  });
});
