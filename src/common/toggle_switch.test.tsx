// The switch's thumb slides between its ends, except under reduced motion, where it and its
// colours change at once (a theme change then leaves no half-blended switch behind).
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToggleSwitch } from "./toggle_switch";

function parts(reduce: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: reduce && query === "(prefers-reduced-motion: reduce)",
    addEventListener() {},
    removeEventListener() {},
  }));
  const { container } = render(
    <ToggleSwitch checked onCheckedChange={() => {}} aria-label="Shake" />,
  );
  const part = (name: string) =>
    (container.querySelector(`[data-part="${name}"]`) as HTMLElement).style.transition;
  return { track: part("track"), thumb: part("thumb") };
}

describe("the switch's motion", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [false, { track: "background-color 150ms", thumb: "left 150ms, background-color 150ms" }],
    [true, { track: "none", thumb: "none" }],
  ])("with reduced motion %s moves its thumb and colours as %o", (reduce, expected) => {
    expect(parts(reduce)).toEqual(expected);
  });
});
