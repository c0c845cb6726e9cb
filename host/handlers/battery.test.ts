// The battery facility's stand-in: the query answers the profile, the flow completes at once.
import { describe, expect, it } from "vitest";
import type { Connection } from "../../src/channel/facility";
import { createBatteryFacility } from "./battery";

const connection: Connection = { id: 1, onClose: () => {} };
/**
 * The order matters: the facility takes a step's title at index 0 or 2 and its message from the
 * index after it, so these are two title and message pairs.
 */
const texts = [
  "Enable Auto Start",
  "Follow the steps and enable the auto start of this app so the app can start working if your device is restarted",
  "Your device has additional battery optimization",
  "Follow the steps and disable the optimizations to allow smooth functioning of this app",
];

describe("the battery facility", () => {
  // Null is the case without a profile and has to arrive as null, not turned into false.
  it.each([true, false, null])("answers the query with the profile's %s", async (answer) => {
    const facility = createBatteryFacility({ optimizationDisabled: answer, log: () => {} });
    expect(await facility.isDisabled.handle(null, connection)).toBe(answer);
  });

  it("completes the flow at once with true, printing the steps it would walk with their titles", async () => {
    const lines: string[] = [];
    const facility = createBatteryFacility({
      optimizationDisabled: null,
      log: (l) => lines.push(l),
    });
    expect(await facility.disableAll.handle({ texts }, connection)).toBe(true);
    const printed = lines.join("\n");
    for (const text of texts) expect(printed).toContain(text);
    // The loop above has already proved both titles present; without it a missing first title
    // would give -1 and pass this comparison.
    expect(printed.indexOf(texts[0])).toBeLessThan(printed.indexOf(texts[2]));
  });
});
