// Tests of the settings screen's state without a DOM, over an in-memory settings store.
import { describe, expect, it, vi } from "vitest";
import type { ApplicationInfo } from "../../model/application_info";
import { Gestures } from "../../model/gesture";
import {
  type BoolPreference,
  type DecimalPreference,
  Preferences,
  sensitivityText,
  type TextPreference,
} from "../../model/preferences";
import { InMemoryPreferencesClient } from "../../platform/testing/in_memory_preferences_client";
import { SharedRepository } from "../../repository/shared";
import { bindingPreferences } from "../../service/binding_stores";
import { type BindingRecords, GestureBindings } from "../../service/gesture_bindings";
import { exportSettings } from "../../service/settings_transfer";
import {
  IMPORT_CANCELLED,
  IMPORT_SAME,
  IMPORT_TITLE,
  IMPORTED,
  type SettingsPreferences,
  SettingsState,
} from "./settings_state";

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** The short names the tests use for the stored keys. */
const short: Record<string, string> = {
  shake_configuration: "shake",
  wrist_configuration: "wrist",
  proximity_sensor_configuration: "proximity",
  vibration_enabled_configuration: "vibration",
  shake_sensitivity_configuration: "sensitivity",
  twist_sensitivity_configuration: "twistSensitivity",
};

/** An in-memory store with the table's defaults, logging every write by short name. */
function fakeStore(stored: Record<string, boolean | number> = {}) {
  const values = new Map(Object.entries(stored));
  const writes: string[] = [];
  const read = <T>(preference: { key: string; default: T }): T =>
    (values.get(short[preference.key]) ?? preference.default) as T;
  const write = (preference: { key: string }, value: boolean | number) => {
    writes.push(`${short[preference.key]}=${value}`);
    values.set(short[preference.key], value);
  };
  const store = {
    getBool: vi.fn(async (preference: BoolPreference) => read(preference)),
    setBool: vi.fn(async (preference: BoolPreference, value: boolean) => write(preference, value)),
    getDecimal: vi.fn(async (preference: DecimalPreference) => read(preference)),
    getText: vi.fn(async (preference: TextPreference) => {
      const value = values.get(short[preference.key]);
      return typeof value === "number" ? sensitivityText(value) : null;
    }),
    setDecimal: vi.fn(async (preference: DecimalPreference, value: number) =>
      write(preference, value),
    ),
  } satisfies SettingsPreferences;
  return { store, values, writes };
}

const shown = (state: SettingsState) => state.all.map((holder) => holder.value);

describe("opening the screen", () => {
  it("shows the stored options, with the starting values for keys never written, and writes nothing", async () => {
    const { store, writes } = fakeStore({ shake: false, vibration: false, sensitivity: 10 });
    const state = new SettingsState(store);
    expect(shown(state)).toEqual([true, true, true, true, 7, 7]);
    await state.load();
    // The twist's sensitivity, never written, follows the shake's.
    expect(shown(state)).toEqual([false, true, true, false, 10, 10]);
    expect(writes).toEqual([]);
  });

  it("keeps a change the user made while the stored values were on their way", async () => {
    const { store } = fakeStore({ shake: true, sensitivity: 5 });
    const slow = deferred<boolean>();
    // The shake switch is the first one read.
    store.getBool.mockReturnValueOnce(slow.promise);
    const state = new SettingsState(store);
    const loading = state.load();
    await state._onShakeEnabledChanged(false);
    slow.resolve(true);
    await loading;
    expect(state.shakeEnabled.value).toBe(false);
    expect(state.sensitivity.value).toBe(5);
  });

  it("keeps the starting value of an option whose read fails, logs it, and shows the others", async () => {
    const { store, writes } = fakeStore({ wrist: false, sensitivity: 10 });
    const failure = new Error("type error");
    store.getDecimal.mockRejectedValueOnce(failure);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const state = new SettingsState(store);
    await state.load();
    // The shake's read failed; the twist's, which follows it, read it again.
    expect(shown(state)).toEqual([true, false, true, true, 7, 10]);
    expect(logged).toHaveBeenCalledWith(failure);
    expect(writes).toEqual([]);
    logged.mockRestore();
  });
});

