// Detection through the engine inside the gesture service: `npm run gesture`'s main with the
// preference file written by the app's settings store, the live loop over a sensor hub double
// whose readings a test plays, and the status stream through the host's bridge.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DataDirectories, directoriesUnder } from "../host/data_dirs";
import { loadDeviceProfile } from "../host/device_profile";
import { ExitCode, main } from "../host/gesture_cli";
import { createPreferencesFacility } from "../host/handlers/preferences";
import {
  createGestureServiceFacility,
  createGestureServiceStreams,
} from "../host/handlers/shake_service";
import { PreferencesFile, writeFileAtomic } from "../host/preferences_file";
import { ServiceBridge } from "../host/service_bridge";
import type { Facilities, StreamSources } from "../src/channel/facility";
import { connectInProcess, type InProcessChannel } from "../src/channel/in_process_transport";
import type { ServiceStatus } from "../src/channel/protocol";
import { ChannelRouter } from "../src/channel/router";
import { ChannelGestureServiceClient } from "../src/clients/gesture_service_client";
import { ChannelPreferencesClient } from "../src/clients/preferences_client";
import { sampleMotion, shake, shakes, traceJson } from "../src/gestures/traces";
import { Gestures, gestureById } from "../src/model/gesture";
import { PREFERENCE_PREFIX, Preferences, pauseEndText } from "../src/model/preferences";
import { SharedRepository } from "../src/repository/shared";
import { startLiveLoop } from "./live_loop";
import { PreferenceWatch } from "./settings";
import type { ServiceSocket } from "./socket_server";
import { MemorySensorHub } from "./testing/memory_sensor_hub";
import { serveTestService, testService } from "./testing/test_service";

/**
 * One device profile serves the CLI runs, the live service and the bridge, so the same two
 * bindings lead to the same launch lines on each path.
 */
const profileFile = join(import.meta.dirname, "..", "host", "fixtures", "device", "profile.json");
const gestureFixtures = join(import.meta.dirname, "..", "src", "gestures", "fixtures");
/**
 * Set by the status stream test when its bridge starts the service. It lives at file level so that
 * afterEach can close the socket even when the test fails halfway; whoever closes it also clears
 * it, which keeps it from being closed twice.
 */
let served: ServiceSocket | undefined;

let dataDir: string;
let directories: DataDirectories;
const connections: InProcessChannel[] = [];

