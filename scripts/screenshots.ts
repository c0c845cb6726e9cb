// Writes the README's pictures from the app as it is: the home screen and the open picker of the
// demo phone at 432 × 900 (and the home screen in the dark theme), then, at 432 × 900 and at
// 320 × 568 in both themes, a switched-off card with the pauses open, the paused home line, and
// the settings screen with both sensitivity sliders, into docs/.
//   npm run screenshots
// It builds the app (as `npm start` does), starts a host on a temporary data folder and drives
// Chromium. Motion is reduced, so the cards show their animations' first frames, and the page's
// clock, time zone and locale are fixed, so the paused line names the same end: two runs draw
// the same pictures.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Gestures } from "../src/model/gesture";
import { launchChromium } from "../test/support/browser";
import { projectRoot, startTestHost } from "../test/support/test_host";

const out = join(projectRoot, "docs");
/** The time the pictures are taken at, as the page's clock reads it. */
const SHOT_TIME = new Date("2027-01-04T09:00:00Z");

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const host = await startTestHost({ device: "devices/demo.json" });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 432, height: 900 },
      deviceScaleFactor: 1,
      reducedMotion: "reduce",
      colorScheme: "light",
      timezoneId: "UTC",
      locale: "en-US",
    });
    const page = await context.newPage();
    await page.clock.setFixedTime(SHOT_TIME);
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.startup === "ready");
    const prompt = page.getByRole("alertdialog", { name: "Allow launching apps" });
    await prompt.getByRole("button", { name: "No Thanks" }).click();
    await prompt.waitFor({ state: "detached" });
    await page.evaluate(() => document.fonts.ready);
    // Every card's picture decoded before the shot.
    await page.waitForFunction(() =>
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    );
    const shoot = async (name: string) => {
      const path = join(out, name);
      await page.screenshot({ path });
      console.log(`Wrote ${path}`);
    };
    await shoot("home.png");
    await page.emulateMedia({ colorScheme: "dark" });
    // The theme's blend is drawn at once under reduced motion; one frame for it to land.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    await shoot("home_dark.png");
    await page.emulateMedia({ colorScheme: "light" });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    await page
      .getByRole("button", { name: `${Gestures.twist.label}: Select app or action` })
      .click();
    await page.getByRole("dialog").waitFor();
    // The picker is shown (its fade at its end) and its rows' pictures, which the list makes as
    // it draws them, are there and decoded: Flashlight's and Camera's at least.
    await page.waitForFunction(() => {
      const dialog = document.querySelector('[role="dialog"]');
      const shown = dialog?.firstElementChild;
      if (!shown || getComputedStyle(shown).opacity !== "1") return false;
      const pictures = [...dialog.querySelectorAll("img")];
      return (
        pictures.length >= 2 && pictures.every((image) => image.complete && image.naturalWidth > 0)
      );
    });
    await shoot("picker.png");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // The twist switched off from its card, for the states below.
    await page.getByRole("switch", { name: Gestures.twist.settingSubtitle }).click();
    await page.getByText("Switched off").waitFor();
    const frame = () =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    for (const [width, height] of [
      [432, 900],
      [320, 568],
    ] as const) {
      await page.setViewportSize({ width, height });
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await frame();
        const suffix = `${width}_${scheme}.png`;
        await page.getByRole("button", { name: "Pause gestures" }).click();
        await page.getByRole("group", { name: "Pause gestures for" }).waitFor();
        await shoot(`states_pauses_${suffix}`);
        await page.getByRole("button", { name: "1 hour" }).click();
        await page.getByRole("button", { name: "Resume gestures" }).waitFor();
        await shoot(`states_paused_${suffix}`);
        await page.getByRole("button", { name: "Resume gestures" }).click();
        await page.getByRole("button", { name: "Pause gestures" }).waitFor();
        await page.getByRole("button", { name: "Settings" }).click();
        await page.getByRole("slider", { name: "Twist sensitivity" }).waitFor();
        // The page's slide in over.
        await page.waitForTimeout(600);
        await shoot(`states_settings_${suffix}`);
        await page.getByRole("button", { name: "Back" }).click();
        await page.getByRole("heading", { name: "Settings" }).waitFor({ state: "detached" });
        await page.waitForTimeout(600);
      }
    }
  } finally {
    await browser.close();
    await host.stop();
  }
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exitCode = 1;
});
