// The settings screen in a DOM over the real settings store: what it shows when it opens, one
// write per change, the two permission rows, sharing, and the way back.
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { type Route, useNavigator } from "../../toolkit/navigator";
import {
  makeServices,
  renderPage,
  settle,
  type TestServices,
} from "../home/testing/screen_harness";
import { SettingsScreen } from "./settings_screen";

/**
 * Shared by the tests and by writes(). Each test assigns it, through openSettings or directly, and
 * the hook disposes it afterwards. The optional call covers a first test that fails before
 * anything was assigned.
 */
let harness: TestServices;
afterEach(async () => harness?.dispose());

/**
 * The name "/SettingsScreen" builds the real screen, and another name gets a plain paragraph, so a
 * push to a different page still renders. With transition "none" a page change has no animation
 * for a test to wait out.
 */
const routes = (name: string): Route =>
  name === "/SettingsScreen"
    ? { build: () => <SettingsScreen />, opaque: true, transition: "none" }
    : { build: () => <p>elsewhere</p>, opaque: true, transition: "none" };

/**
 * A first page to put under the settings screen. The leaving test needs it because Back must have
 * a page to return to, and because the screen has to be opened twice in one session.
 */
function Launcher() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.pushNamed("/SettingsScreen")}>
      Open settings
    </button>
  );
}

/**
 * Renders the screen as the first page and waits until its load has settled, so a test begins with
 * stored values shown instead of defaults. The harness is assigned before rendering, so the hook
 * can dispose it even when rendering throws. The returned view is needed only by tests that call
 * advance.
 */
async function openSettings(options: Parameters<typeof makeServices>[0] = {}) {
  harness = await makeServices(options);
  const view = renderPage(<SettingsScreen />, harness.services, routes);
  await settle();
  return view;
}

/**
 * Turns the platform store's recorded calls into "key=value" strings in call order, with "-" for a
 * call that carries no value. Keys appear with their "brondal." prefix, though the preferences
 * option of openSettings takes them without it.
 */
const writes = () =>
  harness.platformStore.calls.map((c) => `${c.key}=${"value" in c ? c.value : "-"}`);

