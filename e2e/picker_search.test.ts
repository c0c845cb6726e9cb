// The picker's search and keyboard in Chromium against a real host on the demo phone: typing
// filters the rows ignoring case and accents, the keyboard picks one down to the stored
// preference, focus goes back to the field, and long names stay within two lines.
import { describe, expect, it } from "vitest";
import { Gestures } from "../src/model/gesture";
import { PREFERENCE_PREFIX } from "../src/model/preferences";
import {
  deviceVariant,
  dismissOverlayPrompt,
  eventually,
  journeySession,
  preferences,
} from "./journeys_support";

const { hosts, open } = journeySession();
const SHAKE_ACTION = PREFERENCE_PREFIX + Gestures.shake.action.key;
const LONG = "Wandering Lighthouse Keeper's Almanac of Tides, Winds and Northern Constellations";
const UNBROKEN = "Q".repeat(70);

describe("the picker's search", () => {
  it("filters as typed, picks by keyboard, returns focus to the field, and clamps long names", async () => {
    const device = deviceVariant((profile) => ({
      ...profile,
      applications: [
        ...profile.applications,
        { name: LONG, packageName: "org.example.almanac" },
        { name: UNBROKEN, packageName: "org.example.unbroken" },
      ],
    }));
    const host = await hosts.start({ device });
    const app = await open(host.url);
    await dismissOverlayPrompt(app);
    const { page } = app;
    await page
      .getByRole("button", { name: `${Gestures.shake.label}: Select app or action` })
      .click();
    const picker = page.getByRole("dialog");
    const search = picker.getByRole("searchbox", { name: "Search apps" });
    await eventually(async () =>
      expect(await search.evaluate((el) => el === document.activeElement)).toBe(true),
    );

    // Both long names: within two lines of the row's text, the whole name its accessible name.
    for (const name of [LONG, UNBROKEN]) {
      const row = picker.getByRole("button", { name, exact: true });
      await row.scrollIntoViewIfNeeded();
      const text = await row.locator('[data-part="name"]').evaluate((el) => {
        const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
        const rowBox = el.parentElement!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return {
          lines: el.clientHeight / lineHeight,
          cut: el.scrollHeight > el.clientHeight,
          inside: box.right <= rowBox.right + 0.5,
        };
      });
      expect(text.lines).toBeLessThanOrEqual(2.05);
      expect(text).toMatchObject({ cut: true, inside: true });
    }

    await page.keyboard.type("ÅNG");
    await eventually(async () =>
      expect(await picker.getByRole("button").allTextContents()).toEqual(["Ångström Converter"]),
    );
    await search.fill("zzz");
    await picker.getByRole("status").filter({ hasText: "No apps match" }).waitFor();
    await search.fill("converter");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await picker.waitFor({ state: "detached" });
    const field = page.getByRole("button", {
      name: `${Gestures.shake.label}: Open Ångström Converter`,
    });
    await eventually(async () =>
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true),
    );
    await eventually(() => expect(preferences(host)[SHAKE_ACTION]).toBe("app.angstrom.converter"));

    // The next opening starts with an empty search and the whole catalog.
    await page.keyboard.press("Enter");
    await expect(search.inputValue()).resolves.toBe("");
    expect(await picker.getByRole("button", { name: LONG, exact: true }).count()).toBe(1);
  });
});
