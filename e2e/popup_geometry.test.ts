// The popup as Chromium lays it out: the box's width and centre below `top`, a scrolling tall
// list, taps in its margins and above `top` closing it, and the fading edges taking taps.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../test/support/browser";

let server: ViteDevServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  // With no config file read, only the options given here shape the server, and port 0 lets the
  // system pick a free port, so a fixed one can't clash with another process.
  server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL("./fixtures/popup", import.meta.url)),
    plugins: [react()],
    server: { host: "127.0.0.1", port: 0 },
    logLevel: "warn",
  });
  await server.listen();
  // The addresses are filled in once listen() has resolved, since the port isn't known before
  // then.
  url = server.resolvedUrls!.local[0];
  browser = await launchChromium();
});

afterAll(async () => {
  // This hook runs even when beforeAll failed part way, so either variable may still be unset.
  await browser?.close();
  await server?.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * top and rows always go into the query; column and scrolled are left out when 0 or absent, so 0
 * means the same as not given.
 */
interface Setup {
  width: number;
  height: number;
  top: number;
  rows: number;
  column?: number;
  scrolled?: number;
}

/**
 * Each call opens a page of its own, which the caller closes. The box is in viewport coordinates
 * and is measured only once the opening animation has ended, since a scale still under way would
 * shrink it.
 */
async function openPopup(options: Setup) {
  const page = await browser.newPage({
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor: 1,
  });
  const extra = `${options.column ? `&column=${options.column}` : ""}${options.scrolled ? `&scrolled=${options.scrolled}` : ""}`;
  await page.goto(`${url}?top=${options.top}&rows=${options.rows}${extra}`);
  if (options.scrolled) {
    // Until the content is rendered the document may be too short, and the browser would clamp the
    // scroll. The wait below needs the exact offset, so a value out of the page's reach times out.
    await page.getByRole("button", { name: "Open" }).waitFor();
    await page.evaluate((y) => window.scrollTo(0, y), options.scrolled);
    await page.waitForFunction((y) => window.scrollY === y, options.scrolled);
  }
  // Dispatched rather than clicked: a click would first scroll the button into view.
  await page.getByRole("button", { name: "Open" }).dispatchEvent("click");
  const dialog = page.getByRole("dialog", { name: "Picker" });
  // Fully open: the animation has reached opacity 1 and scale 1.
  await page.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('[role="dialog"]');
    return el?.style.opacity === "1" && el.style.transform === "scale(1)";
  });
  const box = (await dialog.boundingBox())!;
  return { page, dialog, box };
}

/**
 * Tests compare this list whole, so a repeated or unexpected event fails them too.
 */
const events = (page: Page) => page.evaluate(() => window.popupEvents);

async function waitClosed(page: Page) {
  await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
}

