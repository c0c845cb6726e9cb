// The installed-application listing over both sources: a device profile and the desktop's own
// entries, with the listing's three options.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Connection } from "../../src/channel/facility";
import { loadDeviceProfile } from "../device_profile";
import type { XdgEnvironment } from "../xdg_applications";
import {
  createInstalledAppsFacility,
  desktopEntrySource,
  profileAppSource,
} from "./installed_apps";

/**
 * Drives the listing's handler directly, without a channel, first over apps loaded from a profile
 * file and then over desktop entries found under fixture directories. Both sources hand the
 * facility the same app shape, so the tests vary its options and compare names, ids and icon
 * bytes. The expected order and bytes depend on what the fixture files hold.
 */
const connection: Connection = { id: 1, onClose: () => {} };
const fixtures = join(import.meta.dirname, "..", "fixtures");
const all = { excludeSystemApps: false, withIcon: false, packageNamePrefix: "" };

describe("with a device profile", () => {
  const facility = async () =>
    createInstalledAppsFacility(
      profileAppSource(await loadDeviceProfile(join(fixtures, "device", "profile.json"))),
    );

  it("lists the profile's apps by name, system apps excluded on request, icons as bytes", async () => {
    const list = (await facility()).list;
    const apps = await list.handle({ ...all, excludeSystemApps: true, withIcon: true }, connection);
    // The order is by code unit, not by alphabet: C is 0x43, Z 0x5A, m 0x6D and É 0xC9, so
    // lowercase maps follows Zest and Éclair comes last.
    expect(apps.map((app) => app.name)).toEqual(["Camera", "Zest", "maps", "Éclair"]);
    const maps = apps[2];
    expect(maps).toEqual({
      name: "maps",
      packageName: "org.example.maps",
      versionName: "2.1",
      versionCode: 21,
      icon: new TextEncoder().encode("maps-icon"),
    });
    // Icons were asked for, but Zest yields none: it stays in the listing with null instead of
    // bytes.
    expect(apps[1].icon).toBeNull();
    expect((await list.handle(all, connection)).map((app) => app.name)).toContain("Settings");
  });

  it("leaves icons out unless asked, and filters by package prefix", async () => {
    const list = (await facility()).list;
    const apps = await list.handle({ ...all, packageNamePrefix: "org.example." }, connection);
    // withIcon is false here, so even maps, whose icon the test above reads, comes with null.
    expect(apps.map((app) => [app.packageName, app.icon])).toEqual([
      ["org.example.camera", null],
      ["org.example.zest", null],
      ["org.example.maps", null],
    ]);
  });
});

describe("without a profile", () => {
  const xdg = join(fixtures, "xdg");
  const env: XdgEnvironment = {
    dataHome: join(xdg, "home"),
    dataDirs: [join(xdg, "share1"), join(xdg, "share2")],
    currentDesktops: ["GNOME"],
    path: ["/usr/bin", "/bin"],
  };

  it("lists the desktop's entries by desktop-file id, with their theme icons", async () => {
    const { list } = createInstalledAppsFacility(desktopEntrySource(env));
    const apps = await list.handle(
      { excludeSystemApps: true, withIcon: true, packageNamePrefix: "" },
      connection,
    );
    const names = apps.map((app) => app.packageName);
    expect(names).not.toContain("settings.desktop");
    expect(names).toContain("terminal.desktop");
    const zebra = apps.find((app) => app.packageName === "zebra.desktop");
    // The desktop-file id stands as the package name, and the desktop source sets both version
    // fields to null. The icon is the fixture's eight bytes, final newline included.
    expect(zebra).toEqual({
      name: "Zebra Notes",
      packageName: "zebra.desktop",
      versionName: null,
      versionCode: null,
      icon: new TextEncoder().encode("png-256\n"),
    });
  });
});
