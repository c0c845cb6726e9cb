// Journeys on the home screen in Chromium against a real host: the prompts of a first start,
// the road of one choice down to the files and the gesture service, a twist choice, a stored
// application that was removed, unbinding with the placeholder, and compaction.

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../host/node_file_system";
import { toJson } from "../src/model/application_info";
import { Gestures } from "../src/model/gesture";
import { PREFERENCE_PREFIX, Preferences } from "../src/model/preferences";
import { ApplicationRepository } from "../src/repository/application";
import { BoxEngine } from "../src/storage";
import {
  boxFrames,
  choose,
  deviceVariant,
  dismissOverlayPrompt,
  eventually,
  field,
  homeSnapshot,
  journeySession,
  playGesture,
  preferences,
} from "./journeys_support";

/**
 * The home screen's background as the browser computes it: white normally, grey while the picker
 * is open.
 */
const WHITE = "rgb(255, 255, 255)";
const GREY = "rgb(204, 204, 204)";
const { shake, twist } = Gestures;
/**
 * The keys as they stand in the stored preferences file, where each name carries the common
 * prefix.
 */
const SHAKE_ACTION = PREFERENCE_PREFIX + shake.action.key;
const TWIST_ACTION = PREFERENCE_PREFIX + twist.action.key;

const { hosts, open } = journeySession();

describe("a first start", () => {
  it("runs the battery flow, then asks for the overlay; after No Thanks a restart asks nothing", async () => {
    const host = await hosts.start();
    const app = await open(host.url);
    const prompt = app.page.getByRole("alertdialog", { name: "Allow launching apps" });
    await prompt.waitFor();
    // The prompt comes only once the facility has answered the flow.
    expect(host.output()).toContain("Battery optimisation (stand-in)");
    // The logged value is whether the prompt was already seen: false leads to the prompt here, and
    // true keeps it away after the restart below.
    expect(app.consoleLines).toContain("overlay value: false");
    await expect(prompt.textContent()).resolves.toContain(
      "In order to open apps with your selected gestures while Brondal! is not opened you should allow Display over other apps permission.",
    );
    await prompt.getByRole("button", { name: "No Thanks" }).click();
    await prompt.waitFor({ state: "detached" });
    // The dialog can vanish before the file is written, so the stored flag is polled for. The app
    // must not be closed before it is there, or the next start could ask again.
    await eventually(() => expect(preferences(host)["brondal.overlay_seen"]).toBe(true));
    await app.close();

    const next = await hosts.restart(host);
    const again = await open(next.url);
    await eventually(() => expect(again.consoleLines).toContain("overlay value: true"));
    // The battery flow runs at each of the two starts; only the overlay prompt is remembered.
    expect(next.output()).toContain("Battery optimisation (stand-in)");
    // A prompt that must not come can't be waited for, so the page gets 300 ms in which a late one
    // would show up.
    await again.page.waitForTimeout(300);
    expect(await again.page.getByRole("alertdialog").count()).toBe(0);
  });
});