describe("changing a control", () => {
  it("shows the new value before its write completes, one write per change", async () => {
    const { store, writes } = fakeStore();
    const slow = deferred<void>();
    store.setBool.mockImplementationOnce(async (_, value) => {
      writes.push(`vibration=${value}`);
      await slow.promise;
    });
    const state = new SettingsState(store);
    const off = state._onVibrationEnabledChanged(false);
    expect(state.vibrationEnabled.value).toBe(false);
    const on = state._onVibrationEnabledChanged(true);
    expect(state.vibrationEnabled.value).toBe(true);
    slow.resolve();
    await Promise.all([off, on]);
    expect(writes).toEqual(["vibration=false", "vibration=true"]);
  });

  it.each([
    ["_onShakeEnabledChanged", false, "shake=false", 0],
    ["_onWristEnabledChanged", false, "wrist=false", 1],
    ["_onProximitySensorEnabledChanged", false, "proximity=false", 2],
    ["_onVibrationEnabledChanged", false, "vibration=false", 3],
    ["_onSensitivityChanged", 10, "sensitivity=10", 4],
  ] as const)("%s writes its own option", async (handler, value, write, position) => {
    const { store, writes } = fakeStore();
    const state = new SettingsState(store);
    await (state[handler] as (v: boolean | number) => Promise<void>)(value);
    expect(writes).toEqual([write]);
    expect(shown(state)[position]).toBe(value);
  });
});

describe("a change the store cannot save", () => {
  it.each([
    ["a switch", "setBool", (state: SettingsState) => state._onWristEnabledChanged(false), 1, true],
    ["the slider", "setDecimal", (state: SettingsState) => state._onSensitivityChanged(11), 4, 9],
  ] as const)(
    "on %s goes back to the stored value and says why",
    async (_, method, change, index, stored) => {
      const { store } = fakeStore({ sensitivity: 9 });
      const refusal = new Error("Couldn't save your setting: the settings file can't be written");
      store[method].mockRejectedValueOnce(refusal);
      const state = new SettingsState(store);
      await state.load();
      await change(state);
      expect(shown(state)[index]).toBe(stored);
      expect(state.saveError.value).toBe(refusal.message);
      // The next change that is saved clears the message.
      await state._onVibrationEnabledChanged(false);
      expect(state.saveError.value).toBeNull();
    },
  );
});

describe("a sensitivity per gesture", () => {
  it("shows the twist following the shake until the twist is set, then each on its own", async () => {
    const { store, writes } = fakeStore({ sensitivity: 9 });
    const state = new SettingsState(store);
    await state.load();
    const twist = state.sensitivityOf(Gestures.twist);
    expect([state.sensitivity.value, twist.value.value]).toEqual([9, 9]);
    await state._onSensitivityChanged(5);
    expect([state.sensitivity.value, twist.value.value]).toEqual([5, 5]);
    await twist.onChanged(11);
    await state._onSensitivityChanged(6);
    expect([state.sensitivity.value, twist.value.value]).toEqual([6, 11]);
    expect(writes).toEqual(["sensitivity=5", "twistSensitivity=11", "sensitivity=6"]);
  });

  it("shows the twist's own stored level from the start", async () => {
    const { store } = fakeStore({ sensitivity: 9, twistSensitivity: 4 });
    const state = new SettingsState(store);
    await state.load();
    expect(state.sensitivities.map((s) => [s.gesture.id, s.value.value])).toEqual([
      ["shake", 9],
      ["twist", 4],
    ]);
  });
});

