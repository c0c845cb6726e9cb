// The "preferences" channel: the app's preference store, kept in the host's preference file.
import type { PreferencesFile } from "../preferences_file";
import type { Facility } from "./types";

/**
 * Answers the channel from one preference file. A write answers true once the value is on the
 * device; a failed write is answered with the error, so the app can tell it from success.
 */
export function createPreferencesFacility(file: PreferencesFile): Facility<"preferences"> {
  return {
    getAll: {
      args: { prefix: "string" },
      handle: ({ prefix }) => file.getAll(prefix),
    },
    setBool: {
      args: { key: "string", value: "boolean" },
      handle: async ({ key, value }) => {
        await file.set(key, value);
        return true;
      },
    },
    setString: {
      args: { key: "string", value: "string" },
      handle: async ({ key, value }) => {
        await file.set(key, value);
        return true;
      },
    },
    remove: {
      args: { key: "string" },
      handle: async ({ key }) => {
        await file.remove(key);
        return true;
      },
    },
  };
}
