/*
 * Renders StartupErrorScreen with hand-made errors and checks the heading, the alert text and
 * whether Retry is there. The screen chooses its words from two things, the error's code and
 * whether a StartupError wraps it, so the cases vary both. No start-up runs here: onRetry is a
 * stub, and one test holds its promise open to watch the button while a retry is under way.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ChannelError } from "../channel/protocol";
import { staleTokenMessage } from "../channel/websocket_transport";
import { StartupErrorScreen } from "./startup_error_screen";
import { StartupError } from "./startup_sequence";

describe("a failed step", () => {
  it("names the step and the error, and Retry reruns start-up once per press", async () => {
    // The empty function is replaced when onRetry is called: a promise's executor runs at once, so
    // after the first click `finish` settles that retry.
    let finish: () => void = () => {};
    const onRetry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const error = new StartupError(
      "Asking the gesture service for the camera package",
      new Error("The gesture service answered null instead of a package text"),
    );
    render(<StartupErrorScreen error={error} onRetry={onRetry} />);

    expect(screen.getByRole("heading", { name: "Brondal! could not start" })).toBeTruthy();
    expect(
      screen.getByText("Asking the gesture service for the camera package failed."),
    ).toBeTruthy();
    // The alert carries the cause's own message; the step appears in the paragraph above it.
    expect(screen.getByRole("alert").textContent).toBe(
      "The gesture service answered null instead of a package text",
    );

    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    const busy = screen.getByRole("button", { name: "Retrying..." });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // This press lands on the disabled button, so the count below stays at one.
    await userEvent.click(busy);
    expect(onRetry).toHaveBeenCalledOnce();
    finish();
    // The label comes back after the awaited promise has settled and React has rendered again,
    // hence findByRole, which waits, and not getByRole.
    expect(await screen.findByRole("button", { name: "Retry" })).toBeTruthy();
  });
});

describe("a window whose host went away", () => {
  it("says the connection is lost and how to get it back", () => {
    // Passed bare, not inside a StartupError: that is how the screen tells a window that was
    // already running from one that did not get through start-up.
    const error = new ChannelError(
      "disconnected",
      "The connection to the host was lost (code 1006)",
    );
    render(<StartupErrorScreen error={error} onRetry={() => {}} />);
    expect(screen.getByRole("heading", { name: "Brondal! lost its connection" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe(
      "The connection to the host was lost (code 1006)",
    );
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
  });
});

describe("an address that cannot work", () => {
  const stale = () => new ChannelError("stale_token", staleTokenMessage);
  // The code "unreachable" is here twice. Bare, it gives "lost its connection"; wrapped in a
  // StartupError, it gives "could not start". A stale token gives the same heading either way,
  // because its check comes before both.
  it.each([
    ["a page of an earlier launch", stale(), "Brondal! cannot use this address", staleTokenMessage],
    [
      "a page of an earlier launch at start-up",
      new StartupError("Connecting to the host", stale()),
      "Brondal! cannot use this address",
      staleTokenMessage,
    ],
    [
      "a window whose host stopped",
      new ChannelError(
        "unreachable",
        "The connection to the host was lost (code 1006); the host is no longer running",
      ),
      "Brondal! lost its connection",
      "The connection to the host was lost (code 1006); the host is no longer running",
    ],
    [
      "a page whose host is gone at start-up",
      new StartupError(
        "Connecting to the host",
        new ChannelError("unreachable", "Cannot reach the host."),
      ),
      "Brondal! could not start",
      "Cannot reach the host.",
    ],
    [
      "a page without a token",
      new StartupError("Connecting to the host", new ChannelError("no_token", "no token")),
      "Brondal! could not start",
      "no token",
    ],
  ])("%s: says so, and offers no Retry", (_name, error, heading, alert) => {
    render(<StartupErrorScreen error={error} onRetry={() => {}} />);
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe(alert);
    // Retry is the screen's one button, so finding no button of any name proves it is not offered.
    // queryByRole answers null where getByRole would throw.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("a second window", () => {
  it("says plainly that the app is already open in another window", () => {
    // Both parts matter: the step is the box's opening and the cause's code is EAGAIN, and from
    // these the StartupError counts as already open.
    const error = new StartupError(
      "Opening the app's box",
      new ChannelError("EAGAIN", "EAGAIN, Resource temporarily unavailable"),
    );
    render(<StartupErrorScreen error={error} onRetry={() => {}} />);
    expect(screen.getByRole("heading", { name: "Brondal! is already open" })).toBeTruthy();
    expect(screen.getByText(/the app is already open in another window/)).toBeTruthy();
    // The system's wording stays hidden, since this branch of the screen renders no alert.
    expect(screen.queryByText(/EAGAIN/)).toBeNull();
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
  });
});