describe("placement", () => {
  it("is 340 wide on a screen at least 404 wide, centred in the area from top to the bottom", async () => {
    const { page, box } = await openPopup({ width: 432, height: 900, top: 200, rows: 3 });
    // With 0 digits toBeCloseTo accepts a difference under 0.5, which leaves room for subpixel
    // layout.
    expect(box.width).toBeCloseTo(340, 0);
    expect(box.x + box.width / 2).toBeCloseTo(432 / 2, 0);
    expect(box.y + box.height / 2).toBeCloseTo((200 + 900) / 2, 0);
    // Three 60-high rows and the 8-unit insets: the box is only as tall as its content.
    expect(box.height).toBeCloseTo(3 * 60 + 2 * 8, 0);
    await page.close();
  });

  it("still 340 wide at exactly 404, and narrower screens shrink it to keep its 32-unit margins", async () => {
    // 404 - 2 * 32 is exactly 340, the last width that needs no shrinking; 360 - 64 gives 296.
    for (const [screenWidth, expected] of [
      [404, 340],
      [360, 296],
    ]) {
      const { page, box } = await openPopup({ width: screenWidth, height: 800, top: 100, rows: 2 });
      expect(box.width).toBeCloseTo(expected, 0);
      expect(box.x).toBeCloseTo(32, 0);
      await page.close();
    }
  });

  it("measures its margins against the page stack's column on a desktop, not the whole window", async () => {
    const { page, box } = await openPopup({
      width: 1280,
      height: 800,
      top: 100,
      rows: 2,
      column: 384,
    });
    // The column leaves 320, less than 340, while the 1280 window would have allowed the full 340.
    expect(box.width).toBeCloseTo(384 - 64, 0);
    expect(box.x + box.width / 2).toBeCloseTo(1280 / 2, 0);
    await page.close();
  });

  it("stays on screen, centred below top, when the page stack lies in a scrolled page", async () => {
    const { page, box } = await openPopup({
      width: 432,
      height: 800,
      top: 150,
      rows: 3,
      scrolled: 1000,
    });
    expect(box.y + box.height / 2).toBeCloseTo((150 + 800) / 2, 0);
    await page.close();
  });

  it("starts its area higher below a field near the bottom of a short screen, never above the top", async () => {
    // Forty rows overfill each area, so the box's top edge shows where the area begins. At 432
    // high, 432 - 300 = 132; at 280 the start stops at 0; at 900, exactly 300 remain below 600 and
    // nothing moves.
    for (const [screenHeight, top, areaTop] of [
      // A phone held sideways: 100 below the field, so the area is moved up to 300 tall.
      [432, 332, 132],
      // A screen shorter than the least area: it fills the screen.
      [280, 200, 0],
      // Room enough below the field: the area starts at the field, as always.
      [900, 600, 600],
    ]) {
      const { page, box } = await openPopup({ width: 900, height: screenHeight, top, rows: 40 });
      expect(box.y, `screen ${screenHeight}, top ${top}`).toBeCloseTo(areaTop + 32, 0);
      expect(box.y + box.height).toBeCloseTo(screenHeight - 32, 0);
      await page.close();
    }
  });

  it("reaches from 32 below top to 32 above the bottom with a tall list, which then scrolls", async () => {
    const { page, box } = await openPopup({ width: 432, height: 900, top: 200, rows: 40 });
    // The rows need 40 * 60 = 2400, but the area allows 900 - 200 - 64 = 636, so the box runs from
    // 232 to 868.
    expect(box.y).toBeCloseTo(200 + 32, 0);
    expect(box.y + box.height).toBeCloseTo(900 - 32, 0);
    const scroll = await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('[data-part="scroller"]')!;
      // The browser clamps this to the furthest offset, and it would stay 0 if the element
      // couldn't scroll.
      scroller.scrollTop = 10_000;
      return { top: scroller.scrollTop, overflow: scroller.scrollHeight > scroller.clientHeight };
    });
    expect(scroll.overflow).toBe(true);
    expect(scroll.top).toBeGreaterThan(0);
    await page.close();
  });
});

describe("taps", () => {
  // Points are functions of the box because its position is known only after opening.
  it.each([
    ["in the left margin", (b: Box) => ({ x: b.x - 16, y: b.y + b.height / 2 })],
    ["in the bottom margin", (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height + 16 })],
    ["above top", () => ({ x: 216, y: 100 })],
  ])("%s close the popup once", async (_where, point) => {
    const { page, box } = await openPopup({ width: 432, height: 900, top: 200, rows: 3 });
    const { x, y } = point(box);
    await page.mouse.click(x, y);
    // Sent without waiting for the popup to go, so a second tap during closing must not add
    // another "closed".
    await page.mouse.click(x, y);
    await waitClosed(page);
    expect(await events(page)).toEqual(["closed"]);
    await page.close();
  });

  it("on a row reach the content; on the fading edges above the list they reach nothing", async () => {
    const { page, box } = await openPopup({ width: 432, height: 900, top: 200, rows: 40 });
    // 12 units into the box: inside the 16-unit top strip, over the first row (from 8 down).
    await page.mouse.click(box.x + box.width / 2, box.y + 12);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 6);
    // Nothing happening can't be waited for, so a fixed pause gives a stray tap time to be
    // recorded.
    await page.waitForTimeout(400);
    expect(await events(page)).toEqual([]);
    // 40 down is past the 16-unit strip and 32 into the first row, which spans 8 to 68.
    await page.mouse.click(box.x + box.width / 2, box.y + 40);
    await page.waitForTimeout(400);
    expect(await events(page)).toEqual(["row 0"]);
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.close();
  });
});
