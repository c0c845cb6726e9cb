// The history in Chromium against a real host and the real gesture service it starts: a
// gesture played by `npm run gesture` shows on the home screen and in the History page, and
// "That wasn't me" → Accept stores the sensitivity that would have ignored it.
import { afterEach, describe, expect, it } from "vitest";
import { directoriesUnder } from "../host/data_dirs";
import { connectToService } from "../service/client";
import { Gestures } from "../src/model/gesture";
import type { TestHost } from "../test/support/test_host";
import {
  choose,
  dismissOverlayPrompt,
  eventually,
  field,
  journeySession,
  playGesture,
  preferences,
} from "./journeys_support";

const session = journeySession();
const shake = Gestures.shake;
const started: number[] = [];

/** The pid of the service the host started, once it answers on its socket. */
async function runningService(host: TestHost): Promise<number> {
  return eventually(async () => {
    const connection = await connectToService(directoriesUnder(host.dataDir));
    if (connection === null) throw new Error("no gesture service answers yet");
    try {
      const { pid } = await connection.call("shake_service", "getStatus", null);
      if (pid === null) throw new Error("the service has no pid");
      return pid;
    } finally {
      connection.close();
    }
  }, 60_000);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The service outlives the host (it detects with the app closed): each test stops its own.
afterEach(async () => {
  for (const pid of started.splice(0)) {
    if (!alive(pid)) continue;
    process.kill(pid, "SIGTERM");
    await eventually(() => expect(alive(pid)).toBe(false), 30_000);
  }
});

describe("the history of the gestures", () => {
  it("shows a played gesture at home and in the History page; That wasn't me → Accept stores the level", async () => {
    const host = await session.hosts.start();
    const app = await session.open(host.url);
    const { page } = app;
    await dismissOverlayPrompt(app);
    started.push(await runningService(host));
    await choose(app, field(shake, "Select app or action"), "Meadow Notes");
    // A gentle shake is taken at the most sensitive level, so a less sensitive one can ignore it.
    await page.getByRole("button", { name: "Settings" }).click();
    const slider = page.getByRole("slider", { name: "Sensitivity", exact: true });
    await slider.focus();
    await page.keyboard.press("End");
    await eventually(() =>
      expect(preferences(host)["brondal.shake_sensitivity_configuration"]).toBe("11.0"),
    );
    await page.getByRole("button", { name: "Back" }).click();

    const played = await playGesture("shake", host, undefined, ["--strength", "gentle"]);
    expect(played.output).toMatch(/launched Meadow Notes/);
    const line = page.locator('[data-part="last-gesture-text"]');
    await eventually(async () =>
      expect(await line.textContent()).toMatch(/^Last gesture: Shake → Meadow Notes · \d\d:\d\d$/),
    );

    await page.getByRole("button", { name: "History" }).click();
    await page.getByRole("heading", { name: "History" }).waitFor();
    const entries = page.locator('[data-part="history-entry"]');
    await eventually(async () =>
      expect((await entries.first().textContent()) ?? "").toMatch(
        /^Opened Meadow Notes.*Shake · \d\d:\d\d · sensitivity 11 · \d+ % of the threshold · played motion/,
      ),
    );
    await entries
      .first()
      .getByRole("button", { name: /^That wasn't me/ })
      .click();
    const use = page.getByRole("button", { name: /^Use sensitivity \d+$/ });
    await use.waitFor();
    const level = Number(/\d+/.exec((await use.textContent()) ?? "")?.[0]);
    expect(level).toBeGreaterThanOrEqual(4);
    expect(level).toBeLessThan(11);
    await use.click();
    await page.getByText(`Sensitivity ${level} saved.`).waitFor();
    await eventually(() =>
      expect(preferences(host)["brondal.shake_sensitivity_configuration"]).toBe(`${level}.0`),
    );

    // The mark is on the service's record: a page opened afresh shows it.
    await page.reload();
    await page.getByRole("button", { name: "History" }).click();
    await page.getByText("Marked as not you.").waitFor();
  }, 180_000);
});
