// The Try-it screen in Chromium: the device's sensors are the browser's own, fed through the
// DevTools protocol's sensor overrides (enabled before the screen starts its sensors), with
// readings from generated traces at their own pace; a page without overrides has no sensors,
// says so, and plays sample gestures through the same engine instead.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sampleMotion, shake, type Trace, twist } from "../src/gestures/traces";
import { Gestures } from "../src/model/gesture";
import { overrideMotionSensors, sendReading } from "../test/support/sensor_override";
import {
  dismissOverlayPrompt,
  eventually,
  journeySession,
  preferences,
  type RecordedApp,
} from "./journeys_support";

const session = journeySession();

/** Turns on the overrides of the accelerometer and the gyroscope, at rest lying flat. */
function withSensors(app: RecordedApp): Promise<CDPSession> {
  return overrideMotionSensors(app.page);
}

/** Feeds a trace's samples as readings, each at its time after the start. */
async function feed(cdp: CDPSession, trace: Trace): Promise<void> {
  const start = Date.now();
  const first = trace.samples[0][0];
  for (const sample of trace.samples) {
    const wait = start + (sample[0] - first) - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await sendReading(cdp, sample);
  }
}

const trace = (gesture: "shake" | "twist", strength: "gentle" | "firm", seed = 3) =>
  sampleMotion(gesture === "shake" ? shake(strength) : twist(strength), {
    rate: 60,
    seed,
    jitter: 0.1,
    rest: 1,
  });

async function openTryIt(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: `Try it: ${label}` }).click();
  await page.getByRole("heading", { name: `Try it: ${label}` }).waitFor();
}

const logTexts = (page: Page) => page.locator('[data-part="log"] li').allTextContents();

describe("the Try-it screen with the device's sensors", () => {
  it.each([
    ["shake", "Shake detected"],
    ["twist", "Twist detected"],
  ] as const)("shows a detected %s from injected readings", async (gesture, detected) => {
    const host = await session.hosts.start();
    const app = await session.open(host.url);
    const cdp = await withSensors(app);
    await dismissOverlayPrompt(app);
    await openTryIt(app.page, Gestures[gesture].label);
    await app.page.getByText("Showing this device's motion sensors.").waitFor();
    // No sample buttons where the device has sensors.
    expect(await app.page.getByRole("button", { name: /^Play a/ }).count()).toBe(0);
    await feed(cdp, trace(gesture, "firm"));
    // A firm shake goes on after it is detected: what follows is "too soon".
    await eventually(async () =>
      expect((await logTexts(app.page)).some((line) => line.startsWith(detected))).toBe(true),
    );
  });

  it("calibrates from three shakes and stores the proposal only when it is accepted", async () => {
    const host = await session.hosts.start();
    const app = await session.open(host.url);
    const cdp = await withSensors(app);
    await dismissOverlayPrompt(app);
    const { page } = app;
    await openTryIt(page, "Shake");
    await page.getByText("Showing this device's motion sensors.").waitFor();
    const key = "brondal.shake_sensitivity_configuration";

    // Three gentle shakes (peaks near 11.5 m/s²): caught with the margin from level 10 up.
    const calibrate = async () => {
      await page.getByRole("button", { name: "Calibrate" }).click();
      for (let attempt = 1; attempt <= 3; attempt++) {
        await page.getByText(`Shake now: attempt ${attempt} of 3.`).waitFor();
        await feed(cdp, trace("shake", "gentle", attempt));
      }
      await page.getByRole("button", { name: "Use sensitivity 10" }).waitFor();
    };
    await calibrate();
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(preferences(host)[key]).toBeUndefined();

    await calibrate();
    await page.getByRole("button", { name: "Use sensitivity 10" }).click();
    await page.getByText("Sensitivity 10 saved.").waitFor();
    await eventually(() => expect(preferences(host)[key]).toBe("10.0"));
    // The settings screen's slider reads the same store.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await eventually(async () =>
      expect(
        await page
          .getByRole("slider", { name: "Sensitivity", exact: true })
          .getAttribute("aria-valuenow"),
      ).toBe("10"),
    );
  });
});

describe("the Try-it screen on a device without motion sensors", () => {
  it("says so, and a played sample shake is detected by the same engine", async () => {
    const host = await session.hosts.start();
    const app = await session.open(host.url);
    await dismissOverlayPrompt(app);
    const { page } = app;
    await openTryIt(page, "Shake");
    await page.getByText("This device has no motion sensors to read.").waitFor();
    await page.getByRole("button", { name: "Play a gentle shake" }).waitFor();
    await page.getByRole("button", { name: "Play a firm shake" }).click();
    await eventually(async () => expect((await logTexts(page))[0]).toMatch(/^Shake detected/));
    // The gentle one is below the default level's threshold.
    await page.getByRole("button", { name: "Play a gentle shake" }).click({ timeout: 10_000 });
    await eventually(
      async () => expect((await logTexts(page))[0]).toMatch(/^Not strong enough/),
      10_000,
    );
  });
});
