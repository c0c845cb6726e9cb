// Checks the page stack: results, kept state, back requests, transitions and nesting.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, StrictMode, useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FrameSchedulerContext } from "./animation_clock";
import {
  Navigator,
  type NavigatorHandle,
  type Route,
  requestSystemBack,
  useAfterFirstFrame,
  useBackHandler,
  useNavigator,
  useRootNavigator,
} from "./navigator";
import { FakeFrameScheduler } from "./testing/fake_frame_scheduler";

let frames: FakeFrameScheduler;
let nav: NavigatorHandle;
let root: NavigatorHandle;

beforeEach(() => {
  // A fresh scheduler per test keeps time and pending frames from carrying over.
  frames = new FakeFrameScheduler();
});

/**
 * Hands the navigators to the test while rendering, so that it can push and pop from outside
 * React. It has to be drawn inside a navigator's page for the hooks to find one.
 */
function Grab() {
  nav = useNavigator();
  root = useRootNavigator();
  return null;
}

/**
 * Shows its local count in its text, so a test can tell a page that kept its state from one that
 * was mounted anew.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`${label} ${n}`}
    </button>
  );
}

let inner: NavigatorHandle;
let innerRoot: NavigatorHandle;

/**
 * Fills variables of its own, so the nested navigator's handle does not replace the outer one in
 * `nav`.
 */
function GrabInner() {
  inner = useNavigator();
  innerRoot = useRootNavigator();
  return null;
}

function Probe({ cb }: { cb: () => void }) {
  useAfterFirstFrame(cb);
  return null;
}

function Refusing({ refuse }: { refuse: () => boolean }) {
  useBackHandler(refuse);
  return <p>refusing page</p>;
}

/**
 * With no transition by default, a test can check the result of a push or pop without advancing
 * frames.
 */
const page = (content: ReactNode, transition: Route["transition"] = "none"): Route => ({
  build: () => content,
  transition,
});

/**
 * Draws a navigator whose first page holds `Grab` and a counter, so `nav` and `root` are set once
 * this returns. By default any name becomes a page, so "/a" shows "page /a".
 */
function mount(routes: (name: string) => Route = (name) => page(<p>{`page ${name}`}</p>)) {
  // Strict, as the app runs: effects run twice on mount.
  return render(
    <StrictMode>
      <FrameSchedulerContext.Provider value={frames}>
        <Navigator
          initialPage={
            <>
              <Grab />
              <Counter label="home" />
            </>
          }
          routes={routes}
        />
      </FrameSchedulerContext.Provider>
    </StrictMode>,
  );
}

/**
 * Frames change React state, so they run inside `act`, which applies the updates before the
 * assertions.
 */
const advance = (ms: number) => act(() => frames.advance(ms));

