// Tests of the home screen's state without a DOM, over in-memory stores that log every call.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SensorState, ServiceStatus } from "../../clients/gesture_service_client";
import type { ApplicationInfo } from "../../model/application_info";
import { type Gesture, Gestures } from "../../model/gesture";
import {
  type BoolPreference,
  PAUSED_FOREVER,
  Preferences,
  type TextPreference,
} from "../../model/preferences";
import { GestureBindings } from "../../service/gesture_bindings";
import {
  HomeState,
  type HomeStateDeps,
  PAUSE_CHOICES,
  pauseEndText,
  STATUS_RETRY_DELAYS_MS,
  serviceNotice,
} from "./home_state";
import { readingSensor, serviceStatus } from "./testing/service_status";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const placeholder: ApplicationInfo = { name: "Select app or action" };
const flashlight: ApplicationInfo = {
  name: "Flashlight",
  icon: png,
  packageName: "package.flashlight",
};
const camera: ApplicationInfo = { name: "Camera", icon: png, packageName: "org.cam" };
const alpha: ApplicationInfo = { name: "Alpha", icon: png, packageName: "org.alpha" };
/**
 * Shares its package with Camera, so a package name alone does not tell which of the two was
 * picked. Tests that pick this one check that the card shows the picked object and that the record
 * keeps its name.
 */
const camPro: ApplicationInfo = { name: "Cam Pro", icon: png, packageName: "org.cam" };
const catalog = [placeholder, flashlight, camera, alpha, camPro];

