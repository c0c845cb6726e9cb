// The sensitivity slider: labels, one report per stop while dragging, keyboard, theme colours.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { whiteTheme } from "../../theme";
import { ThemeNotifier, ThemeNotifierProvider } from "../../theme_notifier";
import { CustomSlider, sensitivityLabel } from "./custom_slider";

// jsdom has no layout or pointer capture; give the slider a 700-pixel track starting at x = 0,
// so x = 100 × (value − 4).
beforeAll(() => {
  // Installed only where the environment has none. The methods do nothing, so no size change is
  // ever reported to the slider.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // Pointer ids are remembered per element because the Radix slider follows a move only while its
  // target holds the capture. A stub that forgot the id would make every drag end at the
  // pointer-down position.
  const captured = new WeakMap<Element, Set<number>>();
  Element.prototype.setPointerCapture = function (id: number) {
    const set = captured.get(this) ?? new Set();
    set.add(id);
    captured.set(this, set);
  };
  Element.prototype.hasPointerCapture = function (id: number) {
    return captured.get(this)?.has(id) ?? false;
  };
  Element.prototype.releasePointerCapture = function (id: number) {
    captured.get(this)?.delete(id);
  };
  Element.prototype.scrollIntoView ??= () => {};
  // Every HTML element gets this same rectangle, so it does not matter which one the slider
  // measures. At x = 300 the value is 4 + 300 / 100 = 7.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
    () =>
      ({ left: 0, right: 700, top: 0, bottom: 48, width: 700, height: 48, x: 0, y: 0 }) as DOMRect,
  );
});

/**
 * Stands for a screen that stores what it hears: the report goes to the test first, then into
 * state, so the next render shows the new stop.
 */
function Controlled(props: { initial: number; onChanged: (v: number) => void }) {
  const [value, setValue] = useState(props.initial);
  return (
    <CustomSlider
      value={value}
      onChanged={(v) => {
        props.onChanged(v);
        setValue(v);
      }}
    />
  );
}

/**
 * The first x is the press, the others are moves, and the release happens at the last one. All
 * events share pointer id 1, or the capture check would not match. With a single x there are no
 * moves and the release falls back to the press position, which makes a tap.
 */
function drag(track: Element, xs: number[]) {
  const [first, ...rest] = xs;
  fireEvent.pointerDown(track, { pointerId: 1, clientX: first, button: 0 });
  for (const x of rest) fireEvent.pointerMove(track, { pointerId: 1, clientX: x });
  fireEvent.pointerUp(track, { pointerId: 1, clientX: rest.at(-1) ?? first });
}

describe("sensitivity labels", () => {
  // The fraction is cut off, not rounded: 4.9 counts as 4 and 9.99 as 9. 7 has no case of its own
  // and shares the fallback word with 3, 12, -4.5 and NaN.
  it.each([
    [4, "Really Low"],
    [4.9, "Really Low"],
    [5, "Low"],
    [6, "Low"],
    [7, "Default"],
    [8, "Medium"],
    [9.99, "Medium"],
    [10, "High"],
    [11, "High"],
    [3, "Default"],
    [12, "Default"],
    [-4.5, "Default"],
    [Number.NaN, "Default"],
  ])("labels %d as %s", (value, label) => {
    expect(sensitivityLabel(value)).toBe(label);
  });
});

