// How long a gesture takes to reach the app's screens, in Chromium against a real host and the
// real gesture service it starts (the demo phone, the shake bound to the flashlight so that
// each gesture changes the line): from the moment the service records a gesture (the status's
// `at`, taken as it acts) to the frame in which the home screen's line shows it, and to the
// frame in which the History page lists it. Gestures are played through the service's socket
// as `npm run gesture` plays them. Both clocks are the machine's wall clock.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { directoriesUnder } from "../host/data_dirs";
import { connectToService, motionBytes, type ServiceConnection } from "../service/client";
import { sampleGesture, sampleMotion } from "../src/gestures/traces";
import { Gestures } from "../src/model/gesture";
import { FLASHLIGHT_PACKAGE } from "../src/model/packages";
import { PREFERENCE_PREFIX } from "../src/model/preferences";
import { launchChromium, openApp } from "../test/support/browser";
import { startTestHost } from "../test/support/test_host";
import type { BenchContext, Benchmark, BenchRow } from "./lib/benchmark";
import { median } from "./lib/measure";

const GESTURES_PLAYED = { full: 30, quick: 8 };
/** A gesture should be on screen well within this, ms: the target of both rows. */
const BUDGET_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the service of `dataDir` answers on its socket. */
async function serviceOf(dataDir: string): Promise<ServiceConnection> {
  const until = Date.now() + 60_000;
  for (;;) {
    const connection = await connectToService(directoriesUnder(dataDir));
    if (connection !== null) return connection;
    if (Date.now() > until) throw new Error("the host started no gesture service within 60 s");
    await sleep(100);
  }
}

/** Notes, in the page, the wall-clock time at which the element `selector` next changes. */
async function watchNextChange(page: Page, selector: string): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as { seenAt: number | null };
    w.seenAt = null;
    const before = document.querySelector(selector)?.textContent ?? null;
    const observer = new MutationObserver(() => {
      const now = document.querySelector(selector)?.textContent ?? null;
      if (now === before) return;
      w.seenAt = performance.timeOrigin + performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, selector);
}

async function seenAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { seenAt: number | null }).seenAt,
    undefined,
    { timeout: 10_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Plays one firm shake through the service; when it recorded it (ms since the epoch). */
async function playShake(service: ServiceConnection): Promise<number> {
  const trace = sampleMotion(sampleGesture("shake", "firm"), { rate: 100 });
  await service.call("gesture_service", "play", {
    samples: motionBytes(trace),
    rate: 100,
    covered: false,
    only: "shake",
    device: "",
    anyDevice: true,
  });
  const status = await service.call("shake_service", "getStatus", null);
  if (status.lastGesture === null) throw new Error("the service recorded no gesture");
  return status.lastGesture.at;
}

async function run(context: BenchContext): Promise<BenchRow[]> {
  const played = context.repetitions < 7 ? GESTURES_PLAYED.quick : GESTURES_PLAYED.full;
  const dataDir = mkdtempSync(join(tmpdir(), "brondal-bench-trust-"));
  writeFileSync(
    join(dataDir, "preferences.json"),
    JSON.stringify({ [PREFERENCE_PREFIX + Gestures.shake.action.key]: FLASHLIGHT_PACKAGE }),
  );
  const host = await startTestHost({ device: "devices/demo.json", dataDir });
  const browser = await launchChromium();
  let service: ServiceConnection | null = null;
  try {
    const app = await openApp(browser, host.url);
    if ((await app.ready()) !== "ready") throw new Error("the app did not start");
    const prompt = app.page.getByRole("alertdialog", { name: "Allow launching apps" });
    await prompt.getByRole("button", { name: "No Thanks" }).click();
    service = await serviceOf(dataDir);
    const home: number[] = [];
    for (let n = 0; n < played; n++) {
      await watchNextChange(app.page, '[data-part="last-gesture-text"]');
      const at = await playShake(service);
      home.push((await seenAt(app.page)) - at);
    }
    await app.page.getByRole("button", { name: "History" }).click();
    await app.page.getByRole("list", { name: "Last gestures" }).waitFor();
    const history: number[] = [];
    for (let n = 0; n < played; n++) {
      await watchNextChange(app.page, 'ol[aria-label="Last gestures"] > li');
      const at = await playShake(service);
      history.push((await seenAt(app.page)) - at);
    }
    context.note(
      `${played} shakes each, played through the service's socket; the demo phone in a 432 × 900 Chromium page`,
    );
    const budget = { direction: "at most" as const, ratio: 1 };
    return [
      {
        name: "gesture to the home screen's line, median",
        value: median(home),
        baseline: BUDGET_MS,
        unit: "ms",
        target: budget,
      },
      {
        name: "gesture to the home screen's line, slowest",
        value: Math.max(...home),
        baseline: BUDGET_MS,
        unit: "ms",
        target: budget,
      },
      {
        name: "gesture to the History page's list, median",
        value: median(history),
        baseline: BUDGET_MS,
        unit: "ms",
        target: budget,
      },
      {
        name: "gesture to the History page's list, slowest",
        value: Math.max(...history),
        baseline: BUDGET_MS,
        unit: "ms",
        target: budget,
      },
    ];
  } finally {
    if (service !== null) {
      const { pid } = await service.call("shake_service", "getStatus", null);
      service.close();
      // The service outlives the host: it is stopped here, then the host.
      if (pid !== null) process.kill(pid, "SIGTERM");
    }
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: "trust",
  description:
    "how long a gesture the service saw takes to show on the home screen and in the History page",
  run,
};
