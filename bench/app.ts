// The app's screen benchmarks in Chromium, against a real host serving a generated phone of 300
// applications with icons, every gesture already bound:
// - navigation to the home screen showing every stored choice, against navigation to a blank
//   document served by the same host and against the channel probe (a page of the same host
//   that opens the channel and makes one call), interleaved run by run;
// - an empty call through the app's own client (in the probe page), against a raw WebSocket
//   echo of the same frame on the same machine, both in Chromium;
// - the first screen's JavaScript (the entry script and what it preloads), and what loads after;
// - the longest main-thread task (PerformanceObserver "longtask", 50 ms and over) while the
//   picker of 303 rows opens;
// - a tap on a picker row to the frame that shows the entry on the card;
// - a keystroke in the picker's search field to the frame showing the filtered rows, against a
//   keystroke in a bare text field on the same page to its next frame, and the longest
//   main-thread task while typing.
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { encode } from "@msgpack/msgpack";
import type { Browser, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { NodeFileSystem } from "../host/node_file_system";
import { makeDemoDevice } from "../scripts/make_demo_device";
import { toJson } from "../src/model/application_info";
import { GESTURES, Gestures } from "../src/model/gesture";
import { PREFERENCE_PREFIX } from "../src/model/preferences";
import { ApplicationRepository } from "../src/repository/application";
import { BoxEngine } from "../src/storage";
import { launchChromium } from "../test/support/browser";
import { projectRoot, startTestHost, type TestHost } from "../test/support/test_host";
import type { BenchContext, Benchmark, BenchRow } from "./lib/benchmark";
import { median } from "./lib/measure";

const APPS = 300;

interface Profile {
  applications: { name: string; packageName: string }[];
}

/** A data dir whose box and preferences already hold a choice for every gesture. */
async function seededDataDir(context: BenchContext, profile: Profile) {
  const dataDir = join(context.directory, "data");
  const documents = join(dataDir, "documents");
  await mkdir(documents, { recursive: true });
  // Shake gets the 11th application, twist the 201st, far apart in the picker's list.
  const { applications } = profile;
  const bound = GESTURES.map((_, i) => applications[(10 + 190 * i) % applications.length]);
  const engine = new BoxEngine(new NodeFileSystem(), { log: () => {} });
  engine.initialise(documents);
  const repository = new ApplicationRepository(engine);
  const icon = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const preferences: Record<string, unknown> = { [`${PREFERENCE_PREFIX}overlay_seen`]: true };
  for (const [i, gesture] of GESTURES.entries()) {
    await repository.write(gesture.boxKey, toJson({ ...bound[i], icon }));
    preferences[PREFERENCE_PREFIX + gesture.action.key] = bound[i].packageName;
  }
  await engine.openedBox("ApplicationRepository").close();
  await writeFile(join(dataDir, "preferences.json"), JSON.stringify(preferences));
  return { dataDir, shake: bound[0] };
}

/** Records, in the page, the moment every field shows its stored choice. */
const WATCH_HOME = `
  new MutationObserver((_, observer) => {
    const open = (g) => document.querySelector('[data-gesture="' + g + '"] button[aria-haspopup]')
      ?.getAttribute("aria-label")?.includes(": Open ");
    if (${JSON.stringify(GESTURES.map((g) => g.card))}.every(open)) {
      window.__homeShown = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

/** The shake card's app field. */
const SHAKE_FIELD = `[data-gesture="${Gestures.shake.card}"] button[aria-haspopup]`;

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 432, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH_HOME);
  return page;
}

async function homeShownMs(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser);
  await page.goto(url);
  await page.waitForFunction(() => (window as { __homeShown?: number }).__homeShown !== undefined);
  const ms = await page.evaluate(() => (window as unknown as { __homeShown: number }).__homeShown);
  // One window at a time: the host keeps a second one out while the first holds the box.
  await page.context().close();
  return ms;
}

async function blankLoadedMs(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser);
  await page.goto(url, { waitUntil: "load" });
  const ms = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return entry.loadEventEnd || performance.now();
  });
  await page.context().close();
  return ms;
}

/** Navigation to the channel probe until its one call has been answered. */
async function probeAnsweredMs(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser);
  await page.goto(url);
  await page.waitForFunction(() => (window as { brondalProbe?: unknown }).brondalProbe);
  const ms = await page.evaluate(
    () => (window as unknown as { brondalProbe: { answeredAt: number } }).brondalProbe.answeredAt,
  );
  await page.context().close();
  return ms;
}

/** Calls timed one after another, a run. */
const CALLS = 300;

/** The mean ms of an empty call through the app's client, in the probe page. */
async function emptyCallMs(page: Page): Promise<number> {
  return page.evaluate(
    (count) =>
      (
        window as unknown as { brondalProbe: { emptyCalls(n: number): Promise<number> } }
      ).brondalProbe.emptyCalls(count),
    CALLS,
  );
}

/**
 * A raw WebSocket echo on this machine, with a page of its own: the page sends the bytes of
 * an empty call's frame and waits for them back, one after another, with nothing in between.
 */
async function startEcho() {
  const frame = [...encode({ id: 1, channel: "platform", method: "info", args: null })];
  const page = `<!doctype html><meta charset="utf-8"><script>
    window.echoCalls = async (count) => {
      const socket = new WebSocket("ws://" + location.host + "/");
      socket.binaryType = "arraybuffer";
      await new Promise((open) => (socket.onopen = open));
      const bytes = new Uint8Array(${JSON.stringify(frame)});
      const start = performance.now();
      for (let i = 0; i < count; i++) {
        await new Promise((back) => { socket.onmessage = back; socket.send(bytes); });
      }
      const ms = (performance.now() - start) / count;
      socket.close();
      return ms;
    };
  </script>`;
  const server = createServer((_, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(page);
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      sockets.close();
      server.closeAllConnections();
      await new Promise((closed) => server.close(closed));
    },
  };
}

/** The built app's scripts: what the page loads before its first screen, and the rest. */
async function bundleComposition() {
  const dist = join(projectRoot, "dist");
  const html = await readFile(join(dist, "index.html"), "utf8");
  const first = new Set(
    [
      ...html.matchAll(
        /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g,
      ),
    ].map((match) => match[1]),
  );
  const sizes = new Map<string, number>();
  const scripts = (await readdir(join(dist, "assets"))).filter((file) => file.endsWith(".js"));
  for (const name of scripts) {
    sizes.set(`assets/${name}`, (await stat(join(dist, "assets", name))).size);
  }
  const kb = (bytes: number) => bytes / 1000;
  const firstBytes = [...first].reduce((sum, file) => sum + (sizes.get(file) ?? 0), 0);
  const later = [...sizes].filter(([file]) => !first.has(file) && !/\/probe-/.test(file));
  return {
    firstKb: kb(firstBytes),
    firstFiles: [...first].map(
      (file) => `${file.replace("assets/", "")} ${kb(sizes.get(file) ?? 0).toFixed(1)}`,
    ),
    laterKb: kb(later.reduce((sum, [, bytes]) => sum + bytes, 0)),
    laterFiles: later.map(
      ([file, bytes]) => `${file.replace("assets/", "")} ${kb(bytes).toFixed(1)}`,
    ),
  };
}

/** The first screen's JavaScript may be at most this big, minified. */
const FIRST_SCREEN_JS_KB = 300;

/** Opens the shake picker; resolves with the longest task seen while it opened, 0 when none. */
async function openPicker(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __observer?: PerformanceObserver };
    w.__tasks = [];
    w.__observer?.disconnect();
    w.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    });
    w.__observer.observe({ type: "longtask" });
  });
  await page.locator(SHAKE_FIELD).click();
  await page.getByRole("dialog").waitFor();
  await page.waitForTimeout(500);
  return page.evaluate(() => Math.max(0, ...(window as unknown as { __tasks: number[] }).__tasks));
}

/** Taps the row named `name` and measures the tap to the frame that shows it on the card. */
async function tapToFrame(page: Page, name: string): Promise<number> {
  const expected = `${Gestures.shake.label}: Open ${name}`;
  await page.evaluate(
    ({ selector, label }) => {
      const w = window as unknown as { __tapToFrame?: number };
      w.__tapToFrame = undefined;
      const field = document.querySelector(selector);
      let tapped = 0;
      document.addEventListener("pointerdown", (event) => (tapped = event.timeStamp), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (field?.getAttribute("aria-label") !== label) return;
        observer.disconnect();
        requestAnimationFrame((frame) => {
          w.__tapToFrame = frame - tapped;
        });
      });
      if (field) observer.observe(field, { attributes: true, subtree: true, characterData: true });
    },
    { selector: SHAKE_FIELD, label: expected },
  );
  await page.getByRole("dialog").getByRole("button", { name, exact: true }).click();
  await page.waitForFunction(
    () => (window as { __tapToFrame?: number }).__tapToFrame !== undefined,
  );
  const ms = await page.evaluate(
    () => (window as unknown as { __tapToFrame: number }).__tapToFrame,
  );
  await page.getByRole("dialog").waitFor({ state: "detached" });
  return ms;
}

/** The target for a keystroke: at most this much beyond the bare field's frame. */
const KEYSTROKE_BEYOND_FRAME_MS = 16;

/**
 * Installs, in the page, the keystroke clock: from each keydown (its event time) to the first
 * animation frame after the input event in which `ready()` holds, pushed to `window.__keys`.
 */
const KEY_CLOCK = `
  window.__keys = [];
  window.__keyClock = (ready) => {
    let down = 0;
    const onDown = (event) => { down = event.timeStamp; };
    const onInput = () => {
      const at = down;
      const check = (frame) => {
        if (ready()) window.__keys.push(frame - at);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    document.addEventListener("keydown", onDown, { capture: true });
    document.addEventListener("input", onInput);
    return () => {
      document.removeEventListener("keydown", onDown, { capture: true });
      document.removeEventListener("input", onInput);
    };
  };
`;

/** Waits for `count` keystroke figures and returns them, emptying the list. */
async function keyFigures(page: Page, count: number): Promise<number[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { __keys: number[] }).__keys.length >= n,
    count,
  );
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys.splice(0));
}

/** Types `text` one key at a time, each after the frame of the one before. */
async function typeKeys(page: Page, text: string): Promise<number[]> {
  const figures: number[] = [];
  for (const key of text) {
    await page.keyboard.type(key);
    figures.push(...(await keyFigures(page, 1)));
  }
  return figures;
}

/**
 * Opens the picker and types `query` into its search field, each keystroke timed to the frame
 * whose rows are those the query folds to; then closes it. Also gives the longest task seen
 * while typing, 0 when none reached 50 ms.
 */
async function typeInPicker(page: Page, query: string) {
  await openPicker(page);
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
  });
  await page.evaluate(`{
    const fold = (text) => text.normalize("NFD").replace(/\\p{M}/gu, "").toLowerCase();
    const search = document.querySelector('[role="dialog"] input');
    const rows = Array.from(document.querySelectorAll('[role="dialog"] [data-row]'));
    const names = rows.map((row) => fold(row.textContent ?? ""));
    // Ready when exactly the rows whose names hold the query are the ones shown.
    window.__stopClock = window.__keyClock(() => {
      const needle = fold(search?.value.trim() ?? "");
      return rows.every((row, i) => row.hidden === !names[i].includes(needle));
    });
  }`);
  const keys = await typeKeys(page, query);
  const longest = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { __tasks: number[] }).__tasks),
  );
  await page.evaluate(() => (window as unknown as { __stopClock: () => void }).__stopClock());
  // A tap above the popup's area closes it.
  await page.mouse.click(216, 10);
  await page.getByRole("dialog").waitFor({ state: "detached" });
  return { keys, longest };
}

/** The same keystrokes in a bare text field outside the app: the cost of the frame alone. */
async function typeInBareField(page: Page, text: string): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __keyClock: (ready: () => boolean) => () => void;
      __stopClock?: () => void;
    };
    const input = document.createElement("input");
    input.id = "bench-bare";
    document.body.append(input);
    input.focus();
    w.__stopClock = w.__keyClock(() => true);
  });
  const keys = await typeKeys(page, text);
  await page.evaluate(() => {
    (window as unknown as { __stopClock: () => void }).__stopClock();
    document.getElementById("bench-bare")?.remove();
  });
  return keys;
}

export const benchmark: Benchmark = {
  name: "app",
  description: `the screens in Chromium, a phone of ${APPS} apps with icons`,
  async run(context) {
    context.log(`generating a phone of ${APPS} applications`);
    const deviceFile = await makeDemoDevice(join(context.directory, "device"), APPS);
    const profile = JSON.parse(await readFile(deviceFile, "utf8")) as Profile;
    const { dataDir, shake } = await seededDataDir(context, profile);
    let host: TestHost | undefined;
    let browser: Browser | undefined;
    try {
      host = await startTestHost({ device: deviceFile, dataDir });
      browser = await launchChromium();
      const blankUrl = new URL("/icon.svg", host.url).href;
      const probeUrl = new URL(`/probe.html${new URL(host.url).search}`, host.url).href;

      context.log("navigation to the home screen, against a blank document and the probe");
      const home: number[] = [];
      const blank: number[] = [];
      const probe: number[] = [];
      for (let run = 0; run < context.warmups + context.repetitions; run++) {
        const subject = await homeShownMs(browser, host.url);
        const baseline = await blankLoadedMs(browser, blankUrl);
        const connected = await probeAnsweredMs(browser, probeUrl);
        if (run < context.warmups) continue;
        home.push(subject);
        blank.push(baseline);
        probe.push(connected);
      }

      context.log("empty calls through the app's client, against a raw WebSocket echo");
      const echo = await startEcho();
      const calls: number[] = [];
      const echoes: number[] = [];
      try {
        const probePage = await newPage(browser);
        await probePage.goto(probeUrl);
        await probePage.waitForFunction(() => (window as { brondalProbe?: unknown }).brondalProbe);
        const echoPage = await newPage(browser);
        await echoPage.goto(echo.url);
        for (let run = 0; run < context.warmups + context.repetitions; run++) {
          const call = await emptyCallMs(probePage);
          const raw = await echoPage.evaluate(
            (count) =>
              (window as unknown as { echoCalls(n: number): Promise<number> }).echoCalls(count),
            CALLS,
          );
          if (run < context.warmups) continue;
          calls.push(call);
          echoes.push(raw);
        }
        await probePage.context().close();
        await echoPage.context().close();
      } finally {
        await echo.close();
      }
      const bundle = await bundleComposition();

      context.log("opening the picker and tapping rows");
      const page = await newPage(browser);
      await page.goto(host.url);
      await page.waitForFunction(
        () => (window as { __homeShown?: number }).__homeShown !== undefined,
      );
      const longest: number[] = [];
      const taps: number[] = [];
      const names = [profile.applications[150].name, shake.name];
      for (let run = 0; run < context.warmups + context.repetitions; run++) {
        const task = await openPicker(page);
        const tap = await tapToFrame(page, names[run % 2]);
        if (run < context.warmups) continue;
        longest.push(task);
        taps.push(tap);
      }

      context.log("typing in the picker's search field");
      await page.evaluate(KEY_CLOCK);
      const query = profile.applications[150].name;
      const keystrokes: number[] = [];
      const bare: number[] = [];
      const typingTasks: number[] = [];
      for (let run = 0; run < context.warmups + context.repetitions; run++) {
        const typed = await typeInPicker(page, query);
        const baseline = await typeInBareField(page, query);
        if (run < context.warmups) continue;
        keystrokes.push(...typed.keys);
        bare.push(...baseline);
        typingTasks.push(typed.longest);
      }
      await page.context().close();
      const keystroke = median(keystrokes);
      const frame = median(bare);
      const beyond = keystroke - frame;

      const rows: BenchRow[] = [
        {
          name: "navigation to home showing every choice",
          value: median(home),
          unit: "ms",
          baseline: median(blank),
          target: { direction: "at most", ratio: 3 },
          note: "baseline: navigation to a blank document (the app icon) from the same host",
        },
        {
          name: "  the same, against the channel probe",
          value: median(home),
          unit: "ms",
          baseline: median(probe),
          note: "baseline: a page of the same host that opens the channel and makes one call (what the app adds to a connected page)",
        },
        {
          name: "empty call (platform.info) through the app's client",
          value: median(calls),
          unit: "ms",
          baseline: median(echoes),
          target: { direction: "at most", ratio: 1.5 },
          note: `baseline: a raw WebSocket echo of the same frame on this machine, both in Chromium; ${CALLS} calls one after another a run`,
        },
        {
          name: "first screen's JavaScript, minified",
          value: bundle.firstKb,
          unit: "KB",
          baseline: FIRST_SCREEN_JS_KB,
          target: { direction: "at most", ratio: 1 },
          note: `baseline: the ${FIRST_SCREEN_JS_KB} KB budget; the entry and what it preloads: ${bundle.firstFiles.join(", ")}; loaded after the first screen: ${bundle.laterKb.toFixed(1)} KB (${bundle.laterFiles.join(", ") || "nothing"})`,
        },
        {
          name: `longest main-thread task, picker of ${APPS + 3} rows opening`,
          value: median(longest),
          unit: "ms",
          note: "0 means no task of 50 ms or more (the longtask threshold)",
        },
        { name: "tap on a row to the frame showing it", value: median(taps), unit: "ms" },
        {
          name: `keystroke in the search to the frame showing the filtered ${APPS + 3} rows`,
          value: keystroke,
          unit: "ms",
          baseline: frame,
          note: `baseline: a keystroke in a bare text field on the same page to its frame; ${query.length} keys a run`,
        },
        {
          name: "  of which beyond the bare field's frame",
          value: beyond,
          unit: "ms",
          note: `target: at most ${KEYSTROKE_BEYOND_FRAME_MS} ms beyond the frame: ${beyond <= KEYSTROKE_BEYOND_FRAME_MS ? "met" : "MISSED"}`,
        },
        {
          name: "longest main-thread task while typing in the search",
          value: Math.max(...typingTasks),
          unit: "ms",
          note: `target: no task of 50 ms or more (0 means none): ${Math.max(...typingTasks) === 0 ? "met" : "MISSED"}; the largest of the runs`,
        },
      ];
      return rows;
    } finally {
      await browser?.close();
      await host?.stop({ keepData: true });
    }
  },
};
