// Journeys through what goes wrong on disk, in Chromium against a real host: a damaged box file
// and a damaged preference file found at start-up, a preference file that cannot be written
// while the user changes things, and the settings carried to another data directory by export
// and import. In each, what the screens show is checked against what the gesture command
// launches from the same data directory.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { inspectImage } from "../scripts/box_inspect";
import { Gestures } from "../src/model/gesture";
import { PREFERENCE_PREFIX, Preferences } from "../src/model/preferences";
import type { TestHost } from "../test/support/test_host";
import {
  boxFile,
  boxFrames,
  choose,
  dismissOverlayPrompt,
  eventually,
  field,
  homeSnapshot,
  journeySession,
  playGesture,
  preferences,
  type RecordedApp,
} from "./journeys_support";

const { shake, twist } = Gestures;
const SHAKE_ACTION = PREFERENCE_PREFIX + shake.action.key;
const TWIST_ACTION = PREFERENCE_PREFIX + twist.action.key;

const { hosts, open } = journeySession();

/** A first session binding shake to Meadow Notes and twist to Tidewater Mail; the host is stopped after it. */
async function bindBoth(): Promise<TestHost> {
  const host = await hosts.start();
  const app = await open(host.url);
  await dismissOverlayPrompt(app);
  await choose(app, field(shake, "Select app or action"), "Meadow Notes");
  await choose(app, field(twist, "Select app or action"), "Tidewater Mail");
  await eventually(() =>
    expect(preferences(host)).toMatchObject({
      [SHAKE_ACTION]: "app.meadow.notes",
      [TWIST_ACTION]: "app.tidewater.mail",
    }),
  );
  await eventually(() =>
    expect(boxFrames(host).map((f) => f.key)).toEqual([shake.boxKey, twist.boxKey]),
  );
  await app.close();
  await host.stop({ keepData: true });
  return host;
}

/** The status bar's text once it shows (start-up's notices). */
async function statusText(app: RecordedApp): Promise<string> {
  const bar = app.page.getByRole("status");
  await bar.waitFor();
  return (await bar.textContent()) ?? "";
}

/** The full path under the status bar's "Show where", once opened. */
async function shownPath(app: RecordedApp): Promise<string> {
  const bar = app.page.getByRole("status");
  await bar.getByText("Show where").click();
  const path = bar.locator('[data-part="path"]');
  await path.waitFor();
  return (await path.textContent()) ?? "";
}

/** The app named in `npm run gesture` output, as a card would name it ("Open X"), or what it said instead. */
async function launched(gesture: typeof shake, host: TestHost): Promise<string> {
  const { code, output } = await playGesture(gesture.id, host);
  const match = /^Launching (.+) \([^)]+\)$/m.exec(output);
  if (code !== 0 || !match) return `exit ${code}: ${output}`;
  return `Open ${match[1]}`;
}

/** Each card shows exactly what the gesture command launches, and that is `expected`. */
async function expectCardsLaunch(
  app: RecordedApp,
  host: TestHost,
  expected: Record<"shake" | "twist", string>,
) {
  for (const gesture of [shake, twist]) {
    const shown = field(gesture, `Open ${expected[gesture.id]}`);
    await app.page.getByRole("button", { name: shown }).waitFor();
    expect(await launched(gesture, host)).toBe(`Open ${expected[gesture.id]}`);
  }
  const cards = await homeSnapshot(app.page);
  expect({ shake: cards.shake, twist: cards.twist }).toEqual({
    shake: field(shake, `Open ${expected.shake}`),
    twist: field(twist, `Open ${expected.twist}`),
  });
}

const BOTH = { shake: "Meadow Notes", twist: "Tidewater Mail" };