describe("importing a settings file", () => {
  const icon = new Uint8Array([1, 2, 3]);
  const placeholder: ApplicationInfo = { name: "Select app or action" };
  const maps: ApplicationInfo = { name: "Maps", packageName: "org.maps", icon };
  const notes: ApplicationInfo = { name: "Meadow Notes", packageName: "org.meadow", icon };

  /** One phone: its bindings over records in memory and its settings store in memory. */
  async function phone(catalog: ApplicationInfo[]) {
    const box = new Map<string, ApplicationInfo>();
    const records: BindingRecords = {
      read: async (gesture) => box.get(gesture.id) ?? null,
      write: async (gesture, record) => {
        box.set(gesture.id, record);
      },
      clear: async (gesture) => {
        box.delete(gesture.id);
      },
    };
    const client = new InMemoryPreferencesClient();
    const store = new SharedRepository(client, { log: () => {} });
    const bindings = new GestureBindings({
      catalog,
      records,
      preferences: bindingPreferences(store),
    });
    await bindings.agree();
    const state = new SettingsState(store, { bindings, preferences: store });
    await state.load();
    return { client, store, bindings, state };
  }
  const file = (text: string) => ({ size: text.length, text: async () => text });

  /** A file from a phone where the shake opens Meadow Notes, vibration is off, sensitivity 10. */
  async function exported() {
    const from = await phone([placeholder, maps, notes]);
    await from.bindings.bind(Gestures.shake, notes, placeholder);
    await from.store.setBool(Preferences.vibrationEnabled, false);
    await from.store.setDecimal(Preferences.sensitivity, 10);
    return file(await exportSettings(from.bindings, from.store));
  }

  it("asks first, saying what changes; Cancel changes nothing", async () => {
    const to = await phone([placeholder, maps]);
    await to.bindings.bind(Gestures.shake, maps, placeholder);
    await to.bindings.bind(Gestures.twist, maps, placeholder);
    const before = new Map(to.client.values);
    const question = await to.state.askImport(await exported());
    expect(question).toEqual({
      title: IMPORT_TITLE,
      lines: [
        "Shake: Maps → Meadow Notes (not installed)",
        "Twist: Maps → nothing",
        "Vibration: on → off",
        "Sensitivity: 7 → 10",
        // It follows the shake's, there as here.
        "Twist sensitivity: 7 → 10",
      ],
      replace: "Replace",
      cancel: "Cancel",
    });
    expect(to.client.values).toEqual(before);
    expect(await to.state.answerImport(false)).toBe(IMPORT_CANCELLED);
    expect(to.client.values).toEqual(before);
    expect(to.bindings.entryOf(Gestures.shake)).toBe(maps);
    // An answer given twice does nothing the second time.
    expect(await to.state.answerImport(true)).toBeNull();
    expect(to.client.values).toEqual(before);
  });

  it("replaces on Replace, and names an app that is not installed", async () => {
    const to = await phone([placeholder, maps]);
    await to.state.askImport(await exported());
    expect(await to.state.answerImport(true)).toBe(
      "Imported. Meadow Notes is not installed on this device; its card shows it as not installed.",
    );
    expect(to.bindings.entryOf(Gestures.shake)).toMatchObject({ packageName: "org.meadow" });
    expect(to.state.vibrationEnabled.value).toBe(false);
    expect(to.state.sensitivities.map((s) => s.value.value)).toEqual([10, 10]);
    expect(to.state.saveError.value).toBeNull();
  });

  it("says when the file holds what is there already, and imports it plainly", async () => {
    const to = await phone([placeholder, maps]);
    const same = file(await exportSettings(to.bindings, to.store));
    expect((await to.state.askImport(same))?.lines).toEqual([IMPORT_SAME]);
    expect(await to.state.answerImport(true)).toBe(IMPORTED);
  });

  it.each([
    [
      "a file that is not JSON",
      file("{ oops"),
      /^This file is not a Brondal! settings file: it is not JSON\.$/,
    ],
    [
      "a file far too large",
      { size: 5 * 1024 * 1024, text: async () => "{}" },
      /can't be imported: it is 5242880 bytes/,
    ],
    [
      "a file that cannot be read",
      { size: 10, text: () => Promise.reject(new Error("the disk went away")) },
      /^Couldn't import your settings: the disk went away$/,
    ],
  ])("refuses %s before asking, writing nothing", async (_, bad, message) => {
    const to = await phone([placeholder, maps]);
    const before = new Map(to.client.values);
    expect(await to.state.askImport(bad)).toBeNull();
    expect(to.state.saveError.value).toMatch(message);
    expect(await to.state.answerImport(true)).toBeNull();
    expect(to.client.values).toEqual(before);
  });
});