// A new directory per test: settings, pauses and state written by one case cannot reach the next
// one.
beforeEach(async () => {
  dataDir = await fs.mkdtemp(join(tmpdir(), "brondal-detect-"));
  directories = directoriesUnder(dataDir);
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with no connections. Channels and socket are closed before the directory they work in is
  // removed.
  for (const connection of connections.splice(0)) await connection.close();
  await served?.close();
  served = undefined;
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * A field left out is not written at all, which differs from storing its default: the tests of the
 * default level and of the twist following the shake depend on the key being absent.
 */
interface Stored {
  sensitivity?: number;
  twistSensitivity?: number;
  shakeOn?: boolean;
  proximity?: boolean;
}

/** Writes both bindings and the settings as the app does: its settings store over the channel. */
async function store(wanted: Stored = {}) {
  // The router gets the preferences facility alone, hence the cast: the settings store makes no
  // other calls here. Adding a step to this helper that needs another facility means supplying it
  // too.
  const connection = connectInProcess(
    new ChannelRouter({
      preferences: createPreferencesFacility(new PreferencesFile(directories.preferencesFile)),
    } as unknown as Facilities),
  );
  connections.push(connection);
  const settings = new SharedRepository(new ChannelPreferencesClient(connection.channel));
  // Both gestures are bound whatever the caller wants, so a detected one has something to launch
  // and does not end as "unbound".
  await settings.setShakeAction("org.example.maps");
  await settings.setTwistAction("org.example.zest");
  // Compared with undefined, not tested for truth: `shakeOn: false` and `proximity: false` are
  // values that must be written.
  if (wanted.sensitivity !== undefined)
    await settings.setSensitivityConfiguration(wanted.sensitivity);
  if (wanted.twistSensitivity !== undefined)
    await settings.setDecimal(Gestures.twist.sensitivity, wanted.twistSensitivity);
  if (wanted.shakeOn !== undefined) await settings.setShakeEnabled(wanted.shakeOn);
  if (wanted.proximity !== undefined) await settings.setProximitySensorEnabled(wanted.proximity);
  // The setters' writes have to be in the file before this returns, because the callers go on to
  // read that file directly, through main, storePause or PreferenceWatch.
  await settings.settled();
}

/**
 * Runs the CLI's main in this process and collects what it says. The "Launching" lines are kept
 * apart from the outcome lines, so a test can tell a launch made from a launch merely reported.
 */
async function gesture(...args: string[]) {
  const lines: string[] = [];
  const code = await main([...args, "--data-dir", dataDir, "--device", profileFile], (line) =>
    lines.push(line),
  );
  return { code, lines, launched: lines.filter((line) => line.startsWith("Launching")) };
}

describe("npm run gesture with a generated trace", () => {
  it.each([
    ["shake", "gentle", 11, ExitCode.launched, "detected shake: launched maps"],
    ["shake", "gentle", 4, ExitCode.notDetected, "not detected: below the sensitivity threshold"],
    ["shake", "firm", 4, ExitCode.launched, "detected shake: launched maps"],
    ["shake", "firm", 11, ExitCode.launched, "detected shake: launched maps"],
    ["twist", "gentle", 4, ExitCode.notDetected, "not detected: below the sensitivity threshold"],
    ["twist", "firm", 4, ExitCode.launched, "detected twist: launched Zest"],
  ])("a %s, %s, at sensitivity %i", async (name, strength, level, code, said) => {
    // Only the shake's level is stored. The twist rows still run at `level`, because a twist
    // without a level of its own takes the shake's.
    await store({ sensitivity: level });
    const run = await gesture(name, "--strength", strength);
    expect(run.code).toBe(code);
    // One outcome per generated gesture, said last.
    expect(run.lines.at(-1)).toBe(said);
    expect(run.lines).toContain(`Sensitivity: ${level}.0`);
    expect(run.launched).toHaveLength(code === ExitCode.launched ? 1 : 0);
  });

  it.each([
    ["twist", 4, 11, ExitCode.launched, "detected twist: launched Zest"],
    ["shake", 4, 11, ExitCode.notDetected, "not detected: below the sensitivity threshold"],
    ["twist", 11, 4, ExitCode.notDetected, "not detected: below the sensitivity threshold"],
    ["shake", 11, 4, ExitCode.launched, "detected shake: launched maps"],
  ])(
    "a gentle %s at shake %i and twist %i: each at its own level",
    async (name, shake, twist, code, said) => {
      // The two levels are crossed so that mixing them up shows. With shake 4 and twist 11, a
      // gentle twist launches and a gentle shake does not; with the levels swapped, so are the
      // results.
      await store({ sensitivity: shake, twistSensitivity: twist });
      const run = await gesture(name, "--strength", "gentle");
      expect(run.code).toBe(code);
      expect(run.lines.at(-1)).toBe(said);
      expect(run.lines).toEqual(
        expect.arrayContaining([`Sensitivity: ${shake}.0`, `Twist sensitivity: ${twist}.0`]),
      );
    },
  );

  it("detects the twist at the shake's level while it has none of its own", async () => {
    await store({ sensitivity: 11 });
    const run = await gesture("twist", "--strength", "gentle");
    expect(run.lines).toContain("Twist sensitivity: 11.0 (the shake's)");
    expect(run.lines.at(-1)).toBe("detected twist: launched Zest");
  });

  // The rows separate the sensor from the option: `--covered` blocks the shake while the proximity
  // option is on, and the same flag has no effect once the option is off.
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
  ])("a firm shake %s", async (_, wanted: Stored, flags, code, said) => {
    await store(wanted);
    // No strength is passed, so this relies on the generated shake being firm by default. A gentle
    // one would stay below the default level's threshold and the last row could not launch.
    const run = await gesture("shake", ...flags);
    expect(run.code).toBe(code);
    expect(run.lines.at(-1)).toBe(said);
    expect(run.launched).toHaveLength(code === ExitCode.launched ? 1 : 0);
  });

  it("detects at the default level when the stored sensitivity is no level, saying so", async () => {
    await fs.mkdir(dataDir, { recursive: true });
    // Written straight to the file, in its stored form, where values are strings. "12.0" reads as
    // a number but is no valid level, so the run falls back to 7.0 for both gestures.
    const stored = {
      "brondal.shake_action": "org.example.maps",
      "brondal.shake_sensitivity_configuration": "12.0",
    };
    await fs.writeFile(directories.preferencesFile, JSON.stringify(stored));
    // A gentle shake is below 7.0's threshold, so it shows which level was used.
    const run = await gesture("shake", "--strength", "gentle");
    expect(run.lines.join("\n")).toMatch(/stored sensitivity "12.0" is no level.*detecting at 7.0/);
    // The twist, never written, follows the level the shake is detected at.
    expect(run.lines).toContain("Twist sensitivity: 7.0 (the shake's)");
    expect(run.lines.at(-1)).toBe("not detected: below the sensitivity threshold");
    // The fallback applies to the detection alone: the bad value stays in the file as it was,
    // neither corrected nor removed.
    expect(JSON.parse(await fs.readFile(directories.preferencesFile, "utf8"))).toEqual(stored);
  });

  it.each([
    ["an unknown strength", ["shake", "--strength", "wild"], /--strength takes gentle or firm/],
    ["a strength for a recorded trace", ["play", "x.json", "--strength", "firm"], /generated/],
    ["no gesture", [], /name one gesture/],
  ])("refuses %s as a usage error", async (_, args, message) => {
    // There is no store() beforehand: bad arguments must be refused even when no preference file
    // exists.
    const run = await gesture(...args);
    expect(run.code).toBe(ExitCode.usage);
    expect(run.lines.join("\n")).toMatch(message);
  });

  it.each(["data-dir", "device"])("refuses an empty --%s as a usage error", async (name) => {
    const lines: string[] = [];
    // Calls main directly, because gesture() appends its own `--data-dir` and `--device`, and the
    // empty option under test would then be given twice.
    expect(await main(["shake", `--${name}`, ""], (line) => lines.push(line))).toBe(ExitCode.usage);
    expect(lines.join("\n")).toMatch(`--${name} needs a path`);
  });
});

