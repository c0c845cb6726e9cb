// The settings store over the platform preference store: one load per process, reads from
// memory, writes into memory at once and complete when the platform has stored them.
import { describe, expect, it } from "vitest";
import type { PreferencesClient } from "../clients/preferences_client";
import { InMemoryPreferencesClient } from "../clients/testing/in_memory_preferences_client";
import { Gestures } from "../model/gesture";
import { PREFERENCE_PREFIX, Preferences, sensitivityText } from "../model/preferences";
import { ArgumentError, SharedRepository } from "./shared";

/**
 * The platform store holds prefixed keys, while the repository's errors and log lines give the
 * bare name.
 */
const key = (name: string) => PREFERENCE_PREFIX + name;
const quiet = { log: () => {} };

/** A store in memory with some of its methods replaced. */
function stubClient(overrides: Partial<PreferencesClient>, initial = {}): PreferencesClient {
  // The methods that are not replaced share this one store. A replaced one bypasses it, so a
  // stubbed setBool leaves the stored values as they were.
  const store = new InMemoryPreferencesClient(initial);
  return {
    // Wrapped one by one because spreading a class instance would not copy the methods on its
    // prototype. The overrides are spread last, so they win.
    getAll: (prefix) => store.getAll(prefix),
    setBool: (k, v) => store.setBool(k, v),
    setString: (k, v) => store.setString(k, v),
    remove: (k) => store.remove(k),
    takeDamage: () => store.takeDamage(),
    ...overrides,
  };
}

describe("on the very first start", () => {
  it("reads overlay_seen as false and every option at its default, writing nothing", async () => {
    const client = new InMemoryPreferencesClient();
    const repository = new SharedRepository(client, quiet);
    expect(await repository.getOverlaySeen()).toBe(false);
    expect(
      await Promise.all([
        repository.getEnabled(Gestures.shake),
        repository.getEnabled(Gestures.twist),
        repository.getBool(Preferences.proximitySensorEnabled),
        repository.getBool(Preferences.vibrationEnabled),
        repository.getDecimal(Preferences.sensitivity),
      ]),
    ).toEqual([true, true, true, true, 7]);
    // calls lists writes only; the load behind these reads does not appear in it. Defaults are
    // answered without being stored.
    expect(client.calls).toEqual([]);
  });
});

