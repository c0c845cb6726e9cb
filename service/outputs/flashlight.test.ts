// The flashlight on a fake /sys/class/leds: the flash LED switched between its maximum and 0,
// the state file without one, and the fall back to it, said once, when the LED cannot be
// written (a directory where its brightness file should be stops root too).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeSysfs, fakeSysfs } from "../sensors/testing/fake_sysfs";
import { createFlashlight, FLASHLIGHT_STATE_FILE } from "./flashlight";

/**
 * Made anew for each test, so no LED, state file or log line carries over.
 */
let sysfs: FakeSysfs;
let state: string;
let log: string[];
beforeEach(() => {
  sysfs = fakeSysfs();
  state = mkdtempSync(join(tmpdir(), "brondal-state-"));
  log = [];
});
afterEach(() => {
  sysfs.dispose();
  rmSync(state, { recursive: true, force: true });
});

/**
 * Call it after the test has set up its LEDs: the LED is looked for once, at creation.
 */
const flashlight = () =>
  createFlashlight({ sysfsRoot: sysfs.root, stateDirectory: state, log: (l) => log.push(l) });
const stateFile = () => JSON.parse(readFileSync(join(state, FLASHLIGHT_STATE_FILE), "utf8"));
const brightness = (led: string) => readFileSync(join(led, "brightness"), "utf8").trim();

describe("the flashlight", () => {
  // `white:status` sorts before `white:torch`, so only the filter on the name keeps it from being
  // picked.
  it("switches the torch LED between its maximum and 0, from the brightness it has now", async () => {
    sysfs.led("white:status", { max_brightness: "1", brightness: "0" });
    const led = sysfs.led("white:torch", { max_brightness: "255", brightness: "0" });
    const light = await flashlight();
    expect(light.kind()).toBe("led");
    expect(await light.toggle()).toBe(true);
    expect(brightness(led)).toBe("255");
    // The brightness goes from 255 back to 0 behind the flashlight's back. The next toggle must
    // read the file and switch on; a remembered "on" would give false here.
    sysfs.set(led, "brightness", "0"); // switched off by something else
    expect(await light.toggle()).toBe(true);
    expect(await light.toggle()).toBe(false);
    expect(brightness(led)).toBe("0");
  });

  it("toggles the state file when there is no flash LED", async () => {
    sysfs.led("input0::capslock", { max_brightness: "1", brightness: "0" });
    const light = await flashlight();
    expect(light.kind()).toBe("state file");
    // No state file exists yet, which counts as off, so the first toggle gives true.
    expect(await light.toggle()).toBe(true);
    expect(stateFile()).toEqual({ on: true });
    expect(await light.toggle()).toBe(false);
    expect(stateFile()).toEqual({ on: false });
  });

  it("falls back to the state file for good when the LED cannot be written, saying so once", async () => {
    // Finding the LED reads `max_brightness` only, so this one is accepted although its brightness
    // cannot be read or written.
    const led = sysfs.led("flash", { max_brightness: "1" });
    mkdirSync(join(led, "brightness"));
    const light = await flashlight();
    expect(light.kind()).toBe("led");
    // One call does both: the LED attempt fails, the LED is dropped, and the same toggle goes on
    // to the state file, so the caller still gets an answer.
    expect(await light.toggle()).toBe(true);
    expect(light.kind()).toBe("state file");
    expect(stateFile()).toEqual({ on: true });
    expect(await light.toggle()).toBe(false);
    expect(log.filter((line) => /could not be switched/.test(line))).toHaveLength(1);
  });

  it("toggles once per call when called twice at once", async () => {
    const light = await flashlight();
    // All three are asked for before the first has finished. Queued, they go off to on, on to off,
    // off to on; overlapping, they could each read "off" and all give true.
    expect(await Promise.all([light.toggle(), light.toggle(), light.toggle()])).toEqual([
      true,
      false,
      true,
    ]);
    expect(stateFile()).toEqual({ on: true });
  });
});
