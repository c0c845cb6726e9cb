// The screens at a small phone, the phone, a landscape window and a desktop, in the light and
// the dark theme, with a catalog of long names bound to both cards: every control can be
// reached (in view, or scrolled to), takes a visible focus ring from the keyboard, no text is
// drawn over other text or an image, long names stay inside their field and row, and the
// colours the themes set meet their contrast, measured from the rendered pages' styles.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GESTURES } from "../src/model/gesture";
import { minimumContrast } from "../src/theme_contrast";
import { launchChromium } from "../test/support/browser";
import { projectRoot, type TestHost } from "../test/support/test_host";
import { Hosts, openRecordedApp, type RecordedApp } from "./journeys_support";

const DEVICE = "e2e/fixtures/long_names/profile.json";
const LONG_WORDS =
  "The Extraordinarily Thorough Household Budget Planner and Receipt Keeper for Families";
const LONG_UNBROKEN = "Supercalifragilisticexpialidociousphotographyeditorwithfiltersandframes";
const SIZES = [
  [320, 568],
  [432, 900],
  [900, 432],
  [1280, 800],
] as const;
type Scheme = "light" | "dark";

interface Lines {
  name: string;
  lines: number;
  spills: boolean;
}
declare global {
  interface Window {
    brondalLooks: {
      survey(
        scope: string,
        all: boolean,
      ): { controls: string[]; unreachable: string[]; overlaps: string[]; faintText: string[] };
      textContrast(element: Element): number;
      fields(): Lines[];
      rows(): Lines[];
      focusRing(): { name: string; width: number; contrast: number } | null;
      offThumbRing(): number;
    };
  }
}
const probe = readFileSync(join(projectRoot, "e2e", "looks_probe.js"), "utf8");

let browser: Browser;
const hosts = new Hosts();
let host: TestHost;
const alertContrast: Partial<Record<Scheme, number[]>> = {};

/** Waits until the column is drawn in the scheme's theme (the change blends for a moment). */
async function inScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((dark) => {
    const column = document.querySelector(".brondal-app");
    if (!column) return false;
    const [r, g, b] = (getComputedStyle(column).backgroundColor.match(/\d+/g) ?? []).map(Number);
    return dark ? r < 40 && g < 40 && b < 40 : r === 255 && g === 255 && b === 255;
  }, scheme === "dark");
  // The blend's last frame is the theme itself: one more frame for the colours below the column.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 250))),
  );
}

async function pick(app: RecordedApp, label: string, name: string): Promise<void> {
  await app.page.getByRole("button", { name: `${label}: Select app or action` }).click();
  const dialog = app.page.getByRole("dialog");
  await dialog.getByRole("button", { name }).click();
  await dialog.waitFor({ state: "detached" });
  await app.page.getByRole("button", { name: `${label}: Open ${name}` }).waitFor();
}

beforeAll(async () => {
  browser = await launchChromium();
  host = await hosts.start({ device: DEVICE });
  const app = await openRecordedApp(browser, host.url);
  await app.page.evaluate(probe);
  // The first start's prompt is the material alert: its buttons' text, in both themes.
  const prompt = app.page.getByRole("alertdialog", { name: "Allow launching apps" });
  await prompt.waitFor();
  for (const scheme of ["light", "dark"] as const) {
    await inScheme(app.page, scheme);
    alertContrast[scheme] = await app.page.evaluate(() =>
      [...document.querySelectorAll('[role="alertdialog"] button')].map((b) =>
        window.brondalLooks.textContrast(b),
      ),
    );
  }
  await prompt.getByRole("button", { name: "No Thanks" }).click();
  await prompt.waitFor({ state: "detached" });
  const [shake, twist] = GESTURES;
  await pick(app, shake.label, LONG_WORDS);
  await pick(app, twist.label, LONG_UNBROKEN);
  // An off switch on the settings screen, to measure its thumb.
  await app.page.getByRole("button", { name: "Settings" }).click();
  await app.page.getByRole("switch", { name: shake.settingTitle }).click();
  await app.page.getByRole("switch", { name: shake.settingTitle, checked: false }).waitFor();
  await app.close();
});
afterAll(async () => {
  await browser?.close();
  await hosts.stopAll();
});

describe("the material alert's buttons", () => {
  it.each(["light", "dark"] as const)("read at 4.5:1 in the %s theme", (scheme) => {
    expect(alertContrast[scheme]?.length).toBe(2);
    for (const ratio of alertContrast[scheme] ?? []) {
      expect(ratio).toBeGreaterThanOrEqual(minimumContrast.text);
    }
  });
});

