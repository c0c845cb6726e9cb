// Binding and unbinding cut short by a power cut at every point: the box "ApplicationRepository" in every
// state a power cut can leave (src/storage/testing/crash_states.ts), the preferences as the
// host keeps them (a write is on the device, whole, when it completes; one still under way may
// or may not be). After each state the agreement at the next start must leave the card and the
// gesture saying the same, a binding or unbind that had completed must stand, and one still
// under way may go either way, except an unbind whose first write (its preference saying
// unbound) is made: it stands.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { PreferencesClient } from "../clients/preferences_client";
import type { ApplicationInfo } from "../model/application_info";
import { GESTURES, type Gesture, type GestureId } from "../model/gesture";
import { ApplicationRepository } from "../repository/application";
import { SharedRepository } from "../repository/shared";
import { BoxEngine } from "../storage";
import { crashStates, marksBefore, writeState } from "../storage/testing/crash_states";
import { RecordingFileSystem } from "../storage/testing/recording_file_system";
import { nodeFileSystem, tempHome } from "../storage/testing/temp_home";
import { bindingPreferences, bindingRecords } from "./binding_stores";
import { GestureBindings, UNBOUND } from "./gesture_bindings";
import { bindingCatalog } from "./testing/binding_fixtures";

type Prefs = Map<string, string | boolean>;

/** Preferences in memory; with a recording, each write is marked as it starts and ends. */
function memoryPreferences(values: Prefs, recording?: RecordingFileSystem): PreferencesClient {
  const store = async (key: string, value: string | boolean | undefined) => {
    recording?.mark("preference", { key, value, phase: "start" });
    await Promise.resolve();
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    recording?.mark("preference", { key, value, phase: "end" });
    return true;
  };
  return {
    getAll: async (prefix) =>
      Object.fromEntries([...values].filter(([key]) => key.startsWith(prefix))),
    setBool: (key, value) => store(key, value),
    setString: (key, value) => store(key, value),
    remove: (key) => store(key, undefined),
    takeDamage: async () => null,
  };
}

function bindingsOver(engine: BoxEngine, preferences: PreferencesClient) {
  return new GestureBindings({
    catalog: bindingCatalog,
    records: bindingRecords(new ApplicationRepository(engine)),
    preferences: bindingPreferences(new SharedRepository(preferences)),
  });
}

const [none, maps, notes] = bindingCatalog;
const [shake, twist] = GESTURES;

/** The preferences a power cut leaves at a point that saw `marks`: with and without one under way. */
function preferencesAfter(marks: { label: string; data: unknown }[]): Prefs[] {
  const kept: Prefs = new Map();
  let underWay: { key: string; value: string | boolean | undefined } | null = null;
  for (const { label, data } of marks) {
    if (label !== "preference") continue;
    const write = data as { key: string; value: string | boolean | undefined; phase: string };
    if (write.phase === "start") {
      underWay = write;
      continue;
    }
    if (write.value === undefined) kept.delete(write.key);
    else kept.set(write.key, write.value);
    underWay = null;
  }
  if (!underWay) return [kept];
  const withIt = new Map(kept);
  if (underWay.value === undefined) withIt.delete(underWay.key);
  else withIt.set(underWay.key, underWay.value);
  return [kept, withIt];
}

/** For each gesture, the packages it may be bound to after a power cut at a point that saw `marks`. */
function allowedBindings(marks: { label: string; data: unknown }[]) {
  const allowed = new Map<GestureId, Set<string | null>>(
    GESTURES.map((gesture) => [gesture.id, new Set([null])]),
  );
  for (const { label, data } of marks) {
    const { gesture, packageName } = (data ?? {}) as {
      gesture: GestureId;
      packageName: string | null;
    };
    if (label === "binding") allowed.get(gesture)?.add(packageName);
    // An unbind's first write made: the preference says unbound, and the unbind stands.
    if (label === "preference") {
      const write = data as { key: string; value: unknown; phase: string };
      const unbound = GESTURES.find((g) => write.key.endsWith(`.${g.action.key}`));
      if (unbound && write.phase === "end" && write.value === UNBOUND) {
        allowed.set(unbound.id, new Set([null]));
      }
    }
    // Completed: nothing else may come back.
    if (label === "bound") allowed.set(gesture, new Set([packageName]));
  }
  return allowed;
}

describe("bindings after a power cut", () => {
  it("agree at the next start, and keep every binding and unbind that had completed", async () => {
    const home = await tempHome();
    const recorded = join(home, "recorded");
    const recording = new RecordingFileSystem(nodeFileSystem);
    const engine = new BoxEngine(recording, { log: () => {} });
    engine.initialise(recorded);
    const bindings = bindingsOver(engine, memoryPreferences(new Map(), recording));
    await bindings.agree();
    const current = new Map<GestureId, ApplicationInfo>();
    const bind = async (gesture: Gesture, entry: ApplicationInfo) => {
      const packageName = entry.packageName ?? null;
      recording.mark("binding", { gesture: gesture.id, packageName });
      await bindings.bind(gesture, entry, current.get(gesture.id) ?? none);
      current.set(gesture.id, entry);
      recording.mark("bound", { gesture: gesture.id, packageName });
    };
    await bind(shake, maps);
    await bind(twist, notes);
    await bind(shake, none);
    await bind(shake, notes);
    await bind(twist, none);
    await engine.openedBox("ApplicationRepository").close();

    const faults: string[] = [];
    let opened = 0;
    for (const state of crashStates(new Map(), recording.log)) {
      const marks = marksBefore(recording.log, state.at);
      const allowed = allowedBindings(marks);
      for (const prefs of preferencesAfter(marks)) {
        const directory = await writeState(state.files, home, `state-${opened++}`);
        const restarted = new BoxEngine(nodeFileSystem, { log: () => {} });
        restarted.initialise(directory);
        const preferences = memoryPreferences(prefs);
        const agreements = await bindingsOver(restarted, preferences).agree();
        // What the next start after that reads: the card and the gesture.
        const records = bindingRecords(new ApplicationRepository(restarted));
        const actions = bindingPreferences(new SharedRepository(preferences));
        for (const gesture of GESTURES) {
          const where = `after ${state.at} steps, ${gesture.id}`;
          const card = (await records.read(gesture))?.packageName ?? null;
          const action = (await actions.readAction(gesture)) ?? UNBOUND;
          if (card !== (action === UNBOUND ? null : action)) {
            faults.push(
              `${where}: the card shows ${card}, the gesture opens ${action || "nothing"}`,
            );
          }
          if (!allowed.get(gesture.id)?.has(card)) {
            faults.push(
              `${where}: bound to ${card}, expected one of ${[...(allowed.get(gesture.id) ?? [])].join(", ")}`,
            );
          }
          const agreement = agreements.find((a) => a.gesture === gesture);
          if (agreement?.error) faults.push(`${where}: ${String(agreement.error)}`);
        }
        await restarted.openedBox("ApplicationRepository").close();
        await rm(directory, { recursive: true, force: true });
      }
    }
    expect(faults).toEqual([]);
    expect(opened).toBeGreaterThan(recording.log.length);
  });
});
