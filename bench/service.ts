// The gesture service's cost, run exactly as the installed unit runs it (plain node on the
// service's bundle: prepareServiceCommand), on a fake sysfs tree on tmpfs:
// - CPU time over wall time and resident memory while it listens at 100 Hz over one window
//   (60 s; 15 s with --quick), against the bare loop that reads the same three files through
//   open descriptors at the same rate under plain node (bench/service/bare_loop.mjs), the two
//   side by side;
// - from the write of the sample that completes a shake into the fake tree to the stand-in
//   launcher being started (its first instruction stamps the time), over 200 shakes (40 with
//   --quick): median and 99th percentile, against a 20 ms budget;
// - how long a changed preference file takes to be taken in: from the rename of a damaged file
//   over it, and of a good one back, to the status stream saying so, against a 100 ms budget.
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { directoriesUnder } from "../host/data_dirs";
import { connectToService } from "../service/client";
import { prepareServiceCommand } from "../service/install/command";
import type { ServiceStatus } from "../src/channel/protocol";
import { GestureEngine } from "../src/gestures/engine";
import { sampleGesture, sampleMotion } from "../src/gestures/traces";
import { Gestures } from "../src/model/gesture";
import { PREFERENCE_PREFIX, Preferences } from "../src/model/preferences";
import type { BenchContext, Benchmark, BenchRow } from "./lib/benchmark";
import * as listening from "./lib/listening";
import { median } from "./lib/measure";
import { costRows, openCostWindow, type RunningProcess, spawnReady } from "./lib/process_cost";

const SHAKES = { full: 200, quick: 40 };
/** Raw counts are mm/s²; each value is written over the attribute in one fixed-width write. */
const SCALE = 0.001;
const WIDTH = 11;
/** Between two shakes: past the engine's 1.5 s of "too soon", at rest. */
const REST_MS = 1700;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Setup extends listening.FakeAccelerometer {
  dataDir: string;
  launches: string;
  env: NodeJS.ProcessEnv;
}

