// Tests of the home screen's state without a DOM, over in-memory stores that log every call.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApplicationInfo } from "../../model/application_info";
import { type Gesture, Gestures } from "../../model/gesture";
import { HomeState, type HomeStateDeps, resolveStoredEntry } from "./home_state";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const placeholder: ApplicationInfo = { name: "Select app or action" };
const flashlight: ApplicationInfo = {
  name: "Flashlight",
  icon: png,
  packageName: "package.flashlight",
};
const camera: ApplicationInfo = { name: "Camera", icon: png, packageName: "org.cam" };
const alpha: ApplicationInfo = { name: "Alpha", icon: png, packageName: "org.alpha" };
const camPro: ApplicationInfo = { name: "Cam Pro", icon: png, packageName: "org.cam" };
const noIcon: ApplicationInfo = { name: "Bare", packageName: "org.bare" };
const catalog = [placeholder, flashlight, camera, alpha, camPro, noIcon];

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** In-memory stores behind the home screen, logging each call in order. */
function fakeDeps(stored: { shake?: ApplicationInfo | null; twist?: ApplicationInfo | null } = {}) {
  const log: string[] = [];
  const box = new Map<number, ApplicationInfo>();
  const prefs = new Map<string, string | boolean>();
  if (stored.shake) box.set(1001, stored.shake);
  if (stored.twist) box.set(1002, stored.twist);
  const put = (key: number, entry: ApplicationInfo) => {
    // The record's map form refuses an entry without icon bytes, as the real store does.
    if (entry.icon == null) return Promise.reject(new Error("no icon"));
    log.push(`box ${key} ${entry.name}`);
    box.set(key, entry);
    return Promise.resolve();
  };
  const deps = {
    catalog,
    assignments: {
      getApp: vi.fn(async (gesture: Gesture) => {
        log.push(`get ${gesture.id}`);
        return box.get(gesture.boxKey) ?? null;
      }),
      setApp: vi.fn((gesture: Gesture, entry: ApplicationInfo) => put(gesture.boxKey, entry)),
      clearApp: vi.fn(async (gesture: Gesture) => {
        log.push(`box delete ${gesture.boxKey}`);
        box.delete(gesture.boxKey);
      }),
    },
    preferences: {
      setAction: vi.fn(async (gesture: Gesture, value: string) => {
        log.push(`pref ${gesture.action.key} ${value}`);
        prefs.set(gesture.action.key, value);
      }),
      removeAction: vi.fn(async (gesture: Gesture) => {
        log.push(`pref remove ${gesture.action.key}`);
        prefs.delete(gesture.action.key);
      }),
      getOverlaySeen: vi.fn(async () => {
        log.push("get overlay_seen");
        return prefs.get("overlay_seen") === true;
      }),
    },
    startService: vi.fn(async () => {
      log.push("startService");
    }),
    showBatteryOptimization: vi.fn(async () => {
      log.push("battery flow");
    }),
  } satisfies HomeStateDeps;
  return { deps, log, box, prefs };
}

afterEach(() => vi.restoreAllMocks());

describe("resolving a stored choice to a catalog entry", () => {
  it.each([
    ["nothing stored", null, placeholder],
    [
      "the flashlight action",
      { name: "Flashlight", icon: png, packageName: "package.flashlight" },
      flashlight,
    ],
    ["an installed application", { name: "Old name", icon: png, packageName: "org.alpha" }, alpha],
    [
      "a package no longer installed",
      { name: "Gone", icon: png, packageName: "org.gone" },
      placeholder,
    ],
    [
      "a package both Camera and an application carry",
      { name: "Cam Pro", icon: png, packageName: "org.cam" },
      camera,
    ],
    [
      "a record whose package reads back empty",
      { name: "", icon: png, packageName: "" },
      placeholder,
    ],
  ])("%s", (_situation, record, expected) => {
    expect(resolveStoredEntry(catalog, record)).toBe(expected);
  });
});

describe("the assignment loader", () => {
  it("shows both stored choices as catalog entries and reads nothing on later builds", async () => {
    const { deps } = fakeDeps({ shake: { ...flashlight }, twist: { ...alpha, name: "Alpha 1.0" } });
    const state = new HomeState(deps);
    expect(state.shakeApp.value).toBe(placeholder);
    await state.loadAssignments();
    await state.loadAssignments();
    expect(state.shakeApp.value).toBe(flashlight);
    expect(state.twistApp.value).toBe(alpha);
    expect(deps.assignments.getApp.mock.calls).toEqual([[Gestures.shake], [Gestures.twist]]);
  });

  it("leaves a removed application's record and preference as they were", async () => {
    const { deps, box, log } = fakeDeps({
      shake: { name: "Gone", icon: png, packageName: "org.gone" },
    });
    const state = new HomeState(deps);
    await state.loadAssignments();
    expect(state.shakeApp.value).toBe(placeholder);
    expect(box.get(1001)?.packageName).toBe("org.gone");
    expect(log).toEqual(["get shake", "get twist"]);
  });

  it("keeps a choice made while the stored records were on their way", async () => {
    const { deps, prefs } = fakeDeps({ shake: alpha, twist: alpha });
    const shakeRead = deferred<ApplicationInfo | null>();
    deps.assignments.getApp.mockReturnValueOnce(shakeRead.promise);
    const state = new HomeState(deps);
    const loading = state.loadAssignments();
    await state._onShakeAppSelected(flashlight);
    await state._onTwistAppSelected(camera);
    shakeRead.resolve(alpha);
    await loading;
    expect(state.shakeApp.value).toBe(flashlight);
    expect(state.twistApp.value).toBe(camera);
    expect(prefs.get("shake_action")).toBe("package.flashlight");
  });

  it("ends at a failing shake read: both cards keep the placeholder and twist is not read", async () => {
    const { deps } = fakeDeps({ twist: alpha });
    deps.assignments.getApp.mockRejectedValueOnce(new Error("box locked"));
    const state = new HomeState(deps);
    await expect(state.loadAssignments()).rejects.toThrow("box locked");
    expect(state.shakeApp.value).toBe(placeholder);
    expect(state.twistApp.value).toBe(placeholder);
    expect(deps.assignments.getApp.mock.calls).toEqual([[Gestures.shake]]);
  });
});

