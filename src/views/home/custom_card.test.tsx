// A gesture card drawn from its row, given either the row or the card's name as before.
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Gestures } from "../../model/gesture";
import { Navigator } from "../../toolkit/navigator";
import { CustomCard } from "./custom_card";
import { testCatalog } from "./testing/screen_harness";

const card = (gesture: Parameters<typeof CustomCard>[0]["gesture"]) => (
  <Navigator
    initialPage={
      <CustomCard
        gesture={gesture}
        entry={testCatalog[0]}
        onAppSelected={() => {}}
        onSelectorOpened={() => {}}
        catalog={testCatalog}
      />
    }
    routes={() => ({ build: () => null, transition: "none" })}
  />
);

describe("a gesture card", () => {
  it.each([
    ["the card name", "twist_gesture"],
    ["the row", Gestures.twist],
  ])("given %s, names itself, its animation and its field after the row", (_, gesture) => {
    render(card(gesture));
    const region = screen.getByRole("region", { name: "Twist gesture" });
    expect(region.dataset.gesture).toBe("twist_gesture");
    const animation = screen.getByRole("img", { name: "Twist the wrist" }) as HTMLImageElement;
    expect(animation.getAttribute("src")).toMatch(/twist_gesture\.gif/);
    expect(screen.getByRole("button", { name: "Twist: Select app or action" })).toBeTruthy();
  });

  it("refuses a name that is no gesture's card", () => {
    expect(() => render(card("wave_gesture"))).toThrow('There is no gesture card "wave_gesture"');
  });
});
