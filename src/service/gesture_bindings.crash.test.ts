// A process killed after the first write of a binding or an unbind leaves the box and the preference file
// disagreeing; the next start must settle them, so that the card shows what the gesture does.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeFileSystem, PreferencesFile } from "../../test/support/host_side";
import { Gestures } from "../model/gesture";
import { ApplicationRepository } from "../repository/application";
import { SharedRepository } from "../repository/shared";
import { BoxEngine } from "../storage";
import { ChildScript } from "../storage/testing/child";
import { bindingPreferences, bindingRecords } from "./binding_stores";
import { GestureBindings } from "./gesture_bindings";
import { bindingCatalog, filePreferencesClient } from "./testing/binding_fixtures";

const homes: string[] = [];
afterEach(async () => {
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

async function restart(data: string) {
  const engine = new BoxEngine(new NodeFileSystem(), { log: () => {} });
  engine.initialise(join(data, "documents"));
  await engine.open("ApplicationRepository");
  const file = new PreferencesFile(join(data, "preferences.json"));
  const shared = new SharedRepository(filePreferencesClient(file));
  const bindings = new GestureBindings({
    catalog: bindingCatalog,
    records: bindingRecords(new ApplicationRepository(engine)),
    preferences: bindingPreferences(shared),
  });
  return { engine, bindings, file };
}

describe("a process killed between a binding's two writes", () => {
  it.each([
    // The new binding's preference is stored, its record is not: the preference wins.
    ["bind", "record-replaced", "org.notes"],
    // The preference says unbound, the record is still there: the unbind is finished.
    ["unbind", "record-removed", undefined],
  ])("on %s, agrees at the next start", async (then, agreement, bound) => {
    const data = await mkdtemp(join(tmpdir(), "bindings-"));
    homes.push(data);
    const child = new ChildScript("../../service/testing/bind_child.ts", [
      "--data",
      data,
      "--next",
      then,
    ]);
    await child.waitForLine((line) => line === "between");
    await child.kill();

    const { engine, bindings, file } = await restart(data);
    const [shake] = await bindings.agree();
    expect(shake.agreement).toBe(agreement);
    expect(shake.entry.packageName).toBe(bound);
    // Both sides now hold it: the box's record and what the service reads.
    const records = bindingRecords(new ApplicationRepository(engine));
    expect((await records.read(Gestures.shake))?.packageName).toBe(bound);
    expect((await file.getAll("brondal."))["brondal.shake_action"]).toBe(bound);
    const [again] = await new GestureBindings({
      catalog: bindingCatalog,
      records,
      preferences: bindingPreferences(new SharedRepository(filePreferencesClient(file))),
    }).agree();
    expect(again.agreement).toBe("agreed");
    await engine.openedBox("ApplicationRepository").close();
  });
});
