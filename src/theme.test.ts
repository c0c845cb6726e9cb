// Colours as CSS (the exact strength a component asks for, not rounded to 8 bits) and the blend
// of two themes, which must reach every colour a component draws with.
import { describe, expect, it } from "vitest";
import { type AppColors, cssColor, lerpTheme, whiteTheme, withOpacity } from "./theme";

describe("a colour as CSS", () => {
  it.each([
    [0xffe67700, undefined, "rgb(230 119 0)"],
    [0x00000000, undefined, "rgb(0 0 0 / 0)"],
    [withOpacity(0xff000000, 0.7), undefined, "rgb(0 0 0 / 0.702)"],
    [0xff000000, 0.12, "rgb(0 0 0 / 0.12)"],
    [0xffffffff, 0.94, "rgb(255 255 255 / 0.94)"],
    [0x80ffffff, 0.5, "rgb(255 255 255 / 0.251)"],
    [0xff3c3c43, 1, "rgb(60 60 67)"],
  ])("colour %i at opacity %s is %s", (colour, opacity, css) => {
    expect(cssColor(colour, opacity)).toBe(css);
  });
});

describe("a blend of two themes", () => {
  it("moves every component colour half-way at the middle", () => {
    const dark = Object.fromEntries(
      Object.keys(whiteTheme.colors).map((name) => [name, 0xff000000]),
    ) as unknown as AppColors;
    const light = Object.fromEntries(
      Object.keys(whiteTheme.colors).map((name) => [name, 0xffffffff]),
    ) as unknown as AppColors;
    const half = lerpTheme(
      { ...whiteTheme, colors: dark },
      { ...whiteTheme, colors: light },
      0.5,
    ).colors;
    expect(Object.values(half)).toEqual(Object.values(light).map(() => 0xff808080));
  });
});
