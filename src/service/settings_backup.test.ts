/*
 * Checks that a settings backup survives the trip through its JSON text and that damaged text is
 * refused with the right words. One shared backup is written with `writeBackup`; the tests either
 * read that text straight back or parse it, change one part and hand the result to `readBackup`.
 * The refusals come in two tables: faults inside a settings file, matched by a fragment of the
 * message, and texts that are no settings file at all, matched by the whole message. The last test
 * passes a refusal through `withLabels`, as it would be worded on screen.
 */
import { describe, expect, it } from "vitest";
import { Gestures } from "../model/gesture";
import { withLabels } from "../model/labels";
import {
  type Backup,
  BackupError,
  backupBinding,
  readBackup,
  writeBackup,
} from "./settings_backup";

/**
 * Seven bytes make two full base64 groups and one byte over, so the text expected below is 12
 * characters ending in "==". The values 0 and 255 would show an encoder that treats the bytes as
 * text.
 */
const icon = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
/**
 * One gesture is bound and one is null, so both forms of a binding are written. The two levels
 * differ (9 and 11), so a reader or writer that swaps them fails.
 */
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
    ownLevels: new Map([["twist_sensitivity_configuration", 11]]),
  },
};

describe("the settings file", () => {
  it("reads back what it wrote, icon bytes included", () => {
    const text = writeBackup(backup);
    // Pins the literal field names and values in the file. A round trip alone would still pass if
    // writer and reader changed together, and files saved earlier would then no longer read.
    expect(JSON.parse(text)).toMatchObject({
      format: "brondal-settings",
      version: 2,
      bindings: { shake: { packageName: "org.maps", icon: "iVBORwD/Bw==" }, twist: null },
      options: {
        wrist_configuration: false,
        shake_sensitivity_configuration: 9,
        twist_sensitivity_configuration: 11,
      },
    });
    expect(readBackup(text)).toEqual(backup);
  });

  it("keeps a twist that follows the shake's as following (null)", () => {
    // The twist has no entry at all here, yet it is written as null and read back as an entry
    // holding null. This is why the result is compared with a one-entry map and not with
    // `following`.
    const following = { ...backup, options: { ...backup.options, ownLevels: new Map() } };
    const text = writeBackup(following);
    expect(JSON.parse(text).options.twist_sensitivity_configuration).toBeNull();
    expect(readBackup(text).options.ownLevels).toEqual(
      new Map([["twist_sensitivity_configuration", null]]),
    );
  });

  it("reads a version 1 file, whose twist then follows the shake's", () => {
    const file = JSON.parse(writeBackup(backup));
    // The field has to go as well as the version number: a version 1 file that still carries it is
    // refused, as a row of the table below checks.
    delete file.options.twist_sensitivity_configuration;
    const read = readBackup(JSON.stringify({ ...file, version: 1 }));
    expect(read.options.sensitivity).toBe(9);
    // `get` gives undefined for an absent key, which `toBeNull` rejects, so the reader must put in
    // an explicit null entry.
    expect(read.options.ownLevels.get("twist_sensitivity_configuration")).toBeNull();
    expect(read.bindings).toEqual(backup.bindings);
  });

  // A function, so each call parses a fresh copy and no case sees another's damage.
  const good = () => JSON.parse(writeBackup(backup));
  // Built as text because `JSON.stringify` recurses and could run out of stack on a value this
  // deep. The outermost list holds one entry, hence "a list of 1 entry" in the messages, whatever
  // the depth.
  const nested = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;

  // Together with the refusals of 3 and 12 below, this fixes both ends of the range as inclusive.
  it.each([4, 11])("takes the sensitivity %i, an end of its range", (level) => {
    const text = JSON.stringify({
      ...good(),
      options: { ...good().options, shake_sensitivity_configuration: level },
    });
    expect(readBackup(text).options.sensitivity).toBe(level);
  });
  // Each fault, and the words that must name it.
  it.each<[string, (file: ReturnType<typeof good>) => unknown, RegExp]>([
    [
      "a later version",
      (f) => ({ ...f, version: 3, options: { ...f.options, later: true } }),
      /newer Brondal! \(format version 3\); this app reads versions 1 to 2\. Update Brondal!/,
    ],
    [
      "a version that is text",
      (f) => ({ ...f, version: "2" }),
      /"version" must be a whole number from 1 to 2, not "2"/,
    ],
    [
      "a version 1 file with the twist's level",
      (f) => ({ ...f, version: 1 }),
      /"options" has an unknown field "twist_sensitivity_configuration"/,
    ],
    [
      "a twist level out of range",
      (f) => ({ ...f, options: { ...f.options, twist_sensitivity_configuration: 12 } }),
      /"options.twist_sensitivity_configuration" must be a whole number from 4 to 11, or null to follow the shake's, not 12/,
    ],
    [
      "a version 2 file without the twist's level",
      (f) => {
        // Drops the one field by copying the rest, and leaves the version at 2, where null is
        // accepted but absence is not.
        const { twist_sensitivity_configuration: _, ...options } = f.options;
        return { ...f, options };
      },
      /"options" has no "twist_sensitivity_configuration"/,
    ],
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

    ["null bindings", (f) => ({ ...f, bindings: null }), /"bindings" must be an object, not null/],
    ["null options", (f) => ({ ...f, options: null }), /"options" must be an object, not null/],
    // 400 kB of nested lists, within the import limit, where an object or a switch belongs.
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
    // The deeply nested rows return finished text. Stringifying that again would give one quoted
    // JSON string instead of an object.
    const text = typeof damaged === "string" ? damaged : JSON.stringify(damaged);
    // Reads twice because each `toThrow` checks one thing: the class here, the wording on the next
    // line.
    expect(() => readBackup(text)).toThrow(BackupError);
    expect(() => readBackup(text)).toThrow(message);
  });

  // A file that is not ours at all is said so in plain words, whole: never a parser's text.
  it.each<[string, string, string]>([
    ["not JSON", "{ ok", "This file is not a Brondal! settings file: it is not JSON."],
    ["an empty file", "", "This file is not a Brondal! settings file: it is not JSON."],
    [
      "a list",
      "[]",
      "This file is not a Brondal! settings file: it holds a list of 0 entries, where a settings file holds an object.",
    ],
    [
      "lists nested 200,000 deep",
      nested,
      "This file is not a Brondal! settings file: it holds a list of 1 entry, where a settings file holds an object.",
    ],
    [
      "another program's JSON",
      '{ "name": "x" }',
      "This file is not a Brondal! settings file: it does not say it is one.",
    ],
    [
      "another format",
      '{ "format": "other" }',
      'This file is not a Brondal! settings file: it says it is "other", not "brondal-settings".',
    ],
  ])("refuses %s as no settings file", (_, text, message) => {
    // Given an error instance, `toThrow` compares the full message, so extra words such as a
    // parser's own text would fail.
    expect(() => readBackup(text)).toThrow(new BackupError(message, true));
  });

  it("names a field by its label once shown", () => {
    const file = {
      ...good(),
      options: { ...good().options, twist_sensitivity_configuration: "x" },
    };
    // Stays empty if nothing is thrown, and the match at the end then fails, so a wrongly accepted
    // file can't pass.
    let message = "";
    try {
      readBackup(JSON.stringify(file));
    } catch (error) {
      message = withLabels((error as Error).message);
    }
    // The label has to replace the whole quoted path, "options." included, since the pattern
    // allows nothing else between the quotes.
    expect(message).toMatch(/^This settings file can't be imported: "Twist sensitivity" must be/);
  });
});