function deferred<T = void>() {
  // The promise's executor runs synchronously, so both functions are assigned before the return
  // below. The exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** In-memory stores behind the home screen's bindings, logging each call in order. */
function fakeDeps(stored: { shake?: ApplicationInfo | null; twist?: ApplicationInfo | null } = {}) {
  // Tests compare this list as a whole, so what is logged matters. Binding records and the overlay
  // answer log their reads, while readAction, getBool and getText stay silent. A new log line in
  // one of those would break the exact lists expected further down.
  const log: string[] = [];
  const box = new Map<number, ApplicationInfo>();
  const prefs = new Map<string, string | boolean>();
  // Seeds both sides of a binding, the record and the action, so that a stored choice starts out
  // consistent. It writes to the maps directly, which leaves the log empty and the call counts of
  // the mocks at zero.
  for (const gesture of [Gestures.shake, Gestures.twist]) {
    const entry = stored[gesture.id];
    if (!entry) continue;
    box.set(gesture.boxKey, entry);
    prefs.set(gesture.action.key, entry.packageName as string);
  }
  const records = {
    read: vi.fn(async (gesture: Gesture) => {
      log.push(`get ${gesture.id}`);
      return box.get(gesture.boxKey) ?? null;
    }),
    write: vi.fn(async (gesture: Gesture, entry: ApplicationInfo) => {
      log.push(`box ${gesture.boxKey} ${entry.name}`);
      box.set(gesture.boxKey, entry);
    }),
    clear: vi.fn(async (gesture: Gesture) => {
      log.push(`box delete ${gesture.boxKey}`);
      box.delete(gesture.boxKey);
    }),
  };
  const actions = {
    readAction: vi.fn(async (gesture: Gesture) => {
      const value = prefs.get(gesture.action.key);
      // The map holds the text and the boolean preferences together, so a value of the other type
      // counts as not set.
      return typeof value === "string" ? value : null;
    }),
    writeAction: vi.fn(async (gesture: Gesture, value: string) => {
      log.push(`pref ${gesture.action.key} ${value}`);
      prefs.set(gesture.action.key, value);
    }),
    removeAction: vi.fn(async (gesture: Gesture) => {
      log.push(`pref remove ${gesture.action.key}`);
      prefs.delete(gesture.action.key);
    }),
  };
  // Checked with satisfies instead of a type annotation, so each member keeps its mock type and
  // tests can call mockRejectedValueOnce and the like on it. The service check, the clock and the
  // locale are left out here; tests that need them add them on top.
  const deps = {
    bindings: new GestureBindings({ catalog, records, preferences: actions }),
    preferences: {
      getOverlaySeen: vi.fn(async () => {
        log.push("get overlay_seen");
        return prefs.get("overlay_seen") === true;
      }),
      getBool: vi.fn(async (preference: BoolPreference) => {
        const value = prefs.get(preference.key);
        return typeof value === "boolean" ? value : preference.default;
      }),
      setBool: vi.fn(async (preference: BoolPreference, value: boolean) => {
        log.push(`pref ${preference.key} ${value}`);
        prefs.set(preference.key, value);
      }),
      getText: vi.fn(async (preference: TextPreference) => {
        const value = prefs.get(preference.key);
        return typeof value === "string" ? value : null;
      }),
      setText: vi.fn(async (preference: TextPreference, value: string) => {
        log.push(`pref ${preference.key} ${value}`);
        prefs.set(preference.key, value);
      }),
      remove: vi.fn(async (preference: TextPreference) => {
        log.push(`pref remove ${preference.key}`);
        prefs.delete(preference.key);
      }),
    },
    startService: vi.fn(async () => {
      log.push("startService");
    }),
    showBatteryOptimization: vi.fn(async () => {
      log.push("battery flow");
    }),
  } satisfies HomeStateDeps;
  return { deps, log, box, prefs, records, actions };
}

afterEach(() => vi.restoreAllMocks());

describe("loading the bindings", () => {
  it("shows both stored choices as catalog entries and reads nothing on later builds", async () => {
    const { deps, records } = fakeDeps({
      shake: { ...flashlight },
      twist: { ...alpha, name: "Alpha 1.0" },
    });
    const state = new HomeState(deps);
    expect(state.shakeApp.value).toBe(placeholder);
    await state.loadBindings();
    await state.loadBindings();
    expect(state.shakeApp.value).toBe(flashlight);
    expect(state.twistApp.value).toBe(alpha);
    // Two loads but one read for each gesture, shake before twist: the second load does not go
    // back to the records.
    expect(records.read.mock.calls).toEqual([[Gestures.shake], [Gestures.twist]]);
  });

  it("shows an application no longer installed as such, leaving both sides as they were", async () => {
    const gone = { name: "Gone", icon: png, packageName: "org.gone" };
    const { deps, box, prefs, log } = fakeDeps({ twist: gone });
    const state = new HomeState(deps);
    await state.loadBindings();
    expect(state.twistApp.value).toMatchObject({ name: "Gone", packageName: "org.gone" });
    // The missing mark depends on the catalog: org.gone is not in it, while the unbound shake
    // shows the placeholder, which must not be marked as missing.
    expect(state.isMissing(state.twistApp.value)).toBe(true);
    expect(state.isMissing(state.shakeApp.value)).toBe(false);
    expect(box.get(1002)?.packageName).toBe("org.gone");
    expect(prefs.get("twist_shake_action")).toBe("org.gone");
    // The log holds just the two reads, so an application that has gone is neither unbound nor
    // rewritten by loading. Its binding stays in place in both stores.
    expect(log).toEqual(["get shake", "get twist"]);
  });

  it.each([Gestures.shake, Gestures.twist])(
    "keeps a %s pick made while its stored binding record was on its way",
    async (gesture) => {
      const { deps, records, prefs } = fakeDeps({ shake: alpha, twist: alpha });
      const read = deferred<ApplicationInfo | null>();
      // Only the read of the gesture under test is held back; the other gesture's resolves at
      // once. The held one later answers with the old binding, alpha.
      records.read.mockImplementation(async (asked: Gesture) =>
        asked === gesture ? read.promise : alpha,
      );
      const state = new HomeState(deps);
      const loading = state.loadBindings();
      // The pick completes while the load is still waiting. When the stale alpha then arrives, the
      // load must leave both the card and the stored action as the pick set them.
      await state.card(gesture.id).onAppSelected(flashlight);
      read.resolve(alpha);
      await loading;
      expect(state.card(gesture.id).app.value).toBe(flashlight);
      expect(prefs.get(gesture.action.key)).toBe("package.flashlight");
    },
  );

  it("settles a record it cannot read from the preference, and goes on with the next card", async () => {
    const { deps, records, box } = fakeDeps({ shake: alpha, twist: camera });
    // The first read is the shake's, so that one fails. Its action still names org.alpha, which is
    // enough to find the catalog entry, and the twist's read must still take place afterwards.
    records.read.mockRejectedValueOnce(new Error("a damaged record"));
    const state = new HomeState(deps);
    await state.loadBindings();
    expect(state.shakeApp.value).toBe(alpha);
    expect(state.twistApp.value).toBe(camera);
    expect(box.get(1001)?.packageName).toBe("org.alpha");
  });
});

describe("choosing an entry in the picker", () => {
  it.each([Gestures.shake, Gestures.twist])(
    "%s: shows the entry at once, then writes the preference and then the box",
    async (gesture) => {
      const { deps, log, actions } = fakeDeps();
      const prefWrite = deferred();
      // Holds the first write open so that the order can be observed. A replaced implementation
      // skips the fake's own logging, so it has to log the call itself; it leaves the preference
      // map unchanged.
      actions.writeAction.mockImplementationOnce(async (g: Gesture, value: string) => {
        log.push(`pref ${g.action.key} ${value}`);
        await prefWrite.promise;
      });
      const state = new HomeState(deps);
      const card = state.card(gesture.id);
      expect(card.selectorOpen.value).toBe(false);
      card.openSelector();
      expect(card.selectorOpen.value).toBe(true);

      // Not awaited on purpose. The card and its selector flag must change synchronously, before
      // the preference write has finished, which is what the two checks below look at.
      const handler = card.onAppSelected(camPro);
      expect(card.app.value).toBe(camPro);
      expect(card.selectorOpen.value).toBe(false);
      prefWrite.resolve();
      await handler;
      // The two stores keep different things: the preference gets the package, org.cam, and the
      // record gets the whole entry, here seen by its name Cam Pro. The preference goes first.
      expect(log).toEqual([`pref ${gesture.action.key} org.cam`, `box ${gesture.boxKey} Cam Pro`]);
      const other = state.cards.find((c) => c.gesture !== gesture);
      expect(other?.app.value).toBe(placeholder);
    },
  );

  // Expected numbers of store calls for one pick. Binding an entry takes one write on each side.
  // Unbinding takes three calls: the action is written, the record is cleared and then the
  // action's key is removed, which is why writeAction is 1 in both rows.
  it.each([
    ["an entry", camera, { writeAction: 1, removeAction: 0, write: 1, clear: 0 }],
    ["the placeholder", placeholder, { writeAction: 1, removeAction: 1, write: 0, clear: 1 }],
  ])(
    "makes the writes of one binding for %s, the popup's closing call none",
    async (_, entry, counts) => {
      const { deps, records, actions } = fakeDeps({ shake: alpha });
      const state = new HomeState(deps);
      await state.loadBindings();
      const card = state.card(Gestures.shake.id);
      card.openSelector();
      await card.onAppSelected(entry);
      // The popup reports its closing with a second call that carries no entry. It must neither
      // add a write nor put the card back, so the counts and the shown entry are checked after it.
      await card.onAppSelected(undefined);
      expect({
        writeAction: actions.writeAction.mock.calls.length,
        removeAction: actions.removeAction.mock.calls.length,
        write: records.write.mock.calls.length,
        clear: records.clear.mock.calls.length,
      }).toEqual(counts);
      expect(card.app.value).toBe(entry);
      expect(card.selectorOpen.value).toBe(false);
    },
  );

  it("follows a binding made elsewhere (an import), the pick being saved shown before it", async () => {
    const { deps, log, actions } = fakeDeps();
    const state = new HomeState(deps);
    await state.loadBindings();
    // Binds through the shared bindings and not through the card, as another page would. The state
    // has to follow the store without a further load.
    await deps.bindings.bind(Gestures.twist, alpha, placeholder);
    expect(state.twistApp.value).toBe(alpha);

    const prefWrite = deferred();
    // The held write goes to whichever binding writes first, so the pick has to be issued before
    // the import. The other way round the import would wait for prefWrite, which is resolved only
    // after the import has been awaited.
    actions.writeAction.mockImplementationOnce(async (g: Gesture, value: string) => {
      log.push(`pref ${g.action.key} ${value}`);
      await prefWrite.promise;
    });
    const picking = state._onShakeAppSelected(camera);
    const importing = deps.bindings.bind(Gestures.shake, flashlight, placeholder);
    await importing;
    // The import has completed by now, but the pick is still being saved, so the card keeps
    // showing the pick. When the pick's own writes finish after that, camera remains the choice.
    expect(state.shakeApp.value).toBe(camera);
    prefWrite.resolve();
    await picking;
    expect(state.shakeApp.value).toBe(camera);
  });

  it("treats none as the picker closing: both flags clear and nothing is written", async () => {
    const { deps, log } = fakeDeps();
    const state = new HomeState(deps);
    state.card(Gestures.twist.id).openSelector();
    // Gives the shake something to lose: a closing call mistaken for a pick of nothing would show
    // up as an unbound card or as new log entries.
    await deps.bindings.bind(Gestures.shake, alpha, placeholder);
    // Truncates the array in place, because the fakes keep pushing to this same array. It drops
    // the entries of the bind above, so the empty list at the end speaks only of the two closing
    // calls.
    log.length = 0;
    // Both forms of no entry are tried, undefined here and null for the twist.
    await state._onShakeAppSelected(undefined);
    await state._onTwistAppSelected(null);
    expect(state.twistSelectorOpen.value).toBe(false);
    expect(state.shakeApp.value).toBe(alpha);
    expect(log).toEqual([]);
  });

  it.each([
    ["the placeholder", placeholder],
    ["an entry with an empty package", { name: "Odd", icon: png, packageName: "" }],
  ])("unbinds the gesture when %s is picked", async (_, entry) => {
    const { deps, log, box, prefs } = fakeDeps({ shake: alpha });
    const state = new HomeState(deps);
    await state.loadBindings();
    await state._onShakeAppSelected(entry);
    expect(box.has(1001)).toBe(false);
    expect(prefs.has("shake_action")).toBe(false);
    // The first two entries are the reads made by loadBindings. What follows is the order of an
    // unbinding: the action's write, then the record's delete, then the removal of the action's
    // key.
    expect(log.slice(2)).toEqual([
      "pref shake_action ",
      "box delete 1001",
      "pref remove shake_action",
    ]);
  });

  it.each([
    ["the preference", "actions"],
    ["the record", "records"],
  ] as const)(
    "goes back to the stored entry and says why when %s cannot be written",
    async (_, side) => {
      const { deps, box, prefs, records, actions } = fakeDeps({ shake: alpha });
      // Each row fails a different step of the same binding. With the preference failing, the
      // record is never reached. With the record failing, org.cam has already gone into the
      // preference, so returning to alpha means undoing that write as well.
      if (side === "actions") actions.writeAction.mockRejectedValueOnce(new Error("read-only"));
      else records.write.mockRejectedValueOnce(new Error("read-only"));
      const state = new HomeState(deps);
      await state.loadBindings();
      await state._onShakeAppSelected(camera);
      expect(state.shakeApp.value).toBe(alpha);
      expect(state.saveError.value).toBe("Couldn't save your shake choice: read-only");
      // Both stores must agree again after the failure. A shake_action left at org.cam beside a
      // record for org.alpha would make the gesture and the card disagree.
      expect(box.get(1001)?.packageName).toBe("org.alpha");
      expect(prefs.get("shake_action")).toBe("org.alpha");
      // The next pick that works clears the message.
      await state._onShakeAppSelected(camera);
      expect(state.saveError.value).toBeNull();
    },
  );
});

describe("creating the page", () => {
  it("starts the service without waiting for it, once, and only logs its failure", async () => {
    const { deps } = fakeDeps();
    const failure = new Error("no service");
    deps.startService.mockRejectedValue(failure);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const state = new HomeState(deps);
    state.startService();
    // The second call must not reach the dependency: the service is asked to start once per state,
    // however often the page asks.
    state.startService();
    // Nothing returned by startService is awaited here, so two turns of the microtask queue let
    // the rejection travel to the handler that logs it.
    await Promise.resolve();
    await Promise.resolve();
    expect(deps.startService).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith(failure);
  });

  it("pushes the settings route and waits until it is popped", async () => {
    const { deps } = fakeDeps();
    const popped = deferred<unknown>();
    const navigator = { pushNamed: vi.fn(() => popped.promise) };
    let returned = false;
    const going = new HomeState(deps)._navigateToSettings(navigator).then(() => {
      returned = true;
    });
    // One turn in which a navigation that did not wait would have had the chance to finish. The
    // flag staying false shows that the call is still waiting for the pop.
    await Promise.resolve();
    expect(navigator.pushNamed).toHaveBeenCalledWith("/SettingsScreen");
    expect(returned).toBe(false);
    popped.resolve(undefined);
    await going;
    expect(returned).toBe(true);
  });
});

describe("after the first frame", () => {
  // The mounted answer is fixed for the whole run, so a page that goes away is played as one that
  // is already gone when the sequence asks.
  function page(mounted = true) {
    return { isMounted: () => mounted, showOverlayDialog: vi.fn() };
  }

  it("runs the battery flow, then reads overlay_seen, prints it and shows the prompt", async () => {
    const { deps, log } = fakeDeps();
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    const battery = deferred();
    // Holds the battery flow open, and logs the call itself because the replaced implementation no
    // longer does. With the flow pending, a sequence that did not wait would already have asked
    // for overlay_seen.
    deps.showBatteryOptimization.mockImplementationOnce(() => {
      log.push("battery flow");
      return battery.promise;
    });
    const shown = page();
    const sequence = new HomeState(deps).runFirstFrameSequence(shown);
    await Promise.resolve();
    expect(deps.preferences.getOverlaySeen).not.toHaveBeenCalled();
    battery.resolve();
    await sequence;
    expect(log).toEqual(["battery flow", "get overlay_seen"]);
    expect(printed).toHaveBeenCalledWith("overlay value: false");
    expect(shown.showOverlayDialog).toHaveBeenCalledTimes(1);
  });

  // Each row switches off one of the two conditions for the prompt. In the first the answer is
  // stored and the page is there; in the second nothing was answered but the page has gone. The
  // value is read and printed in both cases, so only the dialog is held back.
  it.each([
    ["the prompt was answered", true, true, "overlay value: true"],
    ["the page is gone", false, false, "overlay value: false"],
  ])("shows no prompt when %s", async (_situation, seen, mounted, line) => {
    const { deps, prefs } = fakeDeps();
    if (seen) prefs.set("overlay_seen", true);
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    const shown = page(mounted);
    await new HomeState(deps).runFirstFrameSequence(shown);
    expect(printed).toHaveBeenCalledWith(line);
    expect(shown.showOverlayDialog).not.toHaveBeenCalled();
  });

  it("ends at a failing battery facility without checking the overlay", async () => {
    const { deps } = fakeDeps();
    deps.showBatteryOptimization.mockRejectedValueOnce(new Error("no facility"));
    const shown = page();
    // The failure is passed on to the caller instead of being swallowed, and it stops the sequence
    // before its second step. The home page catches it and logs it.
    await expect(new HomeState(deps).runFirstFrameSequence(shown)).rejects.toThrow("no facility");
    expect(deps.preferences.getOverlaySeen).not.toHaveBeenCalled();
    expect(shown.showOverlayDialog).not.toHaveBeenCalled();
  });
});

const reading = readingSensor;
const status = serviceStatus;
/**
 * Gives a whole sensors object with every sensor reading except those passed in. Spread into a
 * status it replaces the sensors field completely, so all three sensors have to be present.
 */
const sensors = (over: { accelerometer?: SensorState; gyroscope?: SensorState }) => ({
  sensors: { accelerometer: reading, gyroscope: reading, proximity: reading, ...over },
});
const busy: SensorState = { state: "busy", name: "accel", detail: "Another reader holds it." };
const absent: SensorState = { state: "absent", name: null, detail: "No such sensor." };
const failed: SensorState = { state: "failed", name: "accel", detail: "Input/output error" };
const both = [Gestures.shake, Gestures.twist];

describe("the notice about the service", () => {
  // Each row gives the changes to a healthy status, the gestures switched on, and the text and
  // action expected. The rows fix a precedence: a service that is not running, then unread
  // settings, then the accelerometer, then the gyroscope, and last how the service starts. Sensor
  // lines name only gestures that are switched on, so with the twist off a missing gyroscope gives
  // no warning. Start is offered only while the service is not running. Without sensor states,
  // sensorSource and gyroscope decide.
  it.each<[string, Partial<ServiceStatus>, Gesture[], string, "start" | null]>([
    [
      "not running, with nothing said why",
      { running: false, sensors: null, installed: null },
      both,
      "The gesture service is not running: no gesture opens anything.",
      "start",
    ],
    [
      "not running, with the reason it could not be started",
      { running: false, sensors: null, problem: "systemctl --user start answered exit code 1" },
      both,
      "The gesture service is not running: systemctl --user start answered exit code 1.",
      "start",
    ],
    [
      "not running goes before a settings problem",
      { running: false, settingsProblem: "bad JSON" },
      both,
      "The gesture service is not running: no gesture opens anything.",
      "start",
    ],
    [
      "a settings file it could not take in, before a missing sensor",
      { settingsProblem: "Unexpected token", ...sensors({ accelerometer: absent }) },
      both,
      "The gesture service could not read your latest settings and goes on with the ones before.",
      null,
    ],
    [
      "no accelerometer, naming every gesture switched on",
      sensors({ accelerometer: absent, gyroscope: absent }),
      both,
      "No motion sensor the gesture service can read: Shake and Twist cannot be detected.",
      null,
    ],
    [
      "an accelerometer another program holds, leaving out a gesture switched off",
      sensors({ accelerometer: busy }),
      [Gestures.shake],
      "Another program holds the accelerometer: Shake cannot be detected until it lets go.",
      null,
    ],
    [
      "an accelerometer that fails, with the sensor's reason",
      sensors({ accelerometer: failed }),
      both,
      "The accelerometer cannot be read, so Shake and Twist cannot be detected: Input/output error.",
      null,
    ],
    [
      "no gyroscope while the twist is on",
      sensors({ gyroscope: absent }),
      both,
      "This device has no gyroscope: Twist needs one to be detected.",
      null,
    ],
    [
      "a gyroscope another program holds",
      sensors({ gyroscope: busy }),
      [Gestures.twist],
      "Another program holds the gyroscope: Twist cannot be detected until it lets go.",
      null,
    ],
    [
      "no gyroscope while the twist is off: only how it starts",
      sensors({ gyroscope: absent }),
      [Gestures.shake],
      "The gesture service is running and starts each time you log in (systemd).",
      null,
    ],
    [
      "no sensor while every gesture is off: only how it starts",
      { ...sensors({ accelerometer: absent }), installed: "autostart" },
      [],
      "The gesture service is running and starts each time you log in (autostart).",
      null,
    ],
    [
      "running without being installed",
      { installed: null },
      both,
      "The gesture service is running, but will not start again after you log out.",
      null,
    ],
    [
      "a status without sensor states, from the older fields",
      { sensors: null, sensorSource: "none", gyroscope: false },
      [Gestures.twist],
      "No motion sensor the gesture service can read: Twist cannot be detected.",
      null,
    ],
    [
      "a status without sensor states and no gyroscope",
      { sensors: null, gyroscope: false },
      both,
      "This device has no gyroscope: Twist needs one to be detected.",
      null,
    ],
  ])("for %s", (_, over, enabled, text, action) => {
    expect(serviceNotice(status(over), enabled)).toEqual({ text, action });
  });
});

/** A status stream the state subscribes to, driven by the test. */
function fakeStream() {
  const subscriptions: {
    onStatus(status: ServiceStatus): void;
    onError(error: Error): void;
    cancelled: boolean;
  }[] = [];
  // Subscribing only stores the callbacks. No status arrives on its own, so a test decides when a
  // status or an error is pushed, and the call count of this mock is the number of subscriptions
  // made.
  const watch = vi.fn((onStatus: (s: ServiceStatus) => void, onError: (e: Error) => void) => {
    const entry = { onStatus, onError, cancelled: false };
    subscriptions.push(entry);
    return {
      // Only marks the subscription. The callbacks still work after it, which lets a test push
      // late events and check that the state itself ignores them.
      cancel: () => {
        entry.cancelled = true;
      },
    };
  });
  // Looked up at each call, so after a new subscription it gives the newest one. It needs at least
  // one subscription, so watchService has to come first.
  const last = () => subscriptions[subscriptions.length - 1];
  return { watch, subscriptions, last };
}

function watchedState(enabled: Gesture[] = both) {
  const { deps } = fakeDeps();
  const stream = fakeStream();
  const serviceCheck = {
    watch: stream.watch,
    isEnabled: vi.fn(async (gesture: Gesture) => enabled.includes(gesture)),
  };
  const state = new HomeState({ ...deps, serviceCheck });
  return { state, deps, stream, serviceCheck };
}

/** Lets the state's awaits (the start, the switches' reads) run out. */
const drain = async () => {
  // Ten turns of the microtask queue, with no timer involved, so this also works under a faked
  // clock. A longer chain of awaits in the state would need a higher count.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("watching the service's status", () => {
  // Restored here and not at the end of each test, so a test that fails halfway does not leave its
  // faked clock to the next one.
  afterEach(() => vi.useRealTimers());

  it("takes a status pushed during the page's start only once the start has settled", async () => {
    const { state, deps, stream } = watchedState();
    const start = deferred();
    // The start is kept pending while both statuses are pushed. The first, not running, must not
    // reach the screen in the meantime: a service that is still being started would otherwise be
    // reported as down.
    deps.startService.mockReturnValueOnce(start.promise);
    state.startService();
    state.watchService();
    stream.last().onStatus(status({ running: false }));
    await drain();
    expect(state.serviceNotice.value).toBeNull();
    stream.last().onStatus(status({ installed: null }));
    start.resolve();
    await drain();
    // Both were taken in after the start, the later one last.
    expect(state.serviceNotice.value?.text).toMatch(/will not start again after you log out/);
  });

  it("keeps the newest status when an older one's switches are read late", async () => {
    const { state, stream, serviceCheck } = watchedState();
    const slow = deferred<boolean>();
    // Only the next switch read is slow, and it belongs to the older status. The newer status gets
    // immediate answers and overtakes it.
    serviceCheck.isEnabled.mockReturnValueOnce(slow.promise);
    state.watchService();
    stream.last().onStatus(status({ running: false }));
    await drain();
    stream.last().onStatus(status({ installed: null }));
    await drain();
    // Now the older status could finish too. Taking it in would bring back the not-running notice
    // over the newer one, so a status that has been overtaken has to be dropped.
    slow.resolve(true);
    await drain();
    expect(state.serviceNotice.value?.text).toMatch(/will not start again/);
  });

  it("cancels the stream when stopped and takes nothing after", async () => {
    const { state, stream } = watchedState();
    const stop = state.watchService();
    const first = stream.last();
    stop();
    expect(first.cancelled).toBe(true);
    // Events can still come in after the cancel, so the state must check for itself that it has
    // stopped. Neither the status nor the error may set a notice.
    first.onStatus(status({ running: false }));
    first.onError(new Error("gone"));
    await drain();
    // A stop is final for this watch: coming back to the front must not subscribe again, which the
    // count of one confirms.
    state.resumeService();
    expect(state.serviceNotice.value).toBeNull();
    expect(stream.watch).toHaveBeenCalledTimes(1);
  });

  it("says the service does not answer when the stream fails, and subscribes again after a doubling wait", async () => {
    // The clock is faked before the watch begins, so the retry timer set by the first error is
    // already under the test's control.
    vi.useFakeTimers();
    const { state, stream } = watchedState();
    state.watchService();
    stream.last().onError(new Error("the link to the host is gone"));
    // Set as soon as the error arrives, with nothing awaited. There is no start action, since a
    // broken stream does not show that the service is down.
    expect(state.serviceNotice.value).toEqual({
      text: "The gesture service does not answer: the link to the host is gone.",
      action: null,
    });
    // Stops one millisecond short of the first delay and then takes the last one, which pins the
    // wait exactly: still one subscription before it, two after it.
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_DELAYS_MS[0] - 1);
    expect(stream.watch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.watch).toHaveBeenCalledTimes(2);
    // A second failure in a row waits twice as long.
    stream.last().onError(new Error("refused"));
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_DELAYS_MS[1] - 1);
    expect(stream.watch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.watch).toHaveBeenCalledTimes(3);
    // A status pushed resets the wait to the first.
    stream.last().onStatus(status());
    // Moves no time forward but lets pending promises run, so the pushed status is taken in before
    // the notice is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.serviceNotice.value?.text).toMatch(/starts each time you log in/);
    stream.last().onError(new Error("dropped"));
    // Two failures came before the status, so without the reset this third one would wait for a
    // later, longer delay and the fourth subscription would not be there yet.
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_DELAYS_MS[0]);
    expect(stream.watch).toHaveBeenCalledTimes(4);
  });

  it("subscribes again at once on coming back to the front only when the stream is gone", async () => {
    vi.useFakeTimers();
    const { state, stream } = watchedState();
    state.watchService();
    // The stream is alive here, so resuming changes nothing. A second subscription would deliver
    // each status twice.
    state.resumeService();
    expect(stream.watch).toHaveBeenCalledTimes(1);
    stream.last().onError(new Error("gone"));
    state.resumeService();
    expect(stream.watch).toHaveBeenCalledTimes(2);
    // The wait that was set does not make a third one.
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_DELAYS_MS.at(-1) ?? 0);
    expect(stream.watch).toHaveBeenCalledTimes(2);
  });

  it("copes with a stream refused while it is being made", async () => {
    vi.useFakeTimers();
    const { state, serviceCheck } = watchedState();
    const cancel = vi.fn();
    // The error arrives from inside the watch call, before the state has been given the handle it
    // would cancel. The state must remember the failure and cancel the handle once it gets it, and
    // still set a retry timer.
    serviceCheck.watch.mockImplementationOnce((_onStatus, onError) => {
      onError(new Error("too many subscriptions"));
      return { cancel };
    });
    state.watchService();
    expect(cancel).toHaveBeenCalled();
    expect(state.serviceNotice.value?.text).toMatch(/does not answer: too many subscriptions/);
    await vi.advanceTimersByTimeAsync(STATUS_RETRY_DELAYS_MS[0]);
    expect(serviceCheck.watch).toHaveBeenCalledTimes(2);
  });
});

