// A gesture card drawn from its row, given either the row or the card's name as before.
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Gestures } from "../../model/gesture";
import { Navigator } from "../../toolkit/navigator";
import { CustomCard } from "./custom_card";
import { testCatalog } from "./testing/screen_harness";

/**
 * The card is a Navigator's initial page, holding the catalog's first entry, the placeholder the
 * field names as "Select app or action". With no `onTryIt` passed, it draws no Try-it button.
 */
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
  // A string goes through `gestureByCard` and a row is used as it is, so both cases must end in
  // the same DOM.
  it.each([
    ["the card name", "twist_gesture"],
    ["the row", Gestures.twist],
  ])("given %s, names itself, its animation and its field after the row", (_, gesture) => {
    render(card(gesture));
    const region = screen.getByRole("region", { name: "Twist gesture" });
    expect(region.dataset.gesture).toBe("twist_gesture");
    const animation = screen.getByRole("img", { name: "Twist the wrist" }) as HTMLImageElement;
    // Matches just the file name, because the glob hands out the built file's address, whose other
    // parts belong to the build.
    expect(animation.getAttribute("src")).toMatch(/twist_gesture\.gif/);
    expect(screen.getByRole("button", { name: "Twist: Select app or action" })).toBeTruthy();
  });

  it.each([
    ["shake_gesture", "Shake"],
    ["twist_gesture", "Twist"],
  ])(
    "%s shows its gesture's name, the word its field's accessible name starts with",
    (name, label) => {
      render(card(name));
      const shown = document.querySelector('[data-part="gesture-name"]');
      expect(shown?.textContent).toBe(label);
      expect(screen.getByRole("button", { name: `${label}: Select app or action` })).toBeTruthy();
    },
  );

  // The name is looked up while the card renders, so the error comes out of `render` itself.
  it("refuses a name that is no gesture's card", () => {
    expect(() => render(card("wave_gesture"))).toThrow('There is no gesture card "wave_gesture"');
  });
});

describe("a gesture card under the system's motion preference", () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A matchMedia whose reduced-motion answer the test flips, telling its listeners. */
  function motionPreference(reduce: boolean) {
    // Shared by every object the stub hands out, as `reduce` is, so a flip reaches a listener
    // whichever object it was added through.
    const listeners = new Set<() => void>();
    vi.stubGlobal("matchMedia", (query: string) => ({
      // A getter, so an object obtained before a flip answers with the new value; a plain property
      // would keep the old one.
      get matches() {
        return query === "(prefers-reduced-motion: reduce)" && reduce;
      },
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    }));
    return (next: boolean) => {
      // Set before the listeners run: they get no event object and have to read `matches` again.
      reduce = next;
      act(() => {
        for (const listener of listeners) listener();
      });
    };
  }
  const animation = () => screen.getByRole("img", { name: "Shake the phone" }).getAttribute("src");

  it("shows the animation's still first frame while less motion is asked for, and follows a change", () => {
    // Stubbed before the render, because the card asks the media query while drawing its first
    // image.
    const setReduce = motionPreference(true);
    render(card("shake_gesture"));
    expect(animation()).toMatch(/shake_gesture_still\.png/);
    setReduce(false);
    expect(animation()).toMatch(/shake_gesture\.gif/);
    // Going back to the still shows that the subscription outlives the first change.
    setReduce(true);
    expect(animation()).toMatch(/shake_gesture_still\.png/);
  });
});
