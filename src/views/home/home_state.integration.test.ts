// The home screen's state over the real stores: the box engine on a temp directory and the
// settings store over an in-memory platform store, restarted the way a new process would be.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryPreferencesClient } from "../../clients/testing/in_memory_preferences_client";
import type { ApplicationInfo } from "../../model/application_info";
import { PREFERENCE_PREFIX } from "../../model/preferences";
import { ApplicationRepository } from "../../repository/application";
import { SharedRepository } from "../../repository/shared";
import { bindingPreferences, bindingRecords } from "../../service/binding_stores";
import { GestureBindings } from "../../service/gesture_bindings";
import type { BoxEngine } from "../../storage";
import { tempHome, testEngine } from "../../storage/testing/temp_home";
import { HomeState } from "./home_state";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x80, 0xff]);
/**
 * Tests pick entries by index and later compare with toBe, so the order and the object identities
 * both matter. Index 0 has no package name and is what a gesture shows while nothing is bound to
 * it.
 */
const catalog: ApplicationInfo[] = [
  { name: "Select app or action" },
  { name: "Flashlight", icon: png, packageName: "package.flashlight" },
  { name: "Camera", icon: png, packageName: "org.cam" },
  { name: "Notes", icon: png, packageName: "org.notes", versionName: "2.1", versionCode: 21 },
  { name: "Bare", packageName: "org.bare" },
];

let dir: string;
let platformStore: InMemoryPreferencesClient;
let engine: BoxEngine;

/**
 * Builds everything anew over the same directory and platform store, so only what was written to
 * those two carries over to the next start. It replaces the shared engine variable, so call
 * endProcess first, while that variable still points at the engine whose box has to be closed.
 */
function startProcess() {
  engine = testEngine(dir).engine;
  const shared = new SharedRepository(platformStore, { log: () => {} });
  const bindings = new GestureBindings({
    catalog,
    records: bindingRecords(new ApplicationRepository(engine)),
    preferences: bindingPreferences(shared),
  });
  return new HomeState({
    bindings,
    preferences: shared,
    startService: async () => null,
    showBatteryOptimization: async () => {},
  });
}

async function endProcess() {
  // The box may not have been opened yet, and openedBox is only asked for one that is open.
  if (engine.isOpen("ApplicationRepository"))
    await engine.openedBox("ApplicationRepository").close();
}

// Lets the issued box writes land: setShakeApp completes before its write does.
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeEach(async () => {
  dir = await tempHome();
  platformStore = new InMemoryPreferencesClient();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("choices over the real stores", () => {
  it("keeps both choices across a restart, where the service reads them", async () => {
    const first = startProcess();
    await first.loadBindings();
    await first._onShakeAppSelected(catalog[1]);
    await first._onTwistAppSelected(catalog[3]);
    await settle();
    expect(platformStore.values.get(`${PREFERENCE_PREFIX}shake_action`)).toBe("package.flashlight");
    expect(platformStore.values.get(`${PREFERENCE_PREFIX}twist_shake_action`)).toBe("org.notes");
    await endProcess();

    const second = startProcess();
    await second.loadBindings();
    // toBe compares identity: the restored choice has to be the catalog's own object, not an equal
    // one rebuilt from the stored record.
    expect(second.shakeApp.value).toBe(catalog[1]);
    expect(second.twistApp.value).toBe(catalog[3]);
  });

  it("unbinds a gesture when the placeholder is picked, so the next start shows it too", async () => {
    const first = startProcess();
    await first.loadBindings();
    await first._onShakeAppSelected(catalog[2]);
    // The first pick's box write must land before the unbinding starts, otherwise the null
    // expected below could not be put down to the delete.
    await settle();
    await first._onShakeAppSelected(catalog[0]);
    await settle();
    expect(engine.openedBox("ApplicationRepository").get(1001)).toBeNull();
    expect(platformStore.values.has(`${PREFERENCE_PREFIX}shake_action`)).toBe(false);
    await endProcess();

    const second = startProcess();
    await second.loadBindings();
    expect(second.shakeApp.value).toBe(catalog[0]);
  });

  it("binds an installed application that has no icon, storing it with an empty one", async () => {
    const first = startProcess();
    await first.loadBindings();
    await first._onTwistAppSelected(catalog[4]);
    // Read without settling first: the open box already answers with the record when the pick
    // completes. Box key 1002 belongs to the twist, 1001 to the shake.
    const record = engine.openedBox("ApplicationRepository").get(1002) as Map<string, unknown>;
    expect(record.get("icon")).toBe("");
    expect(first.saveError.value).toBeNull();
    expect(platformStore.values.get(`${PREFERENCE_PREFIX}twist_shake_action`)).toBe("org.bare");
    // The box is closed straight after the pick here, and the binding still has to be found by the
    // second start.
    await endProcess();

    const second = startProcess();
    await second.loadBindings();
    expect(second.twistApp.value).toBe(catalog[4]);
  });

  it("prints the overlay answer once it has been stored", async () => {
    // Written straight into the platform store under the full prefixed key, as an answer left by
    // an earlier run would be.
    platformStore.values.set(`${PREFERENCE_PREFIX}overlay_seen`, true);
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    const page = { isMounted: () => true, showOverlayDialog: vi.fn() };
    await startProcess().runFirstFrameSequence(page);
    expect(printed).toHaveBeenCalledWith("overlay value: true");
    expect(page.showOverlayDialog).not.toHaveBeenCalled();
  });
});
