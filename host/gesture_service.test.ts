// The gesture service stand-in, end to end: the app writes its choices through the settings
// store over the in-process channel, the stand-in reads the preference file on its own and
// plays what is bound.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Facilities } from "../src/channel/facility";
import { connectInProcess, type InProcessChannel } from "../src/channel/in_process_transport";
import { serviceDetailsUnknown } from "../src/channel/protocol";
import { ChannelRouter } from "../src/channel/router";
import { FLASHLIGHT_PACKAGE, NO_CAMERA_PACKAGE } from "../src/model/packages";
import { ChannelPreferencesClient } from "../src/platform/preferences_client";
import { ChannelShakeServiceClient } from "../src/platform/shake_service_client";
import { SharedRepository } from "../src/repository/shared";
import { ShakeService } from "../src/service/shake_service";
import { type DataDirectories, directoriesUnder } from "./data_dirs";
import { type DeviceProfile, loadDeviceProfile } from "./device_profile";
import { ExitCode, main } from "./gesture_cli";
import { GestureService } from "./gesture_service";
import type { CommandRunner, ProgramStarter } from "./handlers/launcher";
import { createPreferencesFacility } from "./handlers/preferences";
import { createShakeServiceFacility } from "./handlers/shake_service";
import { PreferencesFile } from "./preferences_file";
import type { XdgEnvironment } from "./xdg_applications";

/**
 * Resolved from this file's own folder, so the tests find their fixtures whatever directory the
 * runner is started in.
 */
const fixtures = join(import.meta.dirname, "fixtures");
/**
 * Application entries come from the fixture trees alone, so what the machine has installed can't
 * change a result. Only `path` names real folders: it is searched for an entry's program when
 * gtk-launch is missing.
 */
const fixtureDesktop: XdgEnvironment = {
  dataHome: join(fixtures, "xdg", "home"),
  dataDirs: [join(fixtures, "xdg", "share1"), join(fixtures, "xdg", "share2")],
  currentDesktops: ["GNOME"],
  path: ["/usr/bin", "/bin"],
};
/**
 * Keeps the real `path` while offering no entries, so a test can add a single application and
 * still have its program found.
 */
const emptyDesktop: XdgEnvironment = { ...fixtureDesktop, dataHome: "/nonexistent", dataDirs: [] };

let dataDir: string;
let directories: DataDirectories;
/**
 * Stays undefined in a test that never calls `app()`, which is why the teardown closes it with an
 * optional call.
 */
let connection: InProcessChannel | undefined;
let lines: string[];
let commands: Array<[string, readonly string[]]>;
let started: Array<[string, readonly string[]]>;

