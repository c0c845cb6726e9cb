// What the binding tests share: a small catalog, and a preference client straight over the
// host's preference file (no channel), as a process of its own would use it.
import type { PreferencesFile } from "../../../test/support/host_side";
import type { PreferencesClient } from "../../clients/preferences_client";
import type { ApplicationInfo } from "../../model/application_info";

const icon = new Uint8Array([1, 2, 3]);

export const bindingCatalog: readonly ApplicationInfo[] = [
  { name: "Select app or action" },
  { name: "Maps", packageName: "org.maps", icon },
  { name: "Notes", packageName: "org.notes", icon },
];

export function filePreferencesClient(file: PreferencesFile): PreferencesClient {
  return {
    getAll: (prefix) => file.getAll(prefix),
    setBool: async (key, value) => {
      await file.set(key, value);
      return true;
    },
    setString: async (key, value) => {
      await file.set(key, value);
      return true;
    },
    remove: (key) => file.remove(key),
    takeDamage: () => file.takeDamage(),
  };
}
