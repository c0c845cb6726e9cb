// The gesture service end to end with the app: the app writes its bindings and settings
// through the settings store over the in-process channel, the service reads the preference
// file on its own and plays what is bound; the host's status passes through to the service's
// socket.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DataDirectories, directoriesUnder } from "../host/data_dirs";
import { type DeviceProfile, loadDeviceProfile } from "../host/device_profile";
import { createFacilitiesWithService } from "../host/facilities";
import { ExitCode, main } from "../host/gesture_cli";
import type { CommandRunner, ProgramStarter } from "../host/handlers/launcher";
import { createPreferencesFacility } from "../host/handlers/preferences";
import { PreferencesFile } from "../host/preferences_file";
import type { XdgEnvironment } from "../host/xdg_applications";
import type { Facilities } from "../src/channel/facility";
import { connectInProcess, type InProcessChannel } from "../src/channel/in_process_transport";
import { serviceDetailsUnknown } from "../src/channel/protocol";
import { ChannelRouter } from "../src/channel/router";
import { ChannelGestureServiceClient } from "../src/clients/gesture_service_client";
import { ChannelPreferencesClient } from "../src/clients/preferences_client";
import { Gestures } from "../src/model/gesture";
import { FLASHLIGHT_PACKAGE, NO_CAMERA_PACKAGE } from "../src/model/packages";
import { SharedRepository } from "../src/repository/shared";
import type { ServiceSocket } from "./socket_server";
import { MemorySensorHub } from "./testing/memory_sensor_hub";
import { serveTestService, testService } from "./testing/test_service";

/**
 * Resolved from this file's own folder, so the fixtures are found whatever directory the test run
 * starts in.
 */
const fixtures = join(import.meta.dirname, "..", "host", "fixtures");
/**
 * Given to the service in place of the machine's own environment, so the applications installed
 * where the tests run do not decide the outcomes. The path matters too: the test without
 * gtk-launch needs `sh` to be found on it.
 */
const fixtureDesktop: XdgEnvironment = {
  dataHome: join(fixtures, "xdg", "home"),
  dataDirs: [join(fixtures, "xdg", "share1"), join(fixtures, "xdg", "share2")],
  currentDesktops: ["GNOME"],
  path: ["/usr/bin", "/bin"],
};
/**
 * No application folder to find entries in, but the same desktop name and path as above. A test
 * can add one data home of its own to it and know that every entry comes from there.
 */
const emptyDesktop: XdgEnvironment = { ...fixtureDesktop, dataHome: "/nonexistent", dataDirs: [] };

let dataDir: string;
let directories: DataDirectories;
/**
 * Stays undefined in tests that open no channel; the same goes for the socket below. The clean-up
 * closes only what was set.
 */
let connection: InProcessChannel | undefined;
let served: ServiceSocket | undefined;
let lines: string[];
/**
 * What was run through `recordingRun`, as command and arguments. Programs started directly go to
 * `started` instead, so a test can tell the two ways of launching apart.
 */
let commands: Array<[string, readonly string[]]>;
let started: Array<[string, readonly string[]]>;

