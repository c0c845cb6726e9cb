// Tests of the two prompts' logic without a DOM: a recording alert stands in for the toolkit's.
import { describe, expect, it, vi } from "vitest";
import {
  _navigateToBatteryOptimization,
  BATTERY_FLOW_TEXTS,
  showBatteryOptimization,
} from "../battery_optimization/battery_optimization";
import { showOverlayDialog } from "./overlay_dialog";
import { recordingContext } from "./testing/recording_prompt";

/**
 * Both mocks push into the one `calls` array, so a test can check order across them and not just
 * that each ran. An async function runs up to its first await as soon as it is called, so the
 * entry is there when the call returns and a test can read `calls` right after a press.
 */
function facilities() {
  const calls: string[] = [];
  return {
    calls,
    setOverlaySeen: vi.fn(async () => {
      calls.push("setOverlaySeen");
    }),
    showOverlayPermissionRequest: vi.fn(async () => {
      calls.push("requestOverlayPermission");
    }),
  };
}

describe("the overlay prompt", () => {
  it("opens with its title, body and two buttons, left to right", () => {
    const { context, shown } = recordingContext();
    showOverlayDialog(context, facilities());
    expect(shown).toHaveLength(1);
    expect(shown[0].options.title).toBe("Allow launching apps");
    expect(shown[0].options.body).toBe(
      "In order to open apps with your selected gestures while Brondal! is not opened you should allow Display over other apps permission.",
    );
    expect(shown[0].options.actions.map((a) => a.label)).toEqual(["No Thanks", "Allow"]);
  });

  // Declining is stored as an answer too; only Allow goes on to the permission request, after the
  // answer's call has started.
  it.each([
    ["No Thanks", ["setOverlaySeen"]],
    ["Allow", ["setOverlaySeen", "requestOverlayPermission"]],
  ])("%s stores the answer, starts its calls and closes", (label, expected) => {
    const { context, shown, press } = recordingContext();
    const started = facilities();
    showOverlayDialog(context, started);
    press(label);
    expect(started.calls).toEqual(expected);
    expect(shown[0].open).toBe(false);
  });

  it("closes even when the calls it started fail", async () => {
    const { context, shown, press } = recordingContext();
    const failing = facilities();
    // The rejection replaces the recording implementation, so `calls` stays empty here and the
    // test looks at the alert and the log instead.
    failing.setOverlaySeen.mockRejectedValue(new Error("write failed"));
    failing.showOverlayPermissionRequest.mockRejectedValue(new Error("no permission screen"));
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    showOverlayDialog(context, failing);
    press("Allow");
    // Checked before anything is awaited: closing must not depend on how the started calls settle.
    expect(shown[0].open).toBe(false);
    // The rejections reach their catch handlers as microtasks, which all run before a zero-delay
    // timer fires, so both errors are logged by the next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});

/**
 * `answer` is what the query resolves to: true means optimisation is already off, while false,
 * null or undefined lets the flow run.
 */
function battery(answer: boolean | null | undefined) {
  return {
    isDisabled: vi.fn(async () => answer),
    disableAll: vi.fn(async (_texts: readonly string[]) => true),
  };
}

describe("the battery-optimisation flow", () => {
  it("hands the platform the four texts in order", async () => {
    const facility = battery(false);
    await showBatteryOptimization(facility);
    // The texts are written out, not taken from BATTERY_FLOW_TEXTS, so a changed word or a swapped
    // pair in the constant fails here.
    expect(facility.disableAll).toHaveBeenCalledWith([
      "Enable Auto Start",
      "Follow the steps and enable the auto start of this app so the app can start working if your device is restarted",
      "Your device has additional battery optimization",
      "Follow the steps and disable the optimizations to allow smooth functioning of this app",
    ]);
    expect(BATTERY_FLOW_TEXTS).toHaveLength(4);
  });
});

describe("the settings row Battery Optimization Settings", () => {
  it("shows the notice and no flow when optimisation is already off; Okay closes it", async () => {
    const { context, shown, press } = recordingContext();
    const facility = battery(true);
    await _navigateToBatteryOptimization(context, facility);
    expect(facility.disableAll).not.toHaveBeenCalled();
    expect(shown.map((s) => s.options.title)).toEqual(["Battery Optimization"]);
    expect(shown[0].options.body).toBe(
      "Your battery optimization configuration has been already disabled",
    );
    press("Okay");
    expect(shown[0].open).toBe(false);
  });

  // In the last row the answer is true, which on a mounted screen gives the notice; with `mounted`
  // false the flow runs instead.
  it.each([
    ["the query answers false", false, true],
    ["the query answers nothing", null, true],
    ["the screen is gone by the answer", true, false],
  ])("runs the flow and shows no notice when %s", async (_situation, answer, mounted) => {
    const { context, shown } = recordingContext(mounted);
    const facility = battery(answer);
    await _navigateToBatteryOptimization(context, facility);
    expect(facility.disableAll).toHaveBeenCalledTimes(1);
    // Closed alerts stay in `shown`, so an empty list proves that none was ever opened.
    expect(shown).toEqual([]);
  });

  it("ends at a failing query without running the flow", async () => {
    const { context } = recordingContext();
    const facility = battery(false);
    // The default answer of false would start the flow, so `disableAll` staying uncalled can only
    // come from this rejection, which also reaches the caller.
    facility.isDisabled.mockRejectedValueOnce(new Error("no facility"));
    await expect(_navigateToBatteryOptimization(context, facility)).rejects.toThrow("no facility");
    expect(facility.disableAll).not.toHaveBeenCalled();
  });
});
