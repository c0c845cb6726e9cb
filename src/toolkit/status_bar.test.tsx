// Checks that the status-bar look is set through the theme-color meta and put back afterwards.
import { render } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { setStatusBarStyle, useStatusBarStyle } from "./status_bar";

/**
 * Runs the setter and the hook against the test document and reads the colour back from the meta
 * in its head. That element outlives a test, so it is removed before each one.
 */
function Dark() {
  useStatusBarStyle("dark");
  return null;
}

const themeColor = () =>
  document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

beforeEach(() => {
  for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.remove();
});

describe("status bar style", () => {
  it("creates the theme-color meta once and sets the bar's colour", () => {
    setStatusBarStyle("light");
    setStatusBarStyle("dark");
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(themeColor()).toBe("#000000");
  });

  it("asks for a dark bar while a component is shown and restores the previous colour after", () => {
    setStatusBarStyle("light");
    // render flushes effects before returning, so the hook has already replaced #ffffff here.
    const { unmount } = render(<Dark />);
    expect(themeColor()).toBe("#000000");
    // Unmounting runs the effect's cleanup, which writes back the colour saved at mount.
    unmount();
    expect(themeColor()).toBe("#ffffff");
  });
});