/** Stores `gestures_paused_until` beside the app's other settings, as the app's pause writes it. */
async function storePause(value: string | undefined) {
  // Needs a preference file that already exists, so store() has to run first; the other settings
  // are read and written back unchanged.
  const stored = JSON.parse(await fs.readFile(directories.preferencesFile, "utf8"));
  const key = PREFERENCE_PREFIX + Preferences.gesturesPausedUntil.key;
  // Undefined removes the key, which is how a resumed state looks in the file.
  if (value === undefined) delete stored[key];
  else stored[key] = value;
  await writeFileAtomic(directories.preferencesFile, JSON.stringify(stored));
}

describe("npm run gesture while the gestures are paused", () => {
  const HOUR = 3_600_000;
  // The stored values are functions because the table is built when the tests are collected.
  // Calling them inside the test makes "an hour from now" count from the moment the case runs.
  it.each([
    [
      "until an end still to come",
      () => String(Date.now() + HOUR),
      (stored: string) => `gestures are paused until ${pauseEndText(Number(stored), Date.now())}`,
    ],
    ["until resumed", () => "forever", () => "gestures are paused until you resume them"],
  ])("ignores a firm shake %s, launching nothing", async (_, value, words) => {
    await store();
    const stored = value();
    await storePause(stored);
    const run = await gesture("shake");
    expect(run.code).toBe(ExitCode.paused);
    expect(run.lines).toContain(`Pause: ${words(stored)}`);
    // A pause does not keep the engine from seeing the shake. It is detected, its launch result is
    // "paused", and detectionText turns that into an "ignored:" line, so the run ends with the
    // same words as its "Pause:" line.
    expect(run.lines.at(-1)).toBe(`ignored: ${words(stored)}`);
    expect(run.launched).toEqual([]);
  });

  // The last column counts the notes about an unusable value. An end already past is a proper
  // value and passes silently; "tonight" gets one note, and so does the 17-digit number, since a
  // Date reaches no further than 8.64e15 ms, a 16-digit number.
  it.each([
    ["an end already past", () => String(Date.now() - HOUR), 0],
    ["a damaged value", () => "tonight", 1],
    ["a number too long to be a time", () => "9".repeat(17), 1],
  ])("launches as usual with %s stored", async (_, value, notes) => {
    await store();
    await storePause(value());
    const run = await gesture("shake");
    expect(run.code).toBe(ExitCode.launched);
    expect(run.lines).toContain("Pause: none");
    expect(run.lines.filter((line) => /stored pause .* not paused/.test(line))).toHaveLength(notes);
    expect(run.launched).toHaveLength(1);
  });
});