describe("a damaged box file", () => {
  const cases = [
    {
      damage: "16 bytes in the middle of its last frame",
      restored: "Your twist choice was restored: Tidewater Mail.",
      flip: (frames: { offset: number; length: number }[]) => {
        const last = frames[frames.length - 1];
        return { from: last.offset + Math.floor(last.length / 2) - 8, count: 16 };
      },
    },
    {
      damage: "its first 8 bytes",
      restored: "Your shake choice was restored: Meadow Notes.",
      flip: () => ({ from: 0, count: 8 }),
    },
  ];

  it.each(cases)(
    "with $damage is recovered; each card shows what the gesture launches",
    async ({ flip, restored }) => {
      const host = await bindBoth();
      const file = boxFile(host);
      const bytes = readFileSync(file);
      const { frames } = inspectImage(new Uint8Array(bytes));
      const { from, count } = flip(frames.map((f) => f.frame));
      for (let i = from; i < from + count; i++) bytes[i] ^= 0xff;
      writeFileSync(file, bytes);

      const next = await hosts.restart(host);
      const app = await open(next.url);
      const notice = await statusText(app);
      expect(notice).toContain(
        "Your saved choices were damaged; everything that could be read was kept.",
      );
      expect(notice).toContain(
        "A copy of the damaged part was kept as applicationrepository.brdb.damaged-1.",
      );
      expect(await shownPath(app)).toBe(`${file}.damaged-1`);
      expect(existsSync(`${file}.damaged-1`)).toBe(true);
      // The damaged frame's record came back from its preference, and start-up said so.
      expect(notice).toContain(restored);
      await expectCardsLaunch(app, next, BOTH);
      expect(
        boxFrames(next)
          .map((f) => [f.key, f.state])
          .sort(),
      ).toEqual(
        [
          [shake.boxKey, "live"],
          [twist.boxKey, "live"],
        ].sort(),
      );
    },
  );
});

describe("a damaged preference file", () => {
  it("is moved aside, and the bindings are written back from the records", async () => {
    const host = await bindBoth();
    const file = join(host.dataDir, "preferences.json");
    writeFileSync(file, `{"${SHAKE_ACTION}": \u0000 garbage`);
    // The service cannot read a damaged file at all.
    expect((await playGesture(shake.id, host)).code).toBe(1);

    const next = await hosts.restart(host);
    const app = await open(next.url);
    // The overlay flag was in the damaged file, so the first start's prompt comes back.
    await dismissOverlayPrompt(app);
    const notice = await statusText(app);
    const kept = await shownPath(app);
    expect(notice).toContain(
      `Your settings file was damaged and has been reset; a copy was kept as ${basename(kept)}.`,
    );
    expect(basename(kept)).toMatch(/^preferences\.json\.corrupt-/);
    expect(kept && dirname(kept)).toBe(next.dataDir);
    expect(readFileSync(kept as string, "utf8")).toContain("garbage");
    expect(notice).toContain("Your shake choice was restored: Meadow Notes.");
    expect(notice).toContain("Your twist choice was restored: Tidewater Mail.");
    await expectCardsLaunch(app, next, BOTH);
  });
});

/**
 * Makes `dir` refuse new entries (so no file in it can be replaced) for the length of `run`.
 * chmod does not stop root, so as root the directory is made immutable.
 */
async function withUnwritableDirectory(dir: string, run: () => Promise<void>): Promise<void> {
  const root = process.getuid?.() === 0;
  if (root) execFileSync("chattr", ["+i", dir]);
  else chmodSync(dir, 0o555);
  try {
    // The premise of the journey: the folder really refuses a new file.
    expect(() => writeFileSync(join(dir, "probe"), "")).toThrow();
    await run();
  } finally {
    if (root) execFileSync("chattr", ["-i", dir]);
    else chmodSync(dir, 0o755);
  }
}

describe("a preference file that cannot be written", () => {
  it("puts the twist card and the twist switch back, says why, and the service goes on as before", async () => {
    const host = await bindBoth();
    const next = await hosts.restart(host);
    const app = await open(next.url);
    const { page } = app;
    const before = preferences(next);
    await page.getByRole("button", { name: field(twist, "Open Tidewater Mail") }).waitFor();

    await withUnwritableDirectory(next.dataDir, async () => {
      await choose(app, field(twist, "Open Tidewater Mail"), "Birchway Maps");
      const alert = page.getByRole("alert");
      await alert.waitFor();
      expect(await alert.textContent()).toMatch(
        /Couldn't save your twist choice: .*(operation not permitted|permission denied)/i,
      );
      await page.getByRole("button", { name: field(twist, "Open Tidewater Mail") }).waitFor();
      await alert.getByRole("button", { name: "Dismiss" }).click();

      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("heading", { name: "Settings" }).waitFor();
      const twistSwitch = page.getByRole("switch", { name: "Twist Wrist" });
      await eventually(async () =>
        expect(await twistSwitch.getAttribute("aria-checked")).toBe("true"),
      );
      await twistSwitch.click();
      const settingAlert = page.getByRole("alert");
      await settingAlert.waitFor();
      expect(await settingAlert.textContent()).toMatch(
        /Couldn't save your setting: .*(operation not permitted|permission denied)/i,
      );
      await eventually(async () =>
        expect(await twistSwitch.getAttribute("aria-checked")).toBe("true"),
      );

      expect(preferences(next)).toEqual(before);
      expect(await launched(twist, next)).toBe("Open Tidewater Mail");
    });
    // No stray temporary file was left beside the preference file.
    expect(readdirSync(next.dataDir).filter((name) => name.includes(".tmp-"))).toEqual([]);
  });
});

