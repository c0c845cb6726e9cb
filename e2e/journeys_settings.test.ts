// Journeys on the settings screen in Chromium against a real host: one preference write per
// change, the stored values on reopening, the two permission rows and sharing through the
// desktop's mailto handler, each with what the screen says of it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SHARE_TEXT } from "../src/service/share";
import type { TestHost } from "../test/support/test_host";
import {
  deviceVariant,
  dismissOverlayPrompt,
  eventually,
  journeySession,
  preferences,
  preferenceWrites,
  type RecordedApp,
} from "./journeys_support";

/**
 * Shared by the tests below: `hosts` starts and restarts the hosts, and `open` loads a host's page
 * as a `RecordedApp`, whose `page` drives the screen and whose `calls` hold what the page asked of
 * the host.
 */
const { hosts, open } = journeySession();

/** Opens the app on `host`, answers the first start's prompt and opens the settings. */
async function openSettings(host: TestHost): Promise<RecordedApp> {
  const app = await open(host.url);
  // This waits on the first start's prompt, so the helper suits a fresh host. A host restarted
  // after the prompt was answered has to be opened directly, as the sensitivity test does.
  await dismissOverlayPrompt(app);
  await app.page.getByRole("button", { name: "Settings" }).click();
  await app.page.getByRole("heading", { name: "Settings" }).waitFor();
  return app;
}

/**
 * Splitting on the marker gives one piece more than there are matches, so output without it counts
 * as 0. The count runs over the host's whole output, which is why callers compare it with a number
 * taken beforehand.
 */
const flowRuns = (host: TestHost) =>
  host.output().split("Battery optimisation (stand-in)").length - 1;

/**
 * Recorded writes as `key=value` strings, in call order. Answering the first start's prompt stores
 * the overlay flag, so that key is dropped here; otherwise the exact lists and the empty list
 * expected below would not hold.
 */
const settingWrites = (app: RecordedApp) =>
  preferenceWrites(app.calls).filter((w) => !w.startsWith("brondal.overlay_seen"));

