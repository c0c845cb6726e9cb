// The shell in Chromium against a real host: the home page first, the settings page slid in by
// the gear and left by the back arrow, and the portrait column in a landscape desktop window.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openApp } from "../test/support/browser";
import { projectRoot, startTestHost, type TestHost } from "../test/support/test_host";

let host: TestHost;
let browser: Browser;
const shots = join(projectRoot, "screenshots");

beforeAll(async () => {
  host = await startTestHost({ device: "devices/demo.json" });
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** The home screen asks for the overlay permission once, after its first frame: decline it. */
async function declineOverlayPrompt(page: Page) {
  const prompt = page.getByRole("alertdialog", { name: "Allow launching apps" });
  await prompt.waitFor({ timeout: 10_000 });
  await prompt.getByRole("button", { name: "No Thanks" }).click();
  await prompt.waitFor({ state: "detached" });
}

describe("on a phone-sized window", () => {
  it("goes from home to the settings and back, keyboard included", async () => {
    const app = await openApp(browser, host.url);
    try {
      expect(await app.ready()).toBe("ready");
      const { page } = app;
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(shots, "shell_home_prompt.png") });
      await declineOverlayPrompt(page);
      expect(await page.title()).toBe("Brondal!");
      expect(await page.locator(".brondal-app").getAttribute("lang")).toBe("en-US");
      const column = (await page.locator(".brondal-app").boundingBox())!;
      expect([column.x, column.y, column.width, column.height]).toEqual([0, 0, 432, 900]);
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(shots, "shell_home.png") });

      await page.getByRole("button", { name: "Settings" }).click();
      const back = page.getByRole("button", { name: "Back" });
      await back.waitFor();
      await page.waitForTimeout(600); // past the slide
      await page.screenshot({ path: join(shots, "shell_settings.png") });
      expect((await back.boundingBox())?.x).toBe(15);

      await back.click();
      await back.waitFor({ state: "detached" });
      expect(await page.getByRole("button", { name: "Settings" }).isVisible()).toBe(true);

      // The same round trip from the keyboard: Tab to the gear, Enter, then Escape goes back.
      await page.getByRole("button", { name: "Settings" }).focus();
      await page.keyboard.press("Enter");
      await back.waitFor();
      await page.keyboard.press("Escape");
      await back.waitFor({ state: "detached" });
      expect(app.consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    } finally {
      // The window holds the box's lock; the next test's window needs it.
      await app.close();
    }
  });
});

describe("on a landscape desktop window", () => {
  it("keeps the app a 432 : 900 portrait column centred in the window", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.startup === "ready");
    await page.evaluate(() => document.fonts.ready);
    const column = (await page.locator(".brondal-app").boundingBox())!;
    expect(column.height).toBe(800);
    expect(column.width).toBeCloseTo((800 * 432) / 900, 0);
    expect(column.x + column.width / 2).toBeCloseTo(640, 0);
    // A short window (a phone held sideways) keeps a small phone's width and scrolls instead.
    await page.setViewportSize({ width: 900, height: 432 });
    await page.waitForFunction(() => document.querySelector(".brondal-app")!.clientWidth === 360);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(shots, "shell_landscape.png") });
    await context.close();
  });
});
