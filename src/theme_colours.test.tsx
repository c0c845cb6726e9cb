// Every colour the screens draw comes from the theme: under a theme whose every colour is a
// marker of its own, each colour found in the drawn page (inline styles, SVG fills and strokes)
// must be one of the markers, at any strength, or no colour at all.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppServices, AppServicesProvider } from "./app_services";
import type { OperatingSystem } from "./channel/protocol";
import { generateRoutes, loadLaterScreens } from "./routes";
import { StartupErrorScreen } from "./startup/startup_error_screen";
import { type AppTheme, type Color, platformStyleOf, whiteTheme } from "./theme";
import { ThemeNotifier, ThemeNotifierProvider } from "./theme_notifier";
import { FrameSchedulerContext } from "./toolkit/animation_clock";
import { Navigator } from "./toolkit/navigator";
import { PlatformContext } from "./toolkit/platform";
import { FakeFrameScheduler } from "./toolkit/testing/fake_frame_scheduler";
import { HomeScreen } from "./views/home/home_screen";
import {
  makeServices,
  settle,
  stubIconUrls,
  type TestServices,
} from "./views/home/testing/screen_harness";

/** The light theme with each of its colours replaced by a marker rgb(17, n, 51). */
function markerTheme(): { theme: AppTheme; markers: Set<string> } {
  // Counting from 1 matters to the last test, which writes the first marker out by hand as rgb(17
  // 1 51).
  let next = 1;
  const markers = new Set<string>();
  const marker = (): Color => {
    const n = next++;
    // Stored as bare decimals joined by commas, the same form foreignColours rebuilds from each
    // colour it reads; the two must stay in step.
    markers.add(`17,${n},51`);
    // n fills the green byte: n = 3 gives 0xff110333, opaque rgb(17, 3, 51). It must stay at or
    // below 255, or it would spill into the red byte and no longer match its entry in the set. The
    // bitwise operators yield a signed number, which >>> 0 turns back into an unsigned colour.
    return (0xff110033 | (n << 8)) >>> 0;
  };
  const textTheme = Object.fromEntries(
    Object.entries(whiteTheme.textTheme).map(([role, style]) => [
      role,
      { ...style, color: marker() },
    ]),
  ) as unknown as AppTheme["textTheme"];
  const colors = Object.fromEntries(
    Object.keys(whiteTheme.colors).map((name) => [name, marker()]),
  ) as unknown as AppTheme["colors"];
  // The spread comes first so that the markers replace the light values. A colour field added to
  // the theme outside textTheme and colors has to be listed here too, or it keeps its light value
  // and is reported as foreign.
  const theme: AppTheme = {
    ...whiteTheme,
    scaffoldBackgroundColor: marker(),
    backgroundColor: marker(),
    accentColor: marker(),
    disabledColor: marker(),
    textTheme,
    colors,
  };
  return { theme, markers };
}

// A colour name, not part of a property's name ("white-space").
const NAMED = /(?<![\w-])(white|black|red|green|blue|grey|gray|orange|yellow|silver)(?![\w-])/i;
/**
 * Group 1 holds the channels of an rgb() or rgba() colour and is undefined for a hex one, which is
 * how the loop below tells them apart. matchAll() throws without the g flag.
 */
const COLOUR = /rgba?\(([^)]*)\)|#[0-9a-f]{3,8}\b/gi;

/** Each colour drawn in the document that is neither a marker nor wholly clear. */
function foreignColours(markers: Set<string>): string[] {
  const found: string[] = [];
  // Searching the whole document, not one container, takes in an open dialog together with the
  // page beneath it.
  for (const element of document.querySelectorAll("*")) {
    // These are the attributes as written, not computed styles, so a colour set by a stylesheet
    // rule is not seen here.
    const drawn = ["style", "fill", "stroke"].map((name) => element.getAttribute(name) ?? "");
    for (const text of drawn) {
      if (NAMED.test(text)) found.push(text);
      for (const match of text.matchAll(COLOUR)) {
        if (match[1] === undefined) {
          // A hex colour counts as foreign whatever its value; a marker passes only in rgb form.
          found.push(match[0]);
          continue;
        }
        // Both notations split alike: "17, 3, 51" gives 17, 3 and 51, and "0 0 0 / 0.25" gives
        // three zeros and an alpha of 0.25.
        const [r, g, b, a] = match[1].split(/[\s,/]+/).filter(Boolean);
        if (a !== undefined && Number(a) === 0) continue;
        // Alpha is left out of the comparison, so a marker drawn as a faint shadow or barrier
        // still passes.
        if (!markers.has(`${r},${g},${b}`)) found.push(match[0]);
      }
    }
  }
  return found;
}

