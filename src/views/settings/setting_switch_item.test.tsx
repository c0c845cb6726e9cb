// The settings switch row: its semantics and that it never changes its own value.
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { SettingSwitchItem } from "./setting_switch_item";

/**
 * `value` stays whatever the caller passes, so a row rendered directly never moves by itself.
 */
function row(value: boolean, onChanged: (value: boolean) => void = () => {}) {
  return (
    <SettingSwitchItem
      title="Vibration"
      subtitle="Vibrate when a gesture opens an app"
      value={value}
      onChanged={onChanged}
    />
  );
}

/**
 * The counterpart of a bare `row`: its state setter is the row's `onChanged`, so each report comes
 * back as the next `value`.
 */
function PassesBack() {
  const [on, setOn] = useState(false);
  return row(on, setOn);
}

describe("a switch row", () => {
  // The second column is the `aria-checked` string, the third the value a tap must report, which
  // is the opposite of the one shown.
  it.each([
    [true, "true", "false"],
    [false, "false", "true"],
  ])(
    "showing %s is a switch named by its title and described by its subtitle",
    (value, shown, reported) => {
      const onChanged = vi.fn();
      render(row(value, onChanged));
      const control = screen.getByRole("switch", { name: "Vibration" });
      expect(control.getAttribute("aria-checked")).toBe(shown);
      expect(control.getAttribute("aria-describedby")).toBeTruthy();
      // `aria-describedby` holds an id, so the test follows it to the element and compares the
      // text there; a dangling id would give undefined.
      expect(document.getElementById(control.getAttribute("aria-describedby")!)?.textContent).toBe(
        "Vibrate when a gesture opens an app",
      );
      fireEvent.click(control);
      // The table holds the reported value as text, and the comparison turns it back into a
      // boolean. The outer list also proves there was a single call.
      expect(onChanged.mock.calls).toEqual([[reported === "true"]]);
    },
  );

  it("keeps showing the old state when the screen does not pass the new value back", () => {
    const onChanged = vi.fn();
    render(row(false, onChanged));
    const control = screen.getByRole("switch", { name: "Vibration" });
    fireEvent.click(control);
    fireEvent.click(control);
    // Both taps report true, because the new value is worked out from the `value` prop, still
    // false at the second tap. A row that kept its own state would report true, then false.
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
    expect(control.getAttribute("aria-checked")).toBe("false");
  });

  it("shows the new state once the screen passes it back, and flips from a tap on the title", () => {
    render(<PassesBack />);
    const control = screen.getByRole("switch", { name: "Vibration" });
    fireEvent.click(control);
    expect(control.getAttribute("aria-checked")).toBe("true");
    // The title has to act as part of the switch and flip it once: a tap handled twice would end
    // on "true" again.
    fireEvent.click(screen.getByText("Vibration"));
    expect(control.getAttribute("aria-checked")).toBe("false");
  });

  it("draws the on state in orange", () => {
    const { container } = render(row(true));
    const thumb = container.querySelector('[data-part="thumb"]') as HTMLElement;
    expect(thumb.style.backgroundColor).toBe("rgb(230, 119, 0)");
  });
});