describe("npm run gesture -- play FILE", () => {
  // Call this from inside a running test, as the tables do through their functions: `dataDir` is
  // not set until beforeEach has run.
  const write = async (name: string, text: string) => {
    const file = join(dataDir, name);
    await fs.writeFile(file, text);
    return file;
  };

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
    await store();
    // The await covers both kinds of row: fixture rows give a path at once, generated ones a
    // promise of it once the file is written.
    const run = await gesture("play", await file());
    expect(run.code).toBe(code);
    // Every outcome in order, the "too soon" ones being the shaking that went on.
    const outcomes = run.lines.filter((line) => /^(detected|not detected|ignored)/.test(line));
    // How many "too soon" lines a motion gives is left open. A Set keeps the order of first
    // appearance, so "detected, too soon, too soon" becomes the two expected lines, while a "too
    // soon" before the detection would still fail.
    expect([...new Set(outcomes)]).toEqual(said);
    expect(run.launched).toHaveLength(code === ExitCode.launched ? 1 : 0);
  });

  // A path that does not exist counts as a usage error; one that exists but cannot be used is an
  // ordinary error. In the bad sample's message both numbers count from 0: "x" is value 2 of
  // sample 1, the second one. The null rotation rates are accepted, as neither sample is refused
  // for them.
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
    await store();
    const run = await gesture("play", await file());
    expect(run.code).toBe(code);
    expect(run.lines.join("\n")).toMatch(message);
    expect(run.launched).toEqual([]);
    // access rejects when the path is absent, so this shows that the refused run did not even
    // create the state directory.
    await expect(fs.access(directories.stateDirectory)).rejects.toThrow();
  });

  it("says that a trace without rotation rates can never give a twist", async () => {
    await store();
    const file = join(gestureFixtures, "shake_no_gyroscope_100hz.json");
    // The file does hold a shake, but `--gesture twist` limits the run to twists, so the shake
    // must neither be launched nor change the exit code.
    const twist = await gesture("play", file, "--gesture", "twist");
    expect(twist.code).toBe(ExitCode.notDetected);
    expect(twist.lines.join("\n")).toMatch(/no rotation rates, and a twist needs a gyroscope/);
    expect(twist.launched).toEqual([]);
    // The shake in it is still there to be found.
    expect((await gesture("play", file, "--gesture", "shake")).code).toBe(ExitCode.launched);
  });
});

