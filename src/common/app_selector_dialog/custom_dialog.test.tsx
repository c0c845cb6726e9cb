// Checks the popup on a fake frame clock: opening, the one close, back requests and the controller.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FrameSchedulerContext } from "../../toolkit/animation_clock";
import { easeInOut } from "../../toolkit/curves";
import {
  Navigator,
  type NavigatorHandle,
  requestSystemBack,
  useNavigator,
} from "../../toolkit/navigator";
import { FakeFrameScheduler } from "../../toolkit/testing/fake_frame_scheduler";
import { type CustomDialogController, showCustomDialog } from "./custom_dialog";

/**
 * Shared by the tests and refilled while pages render: `frames` and `home` before each test,
 * `nested` only once a test has pushed the page that holds the inner navigator.
 */
let frames: FakeFrameScheduler;
let home: NavigatorHandle;
let nested: NavigatorHandle;

function GrabHome() {
  home = useNavigator();
  return (
    <>
      <p>home page</p>
      <button type="button">opener</button>
    </>
  );
}

function GrabNested() {
  nested = useNavigator();
  return <p>nested page</p>;
}

beforeEach(() => {
  frames = new FakeFrameScheduler();
  // Strict, as the app runs: effects run twice on mount, and the popup must survive that.
  render(
    <StrictMode>
      <FrameSchedulerContext.Provider value={frames}>
        <Navigator
          initialPage={<GrabHome />}
          routes={() => ({
            // The route factory ignores the name it is given, so any `pushNamed` on `home` yields
            // this page with a navigator of its own inside.
            build: () => (
              <Navigator
                initialPage={<GrabNested />}
                routes={() => ({ build: () => null, transition: "none" })}
              />
            ),
            transition: "none",
          })}
        />
      </FrameSchedulerContext.Provider>
    </StrictMode>,
  );
});

// Removes the `matchMedia` stub of the reduced-motion test, which would otherwise carry over into
// later tests and take the animation out of them.
afterEach(() => vi.unstubAllGlobals());

/**
 * Runs the due frames inside `act`, so React has applied their updates before the next assertion.
 * It is synchronous and awaits no promises, which is why checks on `onClose` or on the page's
 * removal call `settle` afterwards.
 */
const advance = (ms: number) => act(() => frames.advance(ms));
/** Lets the awaited steps after the end of a run (onClose, the page's removal) happen. */
const settle = () => act(async () => {});

/**
 * Opens the popup with a single "Camera" button as content. The builder runs while React renders
 * inside `act`, so the controller is already captured on return. `result` is handed back unawaited
 * because it completes only when the page is removed.
 */
function open(from: NavigatorHandle = home) {
  let controller!: CustomDialogController;
  const onClose = vi.fn();
  const chose = vi.fn();
  let result!: Promise<unknown>;
  act(() => {
    result = showCustomDialog(
      from,
      (_context, c) => {
        controller = c;
        return (
          <button
            type="button"
            onClick={() => {
              chose("Camera");
              void c.close();
            }}
          >
            Camera
          </button>
        );
      },
      onClose,
      120,
      { label: "Select app or action" },
    );
  });
  return { controller: () => controller, onClose, chose, result };
}

/**
 * A query that yields null rather than throwing, so tests can also assert that the dialog is gone.
 */
const box = () => screen.queryByRole("dialog", { name: "Select app or action" });
/**
 * Reads opacity and scale back from the box's inline style, e.g. "scale(0.7)" gives 0.7. It needs
 * the dialog to be present and throws otherwise.
 */
const shown = () => {
  const style = box()!.style;
  return {
    opacity: Number(style.opacity),
    scale: Number(/scale\(([^)]+)\)/.exec(style.transform)![1]),
  };
};
/** Two frames: the one that draws the popup, and the one after which it starts to open. */
const firstFrame = () => advance(32);

