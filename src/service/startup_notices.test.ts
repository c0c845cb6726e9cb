// What start-up says it repaired: files by their names (the path kept for "Show where"), and
// apps by their names, never by their package identifiers.
import { describe, expect, it } from "vitest";
import { Gestures } from "../model/gesture";
import { startupNotices } from "./startup_notices";

describe("start-up's notices", () => {
  it("names a damaged file by its name and keeps its path apart", () => {
    // Both paths have several folders, so a text that showed more than the last segment would not
    // match.
    const keptAside =
      "/home/me/.local/share/brondal/documents/applicationrepository.brdb.damaged-1";
    const movedAsideTo = "/home/me/.local/share/brondal/preferences.json.corrupt-1767380400000";
    const notices = startupNotices({
      recovery: { removedBytes: 24, keptAside },
      preferencesDamage: { movedAsideTo, reason: "not JSON" },
      agreements: [],
    });
    // Comparing the whole list fixes the order, the box before the settings file, and shows that
    // the count of removed bytes is not mentioned.
    expect(notices).toEqual([
      {
        text: "Your saved choices were damaged; everything that could be read was kept. A copy of the damaged part was kept as applicationrepository.brdb.damaged-1.",
        path: keptAside,
      },
      {
        text: "Your settings file was damaged and has been reset; a copy was kept as preferences.json.corrupt-1767380400000.",
        path: movedAsideTo,
      },
    ]);
  });

  // A name that only repeats the package identifier counts as no name, so the second and third
  // rows must end in the same words.
  it.each([
    [{ name: "Tidewater Mail", packageName: "app.tidewater.mail" }, "Tidewater Mail"],
    [
      { name: "com.not.installed", packageName: "com.not.installed" },
      "an app that is not installed",
    ],
    [{ packageName: "com.not.installed" }, "an app that is not installed"],
  ])("says a restored %j by name: %s", (entry, said) => {
    // No `error` is given, so the wording is chosen by the agreement alone; an error would replace
    // it with the "could not be saved again" text.
    const [notice] = startupNotices({
      recovery: null,
      preferencesDamage: null,
      agreements: [{ gesture: Gestures.twist, agreement: "record-restored", entry }],
    });
    // The gesture's label appears in lower case, and there is no path, since no file is involved.
    expect(notice).toEqual({ text: `Your twist choice was restored: ${said}.` });
  });
});
