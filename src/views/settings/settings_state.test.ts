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
import { exportSettings } from "../../service/settings_transfer";
import type { ShareOutcome } from "../../service/share";
import { recordingContext } from "../overlay_dialog/testing/recording_prompt";
import {
  BATTERY_STEPS_FAILED,
  BATTERY_STEPS_PRINTED,
  BATTERY_STEPS_SHOWN,
  type BarMessage,
  IMPORT_CANCELLED,
  IMPORT_SAME,
  IMPORT_TITLE,
  IMPORTED,
  type SettingsActions,
  type SettingsPreferences,
  SettingsState,
} from "./settings_state";
import { phoneStores } from "./testing/phone";

/**
 * A promise that the test settles by hand. It holds a store read or write in flight while
 * something else happens, without timers.
 */
function deferred<T>() {
  // The "!" is sound because a Promise runs its executor synchronously, so resolve is assigned
  // before the function returns; the type checker cannot see that.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** The short names the tests use for the stored keys. */
const short: Record<string, string> = {
  shake_configuration: "shake",
  wrist_configuration: "twist",
  proximity_sensor_configuration: "proximity",
  vibration_enabled_configuration: "vibration",
  shake_sensitivity_configuration: "sensitivity",
  twist_sensitivity_configuration: "twistSensitivity",
};

/** An in-memory store with the table's defaults, logging every write by short name. */
function fakeStore(stored: Record<string, boolean | number> = {}) {
  // Keyed by the short names, so a test seeds it with { shake: false } and not with the stored
  // key. A name missing here counts as a key never written.
  const values = new Map(Object.entries(stored));
  const writes: string[] = [];
  // The ?? matters: a stored false must be returned as false, and || would replace it with the
  // default true. Only a missing entry falls through to the default.
  const read = <T>(preference: { key: string; default: T }): T =>
    (values.get(short[preference.key]) ?? preference.default) as T;
  // Logs and stores in one step, so a value read back after a successful change is the new one. A
  // mock that rejects in place of this leaves both the log and the values untouched.
  const write = (preference: { key: string }, value: boolean | number) => {
    writes.push(`${short[preference.key]}=${value}`);
    values.set(short[preference.key], value);
  };
  // The methods are vi.fn mocks so that a test can override a single call and have the next one
  // work normally. Using satisfies checks the shape while keeping the mock types, which an
  // annotation would hide.
  const store = {
    getBool: vi.fn(async (preference: BoolPreference) => read(preference)),
    setBool: vi.fn(async (preference: BoolPreference, value: boolean) => write(preference, value)),
    getDecimal: vi.fn(async (preference: DecimalPreference) => read(preference)),
    getText: vi.fn(async (preference: TextPreference) => {
      // Unlike getDecimal, this gives null for a key never written instead of the default, so a
      // caller can tell "not set" from "set to 7".
      const value = values.get(short[preference.key]);
      return typeof value === "number" ? sensitivityText(value) : null;
    }),
    setDecimal: vi.fn(async (preference: DecimalPreference, value: number) =>
      write(preference, value),
    ),
  } satisfies SettingsPreferences;
  return { store, values, writes };
}

/**
 * The tests index into this list, so the order matters: 0 shake, 1 twist, 2 proximity, 3
 * vibration, 4 the shake's sensitivity, 5 the twist's sensitivity.
 */
const shown = (state: SettingsState) => state.all.map((holder) => holder.value);

describe("opening the screen", () => {
  it("shows the stored options, with the starting values for keys never written, and writes nothing", async () => {
    const { store, writes } = fakeStore({ shake: false, vibration: false, sensitivity: 10 });
    const state = new SettingsState(store);
    // Before load the state shows the defaults, whatever is stored: the switches on and both
    // sensitivities at 7.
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
    // Not awaited, because the load has to hang on the shake's read while the user's change is
    // made. Awaiting it here would never finish, since slow is resolved only further down.
    const loading = state.load();
    await state._onShakeEnabledChanged(false);
    slow.resolve(true);
    await loading;
    // The late read delivered true, but the option had been marked as changed, so load dropped
    // that value. The 5 on the next line shows that the untouched options were still loaded.
    expect(state.switchOf(Gestures.shake.enabled).value.value).toBe(false);
    expect(state.sensitivityOf(Gestures.shake).value.value).toBe(5);
  });

  it("keeps the starting value of an option whose read fails, logs it, and shows the others", async () => {
    const { store, writes } = fakeStore({ twist: false, sensitivity: 10 });
    const failure = new Error("type error");
    // Rejects only the first decimal read, which is the shake's. Its option stays at the default
    // 7, while the twist's later read reaches the stored 10.
    store.getDecimal.mockRejectedValueOnce(failure);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const state = new SettingsState(store);
    await state.load();
    // The shake's read failed; the twist's, which follows it, read it again.
    expect(shown(state)).toEqual([true, false, true, true, 7, 10]);
    expect(logged).toHaveBeenCalledWith(failure);
    expect(writes).toEqual([]);
    // The spy sits on the global console, so it would go on swallowing errors in later tests if it
    // were left in place.
    logged.mockRestore();
  });
});

describe("changing a control", () => {
  it("shows the new value before its write completes, one write per change", async () => {
    const { store, writes } = fakeStore();
    const slow = deferred<void>();
    // Stands in for one write only: it logs the write and then waits. The second change, which
    // uses the normal setBool, is thus made while the first is still unfinished.
    store.setBool.mockImplementationOnce(async (_, value) => {
      writes.push(`vibration=${value}`);
      await slow.promise;
    });
    const state = new SettingsState(store);
    const off = state._onVibrationEnabledChanged(false);
    // Checked without awaiting the handler. The option sets its shown value before its first
    // await, so the change is visible as soon as the call returns.
    expect(state.switchOf(Preferences.vibrationEnabled).value.value).toBe(false);
    const on = state._onVibrationEnabledChanged(true);
    expect(state.switchOf(Preferences.vibrationEnabled).value.value).toBe(true);
    slow.resolve();
    await Promise.all([off, on]);
    // Both writes are logged in the order of the changes, and the second neither waits for the
    // first nor replaces it.
    expect(writes).toEqual(["vibration=false", "vibration=true"]);
  });

  it.each([
    ["_onShakeEnabledChanged", false, "shake=false", 0],
    ["_onWristEnabledChanged", false, "twist=false", 1],
    ["_onProximitySensorEnabledChanged", false, "proximity=false", 2],
    ["_onVibrationEnabledChanged", false, "vibration=false", 3],
    ["_onSensitivityChanged", 10, "sensitivity=10", 4],
  ] as const)("%s writes its own option", async (handler, value, write, position) => {
    // Each row uses a value unlike the default, false against true or 10 against 7, so the check
    // of the shown value cannot pass by accident. Comparing the whole log also rules out a second
    // write to another option.
    const { store, writes } = fakeStore();
    const state = new SettingsState(store);
    // The cast is needed because the handlers take different types: calling the union directly
    // would demand an argument that is both a boolean and a number.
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
      // Only the next write is refused. The load before it and the later change of the vibration
      // switch work normally.
      store[method].mockRejectedValueOnce(refusal);
      const state = new SettingsState(store);
      await state.load();
      await change(state);
      // For the slider: 9 is loaded, the change shows 11, the write rejects, the store still reads
      // 9 and 9 is shown again. For the switch the value goes from true to false and back, true
      // being the default.
      expect(shown(state)[index]).toBe(stored);
      // The text is the error's own message with nothing put in front, so whatever rejects a write
      // has to word it for the user.
      expect(state.message.value).toEqual({ kind: "alert", text: refusal.message });
      // The next change that is saved clears the message.
      await state._onVibrationEnabledChanged(false);
      expect(state.message.value).toBeNull();
    },
  );
});

describe("a sensitivity per gesture", () => {
  it("shows the twist following the shake until the twist is set, then each on its own", async () => {
    const { store, writes } = fakeStore({ sensitivity: 9 });
    const state = new SettingsState(store);
    await state.load();
    const shake = state.sensitivityOf(Gestures.shake);
    const twist = state.sensitivityOf(Gestures.twist);
    // The twist has no stored level and follows: 9 and 9, then 5 and 5 after the shake moves.
    // Setting the twist to 11 ends that, so the shake's later 6 leaves it at 11.
    expect([shake.value.value, twist.value.value]).toEqual([9, 9]);
    await state._onSensitivityChanged(5);
    expect([shake.value.value, twist.value.value]).toEqual([5, 5]);
    await twist.onChanged(11);
    await state._onSensitivityChanged(6);
    expect([shake.value.value, twist.value.value]).toEqual([6, 11]);
    // Three changes, three writes. While the twist was following, its new level was shown but not
    // stored; storing it would have made the following stop.
    expect(writes).toEqual(["sensitivity=5", "twistSensitivity=11", "sensitivity=6"]);
  });

  it("shows the twist's own stored level from the start", async () => {
    const { store } = fakeStore({ sensitivity: 9, twistSensitivity: 4 });
    const state = new SettingsState(store);
    await state.load();
    // Pairs each level with its gesture's id, which checks both the order of the sliders and that
    // the two levels are not swapped.
    expect(state.sensitivities.map((s) => [s.gesture.id, s.value.value])).toEqual([
      ["shake", 9],
      ["twist", 4],
    ]);
  });
});

const icon = new Uint8Array([1, 2, 3]);
/**
 * The entry that means no app is chosen: it has no packageName, and a gesture left on it is
 * described as "nothing" in the import question. It comes first in each catalog built here.
 */
const placeholder: ApplicationInfo = { name: "Select app or action" };
const maps: ApplicationInfo = { name: "Maps", packageName: "org.maps", icon };
/**
 * Only the exporting phone has this app in its catalog, which makes it the "not installed" case on
 * the importing phone.
 */
const notes: ApplicationInfo = { name: "Meadow Notes", packageName: "org.meadow", icon };

/**
 * One phone (testing/phone.ts) with its bindings agreed and the screen's state loaded over it,
 * with `actions` for the rows that leave the screen.
 */
async function phone(catalog: ApplicationInfo[], actions?: SettingsActions) {
  // Preferences and bindings come from the same phone, so a test can change things through the
  // stores and see the result in the state. Without actions the state still loads and imports, but
  // the rows that need them have nothing to call.
  const stores = phoneStores(catalog);
  await stores.bindings.agree();
  const state = new SettingsState(
    stores.store,
    { bindings: stores.bindings, preferences: stores.store },
    actions,
  );
  await state.load();
  return { ...stores, state };
}
/**
 * Just the two members an import uses. The size counts characters and not bytes, which is near
 * enough for these short texts; the test of the size limit sets its own.
 */
const file = (text: string) => ({ size: text.length, text: async () => text });

/** A file from a phone where the shake opens Meadow Notes, vibration is off, sensitivity 10. */
async function exported() {
  // The twist is left unbound and its sensitivity unset on purpose. The import question can then
  // show a binding being removed and a level that follows the shake's.
  const from = await phone([placeholder, maps, notes]);
  await from.bindings.bind(Gestures.shake, notes, placeholder);
  await from.store.setBool(Preferences.vibrationEnabled, false);
  await from.store.setDecimal(Preferences.sensitivity, 10);
  return file(await exportSettings(from.bindings, from.store));
}

describe("importing a settings file", () => {
  it("asks first, saying what changes; Cancel changes nothing", async () => {
    const to = await phone([placeholder, maps]);
    await to.bindings.bind(Gestures.shake, maps, placeholder);
    await to.bindings.bind(Gestures.twist, maps, placeholder);
    // A copy is needed because client.values is the live map: compared with itself it would be
    // equal whatever had been written.
    const before = new Map(to.client.values);
    const question = await to.state.askImport(await exported());
    // Only differences are listed. Proximity and the two gesture switches are on in both places
    // and have no line. The 7 is this phone's default, as no sensitivity was stored here.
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
    // Asking only reads: the file is held until answerImport decides, so a question left open has
    // changed nothing.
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
    // The binding is kept although the app is not in this phone's catalog, so the entry carries
    // the package name from the file.
    expect(to.bindings.entryOf(Gestures.shake)).toMatchObject({ packageName: "org.meadow" });
    // Nothing calls load after the import, so these values show that answerImport itself brings
    // the options on screen up to date.
    expect(to.state.switchOf(Preferences.vibrationEnabled).value.value).toBe(false);
    expect(to.state.sensitivities.map((s) => s.value.value)).toEqual([10, 10]);
    expect(to.state.message.value?.kind).toBe("status");
  });

  it("says when the file holds what is there already, and imports it plainly", async () => {
    const to = await phone([placeholder, maps]);
    const same = file(await exportSettings(to.bindings, to.store));
    // A file without differences still leads to a question, with this one line in place of a list.
    // Replacing then ends with the plain IMPORTED text, as no app is missing.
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
    // Each case fails at a different stage: parsing, the size, and reading. The large file reports
    // 5 * 1024 * 1024 = 5242880 bytes while its text is only "{}", so the size alone gets it
    // refused.
    const to = await phone([placeholder, maps]);
    const before = new Map(to.client.values);
    expect(await to.state.askImport(bad)).toBeNull();
    expect(to.state.message.value?.kind).toBe("alert");
    expect(to.state.message.value?.text).toMatch(message);
    // A refused file leaves no import waiting, so even a yes has nothing to act on and gives null.
    expect(await to.state.answerImport(true)).toBeNull();
    expect(to.client.values).toEqual(before);
  });
});

/** The rows' facilities as fakes: what was saved and which calls were made. */
function fakeActions(operatingSystem = "linux") {
  const saved: { text: string; name: string }[] = [];
  // The defaults are the smooth path: sharing works, battery optimization is not yet off, and its
  // flow answers true. Tests override single calls to reach the other endings. An entry lands in
  // saved only when this save runs, not when a test replaces it.
  const actions = {
    save: vi.fn((text: string, name: string) => {
      saved.push({ text, name });
    }),
    share: vi.fn(async (): Promise<ShareOutcome> => "shared"),
    battery: {
      isDisabled: vi.fn(async (): Promise<boolean | null> => false),
      disableAll: vi.fn(async (_texts: readonly string[]): Promise<unknown> => true),
    },
    operatingSystem,
    overlay: {
      setOverlaySeen: vi.fn(async () => {}),
      showOverlayPermissionRequest: vi.fn(async () => {}),
    },
  } satisfies SettingsActions;
  return { actions, saved };
}

describe("importing through the screen's question", () => {
  it.each([
    [
      "Replace",
      "Imported. Meadow Notes is not installed on this device; its card shows it as not installed.",
    ],
    ["Cancel", IMPORT_CANCELLED],
  ])("asks as an alert, and %s closes it and says how it ended", async (button, said) => {
    const to = await phone([placeholder, maps], fakeActions().actions);
    const prompt = recordingContext();
    // Resolves once the question is on screen and does not wait for the answer; otherwise the test
    // could never get to press a button.
    await to.state.importSettings(await exported(), prompt.context);
    expect(prompt.shown.map((alert) => alert.options.title)).toEqual([IMPORT_TITLE]);
    expect(prompt.shown[0].options.body.split("\n")).toContain("Vibration: on → off");
    prompt.press(button);
    expect(prompt.shown[0].open).toBe(false);
    // Pressing a button gives the test no promise to await, so it polls until the import has
    // finished and its message is on the bar.
    await vi.waitFor(() => expect(to.state.message.value).toEqual({ kind: "status", text: said }));
    // Vibration starts on and the file turns it off, so the stored value is still true after
    // Cancel and false after Replace.
    expect(await to.store.getBool(Preferences.vibrationEnabled)).toBe(button === "Cancel");
  });

  it("asks nothing once the screen has gone, and a bad file only says why", async () => {
    const to = await phone([placeholder, maps], fakeActions().actions);
    // With false the context reports that the screen is no longer mounted. The file is a good one,
    // so only that can be keeping the question from being shown.
    const gone = recordingContext(false);
    await to.state.importSettings(await exported(), gone.context);
    expect(gone.shown).toEqual([]);
    // Mounted this time, so the lack of a question comes from the bad file and not from a closed
    // screen.
    const shown = recordingContext();
    await to.state.importSettings(file("{ oops"), shown.context);
    expect(shown.shown).toEqual([]);
    expect(to.state.message.value?.kind).toBe("alert");
  });
});

describe("exporting the settings", () => {
  it("saves the file under its name and says where", async () => {
    const { actions, saved } = fakeActions();
    const from = await phone([placeholder, maps], actions);
    await from.bindings.bind(Gestures.shake, maps, placeholder);
    await from.state.exportSettings();
    expect(saved.map((s) => s.name)).toEqual(["brondal-settings.json"]);
    // The file imports on another phone with the binding it carries.
    const to = await phone([placeholder, maps]);
    // The shake binding is the only line, so the exported text carries it and the remaining
    // settings match the second phone's.
    expect((await to.state.askImport(file(saved[0].text)))?.lines).toEqual([
      "Shake: nothing → Maps",
    ]);
    expect(from.state.message.value).toEqual({
      kind: "status",
      text: "Settings exported to brondal-settings.json in your downloads.",
    });
  });

  it.each([
    ["the store cannot be read", "getBool", "Couldn't export your settings: the store went away"],
    ["the download fails", "save", "Couldn't export your settings: the store went away"],
  ] as const)("says why nothing was saved when %s", async (_, failing, text) => {
    const { actions, saved } = fakeActions();
    const from = await phone([placeholder, maps], actions);
    const failure = new Error("the store went away");
    // Two places to fail: save throws synchronously, after the text has been built, while getBool
    // rejects before there is a text. Both must end in the same kind of alert.
    if (failing === "save")
      actions.save.mockImplementationOnce(() => {
        throw failure;
      });
    else vi.spyOn(from.store, "getBool").mockRejectedValueOnce(failure);
    await from.state.exportSettings();
    // Holds for both cases: a failed read never reaches save, and the throwing replacement records
    // nothing.
    expect(saved).toEqual([]);
    expect(from.state.message.value).toEqual({ kind: "alert", text });
  });
});

describe("sharing and the battery row", () => {
  const abort = Object.assign(new Error("Share canceled"), { name: "AbortError" });
  it.each<[string, ShareOutcome | Error, BarMessage]>([
    ["shared", "shared", { kind: "status", text: "Thanks for sharing Brondal!" }],
    [
      "mail opened",
      "mail opened",
      { kind: "status", text: "A mail draft with the recommendation was opened." },
    ],
    [
      "mail not opened",
      "mail not opened",
      {
        kind: "alert",
        text: "Couldn't share the app: no mail app opened the draft. Set one up to share by mail.",
      },
    ],
    ["closed by the user", abort, { kind: "status", text: "Sharing was cancelled." }],
    [
      "failed",
      new Error("Unable to share on windows"),
      { kind: "alert", text: "Couldn't share the app: Unable to share on windows" },
    ],
  ])("a share that ended %s puts one message on the bar", async (_, ending, message) => {
    const { actions } = fakeActions();
    if (ending instanceof Error) actions.share.mockRejectedValueOnce(ending);
    else actions.share.mockResolvedValueOnce(ending);
    const { state } = await phone([placeholder], actions);
    // Whatever the bar said before goes.
    await state.exportSettings();
    // The export has just left its own status message, so the exact match below shows that the
    // share's outcome replaced it.
    await state.share();
    expect(state.message.value).toEqual(message);
  });

  const broken = async (): Promise<unknown> => {
    throw new Error("the connection to the host is not open");
  };
  it.each<[string, string, () => Promise<unknown>, BarMessage]>([
    ["linux", "walked", async () => true, { kind: "status", text: BATTERY_STEPS_PRINTED }],
    ["android", "walked", async () => true, { kind: "status", text: BATTERY_STEPS_SHOWN }],
    ["android", "refused", async () => false, { kind: "alert", text: BATTERY_STEPS_FAILED }],
    [
      "linux",
      "broken",
      broken,
      {
        kind: "alert",
        text: "Couldn't open the battery optimization settings: the connection to the host is not open",
      },
    ],
  ])("the battery flow on %s, %s, says so on the bar", async (system, _, flow, message) => {
    const { actions } = fakeActions(system);
    // Reached because isDisabled answers false by default. With true the state would show the
    // notice instead and this implementation would go unused.
    actions.battery.disableAll.mockImplementationOnce(flow);
    const { state } = await phone([placeholder], actions);
    const prompt = recordingContext();
    await state._navigateToBatteryOptimization(prompt.context);
    // The outcome goes to the bar alone; the alert is kept for the case where optimization is
    // already off.
    expect(prompt.shown).toEqual([]);
    expect(state.message.value).toEqual(message);
  });

  it.each([
    ["optimisation already off", true, true],
    ["the screen gone before the flow answered", false, false],
  ])("puts nothing on the bar with %s", async (_, disabled, mounted) => {
    const { actions } = fakeActions();
    actions.battery.isDisabled.mockResolvedValueOnce(disabled);
    const { state } = await phone([placeholder], actions);
    // Puts a message on the bar first. The null at the end then shows that the battery row cleared
    // the old message, not merely that it added none.
    await state.share();
    const prompt = recordingContext(mounted);
    await state._navigateToBatteryOptimization(prompt.context);
    expect(prompt.shown.length).toBe(disabled ? 1 : 0);
    // Already off means one notice and no flow. In the other case the flow does run and answers
    // true, but the screen has gone by then, so its success is not reported.
    expect(actions.battery.disableAll).toHaveBeenCalledTimes(disabled ? 0 : 1);
    expect(state.message.value).toBeNull();
  });
});

describe("the message bar", () => {
  it("holds one sentence: a failed save replaces news, a save that works clears only a failure", async () => {
    const { store } = fakeStore();
    const { actions } = fakeActions();
    // The options use the simple store, where a write can be made to fail, while the constructor's
    // transfer stores come from a phone. Nothing is imported or exported here, so the two never
    // need to agree.
    const stores = phoneStores([placeholder]);
    const state = new SettingsState(
      store,
      { bindings: stores.bindings, preferences: stores.store },
      actions,
    );
    await state.share();
    expect(state.message.value?.kind).toBe("status");
    // A save that works leaves the share's thanks standing, because it clears only an alert.
    await state._onVibrationEnabledChanged(false);
    expect(state.message.value?.kind).toBe("status");
    store.setBool.mockRejectedValueOnce(new Error("disk full"));
    await state._onProximitySensorEnabledChanged(false);
    expect(state.message.value).toEqual({ kind: "alert", text: "disk full" });
    // The refusal was for one call only, so this write succeeds and takes away the alert, although
    // it is a different switch from the one that failed.
    await state._onShakeEnabledChanged(false);
    expect(state.message.value).toBeNull();
    await state.share();
    // Dismissing clears news as well as failures, unlike a successful save.
    state.dismissMessage();
    expect(state.message.value).toBeNull();
  });
});