describe("opening", () => {
  it("draws the popup invisible at 70 % until the first frame, then grows and fades in over 300 ms", () => {
    open();
    expect(shown()).toEqual({ opacity: 0, scale: 0.7 });
    firstFrame();
    expect(shown()).toEqual({ opacity: 0, scale: 0.7 });
    // The run counts its time from its first frame, hence the extra 16 ms. At 150 of 300 ms the
    // curve is at 0.5, so opacity is 0.5 and scale 0.7 + 0.3 × 0.5 = 0.85.
    advance(16 + 150);
    expect(shown().opacity).toBeCloseTo(0.5, 6);
    expect(shown().scale).toBeCloseTo(0.85, 6);
    advance(150);
    expect(shown()).toEqual({ opacity: 1, scale: 1 });
  });

  it("opens on the root navigator when asked from a nested one", async () => {
    act(() => void home.pushNamed("/nested"));
    open(nested);
    // The popup's page must not land on the nested navigator, which therefore still holds just its
    // initial page and has nothing to pop.
    expect(nested.canPop()).toBe(false);
    expect(home.canPop()).toBe(true);
    expect(box()).toBeTruthy();
  });
});

describe("closing", () => {
  it("runs one close for two quick taps outside: onClose once with no value, one page removed", async () => {
    // A page between home and the popup: a close that removed two pages would take this one as
    // well, and the last assertion would fail.
    act(() => void home.push({ build: () => <p>second page</p>, transition: "none" }));
    const { onClose, result } = open();
    firstFrame();
    advance(320);
    const outside = screen.getByRole("button", { name: "Close" });
    fireEvent.click(outside);
    advance(16 + 100);
    // The second tap neither restarts nor prolongs the close.
    fireEvent.click(outside);
    // 100 + 199 ms puts the close at 299 of its 300 ms, so the popup must still be there; the next
    // 16 ms complete it. Had the second tap restarted the run, it would not be over by then.
    advance(199);
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(box()).toBeTruthy();
    advance(16);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    // An empty argument list: `onClose` is called with no argument at all, not with an explicit
    // value.
    expect(onClose.mock.calls[0]).toEqual([]);
    expect(box()).toBeNull();
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText("second page")).toBeTruthy();
  });

  it("still closes when the close comes before the first frame", async () => {
    const { onClose } = open();
    // No frame has run yet, so the close is requested before the opening has started; the frames
    // that follow must not bring the popup back.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    firstFrame();
    advance(320);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(box()).toBeNull();
  });

  it("stays open for the second click of the double click that opened it", async () => {
    const { onClose } = open();
    firstFrame();
    const outside = screen.getByRole("button", { name: "Close" });
    // `detail` carries the browser's click count. The tap layer ignores 2 and above, since such a
    // click continues the one that opened the popup.
    fireEvent.click(outside, { detail: 2 });
    advance(320);
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    expect(box()).toBeTruthy();
    // A single click outside still closes it.
    fireEvent.click(outside, { detail: 1 });
    advance(320);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("does not close on a tap on the box itself", async () => {
    const { onClose } = open();
    firstFrame();
    advance(320);
    // The box is a sibling of the tap layer, not its child, so a click on it does not bubble into
    // the layer's handler.
    fireEvent.click(box()!);
    advance(400);
    await settle();
    expect(onClose).not.toHaveBeenCalled();
  });

  it("closes on the back key with the animation, refusing the request, the page there throughout", async () => {
    const { onClose } = open();
    firstFrame();
    advance(320);
    let consumed = false;
    act(() => {
      consumed = requestSystemBack();
    });
    expect(consumed).toBe(true);
    // These 300 ms include the 16 ms starting frame, so the animation has run for only 284 ms when
    // the loop ends: opacity is still above 0, and 32 ms more finish it.
    for (let ms = 0; ms < 300; ms += 100) {
      advance(100);
      expect(box()).toBeTruthy();
    }
    expect(shown().opacity).toBeGreaterThan(0);
    advance(32);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(box()).toBeNull();
    expect(screen.getByText("home page")).toBeTruthy();
  });

  it("starts a close during the opening from the size and opacity shown, and still takes 300 ms", async () => {
    const { onClose } = open();
    firstFrame();
    // 90 of 300 ms is progress 0.3, which the curve maps to the opacity checked below.
    advance(16 + 90);
    const before = shown();
    expect(before.opacity).toBeCloseTo(easeInOut(0.3), 6);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(shown().opacity).toBeCloseTo(before.opacity, 9);
    expect(shown().scale).toBeCloseTo(before.scale, 9);
    advance(16 + 150);
    // The close fades from the opacity shown to 0 over a full 300 ms, so at 150 ms half of
    // `before.opacity` is left. Another 149 ms reach 299, and the final 1 ms ends it.
    expect(shown().opacity).toBeCloseTo(before.opacity * (1 - easeInOut(0.5)), 6);
    advance(149);
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    advance(1);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("reports no value to onClose when the content chose something and closed through its controller", async () => {
    const { onClose, chose } = open();
    firstFrame();
    fireEvent.click(screen.getByRole("button", { name: "Camera" }));
    expect(chose).toHaveBeenCalledWith("Camera");
    advance(400);
    await settle();
    expect(onClose.mock.calls).toEqual([[]]);
  });

  it("removes its page even when onClose throws, so no invisible layer is left over the app", async () => {
    const errors: unknown[] = [];
    let controller!: CustomDialogController;
    act(() => {
      void showCustomDialog(
        home,
        (_context, c) => {
          controller = c;
          return null;
        },
        () => {
          throw new Error("handler failed");
        },
        0,
      );
    });
    firstFrame();
    // The rejection handler is attached at once, because the close fails while the frames below
    // advance. It also lets `closing` fulfil, so awaiting it does not throw and the error can be
    // compared afterwards.
    const closing = controller.close().catch((error) => errors.push(error));
    advance(400);
    await act(async () => closing);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(errors).toEqual([new Error("handler failed")]);
  });
});

describe("the controller", () => {
  it("does nothing and completes when asked to close after the popup is gone", async () => {
    const { controller, onClose } = open();
    firstFrame();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    advance(400);
    await settle();
    expect(box()).toBeNull();
    // The controller outlives the popup in the hands of whoever kept it. Being unlinked, its
    // `close` resolves without starting a run, so `onClose` stays at one call.
    const c = controller();
    expect(c.isLinked).toBe(false);
    await expect(c.close()).resolves.toBeUndefined();
    advance(400);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText("home page")).toBeTruthy();
  });
});

describe("accessibility", () => {
  it("takes focus into the dialog while open and gives it back to the opener after", async () => {
    // Focus must be on the opener before the popup opens, since the dialog remembers the active
    // element as it mounts. The content has no element marked for autofocus, so the box itself
    // takes focus.
    screen.getByRole("button", { name: "opener" }).focus();
    open();
    expect(document.activeElement).toBe(box());
    firstFrame();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    advance(400);
    await settle();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "opener" }));
  });

  it("with reduced motion opens and closes at once, keeping the order of onClose and the removal", async () => {
    // Stubbed before the popup opens, and matching just the reduced-motion query, so other media
    // queries report false.
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: query === "(prefers-reduced-motion: reduce)",
    }));
    const order: string[] = [];
    let controller!: CustomDialogController;
    act(() => {
      void showCustomDialog(
        home,
        (_context, c) => {
          controller = c;
          return <p>content</p>;
        },
        () => order.push(`onClose, dialog present: ${box() !== null}`),
        0,
        { label: "Select app or action" },
      ).then(() => order.push("removed"));
    });
    firstFrame();
    expect(shown()).toEqual({ opacity: 1, scale: 1 });
    // No frames are advanced here: the close has to finish by itself. The first entry in `order`
    // records whether the dialog was still in the document when `onClose` ran; "removed" comes
    // from the promise that completes after the page has gone.
    await act(async () => controller.close());
    expect(order).toEqual(["onClose, dialog present: true", "removed"]);
    expect(box()).toBeNull();
  });
});
