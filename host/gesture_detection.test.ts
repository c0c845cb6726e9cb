// Detection through the engine inside the gesture service: `npm run gesture`'s main with the
// preference file written by the app's settings store, the live IIO reader over a fake sysfs
// tree whose readings change, and the status stream over the in-process channel.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Facilities, StreamSources } from "../src/channel/facility";
import { connectInProcess, type InProcessChannel } from "../src/channel/in_process_transport";
import type { ServiceStatus } from "../src/channel/protocol";
import { ChannelRouter } from "../src/channel/router";
import {
  type Sample,
  sampleMotion,
  shake,
  shakes,
  type Trace,
  traceJson,
} from "../src/gestures/traces";
import { ChannelPreferencesClient } from "../src/platform/preferences_client";
import { ChannelShakeServiceClient } from "../src/platform/shake_service_client";
import { SharedRepository } from "../src/repository/shared";
import { type DataDirectories, directoriesUnder } from "./data_dirs";
import { loadDeviceProfile } from "./device_profile";
import { ExitCode, main } from "./gesture_cli";
import { GestureService, type GestureServiceOptions, type SampleClock } from "./gesture_service";
import { createPreferencesFacility } from "./handlers/preferences";
import { createShakeServiceFacility, createShakeServiceStreams } from "./handlers/shake_service";
import { PreferencesFile } from "./preferences_file";

const profileFile = join(import.meta.dirname, "fixtures", "device", "profile.json");
const gestureFixtures = join(import.meta.dirname, "..", "src", "gestures", "fixtures");

