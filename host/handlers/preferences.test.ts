// The preference facility on a temp directory: what the app's calls leave in the file, and a
// write that cannot be stored answered as a failure, not as success.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferencesFile } from "../preferences_file";
import { createPreferencesFacility } from "./preferences";
import type { Connection } from "./types";

const connection: Connection = { id: 1, onClose: () => {} };
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "brondal-prefs-facility-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("the preference facility", () => {
  it("stores booleans and texts, lists them by prefix and removes them", async () => {
    const path = join(dir, "config", "preferences.json");
    const facility = createPreferencesFacility(new PreferencesFile(path));
    expect(await facility.setBool.handle({ key: "p.on", value: false }, connection)).toBe(true);
    expect(await facility.setString.handle({ key: "p.level", value: "10.0" }, connection)).toBe(
      true,
    );
    expect(await facility.setString.handle({ key: "q.other", value: "x" }, connection)).toBe(true);
    expect(await facility.getAll.handle({ prefix: "p." }, connection)).toEqual({
      "p.on": false,
      "p.level": "10.0",
    });
    expect(await facility.remove.handle({ key: "p.on" }, connection)).toBe(true);
    expect(JSON.parse(await fs.readFile(path, "utf8"))).toEqual({
      "p.level": "10.0",
      "q.other": "x",
    });
  });

  it("fails a write whose file cannot be written, and keeps the value for the next try", async () => {
    const folder = join(dir, "config");
    const facility = createPreferencesFacility(
      new PreferencesFile(join(folder, "preferences.json")),
    );
    expect(await facility.getAll.handle({ prefix: "p." }, connection)).toEqual({});
    await fs.writeFile(folder, ""); // a file where the directory should be
    await expect(facility.setBool.handle({ key: "p.on", value: true }, connection)).rejects.toThrow(
      /EEXIST|ENOTDIR/,
    );
    expect(await facility.getAll.handle({ prefix: "p." }, connection)).toEqual({ "p.on": true });
    await fs.rm(folder);
    expect(await facility.setString.handle({ key: "p.x", value: "y" }, connection)).toBe(true);
    expect(JSON.parse(await fs.readFile(join(folder, "preferences.json"), "utf8"))).toEqual({
      "p.on": true,
      "p.x": "y",
    });
  });
});