describe("starting the service from the notice", () => {
  it("asks once while a start is on its way, and says why a start failed", async () => {
    const { state, deps, stream } = watchedState();
    state.watchService();
    stream.last().onStatus(status({ running: false }));
    await drain();
    const start = deferred();
    // The page's own startService is never called in this test, so the single call counted below
    // comes from the notice alone.
    deps.startService.mockReturnValueOnce(start.promise);
    const going = state.startFromNotice();
    // A second tap while the first start is pending. The flag is set synchronously by the first
    // call, so this one finds it and does not ask again.
    void state.startFromNotice();
    expect(state.serviceStarting.value).toBe(true);
    expect(deps.startService).toHaveBeenCalledTimes(1);
    start.reject(new Error("no systemd user session"));
    await going;
    expect(state.serviceStarting.value).toBe(false);
    // The failure replaces the earlier not-running text, and the start action stays so that the
    // user can try again. The flag is already cleared at this point, so the button is usable.
    expect(state.serviceNotice.value).toEqual({
      text: "The gesture service could not be started: no systemd user session.",
      action: "start",
    });
  });

  it("leaves the notice to a status pushed while the start was on its way", async () => {
    const { state, deps, stream } = watchedState();
    state.watchService();
    const start = deferred();
    deps.startService.mockReturnValueOnce(start.promise);
    const going = state.startFromNotice();
    // A status that arrives during the start is newer than the notice the tap was made on, and it
    // carries the service's own reason. The later rejection, timed out, must therefore not write
    // over it.
    stream.last().onStatus(status({ running: false, problem: "the unit failed" }));
    await drain();
    start.reject(new Error("timed out"));
    await going;
    expect(state.serviceNotice.value?.text).toBe(
      "The gesture service is not running: the unit failed.",
    );
  });
});