// Each test gets its own directory and empty recorders. `directories` is derived here, so
// `service()` and `app()` may only be called inside a test.
beforeEach(async () => {
  dataDir = await fs.mkdtemp(join(tmpdir(), "brondal-gesture-"));
  directories = directoriesUnder(dataDir);
  lines = [];
  commands = [];
  started = [];
});
afterEach(async () => {
  await connection?.close();
  connection = undefined;
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Code 0 is what `launch` takes for success, so the entry's own program is not tried and no
 * application opens during the tests.
 */
const recordingRun: CommandRunner = async (command, args) => {
  commands.push([command, args]);
  return { code: 0, stdout: "" };
};
/**
 * Reached only when `run` throws ENOENT, so entries in `started` mean the fallback was taken.
 */
const recordingStart: ProgramStarter = async (command, args) => {
  started.push([command, args]);
};

/**
 * Each call builds a fresh instance that shares nothing in memory with earlier ones. What passes
 * between two of them goes through the preference file and the state directory, as it would
 * between two processes.
 */
function service(
  options: {
    profile?: DeviceProfile;
    xdg?: XdgEnvironment;
    run?: CommandRunner;
    sysfsRoot?: string;
    now?: () => number;
  } = {},
) {
  return new GestureService({
    preferencesFile: directories.preferencesFile,
    stateDirectory: directories.stateDirectory,
    profile: options.profile ?? null,
    xdg: options.xdg ?? fixtureDesktop,
    run: options.run ?? recordingRun,
    start: recordingStart,
    // Reads the variable `lines` at each call, so several services in one test write to the same
    // log.
    log: (line) => lines.push(line),
    // No machine's own sensors: a test that wants one builds a tree.
    sysfsRoot: options.sysfsRoot ?? join(dataDir, "no-sysfs"),
    now: options.now,
  });
}

/** The app's side: the settings store and the gesture bridge over the in-process channel. */
function app(gestures = service()) {
  // Only the two facilities these tests call are supplied, and the cast through `unknown` gets the
  // partial map past the type check. A test that needs another facility must add it here.
  const facilities = {
    preferences: createPreferencesFacility(new PreferencesFile(directories.preferencesFile)),
    shake_service: createShakeServiceFacility(gestures),
  } as unknown as Facilities;
  // Kept in the shared variable for the teardown to close. A second `app()` in the same test would
  // overwrite it and leave the first connection open.
  connection = connectInProcess(new ChannelRouter(facilities));
  return {
    settings: new SharedRepository(new ChannelPreferencesClient(connection.channel)),
    bridge: new ShakeService(new ChannelShakeServiceClient(connection.channel)),
  };
}

describe("a gesture bound to the flashlight", () => {
  it("toggles the flashlight at each play, keeping its state in the data directory", async () => {
    const { settings } = app();
    await settings.setShakeAction(FLASHLIGHT_PACKAGE);
    // The service reads the choice from the file, not from the store, so the writes have to be
    // finished before a gesture is played.
    await settings.settled();
    const gestures = service();
    expect(await gestures.play("shake")).toEqual({ kind: "flashlight", on: true });
    // A new instance has no memory of the first play: it reads `on: true` from flashlight.json and
    // writes the opposite.
    expect(await service().play("shake")).toEqual({ kind: "flashlight", on: false });
    // Filtered because each play also logs the three option lines.
    expect(lines.filter((line) => line.startsWith("Flashlight"))).toEqual([
      "Flashlight on",
      "Flashlight off",
    ]);
    // Sorted since a directory listing has no promised order. The exact list also fails on a
    // temporary file left behind by the atomic writes.
    expect((await fs.readdir(directories.stateDirectory)).sort()).toEqual([
      "flashlight.json",
      "last_gesture.json",
    ]);
  });
});

describe("a gesture switched off", () => {
  it("launches nothing, while the other gesture, whose switch was never written, still plays", async () => {
    const { settings } = app();
    await settings.setShakeAction(FLASHLIGHT_PACKAGE);
    await settings.setTwistAction("zebra.desktop");
    // Writes the shake's switch only. The twist's stays absent from the file, so `switchedOn`
    // falls back to that preference's default.
    await settings.setShakeEnabled(false);
    await settings.settled();
    expect(await service().play("shake")).toEqual({ kind: "off" });
    expect(await service().play("twist")).toMatchObject({
      kind: "launched",
      packageName: "zebra.desktop",
    });
    // A single command for two plays: the shake returned "off" before its action was even read.
    expect(commands).toEqual([["gtk-launch", ["zebra.desktop"]]]);
  });

  it("plays again once switched back on", async () => {
    const { settings } = app();
    await settings.setTwistAction(FLASHLIGHT_PACKAGE);
    // The wrist switch is the one the twist is governed by.
    await settings.setWristEnabled(false);
    await settings.setWristEnabled(true);
    await settings.settled();
    expect(await service().play("twist")).toEqual({ kind: "flashlight", on: true });
  });
});

describe("a gesture with nothing bound", () => {
  it("says so before anything is chosen, and again after the choice is removed", async () => {
    const { settings } = app();
    expect(await service().play("shake")).toEqual({ kind: "unbound" });
    await settings.setShakeAction("zebra.desktop");
    // Whether removal deletes the key or leaves an empty text, `playGesture` takes both for
    // unbound.
    await settings.removeShakeAction();
    await settings.settled();
    expect(await service().play("shake")).toEqual({ kind: "unbound" });
    expect(commands).toEqual([]);
  });
});

describe("launching a desktop application", () => {
  it("refuses a package that is not installed", async () => {
    const { settings } = app();
    await settings.setShakeAction("gone.desktop");
    await settings.settled();
    // The id is looked up among the listed entries first, so gtk-launch is not run for one that is
    // absent.
    expect(await service().play("shake")).toEqual({
      kind: "not_installed",
      packageName: "gone.desktop",
    });
  });

  it("runs the entry's own program, without a shell, when the desktop has no gtk-launch", async () => {
    const home = join(dataDir, "xdg");
    await fs.mkdir(join(home, "applications"), { recursive: true });
    // The quotes make `echo started` one argument, and `%U` is a placeholder for URLs that must be
    // gone from the arguments, as there are none to pass.
    await fs.writeFile(
      join(home, "applications", "runner.desktop"),
      '[Desktop Entry]\nType=Application\nName=Runner\nExec=sh -c "echo started" %U\n',
    );
    // Imitates Node's error for a program that does not exist. `launch` goes on to the entry's own
    // command only for the code ENOENT; another error ends as "launch_failed".
    const missing: CommandRunner = async () => {
      throw Object.assign(new Error("spawn gtk-launch ENOENT"), { code: "ENOENT" });
    };
    const gestures = service({ xdg: { ...emptyDesktop, dataHome: home }, run: missing });
    const { settings } = app(gestures);
    await settings.setShakeAction("runner.desktop");
    await settings.settled();
    expect(await gestures.play("shake")).toEqual({
      kind: "launched",
      packageName: "runner.desktop",
      name: "Runner",
    });
    expect(started).toHaveLength(1);
    // Matched by its ending, because `sh` may be found in /usr/bin or in /bin.
    expect(started[0][0]).toMatch(/\/sh$/);
    expect(started[0][1]).toEqual(["-c", "echo started"]);
  });

  it("reports a launcher that fails", async () => {
    const { settings } = app();
    await settings.setShakeAction("zebra.desktop");
    await settings.settled();
    // The launcher exists but fails: a nonzero code is reported as it is, without trying the
    // entry's own program.
    const failing: CommandRunner = async () => ({ code: 2, stdout: "" });
    expect(await service({ run: failing }).play("shake")).toMatchObject({ kind: "launch_failed" });
  });
});

describe("the camera", () => {
  it("is the desktop's camera app, or a placeholder package that launches nothing", async () => {
    const { bridge } = app();
    expect(await bridge.getCameraPackage()).toBe("org.gnome.Snapshot.desktop");
    expect(await service({ xdg: emptyDesktop }).cameraPackage()).toBe(NO_CAMERA_PACKAGE);
  });

  it("bound as the placeholder, is looked up again when played", async () => {
    const { settings } = app();
    // The placeholder is stored as the action and replaced by `cameraPackage()` at each play, so a
    // camera installed later is found without choosing again. With none installed the lookup gives
    // the placeholder back, and `launch` refuses it.
    await settings.setShakeAction(NO_CAMERA_PACKAGE);
    await settings.settled();
    expect(await service({ xdg: emptyDesktop }).play("shake")).toMatchObject({
      kind: "not_installed",
    });
    expect(await service().play("shake")).toMatchObject({
      kind: "launched",
      packageName: "org.gnome.Snapshot.desktop",
    });
  });
});

describe("with a device profile", () => {
  it("answers the profile's camera and launches its apps by printing them", async () => {
    const profile = await loadDeviceProfile(join(fixtures, "device", "profile.json"));
    // `service()` still passes the fixture desktop, but a profile takes precedence over it for
    // both the camera and the launches.
    const gestures = service({ profile });
    const { settings, bridge } = app(gestures);
    expect(await bridge.getCameraPackage()).toBe("org.example.camera");
    await settings.setShakeAction("org.example.maps");
    await settings.setTwistAction("org.example.unknown");
    await settings.settled();
    expect(await gestures.play("shake")).toEqual({
      kind: "launched",
      packageName: "org.example.maps",
      name: "maps",
    });
    expect(lines).toContain("Launching maps (org.example.maps)");
    expect(await gestures.play("twist")).toMatchObject({ kind: "not_installed" });
    expect(commands).toEqual([]);
  });
});

describe("the service's options", () => {
  it("are printed as stored, absent ones at their defaults", async () => {
    const { settings } = app();
    await settings.setProximitySensorEnabled(false);
    // The level is stored as the text "10.0", which the log repeats unchanged; a stored value that
    // is not a string would be logged as the default.
    await settings.setSensitivityConfiguration(10);
    await settings.settled();
    await service().play("shake");
    // The options are logged before the gesture is acted on, so they are the first three lines
    // whatever the outcome.
    expect(lines.slice(0, 3)).toEqual([
      "Proximity check: off",
      "Vibration: on",
      "Sensitivity: 10.0",
    ]);
  });
});

describe("the app's calls to the service", () => {
  it("records the start once and every overlay permission request", async () => {
    // The same instance goes to the bridge and the assertions, since the start and the request
    // count live only in memory.
    const gestures = service();
    const { bridge } = app(gestures);
    expect(gestures.started).toBe(false);
    await bridge.startService();
    await bridge.startService();
    await bridge.showOverlayPermissionRequest();
    expect(gestures.started).toBe(true);
    expect(gestures.overlayPermissionRequests).toBe(1);
    expect(lines.filter((line) => line.includes("started"))).toHaveLength(1);
  });
});

describe("the service's status", () => {
  it("says whether it runs, its sensor, and the last gesture, also one played by another process", async () => {
    // Both services below read this variable through their `now`, so the test moves time by
    // assigning to it.
    let clock = 100;
    const sysfsRoot = join(dataDir, "sys");
    const gestures = service({ sysfsRoot, now: () => clock });
    const { bridge } = app(gestures);
    // With no start and no gesture, both times count as 0, and `status` turns that 0 into null.
    expect(await bridge.getStatus()).toEqual({
      running: false,
      sensorSource: "none",
      gyroscope: false,
      lastGesture: null,
      checkedInAt: null,
      ...serviceDetailsUnknown,
    });
    await bridge.startService();
    expect(await bridge.getStatus()).toMatchObject({ running: true, checkedInAt: 100 });

    // The device appears after the service was built and is still found, because `status` searches
    // sysfs again whenever no reader is running.
    const device = join(sysfsRoot, "bus", "iio", "devices", "iio:device0");
    await fs.mkdir(device, { recursive: true });
    for (const file of ["in_accel_x_raw", "in_accel_y_raw", "in_accel_z_raw", "in_accel_scale"])
      await fs.writeFile(join(device, file), "1\n");
    // `npm run gesture` plays in a service of its own, over the same data directory.
    clock = 250;
    expect(await service({ sysfsRoot, now: () => clock }).play("shake")).toEqual({
      kind: "unbound",
    });
    // The bridge's service played nothing itself, so the gesture comes from last_gesture.json. The
    // check-in is the later of its own start and that gesture: max(100, 250) = 250.
    expect(await bridge.getStatus()).toEqual({
      running: true,
      sensorSource: "iio accelerometer",
      gyroscope: false,
      lastGesture: {
        gesture: "shake",
        outcome: "unbound",
        detail: expect.stringContaining("nothing is bound"),
        at: 250,
      },
      checkedInAt: 250,
      ...serviceDetailsUnknown,
    });
  });
});

describe("a state directory that cannot be written", () => {
  it("still plays the gesture and says only the status misses it", async () => {
    await fs.mkdir(dataDir, { recursive: true });
    // A plain file at this path makes every write beneath it fail. The unbound shake attempts just
    // one, in `keep`, which catches the error and logs it.
    await fs.writeFile(directories.stateDirectory, "a file where the folder should be");
    expect(await service().play("shake")).toEqual({ kind: "unbound" });
    expect(lines.some((line) => line.includes("the last gesture cannot be kept"))).toBe(true);
  });
});

describe("the gesture command", () => {
  // Runs the command inside the test process on the same data directory, so it sees what `app()`
  // stored, and gathers its lines into one text.
  const run = (...args: string[]) => {
    const output: string[] = [];
    return main([...args, "--data-dir", dataDir], (line) => output.push(line)).then((code) => ({
      code,
      output: output.join("\n"),
    }));
  };

  it("answers each outcome with its own exit code", async () => {
    expect((await run("wave")).code).toBe(ExitCode.usage);
    expect(await run("shake")).toMatchObject({
      code: ExitCode.unbound,
      output: expect.stringContaining("detected shake: nothing is bound to it"),
    });
    const { settings } = app();
    await settings.setShakeAction(FLASHLIGHT_PACKAGE);
    await settings.setTwistAction(FLASHLIGHT_PACKAGE);
    await settings.setWristEnabled(false);
    await settings.settled();
    // The flashlight shares the exit code of a launched application; only the output tells them
    // apart.
    expect(await run("shake")).toMatchObject({
      code: ExitCode.launched,
      output: expect.stringContaining("detected shake: flashlight on"),
    });
    // This is the wording of a near-miss, not the "but it is switched off" that a direct `play`
    // produces: the motion was recognised and then held back by the switch.
    expect(await run("twist")).toMatchObject({
      code: ExitCode.off,
      output: expect.stringContaining("ignored: the gesture is switched off"),
    });
  });

  it("fails clearly on a damaged preference file, leaving it as it is", async () => {
    await fs.writeFile(directories.preferencesFile, "{not json");
    const { code, output } = await run("shake");
    expect(code).toBe(ExitCode.error);
    expect(output).toContain("is damaged");
    // Compared as raw text: treating the damaged file as empty and saving it again would lose the
    // user's choices.
    expect(await fs.readFile(directories.preferencesFile, "utf8")).toBe("{not json");
  });
});