let dataDir: string;
let directories: DataDirectories;
const connections: InProcessChannel[] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(join(tmpdir(), "brondal-detect-"));
  directories = directoriesUnder(dataDir);
});
afterEach(async () => {
  // splice(0) empties the list while handing its contents to the loop, so the next test does not
  // close them again. The connections are closed before the directory that holds their preference
  // file is removed.
  for (const connection of connections.splice(0)) await connection.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

interface Choices {
  sensitivity?: number;
  shakeOn?: boolean;
  proximity?: boolean;
}

/** Writes the choices as the app does: its settings store over the channel. */
async function choose(choices: Choices = {}) {
  const connection = connectInProcess(
    new ChannelRouter({
      preferences: createPreferencesFacility(new PreferencesFile(directories.preferencesFile)),
    } as unknown as Facilities),
  );
  connections.push(connection);
  const settings = new SharedRepository(new ChannelPreferencesClient(connection.channel));
  // Both gestures are bound whatever the choices, so a run that launches nothing does so because
  // of detection, a switch or the proximity option and not because nothing was bound.
  await settings.setShakeAction("org.example.maps");
  await settings.setTwistAction("org.example.zest");
  // The checks compare with undefined, since false is a choice to be written. A choice left out is
  // not stored at all, so choose() without arguments plays at the default sensitivity, switch and
  // proximity option.
  if (choices.sensitivity !== undefined)
    await settings.setSensitivityConfiguration(choices.sensitivity);
  if (choices.shakeOn !== undefined) await settings.setShakeEnabled(choices.shakeOn);
  if (choices.proximity !== undefined) await settings.setProximitySensorEnabled(choices.proximity);
  // The gesture service reads the preference file itself, so the settings store has to settle
  // before choose() returns; a run started earlier could still find the old choices.
  await settings.settled();
}

/** `npm run gesture -- ARGS` over the temporary data directory and the fixture profile. */
/**
 * The gesture service in this process over the test's data dir and device profile, launching
 * nothing and quiet unless `options` say otherwise.
 */
async function serviceInProcess(options: Partial<GestureServiceOptions>): Promise<GestureService> {
  // The empty data directories and search path keep the machine's own applications out, and run
  // and start pretend to succeed without starting a process. The spread comes last so that a
  // test's options replace these defaults.
  return new GestureService({
    preferencesFile: directories.preferencesFile,
    stateDirectory: directories.stateDirectory,
    profile: await loadDeviceProfile(profileFile),
    xdg: { dataHome: "/nonexistent", dataDirs: [], currentDesktops: [], path: [] },
    run: async () => ({ code: 0, stdout: "" }),
    start: async () => {},
    log: () => {},
    ...options,
  });
}

/**
 * Runs the command's main inside the test process and collects what it would print. The data
 * directory and profile follow the test's own arguments, as parseArgs takes options after
 * positionals. Counting the "Launching" lines shows how many launches there were, which the exit
 * code does not.
 */
async function gesture(...args: string[]) {
  const lines: string[] = [];
  const code = await main([...args, "--data-dir", dataDir, "--device", profileFile], (line) =>
    lines.push(line),
  );
  return { code, lines, launched: lines.filter((line) => line.startsWith("Launching")) };
}

describe("npm run gesture with a generated trace", () => {
  // Level 4 tells the strengths apart: a gentle shake stays below the threshold and a firm one
  // passes, while at 11 the gentle one passes too. A higher level therefore means a lower
  // threshold. The twist rows show the same split at 4.
  it.each([
    ["shake", "gentle", 11, ExitCode.launched, "detected shake: launched maps"],
    ["shake", "gentle", 4, ExitCode.notDetected, "not detected: below the sensitivity threshold"],
    ["shake", "firm", 4, ExitCode.launched, "detected shake: launched maps"],
    ["shake", "firm", 11, ExitCode.launched, "detected shake: launched maps"],
    ["twist", "gentle", 4, ExitCode.notDetected, "not detected: below the sensitivity threshold"],
    ["twist", "firm", 4, ExitCode.launched, "detected twist: launched Zest"],
  ])("a %s, %s, at sensitivity %i", async (name, strength, level, code, said) => {
    await choose({ sensitivity: level });
    const run = await gesture(name, "--strength", strength);
    expect(run.code).toBe(code);
    // One outcome per generated gesture, said last.
    expect(run.lines.at(-1)).toBe(said);
    expect(run.lines).toContain(`Sensitivity: ${level}.0`);
    expect(run.launched).toHaveLength(code === ExitCode.launched ? 1 : 0);
  });

  // The two covered rows differ in one stored option: with nothing stored the proximity check is
  // on and --covered gives exit code 8; with false stored the same flag changes nothing and the
  // shake launches. The first row passes no flags, so the switch alone stops it.
  it.each([
    ["switched off", { shakeOn: false }, [], ExitCode.off, "ignored: the gesture is switched off"],
    [
      "covered, with the proximity option on (its default)",
      {},
      ["--covered"],
      ExitCode.covered,
      "ignored: the proximity sensor is covered",
    ],
    [
      "covered, with the proximity option off",
      { proximity: false },
      ["--covered"],
      ExitCode.launched,
      "detected shake: launched maps",
    ],
  ])("a firm shake %s", async (_, choices: Choices, flags, code, said) => {
    await choose(choices);
    const run = await gesture("shake", ...flags);
    expect(run.code).toBe(code);
    expect(run.lines.at(-1)).toBe(said);
    expect(run.launched).toHaveLength(code === ExitCode.launched ? 1 : 0);
  });

  it("detects at the default level when the stored sensitivity is no level, saying so", async () => {
    await fs.mkdir(dataDir, { recursive: true });
    // Written straight to the file to put a value there that is not an accepted level. With no
    // switch or proximity entry, those stay at their defaults.
    const stored = {
      "brondal.shake_action": "org.example.maps",
      "brondal.shake_sensitivity_configuration": "12.0",
    };
    await fs.writeFile(directories.preferencesFile, JSON.stringify(stored));
    // A gentle shake is below 7.0's threshold, so it shows which level was used.
    const run = await gesture("shake", "--strength", "gentle");
    // A dot does not match a line break, so both halves of the message have to stand on one logged
    // line even though the lines are joined.
    expect(run.lines.join("\n")).toMatch(/stored sensitivity "12.0" is no level.*detecting at 7.0/);
    expect(run.lines.at(-1)).toBe("not detected: below the sensitivity threshold");
    expect(JSON.parse(await fs.readFile(directories.preferencesFile, "utf8"))).toEqual(stored);
  });

  // These are refused while the arguments are read, before a trace is opened, so x.json need not
  // exist. With no positional argument the name is undefined, which is no gesture id and gets the
  // same refusal as a wrong name.
  it.each([
    ["an unknown strength", ["shake", "--strength", "wild"], /--strength takes gentle or firm/],
    ["a strength for a recorded trace", ["play", "x.json", "--strength", "firm"], /generated/],
    ["no gesture", [], /name one gesture/],
  ])("refuses %s as a usage error", async (_, args, message) => {
    const run = await gesture(...args);
    expect(run.code).toBe(ExitCode.usage);
    expect(run.lines.join("\n")).toMatch(message);
  });
});

describe("npm run gesture -- play FILE", () => {
  const write = async (name: string, text: string) => {
    const file = join(dataDir, name);
    await fs.writeFile(file, text);
    return file;
  };

  // The files are given as functions because the table is built while the tests are collected,
  // before beforeEach has made dataDir. The first two rows exit with 0 although later shaking is
  // turned down, because the exit code follows the first detection that was not missed.
  it.each([
    [
      "a recorded firm shake",
      () => join(gestureFixtures, "shake_firm_60hz.json"),
      ExitCode.launched,
      ["detected shake: launched maps", "not detected: too soon after the last one"],
    ],
    [
      "two shakes a moment apart",
      () =>
        write(
          "two.json",
          traceJson(sampleMotion(shakes("firm", 2, 0.7, 0.2), { rate: 100, jitter: 0.1 })),
        ),
      ExitCode.launched,
      ["detected shake: launched maps", "not detected: too soon after the last one"],
    ],
    [
      "running",
      () => join(gestureFixtures, "running_100hz.json"),
      ExitCode.notDetected,
      ["not detected: no shake or twist in this motion"],
    ],
  ])("plays %s and says every outcome", async (_, file, code, said) => {
    await choose();
    const run = await gesture("play", await file());
    expect(run.code).toBe(code);
    // Every outcome in order, the "too soon" ones being the shaking that went on.
    const outcomes = run.lines.filter((line) => /^(detected|not detected|ignored)/.test(line));
    // The set drops repeats and keeps the order of first appearance: one detection followed by
    // three refusals would become the two expected lines.
    expect([...new Set(outcomes)]).toEqual(said);
    // The set above would hide a second detection with the same text, so the number of launches is
    // checked as well.
    expect(run.launched).toHaveLength(code === ExitCode.launched ? 1 : 0);
  });

  // A path that does not exist counts as a mistake in the command and gives 2, whereas one that
  // exists but cannot be used gives 1. In the last row both numbers count from zero: sample 1 is
  // the one starting at 10, and its value 2 is "x", after the time and the x acceleration.
  it.each([
    ["a missing file", () => join(dataDir, "none.json"), ExitCode.usage, /does not exist/],
    ["a folder", () => dataDir, ExitCode.error, /cannot be read/],
    ["invalid JSON", () => write("bad.json", '{ "rate": 100, '), ExitCode.error, /is not JSON/],
    [
      "a bad sample",
      () =>
        write(
          "sample.json",
          '{ "rate": 100, "samples": [[0, 0, 0, 9.8, null, null, null], [10, 0, "x", 9.8, null, null, null]] }',
        ),
      ExitCode.error,
      /Sample 1, value 2 is not a finite number/,
    ],
  ])("refuses %s clearly, launching and keeping nothing", async (_, file, code, message) => {
    await choose();
    const run = await gesture("play", await file());
    expect(run.code).toBe(code);
    expect(run.lines.join("\n")).toMatch(message);
    expect(run.launched).toEqual([]);
    // main reads the trace before it builds the service, so a refused file leaves no last gesture
    // behind for the status to show.
    await expect(
      fs.access(join(directories.stateDirectory, "last_gesture.json")),
    ).rejects.toThrow();
  });

  it("says that a trace without rotation rates can never give a twist", async () => {
    await choose();
    const file = join(gestureFixtures, "shake_no_gyroscope_100hz.json");
    const twist = await gesture("play", file, "--gesture", "twist");
    expect(twist.code).toBe(ExitCode.notDetected);
    expect(twist.lines.join("\n")).toMatch(/no rotation rates, and a twist needs a gyroscope/);
    expect(twist.launched).toEqual([]);
    // The shake in it is still there to be found.
    expect((await gesture("play", file, "--gesture", "shake")).code).toBe(ExitCode.launched);
  });
});

/** A fake IIO accelerometer: each reading is the next sample of a trace, then 1.5 s at rest. */
async function fakeAccelerometer(trace: Trace) {
  const folder = join(dataDir, "sys", "bus", "iio", "devices", "iio:device0");
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(join(folder, "name"), "fake-accel\n");
  await fs.writeFile(join(folder, "in_accel_scale"), "0.001\n");
  const show = async (sample: Sample) => {
    // Index 0 of a sample is its time, so axis i comes from i + 1. Raw readings are integers to be
    // multiplied by the scale: 9.8 is written as 9800, and 9800 times 0.001 gives 9.8 again.
    for (const [i, axis] of ["x", "y", "z"].entries())
      await fs.writeFile(
        join(folder, `in_accel_${axis}_raw`),
        `${Math.round(sample[i + 1] * 1000)}\n`,
      );
  };
  const rest = trace.samples.at(-1) as Sample;
  // 150 repeats at 100 Hz make the 1.5 s of rest. The files hold the accelerations alone, so it
  // does not matter that the repeats carry the same time.
  const samples = [...trace.samples, ...Array.from({ length: 150 }, () => rest)];
  await show(samples[0]);
  let n = 0;
  let played: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    played = resolve;
  });
  let t = 0;
  // Time here moves only when the reader waits, so a trace plays as fast as the files can be
  // written and its timing does not depend on the machine's load.
  const clock: SampleClock = {
    now: () => t,
    // Each wait shows the next sample, whatever its length in ms. With 200 samples, the wait that
    // brings n to 200 resolves played; later waits leave the last reading in the files and still
    // count.
    wait: async (ms) => {
      t += ms;
      n += 1;
      if (n < samples.length) await show(samples[n]);
      else played();
    },
  };
  return { clock, played: done, waits: () => n, folder };
}

