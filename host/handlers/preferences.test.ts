// The preference facility on a temp directory: what the app's calls leave in the file, and a
// write that cannot be stored answered as a failure, not as success.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Connection, Facilities } from "../../src/channel/facility";
import { connectInProcess } from "../../src/channel/in_process_transport";
import { ChannelRouter } from "../../src/channel/router";
import { ChannelPreferencesClient } from "../../src/clients/preferences_client";
import { PreferencesFile } from "../preferences_file";
import { createPreferencesFacility } from "./preferences";

/**
 * Checks the preference handlers against real files in a fresh temp directory per test. The first
 * group calls the handlers directly and compares their answers with the JSON on disk, including
 * after a write that fails. The second goes through a router and the app's client, because awkward
 * key names have to survive encoding and decoding as well as storage.
 */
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
    // The config directory does not exist yet, so the first write has to create it.
    const path = join(dir, "config", "preferences.json");
    const facility = createPreferencesFacility(new PreferencesFile(path));
    // The true answered here means that the write succeeded; the stored value is false.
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

  it("fails a write whose file cannot be written, and the refused value is nowhere after it", async () => {
    const folder = join(dir, "config");
    const facility = createPreferencesFacility(
      new PreferencesFile(join(folder, "preferences.json")),
    );
    expect(await facility.getAll.handle({ prefix: "p." }, connection)).toEqual({});
    // With a plain file at that path, neither creating the directory nor opening a file inside it
    // can work, hence the two error codes accepted below.
    await fs.writeFile(folder, ""); // a file where the directory should be
    await expect(facility.setBool.handle({ key: "p.on", value: true }, connection)).rejects.toThrow(
      /EEXIST|ENOTDIR/,
    );
    // The rejected value must not linger in memory either, or the app would read back a setting
    // that was never stored.
    expect(await facility.getAll.handle({ prefix: "p." }, connection)).toEqual({});
    await fs.rm(folder);
    expect(await facility.setString.handle({ key: "p.x", value: "y" }, connection)).toBe(true);
    // Only p.x is in the file: the earlier p.on was not held back and written along with the next
    // successful change.
    expect(JSON.parse(await fs.readFile(join(folder, "preferences.json"), "utf8"))).toEqual({
      "p.x": "y",
    });
  });
});

describe("keys that name an object's own machinery", () => {
  // Through the channel, so the app's client decodes each answer as in the browser.
  async function overChannel(path: string) {
    // The router is given the one facility these tests call, hence the cast.
    const facilities = {
      preferences: createPreferencesFacility(new PreferencesFile(path, { log: () => {} })),
    } as unknown as Facilities;
    const link = connectInProcess(new ChannelRouter(facilities));
    return { prefs: new ChannelPreferencesClient(link.channel), close: link.close };
  }

  it("refuses to store __proto__, which no answer could carry back", async () => {
    const path = join(dir, "preferences.json");
    const { prefs, close } = await overChannel(path);
    try {
      await expect(prefs.setString("__proto__", "x")).rejects.toMatchObject({
        code: "bad_arguments",
        message: expect.stringContaining("__proto__"),
      });
      await expect(prefs.setBool("__proto__", true)).rejects.toMatchObject({
        code: "bad_arguments",
      });
      // A refused key leaves the store usable, and neither the listing nor the file shows a trace
      // of it.
      expect(await prefs.setString("kept", "y")).toBe(true);
      expect(await prefs.getAll("")).toEqual({ kept: "y" });
      expect(JSON.parse(await fs.readFile(path, "utf8"))).toEqual({ kept: "y" });
    } finally {
      await close();
    }
  });

  it("leaves a __proto__ entry already in the file out of every answer, and in the file", async () => {
    const path = join(dir, "preferences.json");
    // Written as raw text because __proto__ in an object literal would set the prototype and be
    // lost on stringifying, whereas JSON.parse makes it an own property.
    await fs.writeFile(path, '{"__proto__": "hand-written", "p.a": "1"}');
    const { prefs, close } = await overChannel(path);
    try {
      expect(await prefs.getAll("")).toEqual({ "p.a": "1" });
      // This prefix matches the hand-written entry alone, so the answer is empty rather than an
      // error.
      expect(await prefs.getAll("__")).toEqual({});
      expect(await prefs.setString("p.b", "2")).toBe(true);
      // Storing p.b must carry the old entry along. The match includes the space after the colon,
      // so it also depends on how the file is formatted.
      expect(await fs.readFile(path, "utf8")).toContain('"__proto__": "hand-written"');
    } finally {
      await close();
    }
  });

  it.each(["constructor", "prototype", "toString", "hasOwnProperty", "valueOf"])(
    "stores %s as an ordinary key",
    async (key) => {
      const path = join(dir, "preferences.json");
      const { prefs, close } = await overChannel(path);
      try {
        // Removing a key that was never stored still answers true, and the empty listing after it
        // shows that no inherited member is taken for an entry.
        expect(await prefs.remove(key)).toBe(true);
        expect(await prefs.getAll("")).toEqual({});
        expect(await prefs.setString(key, "v")).toBe(true);
        const all = await prefs.getAll("");
        expect(Object.keys(all)).toEqual([key]);
        // Reading all[key] alone could find an inherited function such as toString, so the
        // own-property test comes first and yields false if the entry is missing.
        expect(Object.hasOwn(all, key) && all[key]).toBe("v");
        expect(JSON.parse(await fs.readFile(path, "utf8"))).toEqual({ [key]: "v" });
        // Removal has to find the entry under the same awkward name, leaving the listing empty
        // again.
        expect(await prefs.remove(key)).toBe(true);
        expect(await prefs.getAll("")).toEqual({});
      } finally {
        await close();
      }
    },
  );
});
