// Reading the theme: readers rebuild on a change, and an animated scope blends to the new theme.
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { cssColor, darkTheme, whiteTheme } from "./theme";
import {
  AnimatedThemeScope,
  followColorScheme,
  ThemeNotifier,
  ThemeNotifierProvider,
  useTheme,
} from "./theme_notifier";
import { FrameSchedulerContext } from "./toolkit/animation_clock";
import { FakeFrameScheduler } from "./toolkit/testing/fake_frame_scheduler";

/**
 * An `output` element has the implicit role "status", which is how the tests find it. Its text is
 * the accent colour as CSS, so a blend can be read as a plain string.
 */
function Swatch() {
  const theme = useTheme();
  return <output aria-label="accent">{cssColor(theme.accentColor)}</output>;
}

/**
 * Black and white put each channel at 0 and 255, so the number shown gives the progress of a blend
 * directly.
 */
const black = { ...whiteTheme, accentColor: 0xff000000 };
const white = { ...whiteTheme, accentColor: 0xffffffff };

describe("reading the theme", () => {
  it("rebuilds a reader at once when the holder's theme changes", () => {
    const notifier = new ThemeNotifier(black);
    render(
      <ThemeNotifierProvider notifier={notifier}>
        <Swatch />
      </ThemeNotifierProvider>,
    );
    expect(screen.getByRole("status", { name: "accent" }).textContent).toBe("rgb(0 0 0)");
    // There is no animated scope here, so the reader follows the holder itself and needs no frames
    // to show the new colour.
    act(() => notifier.set(white));
    expect(screen.getByRole("status", { name: "accent" }).textContent).toBe("rgb(255 255 255)");
  });

  it("blends to a new theme over the scope's duration, from the colour shown at that moment", () => {
    const scheduler = new FakeFrameScheduler();
    const notifier = new ThemeNotifier(black);
    render(
      <FrameSchedulerContext.Provider value={scheduler}>
        <ThemeNotifierProvider notifier={notifier}>
          <AnimatedThemeScope duration={200}>
            <Swatch />
          </AnimatedThemeScope>
        </ThemeNotifierProvider>
      </FrameSchedulerContext.Provider>,
    );
    const shown = () => screen.getByRole("status", { name: "accent" }).textContent;
    act(() => notifier.set(white));
    // Setting the holder's theme restarts the clock but leaves the shown theme alone, so the old
    // colour stays until frames run.
    expect(shown()).toBe("rgb(0 0 0)");
    // The first frame fixes the start; 96 ms later the blend is nearly half-way.
    act(() => scheduler.advance(16 + 96));
    // 96 of 200 ms is 0.48, and 0.48 × 255 = 122.4, shown as 122.
    expect(shown()).toBe("rgb(122 122 122)");
    // Turning back half-way starts from the grey on screen, not from white.
    act(() => notifier.set(black));
    act(() => scheduler.advance(16 + 100));
    // Half of the way from 122 down to 0 is 61; a blend that started from white would show about
    // 127 here.
    expect(shown()).toBe("rgb(61 61 61)");
    // This runs well past the end of the blend, which must stop exactly on the target colour.
    act(() => scheduler.advance(200));
    expect(shown()).toBe("rgb(0 0 0)");
  });
});

describe("following the system's colour scheme", () => {
  it.each([
    [false, whiteTheme, darkTheme],
    [true, darkTheme, whiteTheme],
  ])(
    "starting with dark preferred %s, picks its theme and switches at each change",
    (dark, first, second) => {
      let change: ((event: { matches: boolean }) => void) | undefined;
      // Starts light in both rows, so the dark row proves that the theme is set at once and not
      // merely at the first change.
      const notifier = new ThemeNotifier(whiteTheme);
      followColorScheme(notifier, {
        matches: dark,
        addEventListener: (_type, listener) => {
          change = listener;
        },
      });
      expect(notifier.value).toBe(first);
      // If no listener had been registered, this call would do nothing and the next check would
      // fail, since the two themes differ.
      change?.({ matches: !dark });
      expect(notifier.value).toBe(second);
      // The fake query's own `matches` never changes, so switching back works only because the
      // listener reads the event.
      change?.({ matches: dark });
      expect(notifier.value).toBe(first);
    },
  );
});
