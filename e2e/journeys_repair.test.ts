// Journeys through what goes wrong on disk, in Chromium against a real host: a damaged box file
// and a damaged preference file found at start-up, a preference file that cannot be written
// while the user changes things, and the settings carried to another data directory by export
// and import. In each, what the screens show is checked against what the gesture command
// launches from the same data directory.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { inspectImage } from "../scripts/box_inspect";
import { Gestures } from "../src/model/gesture";
import { PREFERENCE_PREFIX } from "../src/model/preferences";
import type { TestHost } from "../test/support/test_host";
import {
  boxFile,
  boxFrames,
  dismissOverlayPrompt,
  eventually,
  homeSnapshot,
  journeySession,
  playGesture,
  preferences,
  type RecordedApp,
} from "./journeys_support";

const { shake, twist } = Gestures;
const SHAKE_ACTION = PREFERENCE_PREFIX + shake.action.key;
const TWIST_ACTION = PREFERENCE_PREFIX + twist.action.key;
const field = (gesture: typeof shake, text: string) => `${gesture.label}: ${text}`;

const { hosts, open } = journeySession();

async function choose(app: RecordedApp, current: string, entry: string) {
  await app.page.getByRole("button", { name: current }).click();
  const picker = app.page.getByRole("dialog");
  await picker.waitFor();
  await picker.getByRole("button", { name: entry, exact: true }).click();
  await picker.waitFor({ state: "detached" });
}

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
      expect(notice).toMatch(/kept at \S*applicationrepository\.brdb\.damaged-1\./);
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
    const kept = /a copy was kept at (\S+preferences\.json\.corrupt-\S+)\./.exec(notice)?.[1];
    expect(notice).toContain("Your settings file was damaged and has been reset;");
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
      const wrist = page.getByRole("switch", { name: "Twist Wrist" });
      await eventually(async () => expect(await wrist.getAttribute("aria-checked")).toBe("true"));
      await wrist.click();
      const settingAlert = page.getByRole("alert");
      await settingAlert.waitFor();
      expect(await settingAlert.textContent()).toMatch(
        /Couldn't save your setting: .*(operation not permitted|permission denied)/i,
      );
      await eventually(async () => expect(await wrist.getAttribute("aria-checked")).toBe("true"));

      expect(preferences(next)).toEqual(before);
      expect(await launched(twist, next)).toBe("Open Tidewater Mail");
    });
    // No stray temporary file was left beside the preference file.
    expect(readdirSync(next.dataDir).filter((name) => name.includes(".tmp-"))).toEqual([]);
  });
});
