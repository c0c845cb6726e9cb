// The interface components as Chromium lays them out: the scaffold's header rules measured in
// pixels, the controls' sizes, a real drag of the slider; and a screenshot of every exhibit.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../test/support/browser";
import { projectRoot } from "../test/support/test_host";

/**
 * All the tests share this one page and run in order, so each starts from whatever the one before
 * left on it.
 */
let server: ViteDevServer;
let browser: Browser;
let page: Page;
const shots = join(projectRoot, "screenshots");

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listen() and is
  // read from resolvedUrls.
  server = await createServer({
    configFile: join(projectRoot, "vite.gallery.config.ts"),
    server: { port: 0 },
    logLevel: "warn",
  });
  await server.listen();
  browser = await launchChromium();
  // The width of 432 is the one the expected right edges below are worked out from, as in 432 -
  // 15.
  page = await browser.newPage({ viewport: { width: 432, height: 900 }, deviceScaleFactor: 1 });
  await page.goto(server.resolvedUrls!.local[0]);
  await page.waitForSelector("[data-specimen]");
  // Text measured before the fonts arrive would have the fallback font's size, so the measuring
  // waits for them.
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the browser or the server may then be
  // unset, and the other one must still be closed.
  await browser?.close();
  await server?.close();
});

/** Boxes of a specimen's parts, relative to its frame; null for a part that is not there. */
function measure(specimen: string) {
  // The callback runs in the page and can't see this file's variables, so the specimen's name is
  // passed in as an argument. It lands inside a double-quoted selector and so must not hold a
  // double quote.
  return page.evaluate((name) => {
    const frame = document.querySelector(`[data-specimen="${name}"]`)!;
    const origin = frame.getBoundingClientRect();
    // Taking off the frame's own corner makes the numbers independent of where the exhibit sits on
    // the page and of scrolling.
    const box = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const left = r.left - origin.left;
      const top = r.top - origin.top;
      return {
        left,
        top,
        width: r.width,
        height: r.height,
        right: left + r.width,
        bottom: top + r.height,
      };
    };
    const q = (selector: string) => frame.querySelector(selector);
    return {
      frame: box(frame)!,
      header: box(q('[data-part="header"]')),
      back: box(q('button[aria-label="Back"]')),
      leading: box(q('[data-part="leading"] button')),
      trailing: box(q('[data-part="trailing"] button')),
      title: box(q('[data-part="title"]')),
      body: box(q('[data-part="gallery-body"]')),
    };
  }, specimen);
}

/**
 * With 0 digits toBeCloseTo accepts a difference under half a pixel. A part that is missing
 * arrives as undefined and fails.
 */
const near = (actual: number | undefined, expected: number) =>
  expect(actual).toBeCloseTo(expected, 0);

describe("the scaffold's header row, measured", () => {
  it("shows no row for a title alone: the body starts at the top", async () => {
    const m = await measure("title alone: no header row");
    expect(m.header).toBeNull();
    expect(m.title).toBeNull();
    // The body takes the frame's whole height, so no empty strip is left where the row would be.
    near(m.body?.top, 0);
    near(m.body?.height, m.frame.height);
  });

  it.each<[string, (m: Awaited<ReturnType<typeof measure>>) => void]>([
    [
      "trailing alone",
      (m) => {
        // The right edge belongs at 417, which is 15 units in from a frame 432 wide.
        near(m.trailing?.right, 432 - 15);
        near(m.trailing?.top, 15);
      },
    ],
    ["leading alone", (m) => near(m.leading?.left, 15)],
    [
      "leading and trailing",
      (m) => {
        near(m.leading?.left, 15);
        near(m.trailing?.right, 432 - 15);
      },
    ],
    [
      "back button and title",
      (m) => {
        near(m.back?.left, 15);
        near(m.back?.top, 15);
        // The title starts at 73: the 15-unit inset, the 48-unit back button and a gap of 10.
        near(m.title?.left, 15 + 48 + 10);
        near(m.title?.right, 432 - 15);
      },
    ],
  ])("places %s by the rules, inside 15 units, above the body", async (name, check) => {
    const m = await measure(name);
    check(m);
    // A 48-unit item with 15 above and below makes 78, and the body starts exactly where the row
    // ends.
    near(m.header?.height, 48 + 2 * 15);
    near(m.body?.top, 78);
  });

  it("draws leading and trailing at half size about their centres, keeping the row's height", async () => {
    const m = await measure("leading and trailing at scale 0.5");
    // Natural 48-unit items centred at 15 + 24 from their edges, drawn 24 across.
    expect(m.leading).toMatchObject({ width: 24, height: 24 });
    // The centre stays at 39 and half of 24 is 12, so the left edge moves in from 15 to 27. On the
    // other side the right edge moves from 417 to 405.
    near(m.leading?.left, 39 - 12);
    near(m.leading?.top, 39 - 12);
    expect(m.trailing).toMatchObject({ width: 24, height: 24 });
    near(m.trailing?.right, 432 - 39 + 12);
    // A row that shrank with its items would be 24 + 30 = 54 high.
    near(m.header?.height, 78);
    near(m.body?.top, 78);
  });
});

