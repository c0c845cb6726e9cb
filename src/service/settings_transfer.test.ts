/*
 * Runs exports and imports end to end between separate sets of phone stores, each with its own
 * list of installed apps. A file is produced by exportSettings on one set and applied by
 * importSettings to another, then the bindings, stored keys and effective levels are read back.
 * Some cases edit the parsed JSON in between to get an older or a faulty file.
 */
import { describe, expect, it } from "vitest";
import type { ApplicationInfo } from "../model/application_info";
import { Gestures } from "../model/gesture";
import { Preferences, readDecimal } from "../model/preferences";
import { phoneStores } from "../views/settings/testing/phone";
import { BackupError } from "./settings_backup";
import { exportSettings, importSettings } from "./settings_transfer";

const icon = new Uint8Array([9, 8, 7]);
/**
 * Without a packageName, backupBinding turns this entry into null in the file.
 */
const placeholder: ApplicationInfo = { name: "Select app or action" };
const maps: ApplicationInfo = { name: "Maps", packageName: "org.maps", icon, versionName: "2" };
const game: ApplicationInfo = { name: "Old Game", packageName: "org.game", icon };

describe("exporting and importing the settings", () => {
  it("carries both bindings and the five options to another phone", async () => {
    const from = phoneStores([placeholder, maps, game]);
    await from.bindings.agree();
    await from.bindings.bind(Gestures.shake, maps, placeholder);
    await from.bindings.bind(Gestures.twist, game, placeholder);
    await from.store.setBool(Gestures.twist.enabled, false);
    await from.store.setBool(Preferences.vibrationEnabled, false);
    await from.store.setDecimal(Preferences.sensitivity, 10);
    const file = await exportSettings(from.bindings, from.store);

    // The other phone has Maps but not the game.
    const to = phoneStores([placeholder, maps]);
    await to.bindings.agree();
    await importSettings(file, to.bindings, to.store);
    // toBe compares identity, so the binding must be the entry this phone lists, not one rebuilt
    // from the file's name and icon.
    expect(to.bindings.entryOf(Gestures.shake)).toBe(maps);
    const twist = to.bindings.entryOf(Gestures.twist);
    // No listed entry matches org.game here, so the name and the base64-decoded icon must come
    // from the file.
    expect(twist).toMatchObject({ name: "Old Game", packageName: "org.game", icon });
    expect(to.bindings.isInstalled(twist)).toBe(false);
    expect(to.box.get("twist")?.packageName).toBe("org.game");
    expect(to.client.values.get("brondal.twist_shake_action")).toBe("org.game");
    expect(await to.store.getBool(Gestures.twist.enabled)).toBe(false);
    expect(await to.store.getBool(Preferences.vibrationEnabled)).toBe(false);
    expect(await to.store.getBool(Preferences.proximitySensorEnabled)).toBe(true);
    expect(await to.store.getDecimal(Preferences.sensitivity)).toBe(10);
    // The twist had no level of its own: it follows the shake's there too.
    expect(to.client.values.has("brondal.twist_sensitivity_configuration")).toBe(false);
    // readDecimal resolves the followed level, so it gives 10 though no twist key is stored.
    expect(await readDecimal(to.store, Gestures.twist.sensitivity)).toBe(10);
  });

  it.each([
    ["a version 2 file with the twist's own level", 2, 11, 11],
    ["a version 1 file, whose twist follows the shake's", 1, undefined, 5],
  ])("imports %s", async (_, version, twistLevel, expected) => {
    const from = phoneStores([placeholder, maps]);
    await from.bindings.agree();
    await from.store.setDecimal(Preferences.sensitivity, 5);
    if (twistLevel !== undefined)
      await from.store.setDecimal(Gestures.twist.sensitivity, twistLevel);
    const file = JSON.parse(await exportSettings(from.bindings, from.store));
    // A version 1 file may not hold this key: exactKeys would refuse it as an unknown field.
    if (version === 1) delete file.options.twist_sensitivity_configuration;
    // The phone imported to had a twist level of its own, which the file's replaces.
    const to = phoneStores([placeholder, maps]);
    await to.bindings.agree();
    // 8 differs from both expected results, 11 and 5, so a level left over from before the import
    // fails the test.
    await to.store.setDecimal(Gestures.twist.sensitivity, 8);
    await importSettings(JSON.stringify({ ...file, version }), to.bindings, to.store);
    expect(await readDecimal(to.store, Gestures.twist.sensitivity)).toBe(expected);
    // A null level makes applyImport remove the key; the version 1 case then reads the shake's 5.
    expect(to.client.values.has("brondal.twist_sensitivity_configuration")).toBe(
      twistLevel !== undefined,
    );
  });

  it("refuses a bad file before changing anything", async () => {
    const to = phoneStores([placeholder, maps]);
    await to.bindings.agree();
    await to.bindings.bind(Gestures.shake, maps, placeholder);
    // A copy, because comparing the live map with itself would pass whatever the import wrote.
    const before = new Map(to.client.values);
    const bad = JSON.parse(await exportSettings(to.bindings, to.store));
    // Null is a valid binding, so the refusal has to come from the options, which readBackup
    // checks after the bindings.
    bad.bindings.twist = null;
    bad.options.shake_sensitivity_configuration = 3;
    await expect(importSettings(JSON.stringify(bad), to.bindings, to.store)).rejects.toThrow(
      BackupError,
    );
    expect(to.client.values).toEqual(before);
    expect(to.bindings.entryOf(Gestures.shake)).toBe(maps);
  });
});
