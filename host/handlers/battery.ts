// The "battery" channel: the battery-optimisation facility. A desktop has no battery
// optimisation or auto-start limits to lift, so the flow completes at once; a device profile
// says what the query answers.
import type { Facility } from "../../src/channel/facility";

export interface BatteryOptions {
  /** The profile's answer to the query; null when there is no profile. */
  optimizationDisabled: boolean | null;
  log?: (line: string) => void;
}

/** The flow's steps, in order, each titled by its text at `titleIndex` of the four texts. */
const STEPS = [
  { step: "auto-start", titleIndex: 0 },
  { step: "the device maker's additional battery optimisation", titleIndex: 2 },
] as const;

export function createBatteryFacility(options: BatteryOptions): Facility<"battery"> {
  const log = options.log ?? ((line: string) => console.log(line));
  return {
    isDisabled: { args: null, handle: async () => options.optimizationDisabled },
    disableAll: {
      args: { texts: "string[]" },
      handle: async ({ texts }) => {
        log("Battery optimisation (stand-in): nothing to change on a desktop. A phone would walk:");
        for (const [n, { step, titleIndex }] of STEPS.entries()) {
          const title = texts[titleIndex] ?? "(no title given)";
          const message = texts[titleIndex + 1] ?? "";
          log(`  ${n + 1}. ${step}: "${title}"${message ? ` - ${message}` : ""}`);
        }
        log(`  ${STEPS.length + 1}. battery optimisation itself`);
        return true;
      },
    },
  };
}