describe("a card's switch", () => {
  it("shows each gesture's stored switch, and a change writes that gesture's key only", async () => {
    const { deps, log, prefs } = fakeDeps();
    // Only the twist has a stored value. The shake's switch falls back to the preference's
    // default, which is why the list below begins with true.
    prefs.set(Gestures.twist.enabled.key, false);
    const state = new HomeState(deps);
    await state.loadSwitches();
    expect(state.cards.map((card) => card.enabled.value)).toEqual([true, false]);
    await state.card("twist").setEnabled(true);
    expect(state.card("twist").enabled.value).toBe(true);
    // The reads are not logged by the fake, so this one entry shows that the change wrote the
    // twist's key and left the shake's alone.
    expect(log).toEqual([`pref ${Gestures.twist.enabled.key} true`]);
  });

  it("goes back and says why when the write fails, and a late read does not undo a change", async () => {
    const { deps } = fakeDeps();
    const state = new HomeState(deps);
    deps.preferences.setBool.mockRejectedValueOnce(
      new Error("Couldn't save your setting: disk full"),
    );
    // The promise resolves although the write fails: the card turns its switch back and reports
    // through saveError instead of throwing. The error's message is shown as it is, without the
    // prefix that a failed pick gets.
    await state.card("shake").setEnabled(false);
    expect(state.card("shake").enabled.value).toBe(true);
    expect(state.saveError.value).toBe("Couldn't save your setting: disk full");

    const read = deferred<boolean>();
    // Holds the first switch read with an answer that will be out of date. The change to false is
    // written while it is pending, so the late true must be ignored.
    deps.preferences.getBool.mockReturnValueOnce(read.promise);
    const loading = state.loadSwitches();
    await state.card("shake").setEnabled(false);
    read.resolve(true);
    await loading;
    expect(state.card("shake").enabled.value).toBe(false);
    // The message of the failed write above is gone, so a change that is saved clears it in the
    // same way as a pick that is saved.
    expect(state.saveError.value).toBeNull();
  });

  it("says again what the service line says once a gesture is switched on here", async () => {
    const { deps, prefs } = fakeDeps();
    prefs.set(Gestures.twist.enabled.key, false);
    const stream = fakeStream();
    // Reads the stored switch at each call instead of a fixed list, so the change made further
    // down is visible when the notice is worked out again.
    const isEnabled = async (gesture: Gesture) => deps.preferences.getBool(gesture.enabled);
    const state = new HomeState({ ...deps, serviceCheck: { watch: stream.watch, isEnabled } });
    state.watchService();
    const noGyroscope: SensorState = { state: "absent", name: null, detail: null };
    const sensors = { ...status().sensors!, gyroscope: noGyroscope };
    // The gyroscope is missing from both the older field and the sensor states, but the twist is
    // off, so the line only says how the service starts.
    stream.last().onStatus(status({ gyroscope: false, sensors }));
    await drain();
    expect(state.serviceNotice.value?.text).toMatch(/starts each time you log in/);
    // No new status is pushed after this. The warning can appear only if the state keeps the last
    // status and works the notice out again after the switch has been saved.
    await state.card("twist").setEnabled(true);
    await drain();
    expect(state.serviceNotice.value?.text).toBe(
      "This device has no gyroscope: Twist needs one to be detected.",
    );
  });
});

