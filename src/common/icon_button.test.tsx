// The icon button: named for assistive technology, and run by a tap or the keyboard.
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CustomIconButton } from "./icon_button";
import { Icons } from "./icons";

/**
 * The label is the only accessible name here, so both tests find the button by "Settings".
 */
function gear(onPressed: () => unknown) {
  return (
    <CustomIconButton
      icon={Icons.settings}
      iconColor={0xff000000}
      backgroundColor={0xffffd43b}
      onPressed={onPressed}
      label="Settings"
    />
  );
}

describe("an icon button", () => {
  it("runs its action once per completed tap", () => {
    const onPressed = vi.fn();
    render(gear(onPressed));
    const button = screen.getByRole("button", { name: "Settings" });
    // A press and a release of the same pointer, with no click event sent, so the action has to
    // come from the button's pointer handling.
    fireEvent.pointerDown(button, { pointerId: 1, button: 0 });
    fireEvent.pointerUp(button, { pointerId: 1, button: 0 });
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it.each(["{Enter}", " "])("is reachable by Tab and runs on %s", async (key) => {
    const onPressed = vi.fn();
    render(gear(onPressed));
    const user = userEvent.setup();
    await user.tab();
    // Focus is checked before the key is sent, because the key goes to whatever element holds it.
    // One run per key press also rules out a key that counts twice.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Settings" }));
    await user.keyboard(key);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