/** The fake tree, the data directory with the shake bound to a desktop entry, and the stand-in launcher. */
function setUp(directory: string): Setup {
  const tree = listening.fakeAccelerometer(join(directory, "sys-"), `${SCALE}`, "0".padEnd(WIDTH));
  const dataDir = join(directory, "data");
  mkdirSync(dataDir, { recursive: true });
  const xdg = join(directory, "xdg");
  mkdirSync(join(xdg, "applications"), { recursive: true });
  writeFileSync(
    join(xdg, "applications", "bench.desktop"),
    "[Desktop Entry]\nType=Application\nName=Bench\nExec=/bin/true\n",
  );
  // The stand-in for the desktop's launcher: bash stamps the wall clock as it starts.
  const bin = join(directory, "bin");
  mkdirSync(bin);
  const launches = join(directory, "launches.log");
  writeFileSync(
    join(bin, "gtk-launch"),
    `#!/bin/bash\nprintf '%s %s\\n' "$EPOCHREALTIME" "$1" >> ${JSON.stringify(launches)}\n`,
  );
  chmodSync(join(bin, "gtk-launch"), 0o755);
  writePreferences(dataDir, { [PREFERENCE_PREFIX + Gestures.shake.action.key]: "bench.desktop" });
  return {
    ...tree,
    dataDir,
    launches,
    env: {
      ...process.env,
      BRONDAL_SYSFS_ROOT: tree.root,
      XDG_DATA_HOME: xdg,
      XDG_DATA_DIRS: join(directory, "no-system-entries"),
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      // No bus: no vibration, no iio-sensor-proxy, as on a machine without them.
      DBUS_SESSION_BUS_ADDRESS: "",
      DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(directory, "no-system-bus")}`,
    },
  };
}

function writePreferences(dataDir: string, values: Record<string, unknown> | string): void {
  const file = join(dataDir, "preferences.json");
  writeFileSync(`${file}.new`, typeof values === "string" ? values : JSON.stringify(values));
  renameSync(`${file}.new`, file);
}

/** Writes one acceleration over the three attributes, in place. */
function accelerationWriter(device: string) {
  const fds = ["x", "y", "z"].map((axis) => openSync(join(device, `in_accel_${axis}_raw`), "r+"));
  return {
    write(x: number, y: number, z: number) {
      for (const [n, value] of [x, y, z].entries())
        writeSync(fds[n], `${`${Math.round(value / SCALE)}`.padEnd(WIDTH)}\n`, 0);
    },
    close() {
      for (const fd of fds) closeSync(fd);
    },
  };
}

/** The firm sample shake, and the index of the sample that completes it at the stored level. */
function shakeTrace(): { samples: readonly (readonly number[])[]; completing: number } {
  const trace = sampleMotion(sampleGesture("shake", "firm"), { rate: listening.LISTEN_RATE });
  let completing = -1;
  let index = 0;
  const engine = new GestureEngine({
    sensitivity: Preferences.sensitivity.default,
    listener: ({ reason }) => {
      if (reason === null && completing < 0) completing = index;
    },
  });
  for (; index < trace.samples.length; index++) engine.push(...trace.samples[index]);
  if (completing < 0) throw new Error("the sample shake is not detected at the default level");
  return { samples: trace.samples, completing };
}

function launchTimes(file: string): number[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => Number(line.split(" ")[0]) * 1000);
}

async function waitFor<T>(check: () => T | undefined, timeoutMs: number): Promise<T | undefined> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined || performance.now() > until) return value;
    await sleep(1);
  }
}

async function run(context: BenchContext): Promise<BenchRow[]> {
  const quick = context.repetitions < 7;
  const windowMs = quick ? listening.LISTEN_WINDOW_MS.quick : listening.LISTEN_WINDOW_MS.full;
  const shakes = quick ? SHAKES.quick : SHAKES.full;
  const setup = setUp(context.directory);
  const writer = accelerationWriter(setup.device);
  writer.write(0, 0, 9.81);
  const started: RunningProcess[] = [];
  try {
    const command = await prepareServiceCommand(
      { directories: directoriesUnder(setup.dataDir), dataDir: setup.dataDir, device: undefined },
      { log: (line) => context.log(line) },
    );
    const service = await spawnReady(command, {
      env: setup.env,
      ready: /^The gesture service is running/,
    });
    started.push(service);
    const loop = await listening.startBareLoop(setup.device);
    started.push(loop);
    await sleep(listening.SETTLE_MS);

    // 1. Listening, side by side with the bare loop, the values changing now and then.
    context.log(`measuring the service and the bare loop side by side for ${windowMs / 1000} s`);
    let n = 0;
    const jiggle = setInterval(() => writer.write(0.01 * (n++ % 7), 0, 9.81), 50);
    const window = openCostWindow([service.pid, loop.pid]);
    await sleep(windowMs);
    const [serviceCost, loopCost] = window.finish();
    clearInterval(jiggle);

    // 2. Shakes: each played at the pace of its samples up to the one that completes it, then
    //    held there until the launcher has started.
    context.log(`playing ${shakes} shakes`);
    const { samples, completing } = shakeTrace();
    const latencies: number[] = [];
    let missed = 0;
    for (let shake = 0; shake < shakes; shake++) {
      writer.write(0, 0, 9.81);
      await sleep(REST_MS);
      const before = launchTimes(setup.launches).length;
      let written = 0;
      const start = performance.now();
      for (let i = 0; i <= completing; i++) {
        const due = start + samples[i][0] - samples[0][0];
        while (performance.now() < due) await sleep(Math.max(0, due - performance.now() - 1));
        writer.write(samples[i][1], samples[i][2], samples[i][3]);
        written = wallNow();
      }
      const launched = await waitFor(() => launchTimes(setup.launches)[before], 2000);
      if (launched === undefined) missed++;
      else latencies.push(launched - written);
    }

    // 3. A changed preference file, until the status stream says so.
    const connection = await connectToService(directoriesUnder(setup.dataDir));
    if (connection === null) throw new Error("the service does not answer on its socket");
    const intake: number[] = [];
    try {
      let latest: ServiceStatus | null = null;
      const subscription = connection.subscribe("shake_service", "status", null, (status) => {
        latest = status;
      });
      await subscription.ready;
      const good = { [PREFERENCE_PREFIX + Gestures.shake.action.key]: "bench.desktop" };
      for (let round = 0; round < (quick ? 5 : 20); round++) {
        for (const damaged of [true, false]) {
          const at = performance.now();
          writePreferences(setup.dataDir, damaged ? "{ damaged" : good);
          const seen = await waitFor(
            () => ((latest?.settingsProblem !== null) === damaged ? performance.now() : undefined),
            2000,
          );
          if (seen !== undefined) intake.push(seen - at);
        }
      }
      subscription.cancel();
    } finally {
      connection.close();
    }

    context.note(
      `listening: one window of ${serviceCost.wallSeconds.toFixed(1)} s at ${listening.LISTEN_RATE} Hz on ${listening.treePlace(setup)}, the service as \`${command.slice(1).join(" ").replace(context.directory, "…")}\``,
    );
    context.note(
      `shakes: ${latencies.length} launched of ${shakes}${missed > 0 ? ` (${missed} not launched within 2 s)` : ""}; latency from the write of the completing sample to the stand-in launcher's first instruction`,
    );
    // A budget in ms: the figure at most its baseline.
    const budget = { direction: "at most" as const, ratio: 1 };
    return [
      ...costRows("service listening", serviceCost, loopCost),
      {
        name: "shake to launcher, median",
        value: median(latencies),
        baseline: 20,
        unit: "ms",
        target: budget,
      },
      {
        name: "shake to launcher, 99th percentile",
        value: percentile(latencies, 0.99),
        baseline: 20,
        unit: "ms",
        target: budget,
      },
      {
        name: "changed preferences taken in, median",
        value: median(intake),
        baseline: 100,
        unit: "ms",
        target: budget,
      },
      {
        name: "changed preferences taken in, slowest",
        value: Math.max(...intake),
        baseline: 100,
        unit: "ms",
        target: budget,
      },
    ];
  } finally {
    for (const child of started) await child.stop();
    writer.close();
    rmSync(setup.root, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: "service",
  description:
    "the gesture service as installed: listening cost against a bare read loop, shake-to-launch latency, preference intake",
  run,
};
