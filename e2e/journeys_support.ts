// Shared pieces of the screen journeys: a real host on a temp data dir, the app in Chromium with
// every channel call it sends recorded, one browser per test file with each test's pages and
// hosts cleaned up after it, the files the app leaves on disk, and the gesture command the way
// a user runs it.
import { execFile } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { decode } from "@msgpack/msgpack";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { inspectImage } from "../scripts/box_inspect";
import { GESTURES, type Gesture, type GestureId } from "../src/model/gesture";
import { launchChromium, openApp } from "../test/support/browser";
import {
  projectRoot,
  startTestHost,
  type TestHost,
  type TestHostOptions,
} from "../test/support/test_host";

export const DEMO_DEVICE = "devices/demo.json";

export interface ChannelCall {
  channel: string;
  method: string;
  args: unknown;
}

const UNCAUGHT = "pageerror: ";
const isUncaught = (line: string) => line.startsWith(UNCAUGHT);

export interface RecordedApp {
  page: Page;
  consoleLines: string[];
  /** Every request the page sent over the channel, in order. */
  calls: ChannelCall[];
  close(): Promise<void>;
}

/** Opens the app at `url` in a fresh 432 × 900 page, recording its channel calls from the start. */
export async function openRecordedApp(browser: Browser, url: string): Promise<RecordedApp> {
  const calls: ChannelCall[] = [];
  const app = await openApp(browser, url, (page) => {
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        if (typeof payload === "string") return;
        const request = decode(payload) as ChannelCall;
        calls.push({ channel: request.channel, method: request.method, args: request.args });
      });
    });
  });
  if ((await app.ready()) !== "ready") throw new Error("the app's start-up failed");
  return { page: app.page, consoleLines: app.consoleLines, calls, close: app.close };
}

const WRITES = new Set(["setBool", "setString", "remove"]);

/** The preference writes among the recorded calls, as "key=value" (a removal as "key removed"). */
export function preferenceWrites(calls: readonly ChannelCall[]): string[] {
  return calls
    .filter((c) => c.channel === "preferences" && WRITES.has(c.method))
    .map((c) => {
      const args = c.args as { key: string; value?: unknown };
      return c.method === "remove" ? `${args.key} removed` : `${args.key}=${String(args.value)}`;
    });
}

export function boxFile(host: TestHost): string {
  return join(host.dataDir, "documents", "applicationrepository.brdb");
}

/** The box file's frames: key and state of each, in file order. */
export function boxFrames(host: TestHost) {
  return inspectImage(new Uint8Array(readFileSync(boxFile(host)))).frames.map((f) => ({
    key: f.frame.key,
    state: f.state,
    value: f.frame.value,
  }));
}

export function preferences(host: TestHost): Record<string, unknown> {
  const file = join(host.dataDir, "preferences.json");
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>)
    : {};
}

/**
 * Polls `check` until it stops throwing (the host writes its files after the page moves on);
 * up to 15 s, which only a failing check waits out, so a loaded machine does not fail a test.
 */
export async function eventually<T>(check: () => T | Promise<T>, timeout = 15_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() - start > timeout) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** Runs `npm run gesture -- <gesture>` on the same data dir and device profile. */
export function playGesture(
  gesture: GestureId,
  host: TestHost,
  device = DEMO_DEVICE,
  /** More options ("--strength", "gentle"). */
  options: readonly string[] = [],
): Promise<{ code: number; output: string }> {
  const tsx = join(projectRoot, "node_modules", "tsx", "dist", "cli.mjs");
  const args = [
    tsx,
    join(projectRoot, "host", "gesture_cli.ts"),
    gesture,
    "--data-dir",
    host.dataDir,
    "--device",
    resolve(projectRoot, device),
    ...options,
  ];
  return new Promise((done) => {
    execFile(process.execPath, args, { cwd: projectRoot }, (error, stdout, stderr) => {
      const code = error && typeof error.code === "number" ? error.code : 0;
      done({ code, output: stdout + stderr });
    });
  });
}

/** A copy of the demo profile, changed by `edit`, in a folder of its own with its icons. */
export function deviceVariant(
  edit: (profile: DeviceProfileJson) => DeviceProfileJson,
  source = DEMO_DEVICE,
): string {
  const path = resolve(projectRoot, source);
  const profile = JSON.parse(readFileSync(path, "utf8")) as DeviceProfileJson;
  const folder = mkdtempSync(join(tmpdir(), "brondal-device-"));
  // Icon paths are relative to the profile's folder, so the icons travel with the copy.
  for (const app of profile.applications) {
    if (typeof app.icon !== "string") continue;
    const target = join(folder, app.icon);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(resolve(dirname(path), app.icon), target);
  }
  const out = join(folder, "profile.json");
  writeFileSync(out, JSON.stringify(edit(profile), null, 2));
  return out;
}

