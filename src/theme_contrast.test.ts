// The contrast measure against known figures, and each pair of theme colours drawn on one
// another, in both themes, held to the level its use needs.
import { describe, expect, it } from "vitest";
import { type AppTheme, darkTheme, whiteTheme, withOpacity } from "./theme";
import { contrastRatio, minimumContrast } from "./theme_contrast";

describe("the contrast measure", () => {
  // The first row is the top of the scale: white has luminance 1 and black 0, so (1 + 0.05) / (0 +
  // 0.05) = 21. Equal colours give 1, the bottom.
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    [0xffe67700, 0xffffffff, 3.0],
    [0xfffafafa, 0xffffffff, 1.04],
    // Black at alpha 128 over white is the grey it makes (255 × 127/255).
    [withOpacity(0xff000000, 0.5), 0xffffffff, contrastRatio(0xff7f7f7f, 0xffffffff)],
  ])("%s on %s measures %s", (front, behind, ratio) => {
    // Two digits means a difference below 0.005 passes: 0xffe67700 on white comes to about 2.9986
    // and is accepted as 3.0.
    expect(contrastRatio(front, behind)).toBeCloseTo(ratio, 2);
  });
});

/**
 * The colours are functions of the theme, not values, so that one list can be run against both
 * themes.
 */
type Pair = [what: string, front: (t: AppTheme) => number, behind: (t: AppTheme) => number];
/**
 * The second colour of a pair must be opaque, since contrastRatio ignores the alpha of what lies
 * behind. The first may be translucent and is blended before it is measured.
 */
const text: Pair[] = [
  ["text on the page", (t) => t.colors.foreground, (t) => t.backgroundColor],
  ["text on a card", (t) => t.colors.foreground, (t) => t.colors.panel],
  ["text in the popup", (t) => t.colors.foreground, (t) => t.colors.surface],
  ["a bound field's name", (t) => t.textTheme.body2.color, (t) => t.colors.chosen],
  ["an empty field's name", (t) => t.textTheme.body2.color, (t) => t.colors.surface],
  ["the material alert's buttons", (t) => t.colors.alertAction, (t) => t.colors.surface],
  ["a message bar", (t) => t.colors.onNotice, (t) => t.colors.notice],
  ["the start-up screen", (t) => t.colors.startupText, (t) => t.colors.surface],
  ["the start-up screen's button", (t) => t.colors.startupText, (t) => t.colors.chosen],
];
const controls: Pair[] = [
  ["an off switch's thumb ring", (t) => t.colors.switchOffThumbOutline, (t) => t.backgroundColor],
  ["the focus ring on the page", (t) => t.colors.focusRing, (t) => t.backgroundColor],
  ["the focus ring on a card", (t) => t.colors.focusRing, (t) => t.colors.panel],
  ["the focus ring in the popup", (t) => t.colors.focusRing, (t) => t.colors.surface],
  ["the gear on its circle", (t) => t.colors.gear, (t) => t.colors.panel],
];

// Nine text pairs and five control pairs run for each theme, 28 tests in all. The name fills the
// %s in the title.
describe.each([
  ["light", whiteTheme],
  ["dark", darkTheme],
])("the %s theme", (_, theme) => {
  it.each(text)("reads %s at 4.5:1", (_what, front, behind) => {
    expect(contrastRatio(front(theme), behind(theme))).toBeGreaterThanOrEqual(minimumContrast.text);
  });
  it.each(controls)("shows %s at 3:1", (_what, front, behind) => {
    expect(contrastRatio(front(theme), behind(theme))).toBeGreaterThanOrEqual(
      minimumContrast.control,
    );
  });
});

describe("the dark theme", () => {
  // The light theme's placeholder red is as the screens specify it (3.3:1 at full strength).
  it("reads the picker's placeholder at 4.5:1", () => {
    const { unassigned, surface } = darkTheme.colors;
    // The placeholder is measured as it looks at 0.7 strength: contrastRatio first lays it over
    // the surface, which brings it closer to the surface colour and lowers the ratio.
    expect(contrastRatio(withOpacity(unassigned, 0.7), surface)).toBeGreaterThanOrEqual(
      minimumContrast.text,
    );
  });

  it("has the light theme's structure, every role filled", () => {
    // Sorting makes the order of declaration irrelevant, while a role missing from either theme,
    // or extra in one, still fails.
    expect(Object.keys(darkTheme.colors).sort()).toEqual(Object.keys(whiteTheme.colors).sort());
    expect(Object.keys(darkTheme.textTheme).sort()).toEqual(
      Object.keys(whiteTheme.textTheme).sort(),
    );
    expect(darkTheme.backgroundColor).not.toBe(whiteTheme.backgroundColor);
  });
});