// A new directory for each test, so no preference file or flashlight state is carried from one
// test into the next.
beforeEach(async () => {
  dataDir = await fs.mkdtemp(join(tmpdir(), "brondal-gesture-"));
  directories = directoriesUnder(dataDir);
  lines = [];
  commands = [];
  started = [];
});
// The channel and the socket are closed before the directory they work in is deleted. Both
// variables are then cleared, or a later test that opens neither would close the old ones again.
afterEach(async () => {
  await connection?.close();
  connection = undefined;
  await served?.close();
  served = undefined;
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Exit code 0 makes a launch count as done although nothing was run.
 */
const recordingRun: CommandRunner = async (command, args) => {
  commands.push([command, args]);
  return { code: 0, stdout: "" };
};
const recordingStart: ProgramStarter = async (command, args) => {
  started.push([command, args]);
};

/**
 * Builds a new service over the test's directories at each call. Two calls in one test therefore
 * behave like a service that was restarted: what the second knows of the first it must have read
 * from disk.
 */
function service(
  options: {
    profile?: DeviceProfile;
    xdg?: XdgEnvironment;
    /**
     * Replaces the recording runner where a launch has to fail.
     */
    run?: CommandRunner;
    now?: () => number;
    /**
     * Passing a hub also marks the service as running; without one `running` is false.
     */
    hub?: MemorySensorHub;
  } = {},
) {
  return testService({
    directories,
    profile: options.profile ?? null,
    xdg: options.xdg ?? fixtureDesktop,
    run: options.run ?? recordingRun,
    start: recordingStart,
    log: (line) => lines.push(line),
    now: options.now,
    hub: options.hub,
    running: options.hub !== undefined,
  });
}

/** The app's side: the settings store over the in-process channel. */
function app() {
  // The cast lets one facility pass for the full set. Only the preferences client uses this
  // channel, and a call to another facility would find nothing behind it.
  const facilities = {
    preferences: createPreferencesFacility(new PreferencesFile(directories.preferencesFile)),
  } as unknown as Facilities;
  // Kept in the shared variable for the clean-up to close. There is room for one channel, so a
  // test calls this or `appOverHost` once: a second call would leave the first channel open.
  connection = connectInProcess(new ChannelRouter(facilities));
  return { settings: new SharedRepository(new ChannelPreferencesClient(connection.channel)) };
}

/**
 * The app over the host's own facilities, whose gesture service is `serve`d on the data
 * directory's socket when the app asks for it to start.
 */
async function appOverHost(serve: () => Promise<ServiceSocket>, deviceFile?: string) {
  let starts = 0;
  const host = await createFacilitiesWithService({
    directories,
    deviceFile,
    log: (line) => lines.push(line),
    // The count goes up before `serve` runs, so a start that throws is counted too. The socket is
    // stored for the clean-up to close.
    startService: async () => {
      starts++;
      served = await serve();
      // No process is spawned, so there is no pid to give: the service runs inside the test's own
      // process.
      return { how: "detached", pid: null };
    },
  });
  connection = connectInProcess(new ChannelRouter(host.facilities, host.streams));
  return {
    settings: new SharedRepository(new ChannelPreferencesClient(connection.channel)),
    client: new ChannelGestureServiceClient(connection.channel),
    // A function, since a plain number would be copied here as 0 and never show a later start.
    starts: () => starts,
    // Left to the test to call; the clean-up closes the channel and the socket but not the bridge.
    close: () => host.bridge.close(),
  };
}

describe("a gesture bound to the flashlight", () => {
  it("toggles the flashlight at each play, keeping its state in the data directory", async () => {
    const { settings } = app();
    await settings.setShakeAction(FLASHLIGHT_PACKAGE);
    // The service learns of a setting only through the file, so the store has to settle before a
    // gesture is played.
    await settings.settled();
    const gestures = service();
    expect(await gestures.play("shake")).toEqual({ kind: "flashlight", on: true });
    // A second service, so the toggle to off can only come from the state the first one left on
    // disk.
    expect(await service().play("shake")).toEqual({ kind: "flashlight", on: false });
    // Filtered, because each play also logs the option lines.
    expect(lines.filter((line) => line.startsWith("Flashlight"))).toEqual([
      "Flashlight on",
      "Flashlight off",
    ]);
    // The exact listing also shows that no other file is left beside the state.
    expect(await fs.readdir(directories.stateDirectory)).toEqual(["flashlight.json"]);
  });
});

describe("a gesture switched off", () => {
  it("launches nothing, while the other gesture, whose switch was never written, still plays", async () => {
    const { settings } = app();
    await settings.setShakeAction(FLASHLIGHT_PACKAGE);
    await settings.setTwistAction("zebra.desktop");
    // Only the shake's switch is written. The twist's stays absent from the file and must count as
    // its default, on.
    await settings.setShakeEnabled(false);
    await settings.settled();
    // The switch is checked before the binding, so the flashlight bound to the shake is not
    // touched.
    expect(await service().play("shake")).toEqual({ kind: "off" });
    expect(await service().play("twist")).toMatchObject({
      kind: "launched",
      packageName: "zebra.desktop",
    });
    expect(commands).toEqual([["gtk-launch", ["zebra.desktop"]]]);
  });

  it("plays again once switched back on", async () => {
    const { settings } = app();
    await settings.setTwistAction(FLASHLIGHT_PACKAGE);
    // The wrist switch is the one that governs the twist. Switching it back on leaves a written
    // value in the file, a different case from a switch that was never written.
    await settings.setWristEnabled(false);
    await settings.setWristEnabled(true);
    await settings.settled();
    expect(await service().play("twist")).toEqual({ kind: "flashlight", on: true });
  });
});

describe("a gesture with nothing bound", () => {
  it("says so before anything is bound, and again after the binding is removed", async () => {
    const { settings } = app();
    // Nothing has been stored yet at this point, so the service also has to cope with having no
    // preferences to read.
    expect(await service().play("shake")).toEqual({ kind: "unbound" });
    await settings.setShakeAction("zebra.desktop");
    await settings.removeAction(Gestures.shake);
    await settings.settled();
    // An absent action and an empty one both count as unbound, so this holds whichever of the two
    // the removal leaves behind.
    expect(await service().play("shake")).toEqual({ kind: "unbound" });
    expect(commands).toEqual([]);
  });
});

describe("launching a desktop entry", () => {
  it("refuses a package that is not installed", async () => {
    const { settings } = app();
    // The store takes the name without complaint; it is the launcher that refuses it, when the
    // gesture is played.
    await settings.setShakeAction("gone.desktop");
    await settings.settled();
    expect(await service().play("shake")).toEqual({
      kind: "not_installed",
      packageName: "gone.desktop",
    });
  });

  it("runs the entry's own program, without a shell, when the desktop has no gtk-launch", async () => {
    // A data home inside the test's directory, so the clean-up removes the entry with it.
    const home = join(dataDir, "xdg");
    await fs.mkdir(join(home, "applications"), { recursive: true });
    // The Exec line holds a quoted argument with a space in it and a field code, the two things a
    // plain split at spaces would get wrong.
    await fs.writeFile(
      join(home, "applications", "runner.desktop"),
      '[Desktop Entry]\nType=Application\nName=Runner\nExec=sh -c "echo started" %U\n',
    );
    // The shape of the error Node gives when a program does not exist. It differs from a program
    // that ran and returned a failing code, which the next test covers.
    const missing: CommandRunner = async () => {
      throw Object.assign(new Error("spawn gtk-launch ENOENT"), { code: "ENOENT" });
    };
    const gestures = service({ xdg: { ...emptyDesktop, dataHome: home }, run: missing });
    const { settings } = app();
    await settings.setShakeAction("runner.desktop");
    await settings.settled();
    expect(await gestures.play("shake")).toEqual({
      kind: "launched",
      packageName: "runner.desktop",
      name: "Runner",
    });
    expect(started).toHaveLength(1);
    // The program is resolved to a full path; only its end is checked, as the folder may differ
    // between systems.
    expect(started[0][0]).toMatch(/\/sh$/);
    // `sh -c "echo started" %U` becomes the program and two arguments: the quotes keep `echo
    // started` in one piece, and `%U` disappears because there is nothing to open.
    expect(started[0][1]).toEqual(["-c", "echo started"]);
  });

  it("reports a launcher that fails", async () => {
    const { settings } = app();
    await settings.setShakeAction("zebra.desktop");
    await settings.settled();
    // The launcher ran but exited with 2, so the result is a failed launch and the entry's own
    // program is not tried instead.
    const failing: CommandRunner = async () => ({ code: 2, stdout: "" });
    expect(await service({ run: failing }).play("shake")).toMatchObject({ kind: "launch_failed" });
  });
});

describe("the camera", () => {
  it("is the desktop's camera app, or a placeholder package that launches nothing", async () => {
    expect(await service().launcher.cameraPackage()).toBe("org.gnome.Snapshot.desktop");
    expect(await service({ xdg: emptyDesktop }).launcher.cameraPackage()).toBe(NO_CAMERA_PACKAGE);
  });

  it("bound as the placeholder, is looked up again when played", async () => {
    const { settings } = app();
    await settings.setShakeAction(NO_CAMERA_PACKAGE);
    await settings.settled();
    // Both plays read the same stored binding and differ only in the desktop. The first finds no
    // camera, the second does, so the lookup belongs to the play and not to the moment of binding.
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
    const profileFile = join(fixtures, "device", "profile.json");
    const profile = await loadDeviceProfile(profileFile);
    const gestures = service({ profile });
    // The start throws because this test needs no running service: the host answers the camera
    // question by itself.
    const { settings, client, close } = await appOverHost(async () => {
      throw new Error("not started here");
    }, profileFile);
    expect(await client.getCameraPackage()).toBe("org.example.camera");
    // Host and service must name the same camera, since the app stores what the host answers and
    // the service launches it.
    expect(await gestures.launcher.cameraPackage()).toBe("org.example.camera");
    close();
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
    // Under a profile a launch is just the logged line; no command is run, for the known package
    // or the unknown one.
    expect(commands).toEqual([]);
  });
});

describe("the service's options", () => {
  it("are printed as stored, absent ones at their defaults", async () => {
    const { settings } = app();
    await settings.setProximitySensorEnabled(false);
    await settings.setSensitivityConfiguration(10);
    await settings.settled();
    // Nothing is bound, yet the options are printed: `play` says them before it decides what to
    // do.
    await service().play("shake");
    // The vibration was never written and shows its default. The sensitivity is stored as 10 and
    // printed with one decimal.
    expect(lines.slice(0, 3)).toEqual([
      "Proximity check: off",
      "Vibration: on",
      "Sensitivity: 10.0",
    ]);
  });
});

describe("the app's calls to the service", () => {
  it("starts the service once, records every overlay permission request, and reports what it says", async () => {
    // Read through the closure below at every use, so assigning to it moves the service's time.
    let clock = 100;
    const hub = new MemorySensorHub();
    const gestures = service({ hub, now: () => clock });
    // Hides the `app` helper in this test. The service is built already but is served only once
    // the app asks for a start.
    const app = await appOverHost(() => serveTestService(gestures, hub, directories));
    expect(await app.client.getStatus()).toEqual({
      running: false,
      sensorSource: "none",
      gyroscope: false,
      lastGesture: null,
      checkedInAt: null,
      ...serviceDetailsUnknown,
    });
    await app.client.startService();
    await app.client.startService();
    await app.client.showOverlayPermissionRequest();
    // The second request finds the service running and must not start another.
    expect(app.starts()).toBe(1);
    expect(lines.filter((line) => line.includes("draw over other apps"))).toHaveLength(1);
    // The pid is the test's own, as the service shares its process, and 100 is the injected
    // clock's value.
    expect(await app.client.getStatus()).toMatchObject({
      running: true,
      sensorSource: "iio accelerometer",
      pid: process.pid,
      checkedInAt: 100,
      sensors: { accelerometer: { state: "reading" }, gyroscope: { state: "absent" } },
      flashlight: "state file",
      vibration: "none",
      settingsProblem: null,
    });
    // `npm run gesture` in a process of its own plays through the running service.
    clock = 250;
    expect(await main(["shake", "--data-dir", dataDir], () => {})).toBe(ExitCode.unbound);
    // The time 250 exists only on the injected clock, so the gesture must have reached this
    // service. Had the command played it by itself, this status would show no gesture.
    expect(await app.client.getStatus()).toMatchObject({
      running: true,
      lastGesture: {
        gesture: "shake",
        outcome: "unbound",
        detail: expect.stringContaining("nothing is bound"),
        at: 250,
      },
      checkedInAt: 250,
    });
    app.close();
  });

  it("says why no service runs when it cannot be started", async () => {
    const app = await appOverHost(async () => {
      throw new Error("no tsx here");
    });
    // The failed start does not reject here; its reason is found in the status.
    await app.client.startService();
    expect(await app.client.getStatus()).toMatchObject({
      running: false,
      problem: "The gesture service could not be started: no tsx here",
    });
    app.close();
  });
});

describe("a state directory that cannot be written", () => {
  it("still plays the gesture, and the flashlight says why it cannot be toggled", async () => {
    await fs.mkdir(dataDir, { recursive: true });
    // A plain file at the folder's path blocks writing even for root, which permission bits would
    // not.
    await fs.writeFile(directories.stateDirectory, "a file where the folder should be");
    // An unbound gesture never gets as far as the flashlight, so the blocked folder does not
    // matter to it.
    expect(await service().play("shake")).toEqual({ kind: "unbound" });
    const { settings } = app();
    await settings.setShakeAction(FLASHLIGHT_PACKAGE);
    await settings.settled();
    // `play` does not turn the failed toggle into a result; the error reaches the caller. Which
    // code it has depends on whether creating the folder or reaching below it fails.
    await expect(service().play("shake")).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});

describe("the gesture command", () => {
  // Adds the test's data directory to every call, without which the command would work on some
  // other one, and collects what it prints.
  const run = (...args: string[]) => {
    const output: string[] = [];
    return main([...args, "--data-dir", dataDir], (line) => output.push(line)).then((code) => ({
      code,
      output: output.join("\n"),
    }));
  };

  it("answers each outcome with its own exit code", async () => {
    expect((await run("wave")).code).toBe(ExitCode.usage);
    // No service is served in this test, so the command plays the gesture in its own process.
    expect(await run("shake")).toMatchObject({
      code: ExitCode.unbound,
      output: expect.stringContaining("detected shake: nothing is bound to it"),
    });
    const { settings } = app();
    await settings.setShakeAction(FLASHLIGHT_PACKAGE);
    await settings.setTwistAction(FLASHLIGHT_PACKAGE);
    await settings.setWristEnabled(false);
    await settings.settled();
    // Switching the flashlight shares the exit code of a launched app.
    expect(await run("shake")).toMatchObject({
      code: ExitCode.launched,
      output: expect.stringContaining("detected shake: flashlight on"),
    });
    // The twist is bound as well, so this code comes from the switch alone.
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
    // Replacing the file with defaults would lose whatever could still be rescued from it.
    expect(await fs.readFile(directories.preferencesFile, "utf8")).toBe("{not json");
  });
});