describe("live detection from the sensor hub", () => {
  /** The running service's live loop over a hub double, with the settings watched. */
  async function live(lines: string[]) {
    const hub = new MemorySensorHub();
    const settings = new PreferenceWatch(directories.preferencesFile, (line) => lines.push(line));
    // Awaited before the loop is started, so that the first reading already meets the stored
    // settings. Tests therefore call store() before live().
    await settings.start();
    const service = testService({
      directories,
      profile: await loadDeviceProfile(profileFile),
      log: (line) => lines.push(line),
      hub,
      settings,
      running: true,
    });
    const loop = startLiveLoop({
      hub,
      service,
      // Passed as a function, not as a value: the loop asks for the settings again and so picks up
      // a change made while it runs.
      settings: () => settings.current(),
      log: (line) => lines.push(line),
    });
    // The loop stops before the watch it reads its settings from. Several tests stop the loop
    // themselves as well, so both stop calls have to bear being repeated.
    stops.push(async () => {
      await loop.stop();
      settings.stop();
    });
    return { hub, service, loop, settings };
  }
  const outcomes = (lines: string[]) =>
    lines.filter((line) => /^(detected|not detected|ignored)/.test(line));
  const stops: Array<() => Promise<void>> = [];
  // Belongs to this group and runs before the file's own afterEach, so loops and watches have
  // ended when the data directory is deleted.
  afterEach(async () => {
    for (const stop of stops.splice(0)) await stop();
  });

  it.each([
    [11, "detected shake: launched maps", "launched"],
    [4, "not detected: below the sensitivity threshold", "below_threshold"],
  ])("reads a gentle shake at sensitivity %i", async (level, said, outcome) => {
    await store({ sensitivity: level });
    const lines: string[] = [];
    const { hub, service, loop } = await live(lines);
    // An accelerometer without a gyroscope: the readings are the acceleration alone.
    hub.play(
      sampleMotion(shake("gentle", 0.7), { rate: 100 }).samples.map((s) => [
        ...s.slice(0, 4),
        Number.NaN,
        Number.NaN,
        Number.NaN,
      ]),
    );
    // Stopping comes before the checks because a gentle shake's line can still be pending: the
    // detector settles a probe finding at a sample at least 1000 ms later, or when the motion is
    // finished.
    await loop.stop();
    expect(outcomes(lines)).toEqual([said]);
    expect(service.status.status().lastGesture).toMatchObject({ gesture: "shake", outcome });
    // Stopped: the hub has no listener left.
    expect(hub.listeners).toBe(0);
  });

  it("takes in a binding changed while it runs for the next gesture, and keeps the last good settings of a damaged file", async () => {
    await store();
    const lines: string[] = [];
    const { hub, service, settings } = await live(lines);
    // Resolves at the next settings change and then unsubscribes. Call it before writing the file;
    // subscribed afterwards, it could miss the change and wait until the test times out.
    const changed = () =>
      new Promise<void>((resolve) => {
        const stop = settings.onChange(() => {
          stop();
          resolve();
        });
      });
    const firm = sampleMotion(shake("firm", 0.7), { rate: 100 }).samples;
    let t = 0;
    const playShake = async () => {
      const before = outcomes(lines).length;
      // Each shake is moved 10,000 ms beyond the one before, so time keeps rising and no shake
      // falls under "too soon". The rest after the first runs from 5000 to 6490 ms, far enough
      // behind the shake for its probe findings to be settled.
      hub.play(firm.map((s) => [s[0] + t, ...s.slice(1)]));
      t += 10_000;
      // Rest, so the probe settles what it found.
      hub.play(
        Array.from({ length: 150 }, (_, i) => [
          t - 5000 + i * 10,
          0,
          0,
          9.81,
          Number.NaN,
          Number.NaN,
          Number.NaN,
        ]),
      );
      // Launching and logging go on after play returns, so this polls until a new outcome line
      // appears. If none comes, the test's timeout ends the wait.
      while (outcomes(lines).length === before)
        await new Promise((resolve) => setTimeout(resolve, 2));
      return outcomes(lines).at(-1);
    };
    expect(await playShake()).toBe("detected shake: launched maps");
    const seen = changed();
    const stored = JSON.parse(await fs.readFile(directories.preferencesFile, "utf8"));
    stored[PREFERENCE_PREFIX + gestureById("shake").action.key] = "org.example.zest";
    await writeFileAtomic(directories.preferencesFile, JSON.stringify(stored));
    await seen;
    expect(await playShake()).toBe("detected shake: launched Zest");
    const damaged = changed();
    // Cut-off JSON, written in place. The watch still reports a change, which is what `damaged`
    // waits for, but the settings in force stay the last ones read: the next shake launches Zest,
    // neither maps nor nothing.
    await fs.writeFile(directories.preferencesFile, "{ half a fi");
    await damaged;
    expect(service.status.status().settingsProblem).toMatch(/is damaged.*settings it read last/);
    expect(await playShake()).toBe("detected shake: launched Zest");
  });

  it("keeps a pause across a restart and launches again once it is resumed", async () => {
    await store();
    await storePause("forever");
    const firm = () => sampleMotion(shake("firm", 0.7), { rate: 100 }).samples;
    const first: string[] = [];
    const before = await live(first);
    before.hub.play(firm());
    await before.loop.stop();
    expect(outcomes(first)).toEqual(["ignored: gestures are paused until you resume them"]);
    expect(before.service.status.status().lastGesture).toMatchObject({
      outcome: "paused",
      until: "forever",
    });
    // Ends the first service's watch, so that the second one alone follows the file from here on.
    before.settings.stop();

    // The service started again reads the pause from the file.
    const lines: string[] = [];
    const after = await live(lines);
    after.hub.play(firm());
    // Subscribed before the pause is removed, and awaited before the second shake; otherwise that
    // shake could still meet the old settings and be ignored.
    const resumed = new Promise<void>((resolve) => {
      const stop = after.settings.onChange(() => {
        stop();
        resolve();
      });
    });
    await storePause(undefined);
    await resumed;
    // Moved on by 10 seconds so that the second shake counts as a new gesture, clear of the first.
    after.hub.play(firm().map((s) => [s[0] + 10_000, ...s.slice(1)]));
    await after.loop.stop();
    expect(outcomes(lines)).toEqual([
      "ignored: gestures are paused until you resume them",
      "detected shake: launched maps",
    ]);
    // The new gesture replaces the paused one as a whole: the "forever" of the earlier outcome
    // must not linger in the status.
    expect(after.service.status.status().lastGesture?.until).toBeNull();
  });

  it("ignores gestures while the proximity sensor is near, with the option on", async () => {
    await store({ proximity: true });
    const lines: string[] = [];
    const { hub, loop } = await live(lines);
    // Set before the readings are played, so the sensor is already near when the shake arrives.
    hub.near = true;
    hub.play(sampleMotion(shake("firm", 0.7), { rate: 100 }).samples);
    await loop.stop();
    expect(outcomes(lines)).toEqual(["ignored: the proximity sensor is covered"]);
  });
});