describe("live detection from the IIO accelerometer", () => {
  const serviceOver = (clock: SampleClock, lines: string[]) =>
    serviceInProcess({
      log: (line) => lines.push(line),
      sysfsRoot: join(dataDir, "sys"),
      sampleClock: clock,
    });

  it.each([
    [11, "detected shake: launched maps", "launched"],
    [4, "not detected: below the sensitivity threshold", "below_threshold"],
  ])("reads a gentle shake at sensitivity %i", async (level, said, outcome) => {
    await choose({ sensitivity: level });
    // The accelerometer has no gyroscope: the readings are the acceleration alone.
    const device = await fakeAccelerometer(sampleMotion(shake("gentle", 0.7), { rate: 100 }));
    const lines: string[] = [];
    const gestures = await serviceOver(device.clock, lines);
    expect((await gestures.startReading())?.name).toBe("fake-accel");
    await device.played;
    await gestures.stopReading();
    const waits = device.waits();
    expect(lines[0]).toBe(
      "reading the accelerometer fake-accel: shake is detected; twist needs a gyroscope, which this computer does not have",
    );
    expect(lines.filter((line) => /^(detected|not detected|ignored)/.test(line))).toEqual([said]);
    expect((await gestures.status()).lastGesture).toMatchObject({ gesture: "shake", outcome });
    // Stopped: no reading after it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(device.waits()).toBe(waits);
  });

  it("stops by itself, saying so, when the device stops answering", async () => {
    await choose();
    const device = await fakeAccelerometer(sampleMotion(shake("firm", 0.7), { rate: 100 }));
    const lines: string[] = [];
    const gestures = await serviceOver(device.clock, lines);
    await gestures.startReading();
    await device.played;
    // Removing one axis is enough to make a reading fail. The detection logged before it stands,
    // and the last line has to name the file that could not be read.
    await fs.rm(join(device.folder, "in_accel_y_raw"));
    await gestures.stopReading();
    expect(lines).toContain("detected shake: launched maps");
    expect(lines.at(-1)).toMatch(/fake-accel stopped answering: .*in_accel_y_raw/);
  });

  it("starts nothing on a machine without an accelerometer", async () => {
    const lines: string[] = [];
    const gestures = await serviceOver(
      { now: () => 0, wait: () => Promise.reject(new Error("no reading expected")) },
      lines,
    );
    expect(await gestures.startReading()).toBeNull();
    expect(lines).toEqual([]);
  });
});