describe("changing the options", () => {
  it("writes each change once and shows the stored values when the screen is opened again", async () => {
    const host = await hosts.start();
    const app = await openSettings(host);
    const { page } = app;
    for (const name of ["Shake", "Twist Wrist", "Proximity Sensor", "Vibration"]) {
      await page.getByRole("switch", { name }).click();
    }
    // A second click on the same switch turns it on again. Both clicks must show up as writes,
    // first false and then true, so a change that is later undone may not be merged away.
    await page.getByRole("switch", { name: "Vibration" }).click();
    const slider = page.getByRole("slider", { name: "Sensitivity", exact: true });
    await slider.focus();
    // The slider starts at 7, so three presses pass through 8, 9 and 10, and each step is expected
    // as a write of its own.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");

    // The whole list is compared, so a missing, repeated or reordered write fails. Sensitivities
    // are written as text with one decimal, such as "8.0", while switches are written as booleans.
    await eventually(() =>
      expect(settingWrites(app)).toEqual([
        "brondal.shake_configuration=false",
        "brondal.wrist_configuration=false",
        "brondal.proximity_sensor_configuration=false",
        "brondal.vibration_enabled_configuration=false",
        "brondal.vibration_enabled_configuration=true",
        "brondal.shake_sensitivity_configuration=8.0",
        "brondal.shake_sensitivity_configuration=9.0",
        "brondal.shake_sensitivity_configuration=10.0",
      ]),
    );
    // The recorded calls show what the page asked for; this checks what the host really stored,
    // with the last value of each repeated change winning.
    await eventually(() =>
      expect(preferences(host)).toMatchObject({
        "brondal.shake_configuration": false,
        "brondal.vibration_enabled_configuration": true,
        "brondal.shake_sensitivity_configuration": "10.0",
      }),
    );

    await page.getByRole("button", { name: "Back" }).click();
    // Wait until the old screen is gone. Without this, the wait for the heading after reopening
    // could be met by the screen that is just closing.
    await page.getByRole("heading", { name: "Settings" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    // Locators look the element up again at each use, so `slider`, made before the screen was
    // left, reads the reopened screen here.
    await eventually(async () => {
      expect(await page.getByRole("switch", { name: "Shake" }).getAttribute("aria-checked")).toBe(
        "false",
      );
      expect(
        await page.getByRole("switch", { name: "Vibration" }).getAttribute("aria-checked"),
      ).toBe("true");
      expect(await slider.getAttribute("aria-valuenow")).toBe("10");
    });
    // Five switch clicks and three key presses make eight; reopening the screen must not add a
    // write.
    expect(settingWrites(app)).toHaveLength(8);
  });

  it("keeps a sensitivity per gesture: the twist follows the shake until its own slider is moved", async () => {
    const host = await hosts.start();
    const app = await openSettings(host);
    const { page } = app;
    // `exact` is needed because a plain name matches part of a label in any letter case, so
    // "Sensitivity" would also find "Twist sensitivity".
    const shake = page.getByRole("slider", { name: "Sensitivity", exact: true });
    const twist = page.getByRole("slider", { name: "Twist sensitivity" });
    // Right below the shake's row, with the keyboard as well as the pointer.
    const [shakeBox, twistBox] = [await shake.boundingBox(), await twist.boundingBox()];
    // `boundingBox` gives null for an element that is not visible, so both boxes are checked
    // first. A larger `y` lies lower on the page.
    expect(twistBox && shakeBox && twistBox.y > shakeBox.y).toBe(true);
    await shake.focus();
    await page.keyboard.press("ArrowLeft");
    // One step left of 7 is 6. Only the shake slider was moved, yet the twist slider must show 6
    // as well.
    await eventually(async () => expect(await twist.getAttribute("aria-valuenow")).toBe("6"));
    await twist.focus();
    await page.keyboard.press("End");
    // There is no twist write of 6.0 in this list: while the twist follows the shake, its value is
    // shown but not stored. Its first write is the 11.0 that the End key sets.
    await eventually(() =>
      expect(settingWrites(app)).toEqual([
        "brondal.shake_sensitivity_configuration=6.0",
        "brondal.twist_sensitivity_configuration=11.0",
      ]),
    );
    await eventually(() =>
      expect(preferences(host)).toMatchObject({
        "brondal.shake_sensitivity_configuration": "6.0",
        "brondal.twist_sensitivity_configuration": "11.0",
      }),
    );
    await app.close();

    const next = await hosts.restart(host);
    // The prompt was answered before the restart.
    const again = await open(next.url);
    await again.page.getByRole("button", { name: "Settings" }).click();
    const values = async () =>
      Promise.all(
        ["Sensitivity", "Twist sensitivity"].map((name) =>
          again.page.getByRole("slider", { name, exact: true }).getAttribute("aria-valuenow"),
        ),
      );
    // The twist now has a stored value of its own, so after the restart it stays at 11 instead of
    // following the shake's 6.
    await eventually(async () => expect(await values()).toEqual(["6", "11"]));
  });
});

describe("importing a settings file", () => {
  it("asks before it replaces anything: Cancel keeps every choice, Replace takes the file's and names an app not installed", async () => {
    // The device the file is imported on has no Meadow Notes.
    const device = deviceVariant((profile) => ({
      ...profile,
      applications: profile.applications.filter((a) => a.packageName !== "app.meadow.notes"),
    }));
    const host = await hosts.start({ device });
    const app = await openSettings(host);
    const { page } = app;
    // Builds one binding entry for the settings file. The version fields may be null; the import
    // below still accepts the file.
    const binding = (packageName: string, name: string) => ({
      packageName,
      name,
      versionName: null,
      versionCode: null,
      icon: "",
    });
    const file = join(mkdtempSync(join(tmpdir(), "brondal-import-")), "brondal-settings.json");
    // The sensitivity is a whole number here, though the preferences hold it as text. The null for
    // the twist means it has no value of its own, so it follows the shake's 9.
    writeFileSync(
      file,
      JSON.stringify({
        format: "brondal-settings",
        version: 2,
        bindings: {
          shake: binding("app.meadow.notes", "Meadow Notes"),
          twist: binding("app.tidewater.mail", "Tidewater Mail"),
        },
        options: {
          shake_configuration: true,
          wrist_configuration: true,
          proximity_sensor_configuration: true,
          vibration_enabled_configuration: false,
          shake_sensitivity_configuration: 9,
          twist_sensitivity_configuration: null,
        },
      }),
    );
    const importIt = async () => {
      // Start listening before the click; the chooser may open at once, and an event fired before
      // the listener exists would be missed.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Import settings" }).click();
      await (await chooser).setFiles(file);
      const question = page.getByRole("alertdialog", { name: "Replace your current choices?" });
      await question.waitFor();
      // Returned with the question still open, so that each caller can give its own answer.
      return question;
    };
    const status = () => page.getByRole("status").textContent();
    const before = preferences(host);

    const question = await importIt();
    // `innerText` keeps the rendered line breaks, which lets each change be compared as a line.
    // `arrayContaining` then ignores the order and the dialog's other text.
    const asked = (await question.innerText()).split("\n").map((line) => line.trim());
    expect(asked).toEqual(
      expect.arrayContaining([
        "Shake: nothing → Meadow Notes (not installed)",
        "Twist: nothing → Tidewater Mail",
        "Vibration: on → off",
        "Sensitivity: 7 → 9",
        "Twist sensitivity: 7 → 9",
      ]),
    );
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    await eventually(async () =>
      expect(await status()).toContain("Import cancelled: nothing was changed."),
    );
    // No write may have been requested at all; comparing the stored values alone would not notice
    // one that was made and then undone.
    expect(settingWrites(app)).toEqual([]);
    expect(preferences(host)).toEqual(before);

    // The same file is chosen a second time, so a cancelled import must not stand in the way of a
    // new one.
    await (await importIt()).getByRole("button", { name: "Replace" }).click();
    await eventually(async () =>
      expect(await status()).toContain(
        "Imported. Meadow Notes is not installed on this device; its card shows it as not installed.",
      ),
    );
    // The missing app's binding is stored all the same, and the file's 9 becomes "9.0". These are
    // read without waiting, so the values must already be stored when the message shows.
    expect(preferences(host)).toMatchObject({
      "brondal.shake_action": "app.meadow.notes",
      "brondal.twist_shake_action": "app.tidewater.mail",
      "brondal.vibration_enabled_configuration": false,
      "brondal.shake_sensitivity_configuration": "9.0",
    });
    // The settings screen was never left, so the open switch itself has to take over the imported
    // value.
    expect(await page.getByRole("switch", { name: "Vibration" }).getAttribute("aria-checked")).toBe(
      "false",
    );
  });
});

describe("the permission rows", () => {
  it("shows the already-disabled notice, and no flow, when the query answers true", async () => {
    const device = deviceVariant((profile) => ({ ...profile, batteryOptimizationDisabled: true }));
    const host = await hosts.start({ device });
    const app = await openSettings(host);
    const before = flowRuns(host);
    await app.page.getByRole("button", { name: "Battery Optimization Settings" }).click();
    const notice = app.page.getByRole("alertdialog", { name: "Battery Optimization" });
    await notice.waitFor();
    expect(await notice.textContent()).toContain(
      "Your battery optimization configuration has been already disabled",
    );
    // A tap beside it leaves it open; only its button closes it.
    await app.page.mouse.click(10, 890);
    // Staying open is not an event that can be waited for, so a short fixed pause gives a wrongly
    // closing notice time to go before it is counted.
    await app.page.waitForTimeout(200);
    expect(await notice.count()).toBe(1);
    await notice.getByRole("button", { name: "Okay" }).click();
    await notice.waitFor({ state: "detached" });
    expect(flowRuns(host)).toBe(before);
  });

  it("runs the flow, and shows no notice, when the query answers false", async () => {
    const host = await hosts.start();
    const app = await openSettings(host);
    const before = flowRuns(host);
    await app.page.getByRole("button", { name: "Battery Optimization Settings" }).click();
    // The flow runs in the host, so its output is polled. The comparison is exact: one click may
    // start one run.
    await eventually(() => expect(flowRuns(host)).toBe(before + 1));
    expect(await app.page.getByRole("alertdialog").count()).toBe(0);
    // The host prints the steps in its own window; the screen says where they went.
    await app.page.getByText("the host printed the steps a phone would walk").waitFor();
    expect(await app.page.getByRole("status").textContent()).toContain(
      "A computer has no battery optimization to turn off",
    );
  });

  it("shows the overlay prompt every time, and Allow asks the platform for the permission", async () => {
    const host = await hosts.start();
    const app = await openSettings(host);
    const row = app.page.getByRole("button", { name: "Draw over other apps Permission" });
    const prompt = app.page.getByRole("alertdialog", { name: "Allow launching apps" });
    await row.click();
    await prompt.getByRole("button", { name: "Allow" }).click();
    // The first prompt must be gone before the row is clicked again, or the next answer could land
    // on the old one.
    await prompt.waitFor({ state: "detached" });
    await row.click();
    await prompt.getByRole("button", { name: "No Thanks" }).click();
    await prompt.waitFor({ state: "detached" });
    // By now the prompt has been answered three times: at the first start, with Allow and with No
    // Thanks. A count of 1 over the whole output shows that Allow alone reaches the platform.
    await eventually(() =>
      expect(host.output().split("asked for permission to draw over other apps").length - 1).toBe(
        1,
      ),
    );
    expect(app.calls.filter((c) => c.method === "requestOverlayPermission")).toHaveLength(1);
    // The flag that holds back the start-up prompt is set, yet the row opened the prompt both
    // times.
    expect(preferences(host)["brondal.overlay_seen"]).toBe(true);
  });
});

describe("sharing", () => {
  it("hands the exact share text to the desktop's mailto handler", async () => {
    const bin = mkdtempSync(join(tmpdir(), "brondal-bin-"));
    const record = join(bin, "opened.txt");
    // A small script takes the place of `xdg-open` and appends its first argument to `record`, so
    // the test can read the exact address the host passed on.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${record}"\n`);
    // Writing the file does not make it executable, and the host could not run it without this
    // mode.
    chmodSync(join(bin, "xdg-open"), 0o755);
    // The folder goes first in PATH so that this script is found before an installed `xdg-open`;
    // the rest is kept so that other programs are still found.
    const host = await hosts.start({ env: { PATH: `${bin}:${process.env.PATH ?? ""}` } });
    const app = await openSettings(host);
    await app.page.getByRole("button", { name: "Share this app" }).click();
    // The script runs in another process, so its file may appear late. `eventually` passes on the
    // callback's result, and `trim` removes the newline that the script adds.
    const uri = await eventually(() => {
      expect(existsSync(record)).toBe(true);
      return readFileSync(record, "utf8").trim();
    });
    expect(uri.startsWith("mailto:?body=")).toBe(true);
    // `decodeURIComponent` turns %20 into a space but leaves a plus sign alone, so a body with its
    // spaces encoded as "+" would not match.
    expect(decodeURIComponent(uri.slice("mailto:?body=".length))).toBe(SHARE_TEXT);
    // The comparison above would hold for any wording, so this pins part of the text itself,
    // including that a link follows it.
    expect(SHARE_TEXT).toContain("shake of the phone https://");
    await app.page.getByText("A mail draft with the recommendation was opened.").waitFor();
    expect(await app.page.getByRole("status").count()).toBe(1);
  });

  it("says so when the desktop has no mail handler to open the draft", async () => {
    // xdg-open's own answer when nothing can open the address: exit code 3.
    const bin = mkdtempSync(join(tmpdir(), "brondal-bin-"));
    writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n");
    chmodSync(join(bin, "xdg-open"), 0o755);
    const host = await hosts.start({ env: { PATH: `${bin}:${process.env.PATH ?? ""}` } });
    const app = await openSettings(host);
    await app.page.getByRole("button", { name: "Share this app" }).click();
    const alert = app.page.getByRole("alert");
    await alert.waitFor();
    // The script's exit code has to travel from the host back to the page and appear there as an
    // alert.
    expect(await alert.textContent()).toContain(
      "Couldn't share the app: no mail app opened the draft.",
    );
  });
});
