// Screenshots of the home screen, the open picker and the settings screen at 432 × 900 into
// screenshots/ (git-ignored), taken while measuring the drawn layout against its figures.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GESTURES, Gestures } from "../src/model/gesture";
import { launchChromium } from "../test/support/browser";
import { projectRoot } from "../test/support/test_host";
import { Hosts, openRecordedApp, type RecordedApp } from "./journeys_support";

const out = join(projectRoot, "screenshots");
let browser: Browser;
const hosts = new Hosts();
/**
 * One page serves all three tests in order: each starts from the screen the one before it left, so
 * the picker must be closed again before the settings test looks for its button.
 */
let app: RecordedApp;

beforeAll(async () => {
  mkdirSync(out, { recursive: true });
  browser = await launchChromium();
  const host = await hosts.start();
  app = await openRecordedApp(browser, host.url);
  // The prompt is captured before it is declined, and the wait for it to detach keeps it from
  // covering the home screen when the tests begin.
  const prompt = app.page.getByRole("alertdialog", { name: "Allow launching apps" });
  await prompt.waitFor();
  await app.page.screenshot({ path: join(out, "overlay_prompt.png") });
  await prompt.getByRole("button", { name: "No Thanks" }).click();
  await prompt.waitFor({ state: "detached" });
});
// The optional calls let the cleanup run when the setup failed before the page or the browser
// existed; the hosts object exists from the start, so it needs none.
afterAll(async () => {
  await app?.close();
  await browser?.close();
  await hosts.stopAll();
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Measures the first match in pixels from the viewport's top left corner. Playwright gives null
 * for an element that isn't visible, and throwing here names the selector instead of failing later
 * on a missing number.
 */
const box = async (page: Page, selector: string): Promise<Box> => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
};

describe("the home screen at 432 wide", () => {
  it("draws each card to its figures", async () => {
    const { page } = app;
    // The prompt's fade over and the fonts in: the screenshot shows what a user sees.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(out, "home.png") });
    for (const gesture of GESTURES) {
      const card = `[data-gesture="${gesture.card}"]`;
      const panel = await box(page, `${card} [data-part="panel"]`);
      const animation = await box(page, `${card} > img`);
      const frame = await box(page, `${card} [data-part="icon-frame"]`);
      const field = await box(page, `${card} button[aria-haspopup]`);
      expect([panel.width, panel.height]).toEqual([380, 95]);
      // (432 - 380) / 2 puts the panel's left edge at 26; one digit of closeness allows a
      // difference below 0.05.
      expect(panel.x).toBeCloseTo((432 - 380) / 2, 1);
      expect([animation.width, animation.height]).toEqual([110, 110]);
      expect(animation.x - panel.x).toBeCloseTo(30, 1);
      // The animation rises 61.111 above the panel's top, so the remaining 48.889 of its 110 lies
      // over the panel.
      expect(panel.y - animation.y).toBeCloseTo(61.111, 1);
      expect([frame.width, frame.height]).toEqual([74, 74]);
      expect(panel.x + panel.width - (frame.x + frame.width)).toBeCloseTo(30, 1);
      // 37 is half of the frame's 74: the panel's top edge runs through its middle.
      expect(panel.y - frame.y).toBeCloseTo(37, 1);
      expect([field.width, field.height]).toEqual([340, 60]);
      expect(field.x).toBeCloseTo(panel.x + 20, 1);
      // The field is 60 high and ends 30 below the panel, so half of it hangs out under the bottom
      // edge.
      expect(field.y + field.height - (panel.y + panel.height)).toBeCloseTo(30, 1);
    }
    // 100 between one card's panel and the next one's.
    for (const [above, below] of GESTURES.slice(0, -1).map((g, i) => [g, GESTURES[i + 1]])) {
      const upper = await box(page, `[data-gesture="${above.card}"] [data-part="panel"]`);
      const lower = await box(page, `[data-gesture="${below.card}"] [data-part="panel"]`);
      expect(lower.y - (upper.y + upper.height)).toBeCloseTo(100, 1);
    }
  });

  it("opens the picker 40 below the field's top edge, 340 wide, on grey", async () => {
    const { page } = app;
    const { twist } = Gestures;
    // Measured while the picker is still shut, as the reference for where it opens.
    const field = await box(page, `[data-gesture="${twist.card}"] button[aria-haspopup]`);
    await page.getByRole("button", { name: `${twist.label}: Select app or action` }).click();
    await page.getByRole("dialog").waitFor();
    await page.waitForTimeout(450);
    await page.screenshot({ path: join(out, "picker.png") });
    const area = await box(page, '[data-part="placement"]');
    const popup = await box(page, '[role="dialog"]');
    expect(area.y).toBeCloseTo(field.y + 40, 1);
    expect(popup.width).toBeCloseTo(340, 1);
    // The popup may start lower than 32 under the area's top but not higher; the 0.5 absorbs
    // fractions of a pixel.
    expect(popup.y).toBeGreaterThanOrEqual(area.y + 32 - 0.5);
    // Row 3, the demo's first installed application, has no icon and shows the 55-unit sign;
    // row 4's icon is drawn 50 high.
    const sign = await box(page, '[role="dialog"] button[data-row="3"] [data-icon="block"]');
    expect([sign.width, sign.height]).toEqual([55, 55]);
    expect(await page.locator('[role="dialog"] button[data-row="3"] img').count()).toBe(0);
    const row = await box(page, '[role="dialog"] button[data-row="4"] img');
    // Only the height is fixed here; the icon's width is left open.
    expect(row.height).toBe(50);
    // Choosing a row is also what closes the picker, which the settings test relies on.
    await page.getByRole("dialog").getByRole("button", { name: "Meadow Notes" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.screenshot({ path: join(out, "home_chosen.png") });
  });
});

describe("the settings screen", () => {
  it("fits its eight items in the column without scrolling", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(out, "settings.png") });
    const share = await box(page, 'button:has-text("Share this app")');
    // The box isn't cut off at the window's edge, so a button pushed below the column would end
    // past 900 and fail here.
    expect(share.y + share.height).toBeLessThanOrEqual(900);
    // 216 is the middle of the 432 wide column; zero digits allow a difference below 0.5.
    expect(share.x + share.width / 2).toBeCloseTo(216, 0);
  });
});