const SWITCHES = ["Shake", "Twist Wrist", "Proximity Sensor", "Vibration"];
const OPTIONS = [
  shake.enabled,
  twist.enabled,
  Preferences.proximitySensorEnabled,
  Preferences.vibrationEnabled,
  Preferences.sensitivity,
];
const OPTION_KEYS = OPTIONS.map((option) => PREFERENCE_PREFIX + option.key);

/** Opens the settings from the home screen. */
async function openSettings(app: RecordedApp) {
  await app.page.getByRole("button", { name: "Settings" }).click();
  await app.page.getByRole("heading", { name: "Settings" }).waitFor();
}

async function backToHome(app: RecordedApp) {
  await app.page.getByRole("button", { name: "Back" }).click();
  await app.page.getByRole("heading", { name: "Settings" }).waitFor({ state: "detached" });
}

/** The five options as the settings screen shows them. */
async function shownOptions(app: RecordedApp) {
  const shown: Record<string, string | null> = {};
  for (const name of SWITCHES) {
    shown[name] = await app.page.getByRole("switch", { name }).getAttribute("aria-checked");
  }
  shown.Sensitivity = await app.page
    .getByRole("slider", { name: "Sensitivity", exact: true })
    .getAttribute("aria-valuenow");
  return shown;
}

/**
 * The bindings and the five options as the preference file holds them; a switch the file does
 * not hold counts as its default, as the service reads it.
 */
function storedSettings(host: TestHost) {
  const stored = preferences(host);
  const switches = OPTIONS.filter((option) => option.kind === "bool");
  return {
    [SHAKE_ACTION]: stored[SHAKE_ACTION],
    [TWIST_ACTION]: stored[TWIST_ACTION],
    ...Object.fromEntries(
      switches.map((option) => {
        const key = PREFERENCE_PREFIX + option.key;
        return [key, stored[key] ?? option.default];
      }),
    ),
    [OPTION_KEYS[4]]: stored[OPTION_KEYS[4]],
  };
}