describe("pausing the gestures", () => {
  const PAUSED = Preferences.gesturesPausedUntil.key;
  // 20:45 local time, so a quarter of an hour ends at 21:00 the same day.
  const now = new Date(2027, 0, 2, 20, 45).getTime();
  afterEach(() => vi.useRealTimers());

  function pausable() {
    const faked = fakeDeps();
    // The clock is read at each call, so it follows the faked one. The locale is fixed to get
    // 24-hour times whatever the machine's own setting is.
    const state = new HomeState({ ...faked.deps, now: () => Date.now(), locale: "en-GB" });
    return { ...faked, state };
  }

  // The stored value is the end in milliseconds as text, or the word forever. From 20:45, 15
  // minutes is 900,000 ms and ends at 21:00; an hour ends at 21:45. The test's name takes the
  // columns in order.
  it.each([
    ["15 minutes", String(now + 15 * 60_000), "Gestures are paused until 21:00"],
    ["1 hour", String(now + 60 * 60_000), "Gestures are paused until 21:45"],
    ["Until I resume", "forever", "Gestures are paused until you resume them"],
  ])("for %s stores %s and says %j with Resume; one tap resumes", async (label, stored, text) => {
    // Fakes just the clock and the two timer functions a pause with an end needs. Promises are
    // left alone, so the awaits below work as usual.
    vi.useFakeTimers({ now, toFake: ["Date", "setTimeout", "clearTimeout"] });
    const { state, log, prefs } = pausable();
    // Looked up by its label, so the row also checks that the label offered to the user belongs to
    // the length it promises.
    const choice = PAUSE_CHOICES.find((c) => c.label === label)!;
    await state.pauseFor(choice.length);
    expect(prefs.get(PAUSED)).toBe(stored);
    expect(state.pause.value.paused).toBe(true);
    expect(state.pauseNotice.value).toEqual({ text, action: "resume" });
    await state.resume();
    // Resuming removes the key instead of storing some value for not paused, so a missing key is
    // the normal state.
    expect(log).toEqual([`pref ${PAUSED} ${stored}`, `pref remove ${PAUSED}`]);
    expect(state.pause.value.paused).toBe(false);
    expect(state.pauseNotice.value).toBeNull();
  });

  it("reads a pause stored before (a restart), and ends it on screen when its time comes", async () => {
    vi.useFakeTimers({ now, toFake: ["Date", "setTimeout", "clearTimeout"] });
    const { state, prefs } = pausable();
    prefs.set(PAUSED, String(now + 15 * 60_000));
    await state.loadPause();
    expect(state.pauseNotice.value?.text).toBe("Gestures are paused until 21:00");
    // One millisecond before the end the pause still holds, and the next one ends it. The end time
    // itself thus counts as no longer paused. Nothing is awaited in between, so the timer has to
    // change the state directly, without another read of the store.
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(state.pause.value.paused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.pause.value).toEqual({ paused: false, until: null });
    expect(state.pauseNotice.value).toBeNull();
  });

  // A stored end that is one millisecond old and a text that is no time at all are both read as
  // not paused. A damaged value therefore cannot leave the page saying that the gestures are
  // paused.
  it.each([
    ["an end already past", String(now - 1)],
    ["garbage", "tomorrow"],
  ])("shows %s as not paused", async (_, stored) => {
    vi.useFakeTimers({ now, toFake: ["Date"] });
    const { state, prefs } = pausable();
    prefs.set(PAUSED, stored);
    await state.loadPause();
    expect(state.pause.value.paused).toBe(false);
    expect(state.pauseNotice.value).toBeNull();
  });

  it("keeps what is stored and says why when the write fails; a late read does not undo a pause", async () => {
    const { state, deps, prefs } = pausable();
    deps.preferences.setText.mockRejectedValueOnce(new Error("Couldn't save your setting: EIO"));
    await state.pauseFor(PAUSED_FOREVER);
    // The notice may only claim a pause that was stored. With the write refused the state stays as
    // it was, and the reason goes to saveError.
    expect(state.pause.value.paused).toBe(false);
    expect(state.saveError.value).toBe("Couldn't save your setting: EIO");

    const read = deferred<string | null>();
    // This read answers null, which stands for no pause, but only after a pause has been set. The
    // answer is older than the change and must not clear it.
    deps.preferences.getText.mockReturnValueOnce(read.promise);
    const loading = state.loadPause();
    await state.pauseFor(PAUSED_FOREVER);
    read.resolve(null);
    await loading;
    expect(prefs.get(PAUSED)).toBe("forever");
    expect(state.pause.value).toEqual({ paused: true, until: "forever" });
    expect(state.saveError.value).toBeNull();
    // The same call the home page makes when it goes away, so this state leaves nothing running
    // for later tests.
    state.stopPause();
  });

  it("says the end's date too when it is not today, in the locale's own way", () => {
    // Months count from 0, so this is 3 January, the day after now. The day differs, and the text
    // gets the date as well; 21:00 on 2 January is the same day and gives the time alone.
    const tomorrow = new Date(2027, 0, 3, 9, 5).getTime();
    expect(pauseEndText(tomorrow, now, "en-GB")).toBe("3 Jan, 09:05");
    expect(pauseEndText(new Date(2027, 0, 2, 21, 0).getTime(), now, "en-US")).toBe("9:00 PM");
  });
});
