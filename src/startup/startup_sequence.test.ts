/*
 * Runs the start-up sequence from connecting to the opened box and checks the order of its calls,
 * the catalog it fills, the step it names on failure and how windows compete for one box. Apart
 * from the connection failure, the tests go through `start`, which opens a window, logs the
 * platform calls in `events` and hands back the unsettled result, so a test can hold an answer
 * back and look on meanwhile. The windows of a test work in one temporary folder, `dataDir`, and
 * must be closed before it is removed.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFacilities, directoriesUnder } from "../../test/support/host_side";
import type { Facilities } from "../channel/facility";
import { connectInProcess, type InProcessChannel } from "../channel/in_process_transport";
import { ChannelError } from "../channel/protocol";
import { ChannelRouter } from "../channel/router";
import type { ApplicationInfo } from "../model/application_info";
import { connectOverChannel } from "../platforms/channel_platform";
import { BoxEngine } from "../storage";
import { startupPlatform } from "./platform_startup";
import {
  cameraIconAsset,
  runStartup,
  StartupError,
  type StartupPlatform,
} from "./startup_sequence";

// Start-up as the browser runs it, minus the socket: the sequence over the in-process
// transport into the host's real facilities, with the fixture device profile, the real box
// engine over the channel's file system, and the packaged icons read from src/assets.
const profile = join(import.meta.dirname, "../../e2e/fixtures/device/profile.json");
const assetFolder = join(import.meta.dirname, "../assets/images");
/**
 * Takes only the part after the last slash, so "assets/images/camera_icon.png" and the bare
 * "camera_icon.png" read the same file.
 */
const readAsset = async (name: string) =>
  new Uint8Array(readFileSync(join(assetFolder, name.split("/").pop()!)));

let dataDir: string;
/**
 * The windows the running test has opened; `start` adds each one so that the teardown can close it
 * even when the test fails.
 */