describe("the road of one choice", () => {
  it("shows the flashlight at once, stores it where the service finds it, and keeps it", async () => {
    const host = await hosts.start();
    const app = await open(host.url);
    await dismissOverlayPrompt(app);
    expect(await homeSnapshot(app.page)).toMatchObject({
      shake: field(shake, "Select app or action"),
      twist: field(twist, "Select app or action"),
      picker: false,
      background: WHITE,
    });

    await app.page.getByRole("button", { name: field(shake, "Select app or action") }).click();
    const picker = app.page.getByRole("dialog");
    await picker.waitFor();
    // The grey is checked while the picker is open, so that the white seen after the choice proves
    // a change back.
    expect((await homeSnapshot(app.page)).background).toBe(GREY);
    await picker.getByRole("button", { name: "Flashlight", exact: true }).click();
    // The next frame: the card shows the choice and the grey is gone while the popup still closes.
    expect(await homeSnapshot(app.page)).toMatchObject({
      shake: field(shake, "Open Flashlight"),
      picker: true,
      background: WHITE,
    });
    await picker.waitFor({ state: "detached" });

    // An action is stored like an application, under a package name of its own, so the service
    // reads both from the same key.
    await eventually(() => expect(preferences(host)[SHAKE_ACTION]).toBe("package.flashlight"));
    const frames = boxFrames(host);
    // A first choice leaves a single frame in the box file, and nothing is written for the twist
    // gesture.
    expect(frames.map((f) => [f.key, f.state])).toEqual([[shake.boxKey, "live"]]);
    const record = frames[0].value as Map<string, unknown>;
    // A Map keeps the order in which its entries were read, so this checks the order of the stored
    // fields as well as their names.
    expect([...record.keys()]).toEqual([
      "name",
      "icon",
      "packageName",
      "versionName",
      "versionCode",
    ]);
    expect(record.get("name")).toBe("Flashlight");
    expect(record.get("packageName")).toBe("package.flashlight");
    await app.close();

    const next = await hosts.restart(host);
    const again = await open(next.url);
    await again.page.getByRole("button", { name: field(shake, "Open Flashlight") }).waitFor();

    // The gesture is played twice because the flashlight toggles: the second play turns it off
    // only if the first one's state was kept in between.
    const on = await playGesture(shake.id, next);
    expect(on.output).toContain("Flashlight on");
    const off = await playGesture(shake.id, next);
    expect(off.output).toContain("Flashlight off");
  });

  it("binds an installed application to the twist gesture", async () => {
    const host = await hosts.start();
    const app = await open(host.url);
    await dismissOverlayPrompt(app);
    await choose(app, field(twist, "Select app or action"), "Tidewater Mail");
    expect((await homeSnapshot(app.page)).twist).toBe(field(twist, "Open Tidewater Mail"));
    await eventually(() => expect(preferences(host)[TWIST_ACTION]).toBe("app.tidewater.mail"));
    // Only the twist key may appear: binding one gesture writes no frame for the other.
    expect(boxFrames(host).map((f) => f.key)).toEqual([twist.boxKey]);
    const played = await playGesture(twist.id, host);
    expect(played.output).toContain("Launching Tidewater Mail (app.tidewater.mail)");
  });
});

describe("a long name in the app field", () => {
  // The two names wrap differently: this one can break at its spaces, while the 70 letters below
  // offer no place to break and would run out of the field if the label did not force one.
  const spaced = "Northern Lights Aurora Forecast and Night Sky Photography Planner for Travellers";
  const unbroken = "A".repeat(35) + "B".repeat(35);
  it.each([
    ["a name of three lines or more", spaced],
    ["a 70-character name without spaces", unbroken],
  ])("%s stays in the field, on two lines at most, and is named in full", async (_name, name) => {
    // The name has to belong to an installed application to be offered in the picker, so the demo
    // profile is extended by one.
    const device = deviceVariant((profile) => ({
      ...profile,
      applications: [...profile.applications, { name, packageName: "app.long.name", icon: null }],
    }));
    const host = await hosts.start({ device });
    const app = await open(host.url);
    await dismissOverlayPrompt(app);
    await choose(app, field(shake, "Select app or action"), name);
    const button = app.page.getByRole("button", { name: field(shake, `Open ${name}`) });
    await button.waitFor();
    const drawn = await button.evaluate((element) => {
      const label = element.querySelector('[data-part="label"]')!;
      const box = (e: Element) => e.getBoundingClientRect();
      // One line of the label's text style, measured on a copy holding one letter.
      const oneLine = label.cloneNode() as Element;
      // The copy is shallow, so it keeps the label's attributes but none of its text. It sits
      // beside the label to inherit the same styles, and is removed before the boxes below are
      // measured so that it can't shift them.
      oneLine.textContent = "A";
      label.after(oneLine);
      const lineHeight = box(oneLine).height;
      oneLine.remove();
      // Only plain data crosses from the page to the test, which is why the rectangles go through
      // toJSON. The label counts as cut when its content is taller than the part of it that shows.
      return {
        field: box(element).toJSON() as DOMRect,
        label: box(label).toJSON() as DOMRect,
        lines: box(label).height / lineHeight,
        cut: label.scrollHeight > label.clientHeight,
        page: document.documentElement.clientWidth,
      };
    });
    expect(drawn.label.left).toBeGreaterThanOrEqual(drawn.field.left);
    expect(drawn.label.right).toBeLessThanOrEqual(drawn.field.right);
    expect(drawn.label.top).toBeGreaterThanOrEqual(drawn.field.top);
    expect(drawn.label.bottom).toBeLessThanOrEqual(drawn.field.bottom);
    expect(drawn.field.right).toBeLessThanOrEqual(drawn.page);
    // The line count is a quotient of two measured heights, so two full lines may come out a hair
    // above 2.
    expect(drawn.lines).toBeLessThanOrEqual(2.01);
    // The rest of the name is cut (and ends in an ellipsis), not drawn outside the label.
    expect(drawn.cut).toBe(true);
  });
});