/** Opens the app at a size and scheme, with the measuring helpers installed. */
async function openAt(width: number, height: number, scheme: Scheme): Promise<RecordedApp> {
  const app = await openRecordedApp(browser, host.url);
  await app.page.evaluate(probe);
  await app.page.setViewportSize({ width, height });
  await inScheme(app.page, scheme);
  await app.page.evaluate(() => document.fonts.ready);
  return app;
}

type Report = Awaited<ReturnType<typeof survey>>;
/** What the page shows inside `scope` (a selector): see window.brondalLooks.survey. */
function survey(page: Page, scope: string, dark: boolean) {
  return page.evaluate(([s, d]) => window.brondalLooks.survey(s, d), [scope, dark] as const);
}

function expectSound(report: Report, where: string) {
  expect(report.controls, `${where}: no control found`).not.toHaveLength(0);
  expect(report.unreachable, `${where}: controls out of reach`).toEqual([]);
  expect(report.overlaps, `${where}: text drawn over something`).toEqual([]);
  expect(report.faintText, `${where}: text below 4.5:1`).toEqual([]);
}

/** Waits until the open picker has faded in, so what it draws can be measured. */
async function pickerShown(page: Page): Promise<void> {
  await page.getByRole("dialog").waitFor();
  await page.waitForFunction(() => {
    const box = document.querySelector('[role="dialog"]');
    return box?.checkVisibility({ opacityProperty: true }) && getComputedStyle(box).opacity === "1";
  });
}

/** Tabs through every control on the page; each must show a focus ring at 3:1. Returns their names. */
async function expectFocusRings(page: Page, where: string): Promise<string[]> {
  const seen = new Set<string>();
  const faint: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    const ring = await page.evaluate(() => window.brondalLooks.focusRing());
    // From where the focus was (a control of the page below, now inert) the first Tab may
    // leave the document; the next comes back to its first control.
    if (ring === null && seen.size === 0 && i < 2) continue;
    if (ring === null || seen.has(ring.name)) break;
    seen.add(ring.name);
    if (ring.contrast < minimumContrast.control || ring.width < 2)
      faint.push(`${ring.name}: ${ring.width}px at ${ring.contrast.toFixed(2)}:1`);
  }
  expect(seen.size, `${where}: nothing took the focus`).toBeGreaterThan(0);
  expect(faint, `${where}: focus rings too faint`).toEqual([]);
  return [...seen];
}