const windows: InProcessChannel[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "brondal-startup-"));
});
afterEach(async () => {
  // splice(0) hands over the windows and empties the list in one go, so the next test begins with
  // none. A window that a test has closed itself is closed a second time here.
  await Promise.all(windows.splice(0).map((w) => w.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call makes a new set of facilities over the same `dataDir`. Tests about two windows at one
 * host therefore make one set and pass it to both.
 */
async function hostFacilities(device = profile): Promise<Facilities> {
  return createFacilities({
    directories: directoriesUnder(dataDir),
    deviceFile: device,
    log: () => {},
  });
}

/** One app window's start-up; `change` swaps in faulty calls, `events` records the order. */
async function start(
  options: {
    facilities?: Facilities;
    /**
     * Receives the real calls, so a replacement can delay one and still pass it on; calls it does
     * not return stay real.
     */
    change?: (platform: StartupPlatform) => Partial<StartupPlatform>;
    catalog?: ApplicationInfo[];
    lockWait?: { attempts: number; delayMs: number };
  } = {},
) {
  const facilities = options.facilities ?? (await hostFacilities());
  const window = connectInProcess(new ChannelRouter(facilities));
  windows.push(window);
  const events: string[] = [];
  const catalog = options.catalog ?? [];
  // Not awaited here. The promise goes back inside an object because an async function that
  // returned it directly would wait for it, and no test could act while start-up is still running.
  const result = runStartup({
    catalog,
    lockWait: options.lockWait,
    // Entries are the plain fields as given, which lets the tests compare them with object
    // literals.
    createEntry: (fields): ApplicationInfo => fields,
    print: (line) => events.push(`print ${line}`),
    connect: async () => {
      events.push("connect");
      const real = startupPlatform(await connectOverChannel(window.channel), {
        loadAsset: readAsset,
        createEngine: (fs) => new BoxEngine(fs, { log: () => {} }),
      });
      const platform: StartupPlatform = { ...real, ...options.change?.(real) };
      // biome-ignore lint/suspicious/noExplicitAny: wraps calls of every shape alike
      const recorded = <F extends (...args: any[]) => Promise<unknown>>(
        event: (...args: Parameters<F>) => string,
        call: F,
      ) =>
        ((...args: Parameters<F>) => {
          // Logged before the call is made, so `events` shows when calls were sent, not when they
          // were answered, and a call that fails is listed too.
          events.push(event(...args));
          return call(...args);
        }) as F;
      // The spread keeps the real connection and engine, which tests inspect through the result;
      // the five calls below then replace the real ones with recorded versions of the possibly
      // changed calls.
      return {
        ...real,
        listInstalledApps: recorded(() => "list", platform.listInstalledApps),
        getCameraPackage: recorded(() => "camera", platform.getCameraPackage),
        loadAsset: recorded((name) => `asset ${name}`, platform.loadAsset),
        initialiseEngine: recorded(() => "engine", platform.initialiseEngine),
        openBox: recorded(() => "box", platform.openBox),
      };
    },
  });
  return { result, events, catalog, window };
}

describe("a start with the fixture device", () => {
  it("sends every call that needs only the binding at once, and the box's open after the engine", async () => {
    let releaseListing = () => {};
    const { result, events } = await start({
      change: (p) => ({
        listInstalledApps: (parameters) =>
          new Promise((done) => {
            // Until this is called the real listing is not even requested. Resolving with its
            // promise makes the held call settle as the real one does.
            releaseListing = () => done(p.listInstalledApps(parameters));
          }),
      }),
    });
    // The listing is held back: the other calls have gone out all the same.
    await vi.waitFor(() => expect(events).toContain("box"));
    // The engine, the listing, the camera query and both icons go out without waiting for one
    // another. "box" comes last because it needs the engine to be ready, but it does not need the
    // listing, which is still pending here.
    expect(events).toEqual([
      "connect",
      "engine",
      "list",
      "camera",
      "asset assets/images/camera_icon.png",
      "asset assets/images/flashlight_icon.png",
      "box",
    ]);
    // Nothing is printed, and start-up does not end, before the listing has been taken.
    expect(events.filter((event) => event.startsWith("print"))).toEqual([]);
    // Lets the real listing run; only now can the sequence take the camera's answer, print its
    // line and finish.
    releaseListing();
    await result;
    expect(events.filter((event) => event.startsWith("print"))).toEqual([
      "print value return is test.lens.booth",
    ]);
  });

  it("prints the camera line once the camera icon has come, whatever answers first", async () => {
    let releaseIcon = () => {};
    const { result, events } = await start({
      change: (p) => ({
        loadAsset: (name) =>
          name === cameraIconAsset
            ? new Promise((done) => {
                // Only the camera icon is held back; the flashlight's is loaded at once by the
                // other branch.
                releaseIcon = () => done(p.loadAsset(name));
              })
            : p.loadAsset(name),
      }),
    });
    await vi.waitFor(() => expect(events).toContain("box"));
    // A short real pause gives the remaining answers time to arrive, so that a line printed too
    // early would be caught by the next check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events.some((event) => event.startsWith("print"))).toBe(false);
    releaseIcon();
    await result;
    expect(events.filter((event) => event.startsWith("print"))).toEqual([
      "print value return is test.lens.booth",
    ]);
  });

  it("builds the catalog: placeholder, Flashlight, Camera, then the installed apps by code units", async () => {
    const { result, catalog } = await start();
    await result;
    // "Z" (0x5A) sorts before "c" (0x63), "É" (0xC9) after every ASCII letter; the system
    // application is left out, and the camera application appears twice.
    expect(catalog.map((entry) => entry.name)).toEqual([
      "Select app or action",
      "Flashlight",
      "Camera",
      "Aster Mail",
      "Lens Booth",
      "Zebra Notes",
      "calm timer",
      "Émile Reader",
    ]);
    // The placeholder has neither icon nor package name.
    expect(catalog[0]).toEqual({ name: "Select app or action" });
    expect(catalog[1]).toEqual({
      name: "Flashlight",
      icon: await readAsset("flashlight_icon.png"),
      packageName: "package.flashlight",
    });
    // The built-in Camera entry joins the packaged icon with the package name the device reported.
    // The listed entry for the same package, checked next, has the device's own icon and its
    // version instead.
    expect(catalog[2]).toEqual({
      name: "Camera",
      icon: await readAsset("camera_icon.png"),
      packageName: "test.lens.booth",
    });
    expect(catalog[4]).toEqual({
      name: "Lens Booth",
      icon: new Uint8Array(
        readFileSync(join(import.meta.dirname, "../../e2e/fixtures/device/icons/lens.png")),
      ),
      packageName: "test.lens.booth",
      versionName: "5.4",
      versionCode: 54,
    });
    // An app listed without an icon or a version is still offered, with just its name and package.
    expect(catalog[7]).toEqual({ name: "Émile Reader", packageName: "test.emile.reader" });
  });

  it("opens the box in the documents directory itself, its writes forced", async () => {
    const { result } = await start();
    const { platform } = await result;
    expect(platform.engine.isOpen("ApplicationRepository")).toBe(true);
    // The binding records' writes need it forced: the repository takes this open as it is.
    expect(platform.engine.openedBox("ApplicationRepository").forcesWrites).toBe(true);
    // Reads the folder directly, not through the engine, so a box placed in a subfolder would be
    // noticed. The file names are the box's name in lower case.
    const files = readdirSync(join(dataDir, "documents"));
    expect(files).toContain("applicationrepository.lock");
    // At least one file besides the lock must belong to the box; its extension is left open.
    expect(
      files.some((name) => name.startsWith("applicationrepository.") && !name.endsWith(".lock")),
    ).toBe(true);
  });

  it("holds exactly the three built-in entries when nothing is installed", async () => {
    const { result, catalog } = await start({
      // An empty list is a valid answer, not a failure: the built-in entries do not depend on it.
      change: () => ({ listInstalledApps: async () => [] }),
    });
    await result;
    expect(catalog.map((entry) => entry.name)).toEqual([
      "Select app or action",
      "Flashlight",
      "Camera",
    ]);
  });
});

/**
 * Makes a call that rejects each time it is invoked. The rejection is created only then, so
 * building the table below leaves no unhandled rejection behind.
 */
const rejects = (error: Error) => async () => {
  throw error;
};

describe("a step that fails", () => {
  // Each row gives a label, the faulty call, the step that must be named and a pattern for the
  // message. Some calls reject, while others answer with the wrong shape, which has to be reported
  // under the same step as a rejection. Entries of the listing are counted from 1 in the message.
  it.each<[string, (p: StartupPlatform) => Partial<StartupPlatform>, string, RegExp]>([
    [
      "the listing",
      () => ({ listInstalledApps: rejects(new ChannelError("failed", "cannot list")) }),
      "Listing the installed applications",
      /cannot list/,
    ],
    [
      "a listing that is not a list",
      () => ({ listInstalledApps: async () => ({ apps: [] }) }),
      "Listing the installed applications",
      /a map instead of a list/,
    ],
    [
      "a listed entry without a name",
      () => ({ listInstalledApps: async () => [{ packageName: "x.y" }] }),
      "Listing the installed applications",
      /Entry 1 of the listing has no display name/,
    ],
    [
      "the camera query",
      () => ({ getCameraPackage: rejects(new ChannelError("unavailable", "no service")) }),
      "Asking the gesture service for the camera package",
      /no service/,
    ],
    [
      "a camera answer that is no text",
      () => ({ getCameraPackage: async () => null }),
      "Asking the gesture service for the camera package",
      /answered null instead of a package text/,
    ],
    [
      "the camera icon",
      (p) => ({
        // The trailing call runs the rejecting function at once; the other icon is still loaded
        // for real, so just one step fails.
        loadAsset: async (name) =>
          name.includes("camera") ? rejects(new Error("404"))() : p.loadAsset(name),
      }),
      "Loading assets/images/camera_icon.png",
      /404/,
    ],
    [
      "the flashlight icon",
      (p) => ({
        loadAsset: async (name) =>
          name.includes("flash") ? rejects(new Error("gone"))() : p.loadAsset(name),
      }),
      "Loading assets/images/flashlight_icon.png",
      /gone/,
    ],
  ])("stops at %s and names the step", async (_name, change, step, message) => {
    const { result, events } = await start({ change });
    // Turns the rejection into a value so that several of its properties can be checked. Should
    // start-up succeed, the value would be its result and the instance check would fail.
    const error = await result.catch((e) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect(error.step).toBe(step);
    expect(error.message).toMatch(message);
    // An ordinary failure must not be taken for a box held by another window, which the error
    // screen explains in words of its own.
    expect(error.alreadyOpen).toBe(false);
    expect(events[0]).toBe("connect");
  });

  it("names the first step of the order that failed, not the first failure to arrive", async () => {
    const { result } = await start({
      // The engine and the camera query reject at once, the listing only after 30 ms. The listing
      // must still be the one named, so the sequence has to wait for it before it reports. The
      // order that counts is not the sending order, in which the engine comes first.
      change: () => ({
        // The listing fails last, after the engine and the camera query have failed.
        listInstalledApps: () =>
          new Promise((_, fail) => setTimeout(() => fail(new Error("cannot list")), 30)),
        getCameraPackage: rejects(new Error("no service")),
        initialiseEngine: rejects(new Error("disk full")),
      }),
    });
    await expect(result).rejects.toMatchObject({
      step: "Listing the installed applications",
      message: "cannot list",
    });
  });

  it("stops at the engine when the platform has no documents directory", async () => {
    const facilities = await hostFacilities();
    // Replaced at the host, not through `change`, so the null answer travels over the channel and
    // reaches the engine's real initialisation.
    facilities.documents = { getDirectory: { args: null, handle: async () => null } };
    const error = await (await start({ facilities })).result.catch((e) => e);
    expect(error).toMatchObject({
      step: "Initialising the storage in the documents directory",
      message: "Unable to get application documents directory",
    });
  });

  it("stops at the connection when the host cannot be reached", async () => {
    // Calls the sequence directly, because `start` always connects and can only swap the calls
    // made after that.
    const error = await runStartup({
      catalog: [],
      createEntry: (fields) => fields,
      connect: rejects(new ChannelError("unreachable", "Cannot reach the host")),
    }).catch((e) => e);
    expect(error).toMatchObject({
      step: "Connecting to the host",
      message: "Cannot reach the host",
    });
  });
});

describe("a second window of the app", () => {
  it("is told the app is already open while the first holds the box, and starts once it has closed", async () => {
    // One set of facilities serves all the windows here, so they meet at the same host and contend
    // for the same lock.
    const facilities = await hostFacilities();
    const first = await start({ facilities });
    // The first window must have finished, and so hold the box, before the second one tries.
    await first.result;

    // A few short waits, 20 ms apart, keep the test quick; the first window stays open throughout,
    // so no number of attempts would help.
    const second = await start({ facilities, lockWait: { attempts: 3, delayMs: 20 } });
    const error = await second.result.catch((e) => e);
    expect(error).toBeInstanceOf(StartupError);
    expect(error).toMatchObject({ step: "Opening the app's box", alreadyOpen: true });
    expect(error.message).toBe("the app is already open in another window");
    // The refused window leaves the first one's lock file alone, so a third is refused too.
    expect(existsSync(join(dataDir, "documents", "applicationrepository.lock"))).toBe(true);
    const third = await start({ facilities, lockWait: { attempts: 1, delayMs: 0 } });
    await expect(third.result).rejects.toMatchObject({ alreadyOpen: true });

    // Closing the window makes the host give up the lock, which is what lets the next start
    // succeed.
    await first.window.close();
    // Uses the refused window's catalog array again, as a retry in that window would; the built-in
    // entries must still come first.
    const retry = await start({ facilities, catalog: second.catalog });
    await retry.result;
    expect(retry.catalog.map((entry) => entry.name).slice(0, 3)).toEqual([
      "Select app or action",
      "Flashlight",
      "Camera",
    ]);
  });
});

describe("a reloaded page", () => {
  it("waits briefly for the box its old page is still releasing", async () => {
    const facilities = await hostFacilities();
    const old = await start({ facilities });
    await old.result;

    // 40 attempts 25 ms apart allow about a second, far more than the 100 ms after which the old
    // window closes, so a slow machine does not fail the test.
    const reloaded = await start({ facilities, lockWait: { attempts: 40, delayMs: 25 } });
    setTimeout(() => void old.window.close(), 100);
    await expect(reloaded.result).resolves.toMatchObject({ cameraPackage: "test.lens.booth" });
    // Each attempt at the box logs "box", so more than one entry proves that the first was refused
    // and start-up tried again, not that the lock happened to be free.
    expect(reloaded.events.filter((event) => event === "box").length).toBeGreaterThan(1);
  });
});

describe("a rerun after a failure", () => {
  it("starts from a fresh catalog", async () => {
    const catalog: ApplicationInfo[] = [];
    const failing = await start({
      catalog,
      change: () => ({ initialiseEngine: rejects(new Error("disk full")) }),
    });
    await expect(failing.result).rejects.toThrow("disk full");
    // The catalog is complete, three built-in and five listed entries, although the engine failed:
    // filling it does not depend on the storage, and the failure does not empty it.
    expect(catalog).toHaveLength(8);

    // The same array goes in again, already holding eight entries. If the sequence only appended
    // to it, there would be sixteen, with two named "Camera".
    const rerun = await start({ catalog });
    await rerun.result;
    expect(catalog).toHaveLength(8);
    expect(catalog.filter((entry) => entry.name === "Camera")).toHaveLength(1);
  });
});
