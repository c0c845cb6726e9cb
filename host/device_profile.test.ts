// Device profiles: a valid one loads with its icons resolved; every kind of mistake is refused
// with an error that names the field.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDeviceProfile } from "./device_profile";

/**
 * Built from this module's own folder, so the tests find the fixture from whichever working
 * directory they are started.
 */
const fixture = join(import.meta.dirname, "fixtures", "device");

describe("a valid profile", () => {
  it("loads with defaults filled in and icon paths resolved inside its folder", async () => {
    const profile = await loadDeviceProfile(join(fixture, "profile.json"));
    expect(profile.cameraPackage).toBe("org.example.camera");
    expect(profile.batteryOptimizationDisabled).toBe(false);
    expect(profile.applications[0]).toEqual({
      name: "maps",
      packageName: "org.example.maps",
      versionName: "2.1",
      versionCode: 21,
      iconPath: join(fixture, "icons", "maps.png"),
      system: false,
    });
    // The loader turns absent optional fields into null. toMatchObject compares just these three,
    // leaving the other fields of the entry unchecked.
    expect(profile.applications[1]).toMatchObject({
      versionName: null,
      versionCode: null,
      iconPath: null,
    });
    // Entries keep the order of the JSON array, so the index picks the fixture's fourth
    // application.
    expect(profile.applications[3].system).toBe(true);
  });
});

describe("a profile with a mistake", () => {
  let dir: string;
  // The profile's folder is "device", one level below the temporary directory. That leaves
  // outside.png as a real, readable file beyond it, so the ".." and link rows can fail only on the
  // containment check and not because the file is missing. The files hold plain text because the
  // loader checks that an icon is a file, not what it contains.
  beforeAll(async () => {
    dir = await fs.mkdtemp(join(tmpdir(), "brondal-profile-"));
    await fs.mkdir(join(dir, "device"));
    await fs.writeFile(join(dir, "device", "ok.png"), "png");
    await fs.writeFile(join(dir, "outside.png"), "png");
    await fs.symlink(join(dir, "outside.png"), join(dir, "device", "link.png"));
    await fs.mkdir(join(dir, "device", "folder"));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // The smallest valid application and profile. Each object row below changes one thing in them,
  // so the error can come only from that field.
  const app = { name: "A", packageName: "a.b" };
  const base = { applications: [app], cameraPackage: "cam", batteryOptimizationDisabled: null };
  // Each row gives a name, the JSON and a part of the expected message. An undefined value is
  // dropped by JSON.stringify, so "no applications" writes a file without that field. The repeated
  // package is reported at index 1, where the second copy is met. The absolute path is refused
  // before the disk is touched, so /etc/hostname need not exist.
  it.each([
    ["not an object", [], "(top level)"],
    ["an unknown field", { ...base, camera: "x" }, '"camera"'],
    ["no applications", { ...base, applications: undefined }, '"applications"'],
    ["no camera package", { ...base, cameraPackage: 3 }, '"cameraPackage"'],
    [
      "a battery answer of another kind",
      { ...base, batteryOptimizationDisabled: "no" },
      '"batteryOptimizationDisabled"',
    ],
    ["an application that is not an object", { ...base, applications: ["x"] }, '"applications[0]"'],
    ["an empty name", { ...base, applications: [{ ...app, name: "" }] }, '"applications[0].name"'],
    [
      "no package name",
      { ...base, applications: [{ name: "A" }] },
      '"applications[0].packageName"',
    ],
    ["a repeated package", { ...base, applications: [app, app] }, '"applications[1].packageName"'],
    [
      "a numeric version name",
      { ...base, applications: [{ ...app, versionName: 2 }] },
      '"applications[0].versionName"',
    ],
    [
      "a fractional version code",
      { ...base, applications: [{ ...app, versionCode: 1.5 }] },
      '"applications[0].versionCode"',
    ],
    [
      "a textual system flag",
      { ...base, applications: [{ ...app, system: "yes" }] },
      '"applications[0].system"',
    ],
    [
      "an unknown application field",
      { ...base, applications: [{ ...app, label: "x" }] },
      '"applications[0].label"',
    ],
    [
      "an icon that is missing",
      { ...base, applications: [{ ...app, icon: "gone.png" }] },
      '"applications[0].icon"',
    ],
    [
      "an icon outside by ..",
      { ...base, applications: [{ ...app, icon: "../outside.png" }] },
      '"applications[0].icon" must stay inside',
    ],
    [
      "an icon outside by a link",
      { ...base, applications: [{ ...app, icon: "link.png" }] },
      '"applications[0].icon" must stay inside',
    ],
    [
      "an absolute icon path",
      { ...base, applications: [{ ...app, icon: "/etc/hostname" }] },
      '"applications[0].icon" must be a path relative',
    ],
    [
      "an icon that is a folder",
      { ...base, applications: [{ ...app, icon: "folder" }] },
      '"applications[0].icon" must name a file',
    ],
  ])("is refused for %s", async (_, json, field) => {
    // Every row overwrites the same file. It has to lie in "device", because icons are resolved
    // against the folder of the profile.
    const path = join(dir, "device", "profile.json");
    await fs.writeFile(path, JSON.stringify(json));
    // toThrow with a string passes when the message contains it, so the quotes in the expected
    // text pin the complete field path.
    await expect(loadDeviceProfile(path)).rejects.toThrow(field);
  });

  // The path is already absolute, so the loader's resolve keeps it and the message can be compared
  // with it. The second file is never written, which makes the read itself fail before any
  // parsing.
  it("is refused when the file is not JSON or not there, naming the file", async () => {
    const path = join(dir, "device", "broken.json");
    await fs.writeFile(path, "{");
    await expect(loadDeviceProfile(path)).rejects.toThrow(
      `The device profile ${path} is not valid JSON`,
    );
    await expect(loadDeviceProfile(join(dir, "none.json"))).rejects.toThrow(
      "Cannot read the device profile",
    );
  });

  it("accepts an icon in a subfolder", async () => {
    const path = join(dir, "device", "profile.json");
    await fs.writeFile(
      path,
      JSON.stringify({ ...base, applications: [{ ...app, icon: "./ok.png" }] }),
    );
    // The loader returns the icon's real path. The temporary directory may itself be reached
    // through a symbolic link, so the expected path goes through realpath too; a plain join could
    // differ.
    expect((await loadDeviceProfile(path)).applications[0].iconPath).toBe(
      await fs.realpath(join(dir, "device", "ok.png")),
    );
  });
});