describe.each(["light", "dark"] as const)("in the %s theme", (scheme) => {
  const dark = scheme === "dark";
  describe.each(SIZES)("at %i × %i", (width, height) => {
    it("the home screen and its open picker: reachable controls, no text over another, gesture names, focus rings", async () => {
      const app = await openAt(width, height, scheme);
      try {
        const { page } = app;
        const field = page.getByRole("button", {
          name: `${GESTURES[0].label}: Open ${LONG_WORDS}`,
        });
        await field.waitFor();
        expectSound(await survey(page, '[data-page="home"]', dark), "home");
        // Each gesture's name is shown; the fields keep their full names as accessible names.
        for (const gesture of GESTURES) {
          const shown = page.locator(`[data-gesture="${gesture.card}"] [data-part="gesture-name"]`);
          expect(await shown.textContent()).toBe(gesture.label);
          expect(await shown.isVisible()).toBe(true);
        }
        const focused = await expectFocusRings(page, "home");
        expect(focused).toEqual(
          expect.arrayContaining(["Settings", `${GESTURES[0].label}: Open ${LONG_WORDS}`]),
        );

        await field.click();
        await pickerShown(page);
        const picker = await survey(page, '[role="dialog"]', dark);
        expectSound(picker, "picker");
      } finally {
        await app.close();
      }
    });

    it("the cards' switches, Try it, Pause gestures and Resume: 44 × 44 at least, worked from the keyboard", async () => {
      const app = await openAt(width, height, scheme);
      try {
        const { page } = app;
        await page.getByRole("button", { name: "Pause gestures" }).waitFor();
        // The shake was switched off on the settings screen: its card says so.
        const shakeCard = page.getByRole("region", { name: GESTURES[0].cardLabel });
        await shakeCard.getByText("Switched off").waitFor();
        const controls = [
          ...GESTURES.flatMap((g) => [
            page.getByRole("switch", { name: g.settingSubtitle }),
            page.getByRole("button", { name: `Try it: ${g.label}` }),
          ]),
          page.getByRole("button", { name: "Pause gestures" }),
        ];
        const small: string[] = [];
        const measure = async (control: (typeof controls)[number]) => {
          await control.scrollIntoViewIfNeeded();
          const box = await control.boundingBox();
          // Rounded to a hundredth: the scaled layout snaps to fractions of a pixel.
          const [w, h] = [box?.width ?? 0, box?.height ?? 0].map((v) => Math.round(v * 100) / 100);
          if (w < 44 || h < 44)
            small.push(
              `${(await control.getAttribute("aria-label")) ?? (await control.textContent())}: ${w} × ${h}`,
            );
        };
        for (const control of controls) await measure(control);

        // The pause from the keyboard: open, choose, then Resume, which puts things back.
        const pause = page.getByRole("button", { name: "Pause gestures" });
        await pause.focus();
        await page.keyboard.press("Enter");
        const choices = page.getByRole("group", { name: "Pause gestures for" });
        await choices.waitFor();
        // The choices are drawn over the page, each on top where it is tapped.
        const covered = await page.evaluate(() => {
          // As the user sees it: nothing scrolled (the column cannot be scrolled by hand).
          for (const el of document.querySelectorAll("*")) if (el.scrollTop !== 0) el.scrollTop = 0;
          return [...document.querySelectorAll('fieldset[aria-label="Pause gestures for"] button')]
            .filter((button) => {
              const r = button.getBoundingClientRect();
              const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              const inside = r.top >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
              return !inside || !(top && button.contains(top));
            })
            .map((button) => button.textContent);
        });
        expect(covered, "pause choices out of view or under something").toEqual([]);
        for (const choice of await choices.getByRole("button").all()) await measure(choice);
        await page.keyboard.press("Tab");
        await page.keyboard.press("Tab");
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("1 hour");
        await page.keyboard.press("Enter");
        const resume = page.getByRole("button", { name: "Resume gestures" });
        await resume.waitFor();
        await measure(resume);
        expectSound(await survey(page, '[data-page="home"]', dark), "home while paused");
        await resume.focus();
        await page.keyboard.press("Space");
        await pause.waitFor();
        expect(small, "touch targets under 44 × 44").toEqual([]);
      } finally {
        await app.close();
      }
    });

    it("long names stay inside the field and the picker's rows, two lines at most", async () => {
      const app = await openAt(width, height, scheme);
      try {
        const { page } = app;
        const field = page.getByRole("button", {
          name: `${GESTURES[0].label}: Open ${LONG_WORDS}`,
        });
        await field.waitFor();
        const fields = await page.evaluate(() => window.brondalLooks.fields());
        expect(fields.map((f) => f.name)).toEqual([`Open ${LONG_WORDS}`, `Open ${LONG_UNBROKEN}`]);
        await field.click();
        await pickerShown(page);
        const rows = await page.evaluate(() => window.brondalLooks.rows());
        expect(rows.map((r) => r.name)).toEqual(
          expect.arrayContaining([LONG_WORDS, LONG_UNBROKEN]),
        );
        for (const shown of [...fields, ...rows]) {
          expect(shown.lines, `${shown.name}: lines shown`).toBeGreaterThanOrEqual(1);
          expect(shown.lines, `${shown.name}: lines shown`).toBeLessThanOrEqual(2);
          expect(shown.spills, `${shown.name}: drawn outside its box`).toBe(false);
        }
      } finally {
        await app.close();
      }
    });

    it("the settings screen: reachable controls, no text over another, focus rings, the switch and slider rings", async () => {
      const app = await openAt(width, height, scheme);
      try {
        const { page } = app;
        await page.getByRole("button", { name: "Settings" }).click();
        await page.getByRole("button", { name: "Back" }).waitFor();
        // The slide in over: the settings page stands where the column starts.
        await page.waitForFunction(() => {
          const active = document.querySelector("[data-page-key]:not([inert])");
          const column = document.querySelector(".brondal-app");
          return (
            active !== null &&
            column !== null &&
            Math.abs(active.getBoundingClientRect().left - column.getBoundingClientRect().left) <
              0.5
          );
        });
        expectSound(await survey(page, "[data-page-key]:not([inert])", dark), "settings");
        const thumb = await page.evaluate(() => window.brondalLooks.offThumbRing());
        expect(thumb).toBeGreaterThanOrEqual(minimumContrast.control);
        const focused = await expectFocusRings(page, "settings");
        expect(focused).toEqual(expect.arrayContaining(["Sensitivity", "Back"]));
      } finally {
        await app.close();
      }
    });
  });
});