/** Exports from the settings screen into `host`'s data dir; returns the file's path and text. */
async function exportFile(
  app: RecordedApp,
  host: TestHost,
): Promise<{ path: string; text: string }> {
  const downloaded = app.page.waitForEvent("download");
  await app.page.getByRole("button", { name: "Export settings" }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe("brondal-settings.json");
  const path = join(host.dataDir, "downloads", download.suggestedFilename());
  await download.saveAs(path);
  expect(await statusText(app)).toContain(
    "Settings exported to brondal-settings.json in your downloads.",
  );
  return { path, text: readFileSync(path, "utf8") };
}

/** Imports `path` through the settings screen's file chooser. */
async function importFile(app: RecordedApp, path: string) {
  const chooser = app.page.waitForEvent("filechooser");
  await app.page.getByRole("button", { name: "Import settings" }).click();
  await (await chooser).setFiles(path);
}

/** The cards of an imported file that bound both gestures with the shake switch off. */
async function expectImportedCards(app: RecordedApp, host: TestHost) {
  const cards = await homeSnapshot(app.page);
  expect({ shake: cards.shake, twist: cards.twist }).toEqual({
    shake: field(shake, "Open Meadow Notes"),
    twist: field(twist, "Open Tidewater Mail"),
  });
  expect(await launched(twist, host)).toBe("Open Tidewater Mail");
  // The shake switch came over off: the service knows the binding but does not launch it.
  expect((await playGesture(shake.id, host)).code).toBe(4);
}

describe("export and import", () => {
  it("carries both cards and the five options to a fresh data directory", async () => {
    const first = await hosts.restart(await bindBoth());
    const source = await open(first.url);
    await openSettings(source);
    // Every option away from its default except the twist switch, so twist still launches.
    for (const name of ["Shake", "Proximity Sensor", "Vibration"]) {
      await source.page.getByRole("switch", { name }).click();
    }
    await source.page.getByRole("slider", { name: "Sensitivity", exact: true }).focus();
    await source.page.keyboard.press("End");
    await eventually(() =>
      expect(preferences(first)[OPTION_KEYS[4]]).toBe(`${Preferences.sensitivity.max}.0`),
    );
    await eventually(() => expect(preferences(first)[OPTION_KEYS[3]]).toBe(false));
    const options = await shownOptions(source);
    expect(options).toEqual({
      Shake: "false",
      "Twist Wrist": "true",
      "Proximity Sensor": "false",
      Vibration: "false",
      Sensitivity: String(Preferences.sensitivity.max),
    });
    const { path } = await exportFile(source, first);

    const fresh = await hosts.start();
    const target = await open(fresh.url);
    await dismissOverlayPrompt(target);
    await openSettings(target);
    await importFile(target, path);
    // The import asks before it replaces the choices.
    await target.page.getByRole("alertdialog").getByRole("button", { name: "Replace" }).click();
    await eventually(async () =>
      expect(await target.page.getByRole("status").textContent()).toContain("Settings imported."),
    );
    expect(await shownOptions(target)).toEqual(options);
    await backToHome(target);
    await expectImportedCards(target, fresh);
    expect(storedSettings(fresh)).toEqual(storedSettings(first));

    const played = await playGesture(twist.id, fresh);
    expect(played.output).toContain("Proximity check: off");
    expect(played.output).toContain("Vibration: off");
    expect(played.output).toContain(`Sensitivity: ${Preferences.sensitivity.max}.0`);
  });

  const malformed: { fault: string; edit: (file: BackupJson) => void; problem: string }[] = [
    {
      fault: "a sensitivity out of range",
      edit: (file) => {
        file.options[Preferences.sensitivity.key] = Preferences.sensitivity.max + 1;
      },
      problem: `"${Preferences.sensitivity.label}" must be a whole number from ${Preferences.sensitivity.min} to ${Preferences.sensitivity.max}, not ${Preferences.sensitivity.max + 1}.`,
    },
    {
      fault: "a binding with an unknown field",
      edit: (file) => {
        (file.bindings.shake as Record<string, unknown>).colour = "blue";
      },
      problem: `"bindings.shake" has an unknown field "colour".`,
    },
  ];

  it.each(malformed)(
    "refuses a file with $fault and changes nothing",
    async ({ edit, problem }) => {
      const host = await hosts.restart(await bindBoth());
      const app = await open(host.url);
      await openSettings(app);
      const { path, text } = await exportFile(app, host);
      // Everything else in the file differs from what is stored, so a half-applied import shows.
      const file = JSON.parse(text) as BackupJson;
      file.bindings.shake = { ...(file.bindings.twist as object) };
      file.bindings.twist = null;
      for (const key of Object.keys(file.options)) {
        if (typeof file.options[key] === "boolean") file.options[key] = !file.options[key];
      }
      file.options[Preferences.sensitivity.key] = Preferences.sensitivity.min;
      edit(file);
      writeFileSync(path, JSON.stringify(file));
      const options = await shownOptions(app);
      const stored = storedSettings(host);
      const frames = boxFrames(host);

      await importFile(app, path);
      const alert = app.page.getByRole("alert");
      await alert.waitFor();
      expect(await alert.textContent()).toContain(
        `This settings file can't be imported: ${problem}`,
      );
      expect(await shownOptions(app)).toEqual(options);
      expect(storedSettings(host)).toEqual(stored);
      expect(boxFrames(host)).toEqual(frames);
      await backToHome(app);
      await expectCardsLaunch(app, host, BOTH);
    },
  );
});

interface BackupJson {
  bindings: Record<string, unknown>;
  options: Record<string, unknown>;
}