describe("pushing and popping", () => {
  it("resolves a push with the result the page is popped with", async () => {
    mount();
    let pushed!: Promise<unknown>;
    act(() => {
      // The promise is stored rather than returned from the callback: `act` would treat a returned
      // promise as asynchronous work and wait, but this one settles when the page is popped. Other
      // tests write `void` before a push for the same reason.
      pushed = nav.pushNamed("/a");
    });
    expect(screen.getByText("page /a")).toBeTruthy();
    act(() => nav.pop("chosen"));
    await expect(pushed).resolves.toBe("chosen");
    expect(screen.queryByText("page /a")).toBeNull();
  });

  it("never pops the first page", () => {
    mount();
    act(() => nav.pop());
    expect(nav.canPop()).toBe(false);
    expect(screen.getByRole("button", { name: "home 0" })).toBeTruthy();
  });

  it("keeps the state of a covered page, which takes no input while covered", () => {
    mount();
    fireEvent.click(screen.getByRole("button", { name: "home 0" }));
    act(() => void nav.push(page(<Counter label="top" />)));
    // Covered pages stay mounted but leave the accessibility tree.
    expect(screen.queryByRole("button", { name: "home 1" })).toBeNull();
    // `getByText` does not filter by accessibility as `getByRole` does, so it still finds the
    // covered page, and the count of 1 shows its state survived.
    expect(screen.getByText("home 1")).toBeTruthy();
    act(() => nav.pop());
    expect(screen.getByRole("button", { name: "home 1" })).toBeTruthy();
  });

  it("stops drawing a page once an opaque page fully covers it, but not under a see-through one", async () => {
    mount();
    // The styles under test sit on the element wrapped around the page's content. Finding it by
    // text keeps working after the page leaves the accessibility tree.
    const home = () => screen.getByText("home 0").parentElement!;
    act(() => void nav.push({ ...page(<p>see-through</p>, "fade"), opaque: false }));
    // This goes well past the 300 ms fade, so the page below stays visible because the cover is
    // see-through, not because the cover is still arriving.
    advance(400);
    expect(home().style.visibility).toBe("");
    act(() => void nav.push(page(<p>opaque</p>, "fade")));
    // The opaque page is about a third of the way through its fade here, so the home page must
    // still be drawn beneath it; hiding it now would leave a gap behind a half-transparent cover.
    advance(100);
    expect(home().style.visibility).toBe("");
    advance(300);
    expect(home().style.visibility).toBe("hidden");
    // Drawn again as soon as the cover starts to leave, so it shows through the fade-out.
    act(() => nav.pop());
    expect(home().style.visibility).toBe("");
  });
});

describe("transitions", () => {
  it("fades a page in over 300 ms and keeps it through its 300 ms fade out", async () => {
    mount((name) => page(<p>{name}</p>, "fade"));
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav.pushNamed("faded");
    });
    const frame = () => screen.getByText("faded").parentElement!;
    expect(Number(frame().style.opacity)).toBe(0);
    // The first 16 ms bring the frame that starts the run and the next 150 ms are half of the
    // fade, where a symmetric easing stands at 0.5.
    advance(16 + 150);
    expect(Number(frame().style.opacity)).toBeCloseTo(0.5, 5);
    advance(150);
    expect(Number(frame().style.opacity)).toBe(1);

    act(() => nav.pop(7));
    // No frame has been advanced since the pop, so the result arrives at once and does not wait
    // for the fade-out.
    await expect(pushed).resolves.toBe(7);
    // The run starts at the first frame, so it is now at 290 of 300 ms and the page is still
    // faintly visible.
    advance(16 + 290);
    expect(Number(frame().style.opacity)).toBeGreaterThan(0);
    // Removal follows the end of the run, one microtask later.
    await act(async () => frames.advance(16));
    expect(screen.queryByText("faded")).toBeNull();
  });

  it("slides a page in from the right while the page below drifts left", () => {
    mount((name) => page(<p>{name}</p>, "slide"));
    act(() => void nav.pushNamed("slid"));
    const top = screen.getByText("slid").parentElement!;
    const below = screen.getByText("home 0", { ignore: false }).parentElement!;
    expect(top.style.transform).toBe("translateX(100%)");
    advance(16 + 400);
    expect(top.style.transform).toBe("translateX(0%)");
    // The page below ends a third of its width to the left; the pattern accepts however many
    // digits of 33.33… are printed.
    expect(below.style.transform).toMatch(/translateX\(-33\.3+\d*%\)/);
  });
});

