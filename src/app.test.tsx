// The root of the interface: portrait lock once, title and language, the first page, the
// settings route and back, and the theme drawn from the holder.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MyApp } from "./app";
import { loadLaterScreens } from "./routes";
import { whiteTheme } from "./theme";
import { ThemeNotifier, ThemeNotifierProvider } from "./theme_notifier";
import { FrameSchedulerContext } from "./toolkit/animation_clock";
import { FakeFrameScheduler } from "./toolkit/testing/fake_frame_scheduler";

// Small stand-ins for the two screens: the shell's job is to host them, not to be them.
vi.mock("./views/home/home_screen", async () => {
  // Vitest hoists `vi.mock` above the imports, so the factory loads what it needs itself instead
  // of using the file's top-level names.
  const { useNavigator } = await import("./toolkit/navigator");
  return {
    HomeScreen: function HomeScreen() {
      const navigator = useNavigator();
      // The count lives only in this component's state, so a remounted home page would start again
      // from 0.
      const [taps, setTaps] = useState(0);
      return (
        <>
          <button type="button" onClick={() => setTaps(taps + 1)}>{`home taps ${taps}`}</button>
          <button type="button" onClick={() => void navigator.pushNamed("/SettingsScreen")}>
            Settings
          </button>
        </>
      );
    },
  };
});
// The real scaffold is kept around a dummy body, because the test leaves this page through its
// Back button.
vi.mock("./views/settings/settings_screen", async () => {
  const { CustomScaffold } = await import("./common/scaffold");
  return {
    SettingsScreen: () => (
      <CustomScaffold hasBackButton title="Settings" body={<p>settings body</p>} />
    ),
  };
});

let frames: FakeFrameScheduler;
/**
 * Each call gives a fresh rejected promise, so every mount in this file runs through the refusal
 * path.
 */
const lock = vi.fn(() => Promise.reject(new Error("not allowed here")));

beforeEach(() => {
  frames = new FakeFrameScheduler();
  lock.mockClear();
  // `configurable` lets `afterEach` delete the stub and the next `beforeEach` define it again.
  Object.defineProperty(window.screen, "orientation", {
    configurable: true,
    value: { lock, type: "portrait-primary" },
  });
  // Cleared so that a title or language found later was set by this test's own mount.
  document.title = "";
  document.documentElement.lang = "";
});

afterEach(() => {
  Reflect.deleteProperty(window.screen, "orientation");
});

/**
 * The default notifier is built anew per call, so no theme change carries over between tests.
 * StrictMode runs effects twice in development, which is what puts the lock-once guard to the
 * test.
 */
function mount(notifier = new ThemeNotifier(whiteTheme)) {
  return render(
    <StrictMode>
      <FrameSchedulerContext.Provider value={frames}>
        <ThemeNotifierProvider notifier={notifier}>
          <MyApp />
        </ThemeNotifierProvider>
      </FrameSchedulerContext.Provider>
    </StrictMode>,
  );
}

describe("starting the interface", () => {
  it("locks the screen to upright portrait once, shrugging off a refusal", async () => {
    mount();
    // The empty async `act` lets the rejected lock promise settle before the check.
    await act(async () => {});
    expect(lock.mock.calls).toEqual([["portrait-primary"]]);
  });

  it("names the app and its language, and shows the home screen first", () => {
    const { container } = mount();
    expect(document.title).toBe("Brondal!");
    expect(document.documentElement.lang).toBe("en-US");
    // The search starts inside the container, so it finds the app's own element and not the
    // document root checked above.
    expect(container.querySelector("[lang]")?.getAttribute("lang")).toBe("en-US");
    expect(screen.getByRole("button", { name: "home taps 0" })).toBeTruthy();
  });
});

describe("going to the settings and back", () => {
  // The settings screen's file is fetched after the first screen; here it has come already.
  beforeAll(() => loadLaterScreens());

  it("returns to the home screen with its state as it was left", async () => {
    mount();
    fireEvent.click(screen.getByRole("button", { name: "home taps 0" }));
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    await act(async () => frames.advance(600));
    expect(screen.getByText("settings body")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await act(async () => frames.advance(600));
    expect(screen.queryByText("settings body")).toBeNull();
    // The one tap made before leaving is still counted, so the page was kept and not rebuilt.
    expect(screen.getByRole("button", { name: "home taps 1" })).toBeTruthy();
  });
});

describe("the theme", () => {
  it("paints the page background from the holder and blends a change over 200 ms", () => {
    const notifier = new ThemeNotifier(whiteTheme);
    const { container } = mount(notifier);
    const root = container.querySelector(".brondal-app") as HTMLElement;
    expect(root.style.backgroundColor).toBe("rgb(255, 255, 255)");
    // The spread makes a new theme object and leaves the shared `whiteTheme` as it was.
    act(() => notifier.set({ ...whiteTheme, scaffoldBackgroundColor: 0xff000000 }));
    // The first 16 ms do not count towards the blend: 100 of 200 ms is half way from 255 to 0,
    // 127.5, rounded to 128. Counting all 116 ms would give a darker grey.
    act(() => frames.advance(16 + 100));
    expect(root.style.backgroundColor).toBe("rgb(128, 128, 128)");
    // The other 100 ms complete the 200, so the colour is exactly the new one.
    act(() => frames.advance(100));
    expect(root.style.backgroundColor).toBe("rgb(0, 0, 0)");
  });
});