describe("choosing an entry in the picker", () => {
  it("shows the entry before the writes complete, then writes the box and then the preference", async () => {
    const { deps, log, prefs } = fakeDeps();
    const boxWrite = deferred();
    deps.assignments.setApp.mockImplementationOnce(() => {
      log.push("box 1001 issued");
      return boxWrite.promise;
    });
    const state = new HomeState(deps);
    state.openShakeSelector();
    expect(state.shakeSelectorOpen.value).toBe(true);

    const handler = state._onShakeAppSelected(flashlight);
    expect(state.shakeApp.value).toBe(flashlight);
    expect(state.shakeSelectorOpen.value).toBe(false);
    expect(prefs.has("shake_action")).toBe(false);

    boxWrite.resolve();
    await handler;
    expect(log).toEqual(["box 1001 issued", "pref shake_action package.flashlight"]);
    expect(prefs.get("shake_action")).toBe("package.flashlight");
  });

  it("writes the twist keys for a twist choice and leaves the shake card alone", async () => {
    const { deps, log } = fakeDeps();
    const state = new HomeState(deps);
    await state._onTwistAppSelected(camPro);
    expect(state.twistApp.value).toBe(camPro);
    expect(state.shakeApp.value).toBe(placeholder);
    expect(log).toEqual(["box 1002 Cam Pro", "pref twist_shake_action org.cam"]);
  });

  it("treats none as the picker closing: both flags clear and nothing is written", async () => {
    const { deps, log } = fakeDeps();
    const state = new HomeState(deps);
    state.openTwistSelector();
    state.shakeApp.set(alpha);
    await state._onShakeAppSelected(undefined);
    await state._onTwistAppSelected(null);
    expect(state.twistSelectorOpen.value).toBe(false);
    expect(state.shakeApp.value).toBe(alpha);
    expect(log).toEqual([]);
  });

  it("unbinds the gesture when the placeholder is picked", async () => {
    const { deps, log, box, prefs } = fakeDeps({ shake: alpha });
    prefs.set("shake_action", "org.alpha");
    const state = new HomeState(deps);
    await state.loadAssignments();
    await state._onShakeAppSelected(placeholder);
    expect(state.shakeApp.value).toBe(placeholder);
    expect(box.has(1001)).toBe(false);
    expect(prefs.has("shake_action")).toBe(false);
    expect(log.slice(2)).toEqual(["box delete 1001", "pref remove shake_action"]);
  });

  it("binds an installed application that has no icon, storing it with an empty one", async () => {
    const { deps, box, prefs } = fakeDeps();
    const state = new HomeState(deps);
    await state._onTwistAppSelected(noIcon);
    expect(box.get(1002)?.icon).toEqual(new Uint8Array(0));
    expect(prefs.get("twist_shake_action")).toBe("org.bare");
  });

  it("ends without the preference write when the store refuses the record", async () => {
    const { deps, prefs } = fakeDeps();
    deps.assignments.setApp.mockRejectedValueOnce(new Error("refused"));
    const state = new HomeState(deps);
    await expect(state._onShakeAppSelected(alpha)).rejects.toThrow("refused");
    expect(state.shakeApp.value).toBe(alpha);
    expect(prefs.has("shake_action")).toBe(false);
  });
});

describe("creating the page", () => {
  it("starts the service without waiting for it, once, and only logs its failure", async () => {
    const { deps } = fakeDeps();
    const failure = new Error("no service");
    deps.startService.mockRejectedValue(failure);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const state = new HomeState(deps);
    state.startService();
    state.startService();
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
    await Promise.resolve();
    expect(navigator.pushNamed).toHaveBeenCalledWith("/SettingsScreen");
    expect(returned).toBe(false);
    popped.resolve(undefined);
    await going;
    expect(returned).toBe(true);
  });
});

describe("after the first frame", () => {
  function page(mounted = true) {
    return { isMounted: () => mounted, showOverlayDialog: vi.fn() };
  }

  it("runs the battery flow, then reads overlay_seen, prints it and shows the prompt", async () => {
    const { deps, log } = fakeDeps();
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    const battery = deferred();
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
    await expect(new HomeState(deps).runFirstFrameSequence(shown)).rejects.toThrow("no facility");
    expect(deps.preferences.getOverlaySeen).not.toHaveBeenCalled();
    expect(shown.showOverlayDialog).not.toHaveBeenCalled();
  });
});
