// The "preferences" channel: the app's preference store, kept in the host's preference file.
import { ErrorCodes } from "../../src/channel/error_codes";
import type { Facility } from "../../src/channel/facility";
import { ChannelError, type PreferenceValue } from "../../src/channel/protocol";
import type { PreferencesFile } from "../preferences_file";

// The app's decoder refuses a map that holds this key (it would set the prototype of the
// object it builds), so an answer holding it could never reach the app. Other names of an
// object's machinery ("constructor", "prototype", ...) are ordinary keys on both sides: the
// file's copy has no prototype and the app reads its entries as own properties.
const refusedKey = "__proto__";

function checkKey(key: string): void {
  if (key === refusedKey) {
    throw new ChannelError(
      ErrorCodes.badArguments,
      `The preference key "${refusedKey}" cannot be stored: no answer of the channel can carry it`,
    );
  }
}

/**
 * Answers the channel from one preference file. A write answers true once the value is on the
 * device; a failed write is answered with the error, so the app can tell it from success.
 */
export function createPreferencesFacility(file: PreferencesFile): Facility<"preferences"> {
  const set = async (key: string, value: PreferenceValue) => {
    checkKey(key);
    await file.set(key, value);
    return true;
  };
  return {
    getAll: {
      args: { prefix: "string" },
      handle: async ({ prefix }) => {
        const entries = await file.getAll(prefix);
        // One written into the file by hand is kept there, but left out of the answer.
        delete entries[refusedKey];
        return entries;
      },
    },
    setBool: {
      args: { key: "string", value: "boolean" },
      handle: ({ key, value }) => set(key, value),
    },
    setString: {
      args: { key: "string", value: "string" },
      handle: ({ key, value }) => set(key, value),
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
