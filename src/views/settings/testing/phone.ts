// One phone for the tests of exporting and importing the settings: its binding records in a
// map (the box's part of the bindings), its settings store over an in-memory preference store,
// and the bindings' owner over both, with `catalog` as its entries.

import { InMemoryPreferencesClient } from "../../../clients/testing/in_memory_preferences_client";
import type { ApplicationInfo } from "../../../model/application_info";
import { SharedRepository } from "../../../repository/shared";
import { bindingPreferences } from "../../../service/binding_stores";
import { type BindingRecords, GestureBindings } from "../../../service/gesture_bindings";

export function phoneStores(catalog: ApplicationInfo[]) {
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
  return { box, client, store, bindings };
}