describe("the controls' sizes", () => {
  it("makes an icon button 48 across with a 30-unit symbol 9 units in", async () => {
    const sizes = await page.evaluate(() => {
      const button = document.querySelector('[data-specimen="gear on yellow"] button')!;
      const b = button.getBoundingClientRect();
      const s = button.querySelector("svg")!.getBoundingClientRect();
      return { w: b.width, h: b.height, sw: s.width, dx: s.left - b.left, dy: s.top - b.top };
    });
    expect(sizes).toEqual({ w: 48, h: 48, sw: 30, dx: 9, dy: 9 });
  });

  it("makes the share button a 200 × 50 pill", async () => {
    const button = page.getByRole("button", { name: "Share this app" });
    const box = await button.boundingBox();
    expect([box?.width, box?.height]).toEqual([200, 50]);
    // A radius of 25 is half the height of 50, which makes both ends full half circles.
    expect(await button.evaluate((el) => getComputedStyle(el).borderRadius)).toBe("25px");
  });
});

describe("the slider under a real pointer", () => {
  it("reports 8 then 9 for a slow drag from 7 to 9, with the bubble shown while held", async () => {
    // Several sliders may carry this name. The test needs the last one to be the live specimen,
    // whose track and bubble it looks up below.
    const slider = page.getByRole("slider", { name: "Sensitivity", exact: true }).last();
    // Mouse positions count from the viewport, so the scrolling has to come before either box is
    // read.
    await slider.scrollIntoViewIfNeeded();
    const thumb = (await slider.boundingBox())!;
    const track = (await page
      .locator('[data-specimen="slider, live"] [data-part="inactive-track"]')
      .boundingBox())!;
    // The scale runs from 4 to 11, seven steps: 7 lies at 3/7 of the track's width and 9 at 5/7.
    const stop = (v: number) => track.x + ((v - 4) / 7) * track.width;
    const y = thumb.y + thumb.height / 2;
    await page.mouse.move(thumb.x + thumb.width / 2, y);
    await page.mouse.down();
    // Steps of 4 pixels take the pointer past 8 on the way, where a single jump to 9 would skip
    // it. The loop can end just short of 9, hence the exact move after it.
    for (let x = stop(7); x <= stop(9); x += 4) await page.mouse.move(x, y);
    await page.mouse.move(stop(9), y);
    const bubble = page.locator('[data-specimen="slider, live"] [data-part="bubble"]');
    expect(await bubble.textContent()).toBe("Medium");
    await page.screenshot({ path: join(shots, "gallery_slider_held.png") });
    await page.mouse.up();
    expect(await bubble.count()).toBe(0);
    // Each value is reported once however many moves fall on it, and the starting 7 is not
    // reported.
    expect(await page.getByLabel("slider reports").textContent()).toBe("8, 9");
  });
});

describe("screenshots", () => {
  it("takes one of every exhibit, and of each alert look and the popup open", async () => {
    const specimens = await page.locator("[data-specimen]").all();
    for (const specimen of specimens) {
      // Each run of characters unfit for a file name becomes one underscore: "slider, live" gives
      // gallery_slider_live.png.
      const name = (await specimen.getAttribute("data-specimen"))!.replace(/\W+/g, "_");
      await specimen.screenshot({ path: join(shots, `gallery_${name}.png`) });
    }
    // Without this an empty gallery would pass, as the loop above would have nothing to do.
    expect(specimens.length).toBeGreaterThan(0);
    for (const look of ["Material", "Cupertino"]) {
      await page.getByRole("button", { name: `Open the ${look} alert` }).click();
      const alert = page.getByRole("alertdialog", { name: "Battery Optimization" });
      await alert.waitFor();
      await page.waitForTimeout(400); // past its fade-in
      await page
        .locator(`[data-specimen="${look} alert"]`)
        .screenshot({ path: join(shots, `gallery_alert_${look}.png`) });
      expect(
        await alert
          .getByText("Your battery optimization configuration has been already disabled")
          .count(),
      ).toBe(1);
      await alert.getByRole("button", { name: "Okay" }).click();
      // Both looks open a dialog of the same name, so the first must be gone before the next is
      // looked up.
      await alert.waitFor({ state: "detached" });
    }
    await page.getByRole("button", { name: "Open the popup" }).click();
    const popup = page.getByRole("dialog", { name: "Pick an entry" });
    await popup.waitFor();
    await page.waitForTimeout(400); // past its grow-in
    await page.screenshot({ path: join(shots, "gallery_popup.png") });
    await popup.getByRole("button", { name: "Camera" }).click();
    await popup.waitFor({ state: "detached" });
    expect(await page.getByText("popup closes reported: 1").count()).toBe(1);
  });
});
