// The Try-it meter in Chromium at 60 samples/s: the device's accelerometer and gyroscope are
// Chromium's own, fed a firm shake over and over through the DevTools protocol's sensor
// overrides while the Try-it page draws its meter and runs the engine. Measured in the page:
// the main-thread tasks of 50 ms and over (PerformanceObserver "longtask") and the time between
// animation frames (its median against the 16.7 ms of a 60 Hz display), and the samples the
// page took in, against those sent.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../host/app_window";
import { sampleMotion, shake } from "../src/gestures/traces";
import { PREFERENCE_PREFIX } from "../src/model/preferences";
import { overrideMotionSensors, sendReading } from "../test/support/sensor_override";
import { startTestHost } from "../test/support/test_host";
import type { Benchmark, BenchRow } from "./lib/benchmark";
import { median } from "./lib/measure";

const RATE = 60;
/** The target: a 60 Hz display's frame, as the figure is printed (rAF deltas land on vsync). */
const FRAME_BUDGET_MS = 16.7;
const SECONDS = 5;

/** In the page: long tasks and frame deltas from now on, kept on window. */
const WATCH = `
  window.__tasks = [];
  window.__frames = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__tasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: false });
  let last = 0;
  const frame = (now) => {
    if (last) window.__frames.push(now - last);
    last = now;
    window.__frameId = requestAnimationFrame(frame);
  };
  window.__frameId = requestAnimationFrame(frame);
`;
const TAKE = `(() => {
  cancelAnimationFrame(window.__frameId);
  return { tasks: window.__tasks, frames: window.__frames };
})()`;

export const benchmark: Benchmark = {
  name: "try_it",
  description: "the Try-it meter at 60 samples/s in Chromium: long tasks and frame times",
  async run(context): Promise<BenchRow[]> {
    const dataDir = join(context.directory, "data");
    await mkdir(dataDir, { recursive: true });
    await writeFile(
      join(dataDir, "preferences.json"),
      JSON.stringify({ [`${PREFERENCE_PREFIX}overlay_seen`]: true }),
    );
    const host = await startTestHost({ device: "devices/demo.json", dataDir });
    // The Chromium the browser tests use (test/support/browser.ts needs the DOM's types).
    const browser = await chromium.launch({
      executablePath: findChromium(process.env) ?? "/usr/bin/chromium",
      headless: true,
    });
    try {
      const trace = sampleMotion(shake("firm", 3), { rate: RATE, seed: 5, jitter: 0.1, rest: 1 });
      const frames: number[] = [];
      const longTasks: number[] = [];
      let sent = 0;
      let detected = 0;
      for (let run = 0; run < context.warmups + context.repetitions; run++) {
        const measured = run >= context.warmups;
        const page = await browser.newPage({ viewport: { width: 432, height: 900 } });
        const cdp = await overrideMotionSensors(page);
        await page.goto(host.url);
        await page.getByRole("button", { name: "Try it: Shake" }).click();
        await page.getByText("Showing this device's motion sensors.").waitFor();
        await page.evaluate(WATCH);
        // Real time, SECONDS long, the trace looped.
        const start = Date.now();
        const period = trace.samples[trace.samples.length - 1][0] + 1000 / RATE;
        let n = 0;
        for (;;) {
          const sample = trace.samples[n % trace.samples.length];
          const at = Math.floor(n / trace.samples.length) * period + sample[0];
          if (at > SECONDS * 1000) break;
          const wait = start + at - Date.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          await sendReading(cdp, sample);
          n++;
        }
        const taken = (await page.evaluate(TAKE)) as { tasks: number[]; frames: number[] };
        if (measured) {
          frames.push(...taken.frames);
          longTasks.push(...taken.tasks);
          sent += n;
          detected += await page
            .locator('[data-part="log"] li', { hasText: "Shake detected" })
            .count();
        }
        await page.context().close();
      }
      context.log(
        `try_it: ${sent} readings sent, ${frames.length} frames, ${detected} shakes detected`,
      );
      const sorted = [...frames].sort((a, b) => a - b);
      return [
        {
          name: "Try-it meter at 60 samples/s: frame time (rAF deltas)",
          value: median(frames),
          unit: "ms",
          baseline: FRAME_BUDGET_MS,
          target: { direction: "at most", ratio: 1 },
          note: `95th percentile ${sorted[Math.floor(sorted.length * 0.95)]?.toFixed(1)} ms over ${frames.length} frames`,
        },
        {
          name: "Try-it meter: main-thread tasks of 50 ms or more",
          value: longTasks.length,
          unit: "tasks",
          note:
            longTasks.length > 0
              ? `longest ${Math.max(...longTasks).toFixed(0)} ms`
              : `none in ${context.repetitions} runs of ${SECONDS} s`,
        },
        {
          name: "Try-it meter: shakes detected (firm shake looped)",
          value: detected,
          unit: "shakes",
        },
      ];
    } finally {
      await browser.close();
      await host.stop({ keepData: true });
    }
  },
};
