// A full garbage collection on demand, without asking for --expose-gc on the command line:
// the flag is set at run time and the gc function taken from a fresh context. Measurements
// collect before every sample, so that no sample pays for the garbage of the one before it.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
export const collectGarbage = runInNewContext("gc") as () => void;