describe("stored choices at the next start", () => {
  it("names an application no longer installed as such, leaving what is stored", async () => {
    const host = await hosts.start();
    const app = await open(host.url);
    await dismissOverlayPrompt(app);
    await choose(app, field(twist, "Select app or action"), "Tidewater Mail");
    // The choice must be on disk before the app closes, as the next start has only the files to go
    // by.
    await eventually(() => expect(preferences(host)[TWIST_ACTION]).toBe("app.tidewater.mail"));
    await app.close();

    const withoutMail = deviceVariant((profile) => ({
      ...profile,
      applications: profile.applications.filter((a) => a.packageName !== "app.tidewater.mail"),
    }));
    // The same data is opened on a device that lacks the application, as if it had been removed
    // between the two starts.
    const next = await hosts.restart(host, { device: withoutMail });
    const again = await open(next.url);
    await again.page
      .getByRole("button", { name: field(twist, "Open Tidewater Mail (not installed)") })
      .waitFor();
    // The preference wins the agreement, so neither side is rewritten.
    expect(preferences(next)[TWIST_ACTION]).toBe("app.tidewater.mail");
    expect(boxFrames(next).map((f) => [f.key, f.state])).toEqual([[twist.boxKey, "live"]]);
    // A missing application has its own exit code, 5, apart from 3 for an unbound gesture and 4
    // for one switched off.
    expect((await playGesture(twist.id, next, withoutMail)).code).toBe(5);
  });

  it("unbinds a gesture when the placeholder is picked, for the card, the service and the next start", async () => {
    const host = await hosts.start();
    const app = await open(host.url);
    await dismissOverlayPrompt(app);
    await choose(app, field(shake, "Select app or action"), "Camera");
    await eventually(() => expect(preferences(host)[SHAKE_ACTION]).toBe("app.lanternfish.camera"));
    // The placeholder is an entry of the picker like the others and bears the text an unbound card
    // shows.
    await choose(app, field(shake, "Open Camera"), "Select app or action");
    expect((await homeSnapshot(app.page)).shake).toBe(field(shake, "Select app or action"));
    // Unbinding removes the key altogether; no empty value is stored in its place.
    await eventually(() => expect(preferences(host)).not.toHaveProperty(SHAKE_ACTION));
    // The box file only grows here: the Camera frame stays, now superseded, and the removal is a
    // second frame after it.
    expect(boxFrames(host).map((f) => f.state)).toEqual(["superseded", "deletion"]);
    expect((await playGesture(shake.id, host)).code).toBe(3);
    await app.close();

    const next = await hosts.restart(host);
    const again = await open(next.url);
    await again.page.getByRole("button", { name: field(shake, "Select app or action") }).waitFor();
  });
});

describe("a box file with many replaced choices", () => {
  it("is compacted to one frame per gesture by the 61st replacement", async () => {
    const host = await hosts.start();
    // The box file is about to be written directly, so the host is stopped first and told to leave
    // its data folder in place.
    await host.stop({ keepData: true });
    // 59 replacements from earlier runs: 30 of the shake choice and 29 of the twist choice.
    const engine = new BoxEngine(new NodeFileSystem(), { log: () => {} });
    engine.initialise(join(host.dataDir, "documents"));
    const repository = new ApplicationRepository(engine);
    const icon = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // Counting from 0 to 30 makes 31 writes. The first replaces nothing, so they amount to 30
    // replacements.
    for (let i = 0; i <= 30; i++) {
      await repository.write(
        shake.boxKey,
        toJson({ name: `Old ${i}`, icon, packageName: "app.meadow.notes" }),
      );
    }
    // Here 30 writes make 29 replacements. Together the loops leave 61 frames, of which 2 are live
    // and 59 replaced.
    for (let i = 0; i <= 29; i++) {
      await repository.write(
        twist.boxKey,
        toJson({ name: `Old ${i}`, icon, packageName: "app.meadow.calendar" }),
      );
    }
    // The engine gives up the file before the restarted host opens it.
    await engine.openedBox("ApplicationRepository").close();
    expect(boxFrames(host)).toHaveLength(61);

    const next = await hosts.restart(host);
    const app = await open(next.url);
    await dismissOverlayPrompt(app);
    // No preference was written for this choice, so it comes from the box record alone. The stored
    // name is "Old 30", yet the card shows the installed application's name, found by its package
    // name.
    await app.page.getByRole("button", { name: field(shake, "Open Meadow Notes") }).waitFor();
    await choose(app, field(shake, "Open Meadow Notes"), "Flashlight");
    // This is the 60th replacement: the file grows to 62 frames and is not compacted yet.
    await eventually(() => expect(boxFrames(next)).toHaveLength(62));
    await choose(app, field(twist, "Open Meadow Calendar"), "Camera");
    // The 61st replacement would make 63 frames. Instead the file is rewritten with the 2 live
    // ones, and both choices must survive that.
    await eventually(() =>
      expect(boxFrames(next).map((f) => [f.key, f.state])).toEqual([
        [shake.boxKey, "live"],
        [twist.boxKey, "live"],
      ]),
    );
  });
});