describe("the status stream", () => {
  it("pushes the status at once and at each change, also from another process, until cancelled", async () => {
    await choose();
    let clock = 1000;
    const gestures = await serviceInProcess({
      sysfsRoot: join(dataDir, "no-sys"),
      now: () => clock,
      statusPollMs: 5,
    });
    const connection = connectInProcess(
      new ChannelRouter(
        { shake_service: createShakeServiceFacility(gestures) } as unknown as Facilities,
        { shake_service: createShakeServiceStreams(gestures) } as Partial<StreamSources>,
      ),
    );
    connections.push(connection);
    const client = new ChannelShakeServiceClient(connection.channel);
    const seen: ServiceStatus[][] = [[], []];
    const first = client.watchStatus((status) => seen[0].push(status));
    const second = client.watchStatus((status) => seen[1].push(status));
    await Promise.all([first.ready, second.ready]);
    const until = async (test: () => boolean) => {
      while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
    };
    await until(() => seen[0].length === 1 && seen[1].length === 1);
    expect(seen[0][0]).toMatchObject({ running: false, lastGesture: null });

    await client.startService();
    await until(() => seen[0].length === 2);
    expect(seen[0][1]).toMatchObject({ running: true, checkedInAt: 1000 });

    // `npm run gesture` in a process of its own: only the state directory tells the host.
    clock = 2000;
    // The covered outcome needs no extra setup, since choose() left the proximity option at its
    // default. main builds a service with a clock of its own, so 2000 is not expected as the
    // gesture's time.
    expect((await gesture("shake", "--covered")).code).toBe(ExitCode.covered);
    await until(() => seen[0].some((s) => s.lastGesture !== null));
    expect(seen[0].at(-1)?.lastGesture).toMatchObject({
      gesture: "shake",
      outcome: "covered",
      detail: "ignored: the proximity sensor is covered",
    });

    first.cancel();
    await client.getStatus(); // answered after the cancel: it has reached the host
    // The watch for other processes goes on while one watcher is left and ends with the last.
    expect(gestures.watchingOtherProcesses).toBe(true);
    second.cancel();
    await client.getStatus();
    expect(gestures.watchingOtherProcesses).toBe(false);
  });
});