describe("the status stream", () => {
  it("pushes the status at once and at each change, also of a gesture played by another process, until cancelled", async () => {
    await store();
    // The service reads its time through a closure over this variable, so assigning to it moves
    // the service's clock and makes `checkedInAt` predictable.
    let clock = 1000;
    const hub = new MemorySensorHub();
    const service = testService({
      directories,
      profile: await loadDeviceProfile(profileFile),
      hub,
      now: () => clock,
      running: true,
    });
    const bridge = new ServiceBridge({
      request: { directories, dataDir, device: profileFile },
      log: () => {},
      // Stands in for launching a process: the service is served from within the test, hence the
      // null pid. Until this runs there is nothing for the bridge to reach, although the service
      // object already exists.
      start: async () => {
        served = await serveTestService(service, hub, directories, profileFile);
        return { how: "detached", pid: null };
      },
    });
    // Calls and streams are registered under the same name and share one bridge, so a service
    // started by a call is seen by the watchers too.
    const connection = connectInProcess(
      new ChannelRouter(
        {
          shake_service: createGestureServiceFacility({
            bridge,
            cameraPackage: async () => "",
            log: () => {},
          }),
        } as unknown as Facilities,
        { shake_service: createGestureServiceStreams(bridge) } as Partial<StreamSources>,
      ),
    );
    connections.push(connection);
    const client = new ChannelGestureServiceClient(connection.channel);
    // One list per watcher, to show that both receive the first status. The third watcher later
    // adds to the second list.
    const seen: ServiceStatus[][] = [[], []];
    const first = client.watchStatus((status) => seen[0].push(status));
    const second = client.watchStatus((status) => seen[1].push(status));
    await Promise.all([first.ready, second.ready]);
    const until = async (test: () => boolean) => {
      while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
    };
    await until(() => seen[0].length === 1 && seen[1].length === 1);
    // Being watched must not start the service: the first status pushed says that it is not
    // running.
    expect(seen[0][0]).toMatchObject({ running: false, lastGesture: null });

    await client.startService();
    await until(() => seen[0].length === 2);
    expect(seen[0][1]).toMatchObject({ running: true, checkedInAt: 1000 });

    // `npm run gesture` in a process of its own, through the running service.
    clock = 2000;
    // gesture() uses the same data directory, through which main finds the running service. That
    // is why its outcome appears in this service's status.
    expect((await gesture("shake", "--covered")).code).toBe(ExitCode.covered);
    // Looks through all the statuses received instead of expecting a certain count, since others
    // may be pushed before the one carrying the gesture.
    await until(() => seen[0].some((s) => s.lastGesture !== null));
    expect(seen[0].at(-1)?.lastGesture).toMatchObject({
      gesture: "shake",
      outcome: "covered",
      detail: "ignored: the proximity sensor is covered",
    });

    first.cancel();
    await client.getStatus(); // answered after the cancel: it has reached the host
    second.cancel();
    // With both watchers gone, the service must drop its listener on the hub. Cancelling travels
    // over the channel, so the count is polled, not checked at once.
    await until(() => hub.changeListeners === 0);

    // The service going away is pushed too.
    const third = client.watchStatus((status) => seen[1].push(status));
    await third.ready;
    await until(() => seen[1].at(-1)?.running === true);
    // Closed here as part of the test, then cleared so that afterEach does not close it again.
    await served?.close();
    served = undefined;
    await until(() => seen[1].at(-1)?.running === false);
    third.cancel();
    // afterEach knows nothing of the bridge, so the test closes it itself once the last watcher is
    // cancelled.
    bridge.close();
  });
});