describe("dragging the thumb", () => {
  // In the second row the slider is handed 7 again on each render, so moves that stay on one stop
  // differ from the shown value every time. Only the component's memory of the last reported stop
  // keeps 8 and 9 from being repeated.
  it.each([
    ["passes the value back", true],
    ["does not pass the value back", false],
  ])("reports 8 then 9, each once, from 7 to 9 when the screen %s", (_, passesBack) => {
    const onChanged = vi.fn();
    const { container } = render(
      passesBack ? (
        <Controlled initial={7} onChanged={onChanged} />
      ) : (
        <CustomSlider value={7} onChanged={onChanged} />
      ),
    );
    const track = container.querySelector('[data-part="inactive-track"]')!;
    // The positions round to 7, 7, 8, 8, 9, 9, 9, 9: 340 is 7.4 and stays on 7, 380 is 7.8 and
    // reports 8, 460 is 8.6 and reports 9.
    drag(track, [300, 340, 380, 420, 460, 480, 520, 540]);
    expect(onChanged.mock.calls).toEqual([[8], [9]]);
  });

  it("shows the label bubble only while the thumb is held", () => {
    const { container } = render(<Controlled initial={7} onChanged={() => {}} />);
    const track = container.querySelector('[data-part="inactive-track"]')!;
    expect(container.querySelector('[data-part="bubble"]')).toBeNull();
    fireEvent.pointerDown(track, { pointerId: 1, clientX: 300, button: 0 });
    // 600 is stop 10, so the bubble must read "High" and not the "Default" of the starting 7.
    fireEvent.pointerMove(track, { pointerId: 1, clientX: 600 });
    expect(container.querySelector('[data-part="bubble"]')?.textContent).toBe("High");
    fireEvent.pointerUp(track, { pointerId: 1, clientX: 600 });
    expect(container.querySelector('[data-part="bubble"]')).toBeNull();
  });

  it("reports a tap on the track as one move to the nearest stop", () => {
    const onChanged = vi.fn();
    const { container } = render(<CustomSlider value={7} onChanged={onChanged} />);
    // 130 is 5.3, which rounds to 5. Press and release fall on the same spot, so one report is
    // expected.
    drag(container.querySelector('[data-part="inactive-track"]')!, [130]);
    expect(onChanged.mock.calls).toEqual([[5]]);
  });
});

describe("keyboard and semantics", () => {
  it("is a slider named by its label whose value text is the label word", () => {
    render(<CustomSlider value={9} onChanged={() => {}} />);
    const slider = screen.getByRole("slider", { name: "Sensitivity" });
    expect(slider.getAttribute("aria-valuenow")).toBe("9");
    expect(slider.getAttribute("aria-valuemin")).toBe("4");
    expect(slider.getAttribute("aria-valuemax")).toBe("11");
    expect(slider.getAttribute("aria-valuetext")).toBe("Medium");
  });

  it("moves one stop per arrow key and stops at the ends", () => {
    const onChanged = vi.fn();
    render(<Controlled initial={10} onChanged={onChanged} />);
    const slider = screen.getByRole("slider", { name: "Sensitivity" });
    // From 10 the keys lead to 9, 10 and 11. The fourth would pass the maximum, so it changes
    // nothing and is not reported.
    fireEvent.keyDown(slider, { key: "ArrowLeft" });
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    expect(onChanged.mock.calls).toEqual([[9], [10], [11]]);
    expect(slider.getAttribute("aria-valuetext")).toBe("High");
  });
});

describe("colours", () => {
  it("takes every part's colour from the current theme and follows a theme change", () => {
    const notifier = new ThemeNotifier(whiteTheme);
    // `showBubble` puts the bubble in the tree without a held thumb, so its colour can be read
    // along with the rest.
    const { container } = render(
      <ThemeNotifierProvider notifier={notifier}>
        <CustomSlider value={7} onChanged={() => {}} showBubble />
      </ThemeNotifierProvider>,
    );
    // Queries the container on each call, so the same helper reads the current elements after the
    // theme has changed. For the ticks it takes the first match.
    const bg = (part: string) =>
      (container.querySelector(`[data-part="${part}"]`) as HTMLElement).style.backgroundColor;
    // The outer element only positions the bubble; the background is on its first child.
    const bubble = container.querySelector('[data-part="bubble"]')!
      .firstElementChild as HTMLElement;
    expect(bg("thumb")).toBe("rgb(230, 119, 0)");
    expect(bg("active-track")).toBe("rgba(230, 119, 0, 0.8)");
    expect(bg("active-tick")).toBe("rgba(230, 119, 0, 0.2)");
    // 0.502 is 128 / 255 rounded, the nearest 8-bit step to one half. 0.8 and 0.2 fall exactly on
    // steps (204 and 51), so they read back unchanged.
    expect(bg("inactive-track")).toBe("rgba(255, 212, 59, 0.502)");
    expect(bg("inactive-tick")).toBe("rgba(255, 212, 59, 0.2)");
    expect(bubble.style.backgroundColor).toBe("rgba(230, 119, 0, 0.8)");

    // The colours are written alpha first: 0xff0000ff is opaque blue and 0xff00ff00 opaque green.
    // `act` flushes the redraw before the next lines read the styles.
    act(() => notifier.set({ ...whiteTheme, disabledColor: 0xff0000ff, accentColor: 0xff00ff00 }));
    expect(bg("thumb")).toBe("rgb(0, 0, 255)");
    expect(bg("inactive-track")).toBe("rgba(0, 255, 0, 0.502)");
  });
});
