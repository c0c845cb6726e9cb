// The share button starts one share action per tap, never waits for it, and survives failures.
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ShareButton } from "./share_button";

describe("the share button", () => {
  it("starts a share action on every tap without waiting for the one before", () => {
    // A share sheet that never answers must not hold the next tap back.
    const share = vi.fn(() => new Promise<void>(() => {}));
    render(<ShareButton share={share} />);
    const button = screen.getByRole("button", { name: "Share this app" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(share).toHaveBeenCalledTimes(2);
  });

  it("stays usable after a share action fails, printing the error", async () => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("Unable to share on windows");
    const share = vi.fn(() => Promise.reject(failure));
    render(<ShareButton share={share} />);
    const button = screen.getByRole("button", { name: "Share this app" });
    fireEvent.click(button);
    await Promise.resolve();
    fireEvent.click(button);
    await vi.waitFor(() => expect(printed).toHaveBeenCalledTimes(2));
    expect(printed).toHaveBeenCalledWith(failure);
    expect(share).toHaveBeenCalledTimes(2);
    printed.mockRestore();
  });
});
