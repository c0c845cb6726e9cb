// The order of keys in a box: integers by value, then strings by UTF-16 code units.
import type { BoxKey } from "./values";

export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") {
    if (typeof b === "number") return a - b;
    return -1;
  }
  if (typeof b === "number") return 1;
  // JavaScript's relational operators on strings compare UTF-16 code units, which is the order
  // wanted here (not localeCompare, which depends on the user's locale).
  return a < b ? -1 : a > b ? 1 : 0;
}
