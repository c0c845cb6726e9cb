// Motion readings injected into a Chromium page through the DevTools protocol, for the browser
// tests and the benchmark of the Try-it screen: the page's accelerometer and gyroscope read
// what the test sends, through the Generic Sensor API and `devicemotion` alike.
//
// Use:
//   const cdp = await overrideMotionSensors(page);   // before the page starts its sensors
//   await sendReading(cdp, sample);                  // [t, ax, ay, az, rx, ry, rz]
import type { CDPSession, Page } from "playwright-core";

/** One sample of a trace: time, acceleration with gravity (m/s²), rotation rate (rad/s). */
export type MotionReading = readonly number[];

/** Lying flat at rest: gravity along z, no rotation. */
export const AT_REST: MotionReading = [0, 0, 0, 9.81, 0, 0, 0];

/**
 * Grants the sensor permissions and turns on the overrides of the accelerometer and the
 * gyroscope, reading `AT_REST`. Call it before the page starts its sensors.
 */
export async function overrideMotionSensors(page: Page): Promise<CDPSession> {
  await page.context().grantPermissions(["accelerometer", "gyroscope"]);
  const cdp = await page.context().newCDPSession(page);
  for (const type of ["accelerometer", "gyroscope"]) {
    // The protocol's types in playwright-core lag behind this Chromium's sensor methods.
    await cdp.send("Emulation.setSensorOverrideEnabled", { enabled: true, type } as never);
  }
  await sendReading(cdp, AT_REST);
  return cdp;
}

/** Sets both sensors' readings to one sample's. */
export function sendReading(cdp: CDPSession, s: MotionReading): Promise<unknown> {
  return Promise.all([
    cdp.send("Emulation.setSensorOverrideReadings", {
      type: "accelerometer",
      reading: { xyz: { x: s[1], y: s[2], z: s[3] } },
    } as never),
    cdp.send("Emulation.setSensorOverrideReadings", {
      type: "gyroscope",
      reading: { xyz: { x: s[4], y: s[5], z: s[6] } },
    } as never),
  ]);
}