let harness: TestServices;
beforeEach(stubIconUrls);
afterEach(async () => {
  vi.restoreAllMocks();
  // The tests that need no services never set the harness, so it is undefined when one of them
  // runs alone.
  await harness?.dispose();
});

function renderThemed(
  page: ReactNode,
  theme: AppTheme,
  services: AppServices,
  os: OperatingSystem = "android",
) {
  const scheduler = new FakeFrameScheduler();
  render(
    <FrameSchedulerContext.Provider value={scheduler}>
      <ThemeNotifierProvider notifier={new ThemeNotifier(theme)}>
        <PlatformContext.Provider value={platformStyleOf(os)}>
          <AppServicesProvider services={services}>
            <div className="brondal-app" style={{ width: 432, height: 900 }}>
              <Navigator initialPage={page} routes={generateRoutes} />
            </div>
          </AppServicesProvider>
        </PlatformContext.Provider>
      </ThemeNotifierProvider>
    </FrameSchedulerContext.Provider>,
  );
  // Moves the hand-driven frames on, then waits one real timer turn inside act(), so that code
  // awaiting a finished animation runs and React redraws before the caller looks at the page.
  // Under fake timers this wait would hang.
  return async (ms: number) => {
    await act(async () => {
      scheduler.advance(ms);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
}

describe("under a theme of markers", () => {
  // The settings screen's file is fetched after the first screen; here it has come already.
  beforeAll(() => loadLaterScreens());

  it("draws the home screen, its open picker, a bound field and the overlay alert in theme colours only", async () => {
    const { theme, markers } = markerTheme();
    harness = await makeServices();
    const advance = renderThemed(<HomeScreen />, theme, harness.services);
    await settle();
    await advance(40);
    await settle();
    await advance(400);
    const prompt = screen.getByRole("alertdialog", { name: "Allow launching apps" });
    expect(foreignColours(markers)).toEqual([]);

    fireEvent.click(within(prompt).getByRole("button", { name: "No Thanks" }));
    // AnimationClock counts from the first frame it receives, so a wait must exceed the
    // animation's duration; 400 ms leaves room over the alert's 150 ms fade.
    await advance(400);
    fireEvent.click(screen.getByRole("button", { name: "Shake: Select app or action" }));
    await advance(400);
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(foreignColours(markers)).toEqual([]);

    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Notes" }));
    await advance(400);
    expect(screen.getByRole("button", { name: "Shake: Open Notes" })).toBeTruthy();
    expect(foreignColours(markers)).toEqual([]);
  });

  it("draws the settings screen sliding in, its switches on and off, and the cupertino alert in theme colours only", async () => {
    const { theme, markers } = markerTheme();
    harness = await makeServices({
      preferences: { overlay_seen: true, wrist_configuration: false },
      batteryDisabled: true,
    });
    const advance = renderThemed(<HomeScreen />, theme, harness.services, "ios");
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    await advance(100);
    // Half-way through the slide, while the page casts its shadow.
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
    expect(foreignColours(markers)).toEqual([]);

    await advance(400);
    await settle();
    expect(screen.getByRole("switch", { name: "Twist Wrist" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    fireEvent.click(screen.getByRole("button", { name: "Battery Optimization Settings" }));
    await settle();
    await advance(200);
    expect(screen.getByRole("alertdialog", { name: "Battery Optimization" })).toBeTruthy();
    expect(foreignColours(markers)).toEqual([]);
  });

  it("draws the start-up error screen in theme colours only", () => {
    const { theme, markers } = markerTheme();
    // This provider alone carries the markers both to useTheme() and to the toolkit's widgets,
    // because it fills ToolkitThemeContext as well.
    render(
      <ThemeNotifierProvider notifier={new ThemeNotifier(theme)}>
        <StartupErrorScreen error={new Error("no host")} onRetry={() => {}} />
      </ThemeNotifierProvider>,
    );
    // An empty page would also yield no foreign colours, so the check below means something only
    // once the screen is known to be drawn.
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
    expect(foreignColours(markers)).toEqual([]);
  });
});

// Guards the other tests: a foreignColours that found nothing at all would let them pass.
describe("the marker check itself", () => {
  it("finds a colour written into a component", () => {
    const { markers } = markerTheme();
    render(
      <div>
        <span style={{ color: "rgb(17 1 51)" }}>theme</span>
        <span style={{ boxShadow: "0 1px 2px rgb(0 0 0 / 0.25)" }}>literal</span>
        <svg aria-hidden="true" fill="#ffffff" />
      </div>,
    );
    // The first span matches marker 17,1,51 and is skipped. The shadow's 0,0,0 is not in the set,
    // so only the matched colour is listed, not the whole style text, and the hex fill follows in
    // document order.
    expect(foreignColours(markers)).toEqual(["rgb(0 0 0 / 0.25)", "#ffffff"]);
  });
});
