// What the app field says for each kind of entry: never a package identifier on screen.
import { describe, expect, it } from "vitest";
import { fieldLabel } from "./app_selector";

describe("the app field's text", () => {
  // A missing app whose name is absent, blank or the same as its package gets the generic wording
  // without the "(not installed)" note.
  it.each([
    [{ name: "Select app or action" }, false, "Select app or action"],
    [{ name: "Camera", packageName: "org.cam" }, false, "Open Camera"],
    [
      { name: "Tidewater Mail", packageName: "app.tidewater.mail" },
      true,
      "Open Tidewater Mail (not installed)",
    ],
    [
      { name: "com.not.installed", packageName: "com.not.installed" },
      true,
      "Open an app that is not installed",
    ],
    [{ packageName: "com.not.installed" }, true, "Open an app that is not installed"],
    [{ name: "  ", packageName: "com.not.installed" }, true, "Open an app that is not installed"],
  ])("for %j (missing: %s) is %j", (entry, missing, text) => {
    // The button's accessible name reuses this text, but its visible label is assembled separately
    // from `opens`, so a wording change has to reach both.
    expect(fieldLabel(entry, missing)).toBe(text);
  });
});