describe("a switched-off gesture", () => {
  it("says so on its card, and the card's switch turns it on for the service", async () => {
    const host = await hosts.start();
    const app = await open(host.url);
    await dismissOverlayPrompt(app);
    const { page } = app;
    // The gesture is bound first, so that the exit code 4 below can come only from the switch; an
    // unbound gesture would give 3.
    await choose(app, field(twist, "Select app or action"), "Camera");
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("switch", { name: twist.settingTitle }).click();
    // Waiting for the switch to show its new state makes sure the click took effect before the
    // page is left.
    await page.getByRole("switch", { name: twist.settingTitle, checked: false }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();

    const card = page.getByRole("region", { name: twist.cardLabel });
    await card.getByText("Switched off").waitFor();
    expect(await card.getAttribute("aria-describedby")).toBeTruthy();
    expect((await playGesture(twist.id, host)).code).toBe(4);

    const toggle = card.getByRole("switch", { name: twist.settingSubtitle });
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    // From the keyboard, as a screen reader user would.
    await toggle.focus();
    await page.keyboard.press("Space");
    // Switching on again stores an explicit true, and the play below needs it on disk to end with
    // 0.
    await eventually(() =>
      expect(preferences(host)[PREFERENCE_PREFIX + twist.enabled.key]).toBe(true),
    );
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    expect(await card.getByText("Switched off").count()).toBe(0);
    expect((await playGesture(twist.id, host)).code).toBe(0);
  });
});

describe("a quick pause", () => {
  it("pauses for 15 minutes where the service reads it, survives a restart, and one tap resumes", async () => {
    // The pause is stored as the moment it ends, so it needs no running timer and outlasts a
    // restart.
    const PAUSED = PREFERENCE_PREFIX + Preferences.gesturesPausedUntil.key;
    const host = await hosts.start();
    const app = await open(host.url);
    await dismissOverlayPrompt(app);
    // The clock is read before the click, so the stored end can't lie less than 15 minutes after
    // it.
    const before = Date.now();
    await app.page.getByRole("button", { name: "Pause gestures" }).click();
    await app.page.getByRole("group", { name: "Pause gestures for" }).waitFor();
    await app.page.getByRole("button", { name: "15 minutes" }).click();
    // The value is stored as text holding milliseconds. The expectation inside makes the polling
    // go on until the key exists, and the number is then handed out.
    const stored = await eventually(() => {
      const value = preferences(host)[PAUSED];
      expect(value).toBeTypeOf("string");
      return Number(value);
    });
    expect(stored - before).toBeGreaterThanOrEqual(15 * 60_000);
    // Read after the click, the clock gives the upper bound: the end lies at most 900,000 ms ahead
    // of now.
    expect(stored - Date.now()).toBeLessThanOrEqual(15 * 60_000);
    await app.page.getByText(/^Gestures are paused until \S/).waitFor();
    await app.close();

    const next = await hosts.restart(host);
    const again = await open(next.url);
    // Only some text after "until" is required, so the test does not depend on how the time is
    // written.
    const line = again.page.getByText(/^Gestures are paused until \S/);
    await line.waitFor();
    await again.page.getByRole("button", { name: "Resume gestures" }).click();
    // Resuming deletes the key, so the service finds no end of a pause to compare with.
    await eventually(() => expect(preferences(next)).not.toHaveProperty(PAUSED));
    await line.waitFor({ state: "detached" });
    await again.page.getByRole("button", { name: "Pause gestures" }).waitFor();
  });
});