describe("writing", () => {
  it("stores overlay_seen true, seen at once and after a restart", async () => {
    const client = new InMemoryPreferencesClient();
    const repository = new SharedRepository(client, quiet);
    await repository.setOverlaySeen();
    expect(await repository.getOverlaySeen()).toBe(true);
    // A second repository over the same client acts as the restart: its memory is empty, so the
    // value has to come from the platform store.
    expect(await new SharedRepository(client, quiet).getOverlaySeen()).toBe(true);
  });

  it("writes each change once, in order, under the prefixed key", async () => {
    const client = new InMemoryPreferencesClient();
    const repository = new SharedRepository(client, quiet);
    await repository.setVibrationEnabled(false);
    // Sets the switch back to its default and is still sent, so the key stays stored with the
    // value true.
    await repository.setVibrationEnabled(true);
    await repository.setShakeAction("org.example.maps");
    await repository.setTwistAction("package.flashlight");
    expect(client.calls).toEqual([
      { method: "setBool", key: key("vibration_enabled_configuration"), value: false },
      { method: "setBool", key: key("vibration_enabled_configuration"), value: true },
      { method: "setString", key: key("shake_action"), value: "org.example.maps" },
      { method: "setString", key: key("twist_shake_action"), value: "package.flashlight" },
    ]);
    // Settings never touched have no key at all.
    expect([...client.values.keys()].sort()).toEqual([
      key("shake_action"),
      key("twist_shake_action"),
      key("vibration_enabled_configuration"),
    ]);
  });

  it("stores the sensitivity as decimal text, read back as the number", async () => {
    const client = new InMemoryPreferencesClient();
    const repository = new SharedRepository(client, quiet);
    await repository.setSensitivityConfiguration(10);
    // The sensitivity goes through setString, and a whole number gets ".0" added: 10 becomes
    // "10.0".
    expect(client.values.get(key("shake_sensitivity_configuration"))).toBe("10.0");
    await repository.setSensitivityConfiguration(4);
    expect(client.values.get(key("shake_sensitivity_configuration"))).toBe("4.0");
    expect(await new SharedRepository(client, quiet).getDecimal(Preferences.sensitivity)).toBe(4);
  });

  // The edges of the text form: whole numbers gain ".0", fractions keep all their digits, minus
  // zero keeps its sign (String(-0) would give "0"), and a number already in exponent form gets
  // nothing added.
  it.each([
    [11, "11.0"],
    [7.5, "7.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-0, "-0.0"],
    [1e21, "1e+21"],
  ])("writes the number %d as %j", (value, text) => {
    expect(sensitivityText(value)).toBe(text);
  });

  it("shows the value to reads at once, and completes when the platform has stored it", async () => {
    let answer: (ok: boolean) => void = () => {};
    // Keeps the promise's resolve function in answer, so the test decides when the platform
    // replies.
    const client = stubClient({ setBool: () => new Promise<boolean>((done) => (answer = done)) });
    const repository = new SharedRepository(client, quiet);
    let completed = false;
    // Not awaited: it cannot complete until answer(true) is called below, so waiting here would
    // hang the test.
    const write = repository.setShakeEnabled(false).then(() => (completed = true));
    // This read also gives the write time to reach setBool. If answer were called before that, it
    // would still be the empty function and the write would never complete.
    expect(await repository.getEnabled(Gestures.shake)).toBe(false);
    expect(completed).toBe(false);
    answer(true);
    await write;
    expect(completed).toBe(true);
  });

  it("removes a bound action from memory and from the platform", async () => {
    const client = new InMemoryPreferencesClient({
      [key("shake_action")]: "a",
      [key("twist_shake_action")]: "b",
    });
    const repository = new SharedRepository(client, quiet);
    await repository.removeAction(Gestures.shake);
    await repository.removeAction(Gestures.twist);
    expect(client.values.size).toBe(0);
    // Unbinding deletes the key rather than storing an empty text under it.
    expect(client.calls.map((call) => call.method)).toEqual(["remove", "remove"]);
  });
});

describe("bad values", () => {
  // The casts get values past the type checker that only a check at run time can stop. NaN needs
  // no cast, being of type number, yet it is refused as well.
  it.each([
    ["an absent text", (r: SharedRepository) => r.setShakeAction(undefined as unknown as string)],
    ["a null switch", (r: SharedRepository) => r.setWristEnabled(null as unknown as boolean)],
    [
      "an absent sensitivity",
      (r: SharedRepository) => r.setSensitivityConfiguration(undefined as unknown as number),
    ],
    [
      "a sensitivity that is not a number",
      (r: SharedRepository) => r.setSensitivityConfiguration(Number.NaN),
    ],
    [
      "a switch given as text",
      (r: SharedRepository) => r.setVibrationEnabled("true" as unknown as boolean),
    ],
  ])("refuses %s with an argument error for value, storing nothing", async (_, write) => {
    const client = new InMemoryPreferencesClient();
    const repository = new SharedRepository(client, quiet);
    // Turns the rejection into a value so that both its class and its argument can be checked. A
    // write that wrongly succeeded would give undefined and fail the next line. The error has to
    // arrive as a rejection, since a synchronous throw would bypass this catch.
    const error = await write(repository).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argument: "value" });
    expect(client.calls).toEqual([]);
  });

  it("fails a read of a key stored under another type", async () => {
    // A text where a switch belongs, and a text that does not parse as a number. Both reads must
    // fail instead of falling back to the default.
    const client = new InMemoryPreferencesClient({
      [key("overlay_seen")]: "yes",
      [key("shake_sensitivity_configuration")]: "high",
    });
    const repository = new SharedRepository(client, quiet);
    await expect(repository.getOverlaySeen()).rejects.toThrow(TypeError);
    await expect(repository.getDecimal(Preferences.sensitivity)).rejects.toThrow(TypeError);
  });
});

