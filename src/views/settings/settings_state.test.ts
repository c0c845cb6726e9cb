// Tests of the settings screen's state without a DOM, over an in-memory settings store.
import { describe, expect, it, vi } from "vitest";
import { Gestures } from "../../model/gesture";
import {
  type BoolPreference,
  type DecimalPreference,
  sensitivityText,
  type TextPreference,
} from "../../model/preferences";
import { type SettingsPreferences, SettingsState } from "./settings_state";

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
