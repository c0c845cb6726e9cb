/*
 * Runs the phone generator into a temporary folder and checks the result from three sides: byte
 * for byte against the copy kept in devices/, through the host's own profile loader, and by the
 * properties of the app list itself. Tests that need no files call buildProfile directly and look
 * at the icons or errors it gives.
 */
import { promises as fs, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadDeviceProfile } from "../../host/device_profile";
import { makeDemoDevice } from "../make_demo_device";
import { DEMO_APPS, DEMO_CAMERA_PACKAGE } from "./demo_apps";
import { buildProfile, DEMO_ICON_SIZE } from "./demo_device";
import { pngHeader } from "./image_probe";

/**
 * The file's own name counts as a segment, so the three steps up drop it, then art, then scripts.
 */
const devicesDir = resolve(fileURLToPath(import.meta.url), "../../../devices");

let out: string;
beforeEach(async () => {
  out = await fs.mkdtemp(join(tmpdir(), "demo-device-"));
});
afterEach(async () => {
  await fs.rm(out, { recursive: true, force: true });
});

/**
 * A locale-aware comparison would place "É" near "E" and break the order checked below.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe("the demo phone", () => {
  it("in the repository is what the generator writes, and the host accepts it", async () => {
    const profile = await makeDemoDevice(out);
    expect(await fs.readFile(profile, "utf8")).toBe(
      readFileSync(join(devicesDir, "demo.json"), "utf8"),
    );
    const written = await fs.readdir(join(out, "icons"));
    // Comparing the sorted names first also catches a stale icon in the repository, which the loop
    // over the written files would never visit.
    expect(written.sort()).toEqual((await fs.readdir(join(devicesDir, "icons"))).sort());
    for (const file of written) {
      const bytes = await fs.readFile(join(out, "icons", file));
      expect(bytes.equals(readFileSync(join(devicesDir, "icons", file))), file).toBe(true);
      expect(pngHeader(bytes)).toMatchObject({ width: DEMO_ICON_SIZE, height: DEMO_ICON_SIZE });
    }
    const loaded = await loadDeviceProfile(profile);
    expect(loaded.applications).toHaveLength(DEMO_APPS.length);
    expect(loaded.cameraPackage).toBe(DEMO_CAMERA_PACKAGE);
    expect(loaded.batteryOptimizationDisabled).toBe(false);
  });

  it("has the apps that show the picker's edge cases", () => {
    const listed = DEMO_APPS.filter((a) => !a.system);
    const names = listed.map((a) => a.name).sort(byCodeUnits);
    // findIndex gives -1 when nothing matches, so a missing kind of name fails its check too. With
    // the present list the three indexes are 33, 34 and 35.
    const upperZ = names.findIndex((n) => n.startsWith("Z"));
    const lower = names.findIndex((n) => /^[a-z]/.test(n));
    const accented = names.findIndex((n) => /^[^\u0000-\u007f]/.test(n));
    const cases: [string, boolean][] = [
      [
        "a camera app with the camera package",
        listed.some((a) => a.packageName === DEMO_CAMERA_PACKAGE),
      ],
      ["system apps", DEMO_APPS.filter((a) => a.system).length >= 3],
      ["listed apps without an icon", listed.filter((a) => !a.icon).length >= 2],
      ["an app without versions", listed.some((a) => a.versionName === undefined)],
      // Code-unit order puts a lower-case first letter after "Z", and an accented one after both.
      ["an upper-case Z name", upperZ >= 0],
      ["a lower-case name after it", lower > upperZ],
      ["an accented name after that", accented > lower],
    ];
    // Comparing the failed descriptions with an empty list makes a failure name every missing case
    // at once.
    expect(cases.filter(([, ok]) => !ok).map(([what]) => what)).toEqual([]);
    expect(listed.length).toBeGreaterThanOrEqual(35);
  });

  it("gives an app the same icon on every run and different apps different icons", () => {
    // The camera must be one of the three sliced apps, or buildProfile throws.
    const first = buildProfile(DEMO_APPS.slice(0, 3), DEMO_APPS[2].packageName).icons;
    const again = buildProfile(DEMO_APPS.slice(0, 3), DEMO_APPS[2].packageName).icons;
    expect([...again.values()]).toEqual([...first.values()]);
    // A Set compares buffers by identity, so base64 text is used to compare their contents.
    expect(new Set([...first.values()].map((b) => b.toString("base64"))).size).toBe(3);
  });
});

describe("a generated phone", () => {
  it("has the asked number of apps, each with an icon, and the host accepts it", async () => {
    const profile = await makeDemoDevice(out, 300);
    const loaded = await loadDeviceProfile(profile);
    expect(loaded.applications).toHaveLength(300);
    expect(loaded.applications.every((a) => a.iconPath !== null)).toBe(true);
    // Word pairs may recur, but the serial grows every 20 apps: app 0 is "Amber Notes 1" and app
    // 20 is "Amber Sketch 2".
    expect(new Set(loaded.applications.map((a) => a.name)).size).toBe(300);
  });

  it("removes icons of apps that are no longer in the profile", async () => {
    await makeDemoDevice(out, 5);
    // Both runs share one folder, so three icons of the first must go.
    await makeDemoDevice(out, 2);
    expect(await fs.readdir(join(out, "icons"))).toHaveLength(2);
  });
});

describe("a profile that cannot be built", () => {
  it.each([
    ["a camera package no app has", [DEMO_APPS[0]], "app.nowhere.camera", /not one of the apps/],
    ["two apps with one package", [DEMO_APPS[0], DEMO_APPS[0]], DEMO_APPS[0].packageName, /share/],
  ])("is refused for %s", (_what, apps, camera, message) => {
    expect(() => buildProfile(apps, camera)).toThrow(message);
  });
});
