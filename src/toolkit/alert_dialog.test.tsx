// Checks the alert dialog: its role and name, focus kept inside, and that only its buttons close it.
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type AlertHandle, showAlert } from "./alert_dialog";
import { FrameSchedulerContext } from "./animation_clock";
import { Navigator, type NavigatorHandle, requestSystemBack, useRootNavigator } from "./navigator";
import { FakeFrameScheduler } from "./testing/fake_frame_scheduler";

let frames: FakeFrameScheduler;
let root: NavigatorHandle;

/**
 * Hooks can run only inside a component, so this page passes the navigator's handle out to the
 * tests while it renders.
 */
function Grab() {
  root = useRootNavigator();
  return <button type="button">page button</button>;
}

beforeEach(() => {
  frames = new FakeFrameScheduler();
  render(
    <FrameSchedulerContext.Provider value={frames}>
      <Navigator
        initialPage={<Grab />}
        routes={() => ({ build: () => null, transition: "none" })}
      />
    </FrameSchedulerContext.Provider>,
  );
});

/**
 * Shows an alert over the page and runs 200 ms of frames so that it has finished opening. The two
 * steps use separate act calls, so the alert is mounted before the frames advance.
 */
function open(): {
  handle: AlertHandle;
  ok: ReturnType<typeof vi.fn>;
  later: ReturnType<typeof vi.fn>;
} {
  let handle!: AlertHandle;
  // Reads `handle` when the button is pressed, not when this function is made. By then showAlert
  // has returned and the variable is set, which is what the `!` on its declaration promises.
  const ok = vi.fn(() => handle.close());
  // Deliberately leaves the alert open, to show that pressing a button does not close it unless
  // the action calls the handle.
  const later = vi.fn();
  act(() => {
    handle = showAlert(root, {
      title: "Draw over other apps",
      body: "The service needs it to open apps from anywhere.",
      actions: [
        { label: "Later", onPress: later },
        { label: "OK", onPress: ok },
      ],
    });
  });
  act(() => frames.advance(200));
  return { handle, ok, later };
}

describe("an open alert", () => {
  it("is an alertdialog named by its title and described by its body, and takes the focus itself", () => {
    open();
    const dialog = screen.getByRole("alertdialog", { name: "Draw over other apps" });
    expect(dialog.getAttribute("aria-describedby")).toBeTruthy();
    // Following the id to its element proves that the reference points at the body text; the
    // attribute alone could name nothing.
    expect(document.getElementById(dialog.getAttribute("aria-describedby")!)?.textContent).toBe(
      "The service needs it to open apps from anywhere.",
    );
    // No button is focused, so none looks like the default answer.
    expect(document.activeElement).toBe(dialog);
  });

  it("keeps keyboard focus among its own buttons", async () => {
    open();
    const user = userEvent.setup();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Later" }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "OK" }));
    // The third Tab goes from the last button back to the first and does not reach "page button"
    // on the page below.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Later" }));
  });

  it("stays open on Escape, a back request and a tap beside it", async () => {
    const { handle } = open();
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    act(() => void requestSystemBack());
    // Relies on the barrier being the first child of the dialog's parent. If that structure
    // changes, the events below land on another element and the test no longer checks a tap beside
    // the alert.
    const overlay = screen.getByRole("alertdialog").parentElement!.firstElementChild!;
    fireEvent.pointerDown(overlay);
    fireEvent.click(overlay);
    // Gives a closing animation time to finish, so an alert that had begun to close would be gone
    // by the next check.
    act(() => frames.advance(200));
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    expect(handle.isShown).toBe(true);
  });
});

describe("closing", () => {
  it("happens through the handle an action calls, once, and the page below is usable again", async () => {
    const { handle, ok, later } = open();
    fireEvent.click(screen.getByRole("button", { name: "Later" }));
    expect(later).toHaveBeenCalledTimes(1);
    expect(handle.isShown).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(ok).toHaveBeenCalledTimes(1);
    // The handle reports the alert as closed at once, before any frame of the closing has run.
    expect(handle.isShown).toBe(false);
    // A second close must do nothing. If it removed whatever page is on top, the page below would
    // go too, and the last check would not find its button.
    handle.close();
    await act(async () => frames.advance(200));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // getByRole skips elements hidden from assistive technology, so finding the button also shows
    // that the page is exposed again.
    expect(screen.getByRole("button", { name: "page button" })).toBeTruthy();
  });

  it("removes only its own page when another page was pushed above it", async () => {
    const { handle } = open();
    act(() => void root.push({ build: () => <p>above the alert</p>, transition: "none" }));
    // The alert is now in the middle of the stack, so closing it has to remove that particular
    // page and not the top one.
    act(() => handle.close());
    await act(async () => frames.advance(200));
    expect(screen.getByText("above the alert")).toBeTruthy();
    // `hidden: true` matters here: a covered page may be hidden from assistive technology, and a
    // plain query would then return null even if the alert were still mounted.
    expect(screen.queryByRole("alertdialog", { hidden: true })).toBeNull();
  });
});