describe("opening the screen", () => {
  it("shows the stored options and the starting values for keys never written, writing nothing", async () => {
    // Only two keys are stored, both unlike their defaults, so a screen that ignored the store
    // would fail here. The sensitivity is stored as the text "10.0" and has to come out as the
    // number 10 on the slider.
    await openSettings({
      preferences: { shake_configuration: false, shake_sensitivity_configuration: "10.0" },
    });
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
    expect(screen.getByRole("switch", { name: "Shake" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    // None of these three has a stored value, so each must show its default, which is on.
    for (const name of ["Twist Wrist", "Proximity Sensor", "Vibration"]) {
      expect(screen.getByRole("switch", { name }).getAttribute("aria-checked")).toBe("true");
    }
    expect(screen.getByRole("slider", { name: "Sensitivity" }).getAttribute("aria-valuenow")).toBe(
      "10",
    );
    // An empty call list shows that loading does not write the defaults back for keys that were
    // never set.
    expect(harness.platformStore.calls).toEqual([]);
  });

  it("lists the eleven items in order", async () => {
    await openSettings();
    // getByRole throws when a name matches nothing or matches twice, so building this array
    // already proves that each item is present once. String names match in full, which keeps
    // "Sensitivity" apart from "Twist sensitivity".
    const items = [
      screen.getByRole("switch", { name: "Shake" }),
      screen.getByRole("switch", { name: "Twist Wrist" }),
      screen.getByRole("switch", { name: "Proximity Sensor" }),
      screen.getByRole("switch", { name: "Vibration" }),
      screen.getByRole("slider", { name: "Sensitivity" }),
      screen.getByRole("slider", { name: "Twist sensitivity" }),
      screen.getByRole("button", { name: "Battery Optimization Settings" }),
      screen.getByRole("button", { name: "Draw over other apps Permission" }),
      screen.getByRole("button", { name: "Export settings" }),
      screen.getByRole("button", { name: "Import settings" }),
      screen.getByRole("button", { name: "Share this app" }),
    ];
    // Comparing neighbours is enough: document order is transitive, so ten adjacent pairs fix the
    // order of the eleven items.
    for (let i = 1; i < items.length; i++) {
      // The result is a bit mask describing where the argument lies relative to the receiver, so
      // the FOLLOWING bit is picked out with & and not compared for equality.
      const order = items[i - 1].compareDocumentPosition(items[i]);
      expect(order & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });
});

describe("changing the options", () => {
  it("writes each change once, under its own key", async () => {
    await openSettings();
    const user = userEvent.setup();
    await user.click(screen.getByRole("switch", { name: "Vibration" }));
    await user.click(screen.getByRole("switch", { name: "Vibration" }));
    await user.click(screen.getByRole("switch", { name: "Proximity Sensor" }));
    // Focus alone leaves the value as it is, so the one ArrowRight below moves the slider a single
    // step from its default 7 to 8.
    screen.getByRole("slider", { name: "Sensitivity" }).focus();
    await user.keyboard("{ArrowRight}");
    await settle();
    // The two clicks on Vibration give two entries, false and then true, although they end where
    // they began: changes are neither merged nor dropped. The sensitivity is written as text with
    // one decimal, "8.0".
    expect(writes()).toEqual([
      "brondal.vibration_enabled_configuration=false",
      "brondal.vibration_enabled_configuration=true",
      "brondal.proximity_sensor_configuration=false",
      "brondal.shake_sensitivity_configuration=8.0",
    ]);
    expect(
      screen.getByRole("switch", { name: "Proximity Sensor" }).getAttribute("aria-checked"),
    ).toBe("false");
  });

  it("moves the twist's slider with the shake's until it is set, then writes only the twist's key", async () => {
    // Only the shake's key is stored, so the 9 that the twist's slider shows below can only come
    // from following the shake.
    await openSettings({ preferences: { shake_sensitivity_configuration: "9.0" } });
    const user = userEvent.setup();
    const shake = screen.getByRole("slider", { name: "Sensitivity" });
    const twist = screen.getByRole("slider", { name: "Twist sensitivity" });
    expect(twist.getAttribute("aria-valuenow")).toBe("9");
    shake.focus();
    await user.keyboard("{ArrowLeft}");
    await settle();
    expect(twist.getAttribute("aria-valuenow")).toBe("8");
    twist.focus();
    await user.keyboard("{ArrowRight}{ArrowRight}");
    await settle();
    expect([shake, twist].map((s) => s.getAttribute("aria-valuenow"))).toEqual(["8", "10"]);
    // Following is display only: when ArrowLeft took both sliders from 9 to 8, just the shake's
    // key was written. The twist's own two steps, 8 to 9 and 9 to 10, are the first writes under
    // its key.
    expect(writes()).toEqual([
      "brondal.shake_sensitivity_configuration=8.0",
      "brondal.twist_sensitivity_configuration=9.0",
      "brondal.twist_sensitivity_configuration=10.0",
    ]);
  });
});

describe("a change the platform cannot store", () => {
  it("puts the switch back to what is stored and says why, until dismissed", async () => {
    await openSettings();
    // Replaced after the screen has opened, so loading is unaffected and only the write rejects.
    // The error has just the cause; the words "Couldn't save your setting:" seen in the alert are
    // added on its way to the bar.
    harness.platformStore.setBool = async () => {
      throw new Error("the settings file can't be written");
    };
    const user = userEvent.setup();
    await user.click(screen.getByRole("switch", { name: "Vibration" }));
    await settle();
    // The click showed "false" at first. When the write rejected, the option read the store again,
    // found the default still in force and put "true" back.
    expect(screen.getByRole("switch", { name: "Vibration" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain(
      "Couldn't save your setting: the settings file can't be written",
    );
    await user.click(within(alert).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("importing a settings file", () => {
  it("refuses a bad file with the problem named, changing nothing", async () => {
    await openSettings();
    const user = userEvent.setup();
    // The input is hidden, so a role query would pass over it; the label query still finds it.
    // Uploading to it directly takes the place of the file chooser that the Import settings button
    // opens.
    const input = screen.getByLabelText("Settings file to import") as HTMLInputElement;
    await user.upload(
      input,
      new File(['{"format":"other"}'], "x.json", { type: "application/json" }),
    );
    await settle();
    expect(screen.getByRole("alert").textContent).toMatch(
      /This file is not a Brondal! settings file: it says it is "other"/,
    );
    expect(writes()).toEqual([]);
  });
});

describe("the permission rows", () => {
  it("shows the overlay prompt every time, even once it was answered", async () => {
    // The flag is already set, so a row that asked only when overlay_seen was false would show no
    // prompt and fail this test.
    await openSettings({ preferences: { overlay_seen: true } });
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Draw over other apps Permission" }));
    const prompt = await screen.findByRole("alertdialog", { name: "Allow launching apps" });
    await user.click(within(prompt).getByRole("button", { name: "Allow" }));
    await settle();
    expect(harness.gestureService.showOverlayPermissionRequest).toHaveBeenCalledTimes(1);
    expect(harness.preference("overlay_seen")).toBe(true);
  });

  it.each([
    [true, "shows the notice and runs no flow", 0],
    [false, "runs the flow and shows no notice", 1],
  ])(
    "Battery Optimization Settings with the query answering %s %s",
    async (answer, _what, flows) => {
      const view = await openSettings({ batteryDisabled: answer });
      const user = userEvent.setup();
      await user.click(screen.getByRole("button", { name: "Battery Optimization Settings" }));
      await settle();
      // The dialog is looked up only after the clock has been advanced, and the check that it has
      // closed waits for a second advance in the same way.
      await view.advance(400);
      expect(harness.battery.disableAll).toHaveBeenCalledTimes(flows);
      // queryByRole gives null where getByRole would throw. That is needed because one row expects
      // no notice: answer true means a notice and 0 flows, answer false means no notice and 1
      // flow.
      const notice = screen.queryByRole("alertdialog", { name: "Battery Optimization" });
      expect(notice !== null).toBe(answer);
      if (notice) {
        await user.click(within(notice).getByRole("button", { name: "Okay" }));
        await view.advance(400);
        expect(screen.queryByRole("alertdialog")).toBeNull();
      }
    },
  );

  it("starts one share action per tap of Share this app", async () => {
    await openSettings();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Share this app" }));
    // Tapped again with no settling in between, so the count of 2 also shows that a second tap is
    // not swallowed while the first share may still be running.
    await user.click(screen.getByRole("button", { name: "Share this app" }));
    expect(harness.share).toHaveBeenCalledTimes(2);
  });
});

describe("what a tap on a row that leaves the screen shows", () => {
  // The browser's share call rejects with an AbortError when the user closes its sheet. That is a
  // choice and no failure, so this row expects a "status" message while the other Error expects an
  // "alert".
  const abort = Object.assign(new Error("Share canceled"), { name: "AbortError" });
  it.each([
    ["mail opened", "status", "A mail draft with the recommendation was opened."],
    [
      "mail not opened",
      "alert",
      "Couldn't share the app: no mail app opened the draft. Set one up to share by mail.",
    ],
    [
      new Error("Unable to share on windows"),
      "alert",
      "Couldn't share the app: Unable to share on windows",
    ],
    [abort, "status", "Sharing was cancelled."],
  ] as const)("Share this app ending with %s", async (ending, role, text) => {
    await openSettings();
    // One table covers both kinds of ending: an Error makes the share reject and a string makes it
    // resolve. The Once variants affect only the next call.
    if (ending instanceof Error) harness.share.mockRejectedValueOnce(ending);
    else harness.share.mockResolvedValueOnce(ending);
    await userEvent.setup().click(screen.getByRole("button", { name: "Share this app" }));
    await settle();
    expect(screen.getByRole(role).textContent).toContain(text);
  });

  it("clears a failed share's alert when the next share works", async () => {
    await openSettings();
    // Only the first share fails. The second falls back to the harness's usual answer, which the
    // last line shows to be an opened mail draft.
    harness.share.mockRejectedValueOnce(new Error("Unable to share on windows"));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Share this app" }));
    await settle();
    expect(screen.getByRole("alert")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Share this app" }));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("status").textContent).toContain("A mail draft");
  });

  // The three ways the battery flow can end: true when the steps were walked, false when the
  // device did not walk them, and a rejection when the call itself failed. The table pairs them
  // with a system because the success text differs between linux and android.
  const walked = async (): Promise<boolean> => true;
  const refused = async (): Promise<boolean> => false;
  const broken = async (): Promise<boolean> => {
    throw new Error("the connection to the host is not open");
  };
  it.each([
    [
      "linux",
      "true",
      walked,
      "status",
      "A computer has no battery optimization to turn off: the host printed the steps a phone would walk in its window.",
    ],
    [
      "android",
      "true",
      walked,
      "status",
      "The steps to turn battery optimization off have been shown.",
    ],
    [
      "linux",
      "false",
      refused,
      "alert",
      "Couldn't open the battery optimization settings: the device did not walk its steps.",
    ],
    [
      "linux",
      "with a failure",
      broken,
      "alert",
      "Couldn't open the battery optimization settings: the connection to the host is not open",
    ],
  ] as const)(
    "Battery Optimization Settings on %s, the flow answering %s",
    async (system, _answer, flow, role, text) => {
      await openSettings({ operatingSystem: system });
      // Set after opening and for one call only. The harness's usual query answer must let the tap
      // reach this flow; an answer of "already disabled" would show the notice and never call it.
      harness.battery.disableAll.mockImplementationOnce(flow);
      await userEvent
        .setup()
        .click(screen.getByRole("button", { name: "Battery Optimization Settings" }));
      await settle();
      expect(screen.getByRole(role).textContent).toContain(text);
    },
  );

  it("puts no bar over the notice that optimisation is already off", async () => {
    const view = await openSettings({ batteryDisabled: true });
    await userEvent
      .setup()
      .click(screen.getByRole("button", { name: "Battery Optimization Settings" }));
    await settle();
    await view.advance(400);
    expect(screen.getByRole("alertdialog", { name: "Battery Optimization" })).toBeTruthy();
    // The notice already tells the user what happened, so the message stays null. The screen then
    // hands the bar an empty list, and neither role appears.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("leaving and coming back", () => {
  it("returns with Back and shows the stored values when opened again", async () => {
    // openSettings is not used here because it renders the settings screen as the first page; this
    // test needs Launcher underneath.
    harness = await makeServices();
    renderPage(<Launcher />, harness.services, routes);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Open settings" }));
    await settle();
    await user.click(screen.getByRole("switch", { name: "Shake" }));
    await user.click(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(screen.queryByRole("heading", { name: "Settings" })).toBeNull();

    // The second opening mounts a new screen with its own SettingsState, so the "false" below must
    // have been read from the store and is not left over from the first visit.
    await user.click(screen.getByRole("button", { name: "Open settings" }));
    await settle();
    expect(screen.getByRole("switch", { name: "Shake" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    // One entry for two openings: loading the changed value again does not write it again.
    expect(writes()).toEqual(["brondal.shake_configuration=false"]);
  });
});

describe("plain words on the settings screen", () => {
  it("names a setting of a refused file by its label, not its stored key", async () => {
    await openSettings();
    const user = userEvent.setup();
    const input = screen.getByLabelText("Settings file to import") as HTMLInputElement;
    // Well formed apart from one value: the sensitivity 12 is one above the top of the range 4 to
    // 11. The refusal can therefore only be about that setting.
    const file = {
      format: "brondal-settings",
      version: 1,
      bindings: { shake: null, twist: null },
      options: {
        shake_configuration: true,
        wrist_configuration: true,
        proximity_sensor_configuration: true,
        vibration_enabled_configuration: true,
        shake_sensitivity_configuration: 12,
      },
    };
    await user.upload(input, new File([JSON.stringify(file)], "x.json"));
    await settle();
    const alert = screen.getByRole("alert").textContent ?? "";
    expect(alert).toContain('"Sensitivity" must be a whole number from 4 to 11, not 12.');
    // Neither the stored key nor a path such as "options." may reach the user; the message has to
    // use the label seen on the screen.
    expect(alert).not.toMatch(/sensitivity_configuration|options\./);
    // Four valid options come before the bad one in the file, and none of them is written, so the
    // whole file is checked before anything is stored.
    expect(writes()).toEqual([]);
  });

  it("names a damaged stored value by its label when exporting cannot read it", async () => {
    // "lots" cannot be read as a number. The export has to read this preference to write it out,
    // so it fails and must name the setting by its label.
    await openSettings({ preferences: { shake_sensitivity_configuration: "lots" } });
    await userEvent.setup().click(screen.getByRole("button", { name: "Export settings" }));
    await settle();
    const alert = screen.getByRole("alert").textContent ?? "";
    expect(alert).toContain('Couldn\'t export your settings: The preference "Sensitivity" holds');
    expect(alert).not.toContain("shake_sensitivity_configuration");
  });
});