export interface DeviceProfileJson {
  applications: {
    name: string;
    packageName: string;
    icon?: string | null;
    [key: string]: unknown;
  }[];
  cameraPackage: string;
  batteryOptimizationDisabled?: boolean | null;
  [key: string]: unknown;
}

/** Hosts started by a test, stopped after it. */
export class Hosts {
  private readonly running: TestHost[] = [];

  async start(options: TestHostOptions = {}): Promise<TestHost> {
    const host = await startTestHost({ device: DEMO_DEVICE, ...options });
    this.running.push(host);
    return host;
  }

  /** Stops `host` keeping its data, and starts a new one on the same data dir. */
  async restart(host: TestHost, options: TestHostOptions = {}): Promise<TestHost> {
    await host.stop({ keepData: true });
    const next = await startTestHost({ device: DEMO_DEVICE, ...options, dataDir: host.dataDir });
    this.running.push(next);
    return next;
  }

  async stopAll(): Promise<void> {
    const dirs = new Set(this.running.map((h) => h.dataDir));
    for (const host of this.running.splice(0)) await host.stop({ keepData: true });
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

export interface JourneySession {
  hosts: Hosts;
  /** Opens the app at `url`; the page is closed after the test. */
  open(url: string): Promise<RecordedApp>;
}

/**
 * Registers a journey file's lifecycle: one Chromium for the file, and after each test the
 * pages it opened closed and the hosts it started stopped with their data dirs removed. A test
 * whose pages threw an uncaught error fails.
 */
export function journeySession(): JourneySession {
  let browser: Browser | undefined;
  const hosts = new Hosts();
  const apps: RecordedApp[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const opened = apps.splice(0);
    for (const app of opened) await app.close();
    await hosts.stopAll();
    // An uncaught error in the page is a fault even when the journey itself got through.
    const uncaught = opened.flatMap((app) => app.consoleLines.filter(isUncaught));
    expect(uncaught).toEqual([]);
  });
  return {
    hosts,
    async open(url) {
      if (!browser) throw new Error("the browser is started before the first test");
      const app = await openRecordedApp(browser, url);
      apps.push(app);
      return app;
    },
  };
}

/** Answers a first start's overlay prompt with "No Thanks", so the page below can be used. */
/** The accessible name of a gesture's app field showing `text`. */
export const field = (gesture: Gesture, text: string) => `${gesture.label}: ${text}`;

/** Opens the picker of the field named `current` and taps the row named `entry`. */
export async function choose(app: RecordedApp, current: string, entry: string): Promise<void> {
  await app.page.getByRole("button", { name: current }).click();
  const picker = app.page.getByRole("dialog");
  await picker.waitFor();
  await picker.getByRole("button", { name: entry, exact: true }).click();
  await picker.waitFor({ state: "detached" });
}

export async function dismissOverlayPrompt(app: RecordedApp): Promise<void> {
  const prompt = app.page.getByRole("alertdialog", { name: "Allow launching apps" });
  await prompt.waitFor();
  await prompt.getByRole("button", { name: "No Thanks" }).click();
  await prompt.waitFor({ state: "detached" });
}

/** What the page shows at the next frame: each gesture's field (by id), whether a picker is up, the background. */
export function homeSnapshot(page: Page) {
  const cards = GESTURES.map((gesture) => [gesture.id, gesture.card] as const);
  return page.evaluate(
    (cards) =>
      new Promise<
        Record<GestureId, string | null> & {
          picker: boolean;
          background: string;
        }
      >((done) =>
        requestAnimationFrame(() => {
          const field = (card: string) =>
            document
              .querySelector(`[data-gesture="${card}"] button[aria-haspopup]`)
              ?.getAttribute("aria-label") ?? null;
          const scaffold = document.querySelector('[data-page="home"] [data-part="scaffold"]');
          const fields = Object.fromEntries(cards.map(([id, card]) => [id, field(card)]));
          done({
            ...(fields as Record<GestureId, string | null>),
            picker: document.querySelector('[role="dialog"]') !== null,
            background: scaffold ? getComputedStyle(scaffold).backgroundColor : "",
          });
        }),
      ),
    cards,
  );
}