describe("back requests", () => {
  it.each([
    ["the Escape key", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["the browser's back button", () => window.dispatchEvent(new PopStateEvent("popstate"))],
    ["a phone's back key", () => requestSystemBack()],
  ])("%s pops the top page", (_source, back) => {
    mount();
    act(() => void nav.pushNamed("/a"));
    act(() => void back());
    expect(screen.queryByText("page /a")).toBeNull();
  });

  it("leaves a page that refuses the request in place, and pops it once it agrees", () => {
    mount();
    let refuse = true;
    // The handler reads `refuse` when it is called, so changing the variable changes its answer
    // without a redraw. Returning true refuses the request.
    const handler = vi.fn(() => refuse);
    act(() => void nav.push(page(<Refusing refuse={handler} />)));
    act(() => void requestSystemBack());
    expect(handler).toHaveBeenCalledTimes(1);
    expect(screen.getByText("refusing page")).toBeTruthy();
    refuse = false;
    act(() => void requestSystemBack());
    expect(screen.queryByText("refusing page")).toBeNull();
  });

  it("keeps one history entry as the back button's guard, put back only after a back the app used", () => {
    // The spy still calls the real method, and its count is a running total through the test.
    const pushState = vi.spyOn(window.history, "pushState");
    const back = () => act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    mount();
    // One entry is expected although Strict Mode runs the mount effects twice.
    expect(pushState).toHaveBeenCalledTimes(1);
    act(() => void nav.pushNamed("/a"));
    back();
    // Pushing "/a" added no entry, since the guard was still there. The back request used the
    // guard up and popped the page, so a new one brings the total to 2.
    expect(pushState).toHaveBeenCalledTimes(2);
    // Nothing left to pop: the guard stays gone, so a further back leaves the app.
    back();
    expect(pushState).toHaveBeenCalledTimes(2);
    act(() => void nav.pushNamed("/b"));
    // The guard was gone, so having a page to pop again calls for a new one.
    expect(pushState).toHaveBeenCalledTimes(3);
    pushState.mockRestore();
  });

  it("asks only the top page", () => {
    const handler = vi.fn(() => true);
    mount();
    act(() => void nav.push(page(<Refusing refuse={handler} />)));
    // The refusing page stays mounted beneath this one with its handler still in place, which is
    // the case where a covered page could wrongly answer.
    act(() => void nav.push(page(<p>above</p>)));
    act(() => void requestSystemBack());
    expect(handler).not.toHaveBeenCalled();
    expect(screen.queryByText("above")).toBeNull();
  });
});

describe("nested navigators", () => {
  it("pop their own pages on back first, while the root stays reachable from inside", () => {
    mount(() =>
      page(
        <Navigator
          initialPage={
            <>
              <GrabInner />
              <p>inner first</p>
            </>
          }
          routes={() => page(<p>inner second</p>)}
        />,
      ),
    );
    // `inner` and `innerRoot` are set by this push, because `GrabInner` is drawn inside the page
    // it opens.
    act(() => void nav.pushNamed("/nested"));
    expect(innerRoot).toBe(root);
    expect(inner.root).toBe(root);
    expect(inner).not.toBe(root);
    act(() => void inner.pushNamed("x"));
    // The nested navigator has a second page to give up, so it takes this request and the outer
    // page stays.
    act(() => void requestSystemBack());
    expect(screen.queryByText("inner second")).toBeNull();
    expect(screen.getByText("inner first")).toBeTruthy();
    // The nested navigator is now at its first page, which is never popped, so the request passes
    // to the root, which removes the page holding the whole nested navigator.
    act(() => void requestSystemBack());
    expect(screen.queryByText("inner first")).toBeNull();
  });
});

describe("useAfterFirstFrame", () => {
  it("runs once, after the frame that first drew the component", () => {
    const cb = vi.fn();
    const { rerender } = render(
      <FrameSchedulerContext.Provider value={frames}>
        <Probe cb={cb} />
      </FrameSchedulerContext.Provider>,
    );
    // Frame callbacks run before the browser paints, so at the first one the component is not on
    // screen yet; the second shows that a frame has passed.
    act(() => frames.frame());
    expect(cb).not.toHaveBeenCalled();
    act(() => frames.frame());
    expect(cb).toHaveBeenCalledTimes(1);
    // The same tree is drawn again, so `Probe` is updated rather than mounted anew, and the frames
    // that follow must not call back a second time.
    rerender(
      <FrameSchedulerContext.Provider value={frames}>
        <Probe cb={cb} />
      </FrameSchedulerContext.Provider>,
    );
    advance(100);
    expect(cb).toHaveBeenCalledTimes(1);
  });
});
