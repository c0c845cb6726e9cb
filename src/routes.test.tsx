// The route factory: "/SettingsScreen" slides the settings page in; any other name yields a
// further home page that fades in over 300 ms and out again when popped.
import { act, render, screen } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { generateRoutes, loadLaterScreens } from "./routes";
import { FrameSchedulerContext } from "./toolkit/animation_clock";
import { Navigator, type NavigatorHandle, useNavigator } from "./toolkit/navigator";
import { FakeFrameScheduler } from "./toolkit/testing/fake_frame_scheduler";

// Stand-ins for the two screens, so this checks which page a name leads to, not the screens.
vi.mock("./views/home/home_screen", () => ({ HomeScreen: () => <p>a home screen</p> }));
vi.mock("./views/settings/settings_screen", () => ({
  SettingsScreen: () => <p>the settings screen</p>,
}));

let frames: FakeFrameScheduler;
let nav: NavigatorHandle;

function First() {
  nav = useNavigator();
  return <p>first page</p>;
}

beforeEach(() => {
  frames = new FakeFrameScheduler();
  render(
    <FrameSchedulerContext.Provider value={frames}>
      <Navigator initialPage={<First />} routes={generateRoutes} />
    </FrameSchedulerContext.Provider>,
  );
});

/** The page frame (the navigator's positioned layer) that holds `text`. */
function frameOf(text: string): HTMLElement {
  return screen.getByText(text).closest("[data-page-key]") as HTMLElement;
}

const advance = (ms: number) => act(() => frames.advance(ms));

describe("pushing /SettingsScreen", () => {
  // The settings screen's file is fetched after the first screen; here it has come already.
  beforeAll(() => loadLaterScreens());

  it("slides the settings screen in from the right over the page below, which stays", () => {
    act(() => void nav.pushNamed("/SettingsScreen"));
    advance(16);
    const start = frameOf("the settings screen").style.transform;
    expect(start).toMatch(/translateX\((\d+(\.\d+)?)%\)/);
    expect(Number.parseFloat(start.slice("translateX(".length))).toBeGreaterThan(90);
    advance(1000);
    expect(frameOf("the settings screen").style.transform).toBe("translateX(0%)");
    expect(frameOf("the settings screen").style.opacity).toBe("");
    expect(screen.getByText("first page")).toBeTruthy();
  });
});

describe("pushing any other name", () => {
  it.each(["/", "/HomeScreen", "/nowhere", ""])("%j fades a home screen in over 300 ms", (name) => {
    act(() => void nav.pushNamed(name));
    advance(16); // the first frame fixes the start
    expect(Number(frameOf("a home screen").style.opacity)).toBe(0);
    advance(150);
    expect(Number(frameOf("a home screen").style.opacity)).toBeCloseTo(0.5, 1);
    advance(150);
    expect(Number(frameOf("a home screen").style.opacity)).toBe(1);
    expect(frameOf("a home screen").style.transform).toBe("");
  });

  it("fades the home screen out over 300 ms when it is popped, then removes it", async () => {
    act(() => void nav.pushNamed("/again"));
    advance(400);
    act(() => nav.pop());
    advance(16 + 150);
    expect(Number(frameOf("a home screen").style.opacity)).toBeCloseTo(0.5, 1);
    // The page leaves once its fade-out has finished (a promise settles first).
    await act(async () => frames.advance(200));
    expect(screen.queryByText("a home screen")).toBeNull();
    expect(screen.getByText("first page")).toBeTruthy();
  });
});