describe("loading", () => {
  it("loads once, only the keys under the prefix, with the prefix cut off", async () => {
    // The unprefixed key holds false, which is also the default, so reading true proves that the
    // value came from the prefixed key.
    const client = new InMemoryPreferencesClient({
      [key("overlay_seen")]: true,
      overlay_seen: false,
    });
    let loads = 0;
    // Counts the loads and passes them on to client; writes go to the stub's own store, so client
    // keeps its values.
    const counting = stubClient({
      getAll: (prefix) => {
        loads += 1;
        return client.getAll(prefix);
      },
    });
    const repository = new SharedRepository(counting, quiet);
    expect(await repository.getOverlaySeen()).toBe(true);
    await repository.setShakeEnabled(false);
    await repository.getEnabled(Gestures.shake);
    // The write and the read after it were served from memory, so the first read's load is the
    // only one.
    expect(loads).toBe(1);
  });

  it("fails the use that caused a failed load, and loads again on the next", async () => {
    let attempts = 0;
    const client = stubClient({
      getAll: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error("store unavailable");
        return { [key("overlay_seen")]: true };
      },
    });
    const repository = new SharedRepository(client, quiet);
    await expect(repository.getOverlaySeen()).rejects.toThrow("store unavailable");
    // Passes only if the failed load is not remembered: a repository that kept the rejected
    // promise would fail here too.
    expect(await repository.getOverlaySeen()).toBe(true);
  });
});

describe("a failed platform write", () => {
  // A platform write can fail in two ways. An answer of false carries no reason, so a fixed text
  // is used; a thrown error supplies its own message.
  it.each([
    ["answers false", async () => false, "the platform refused the write"],
    [
      "fails",
      async () => {
        throw new Error("disk full");
      },
      "disk full",
    ],
  ])(
    "that %s fails the write with its reason, is logged with its key, and memory goes back",
    async (_, setBool, reason) => {
      const lines: string[] = [];
      const client = stubClient({ setBool }, { [key("shake_configuration")]: true });
      const repository = new SharedRepository(client, { log: (l) => lines.push(l) });
      const write = repository.setShakeEnabled(false);
      // Read before the failure is awaited: memory already shows the new value, which the checks
      // below then see undone.
      expect(await repository.getEnabled(Gestures.shake)).toBe(false);
      await expect(write).rejects.toMatchObject({
        name: "PreferenceWriteError",
        key: "shake_configuration",
        reason,
        message: `Couldn't save your setting: ${reason}`,
      });
      // The failure is both logged and thrown, exactly one line for one failed write.
      expect(lines).toEqual([`Could not store the preference "shake_configuration": ${reason}`]);
      expect(await repository.getEnabled(Gestures.shake)).toBe(true);
    },
  );

  it("never undoes a newer write of the same key, and goes back to absent for a key never stored", async () => {
    let calls = 0;
    const client = stubClient({
      setString: async () => {
        calls++;
        // Only the first call fails, so the test relies on the writes reaching the platform in the
        // order they were made: 9, then 10.
        if (calls === 1) throw new Error("first fails");
        return true;
      },
    });
    const repository = new SharedRepository(client, quiet);
    const failing = repository.setSensitivityConfiguration(9);
    // Started before the first write has answered, so memory holds 10 by the time the failure of 9
    // comes in.
    const newer = repository.setSensitivityConfiguration(10);
    await expect(failing).rejects.toThrow("first fails");
    await newer;
    // Undoing the failed write without checking for a newer one would have dropped the 10 and
    // shown the default 7.
    expect(await repository.getDecimal(Preferences.sensitivity)).toBe(10);

    const lone = new SharedRepository(stubClient({ setString: async () => false }), quiet);
    await expect(lone.setSensitivityConfiguration(5)).rejects.toThrow("refused");
    // Nothing was stored under this key before the refused 5, so going back means having no value,
    // and the read answers the default 7.
    expect(await lone.getDecimal(Preferences.sensitivity)).toBe(7);
  });
});
