// The options the commands of one data directory share: `npm start`, and the gesture service's
// `install` and `uninstall` (which start it as `npm start` would be pointed): where the data
// lives and which device profile to use, and help.
import type { ParseArgsConfig } from "node:util";

export const DATA_DIRECTORY_OPTIONS = {
  "data-dir": { type: "string" },
  device: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const satisfies ParseArgsConfig["options"];

/** What is wrong with the path options as given (an empty path), or null. */
export function pathOptionProblem(values: {
  "data-dir"?: unknown;
  device?: unknown;
}): string | null {
  for (const name of ["data-dir", "device"] as const) {
    if (values[name] === "") return `--${name} needs a path`;
  }
  return null;
}
