import { describe, expect, it } from "vitest";
import { Gestures } from "../model/gesture";
import {
  type Backup,
  BackupError,
  backupBinding,
  readBackup,
  writeBackup,
} from "./settings_backup";

const icon = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
const backup: Backup = {
  bindings: new Map([
    [
      Gestures.shake.id,
      backupBinding({
        name: "Maps",
        packageName: "org.maps",
        versionName: "2.1",
        versionCode: 21,
        icon,
      }),
    ],
    [Gestures.twist.id, null],
  ]),
  options: {
    switches: new Map([
      ["shake_configuration", true],
      ["wrist_configuration", false],
      ["proximity_sensor_configuration", true],
      ["vibration_enabled_configuration", false],
    ]),
    sensitivity: 9,
  },
};

describe("the settings file", () => {
  it("reads back what it wrote, icon bytes included", () => {
    const text = writeBackup(backup);
    expect(JSON.parse(text)).toMatchObject({
      format: "brondal-settings",
      version: 1,
      bindings: { shake: { packageName: "org.maps", icon: "iVBORwD/Bw==" }, twist: null },
      options: { wrist_configuration: false, shake_sensitivity_configuration: 9 },
    });
    expect(readBackup(text)).toEqual(backup);
  });

  const good = () => JSON.parse(writeBackup(backup));
  const nested = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;

  it.each([4, 11])("takes the sensitivity %i, an end of its range", (level) => {
    const text = JSON.stringify({
      ...good(),
      options: { ...good().options, shake_sensitivity_configuration: level },
    });
    expect(readBackup(text).options.sensitivity).toBe(level);
  });
  // Each fault, and the words that must name it.
  it.each<[string, (file: ReturnType<typeof good>) => unknown, RegExp]>([
    ["not JSON", () => "{", /not JSON/],
    ["another format", (f) => ({ ...f, format: "other" }), /"format" must be "brondal-settings"/],
    ["a later version", (f) => ({ ...f, version: 2 }), /version 2; this app reads version 1/],
    [
      "a missing gesture",
      (f) => ({ ...f, bindings: { shake: null } }),
      /"bindings" has no "twist"/,
    ],
    ["an unknown field", (f) => ({ ...f, extra: 1 }), /unknown field "extra"/],
    [
      "an empty package",
      (f) => ({
        ...f,
        bindings: { ...f.bindings, shake: { ...f.bindings.shake, packageName: "" } },
      }),
      /"bindings.shake".packageName must be a package name/,
    ],
    [
      "an icon that is not base64",
      (f) => ({ ...f, bindings: { ...f.bindings, shake: { ...f.bindings.shake, icon: "@@" } } }),
      /"bindings.shake".icon is not valid base64/,
    ],
    [
      "a fractional version code",
      (f) => ({
        ...f,
        bindings: { ...f.bindings, shake: { ...f.bindings.shake, versionCode: 1.5 } },
      }),
      /versionCode must be a whole number or null/,
    ],
    [
      "a switch that is a text",
      (f) => ({ ...f, options: { ...f.options, vibration_enabled_configuration: "yes" } }),
      /"options.vibration_enabled_configuration" must be true or false/,
    ],
    [
      "a sensitivity out of range",
      (f) => ({ ...f, options: { ...f.options, shake_sensitivity_configuration: 12 } }),
      /from 4 to 11, not 12/,
    ],
    [
      "a sensitivity below the range",
      (f) => ({ ...f, options: { ...f.options, shake_sensitivity_configuration: 3 } }),
      /from 4 to 11, not 3/,
    ],
    ["an array", () => [], /the file must be an object, not a list of 0 entries/],
    ["null for the file", () => null, /the file must be an object, not null/],
    ["null bindings", (f) => ({ ...f, bindings: null }), /"bindings" must be an object, not null/],
    ["null options", (f) => ({ ...f, options: null }), /"options" must be an object, not null/],
    // 400 kB of nested lists, within the import limit, where an object or a switch belongs.
    [
      "lists nested 200,000 deep as the file",
      () => nested,
      /the file must be an object, not a list of 1 entry/,
    ],
    [
      "lists nested 200,000 deep as a switch",
      (f) =>
        JSON.stringify({
          ...f,
          options: { ...f.options, vibration_enabled_configuration: 0 },
        }).replace(
          '"vibration_enabled_configuration":0',
          `"vibration_enabled_configuration":${nested}`,
        ),
      /"options.vibration_enabled_configuration" must be true or false, not a list of 1 entry/,
    ],
    [
      "objects nested 100,000 deep as a binding",
      (f) =>
        JSON.stringify({ ...f, bindings: { ...f.bindings, twist: 0 } }).replace(
          '"twist":0',
          `"twist":${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`,
        ),
      /"bindings.twist" has no "packageName"/,
    ],
  ])("refuses %s, naming the problem", (_, damage, message) => {
    const damaged = damage(good());
    const text = typeof damaged === "string" ? damaged : JSON.stringify(damaged);
    expect(() => readBackup(text)).toThrow(BackupError);
    expect(() => readBackup(text)).toThrow(message);
  });
});
