/*
 * Runs install, uninstall and start against real files in a place made anew for each test, and
 * checks the outcome from three sides: the files under the config home, the systemctl calls the
 * place recorded, and the pid that holds the service's lock. The bundle is built once and shared,
 * while place and request are replaced before each test, so the helpers read them when called.
 * place.manager decides whether a user manager answers, which picks the unit or the autostart
 * path. After each test the lock holder is stopped before its folder goes.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dataDirectories } from "../../host/data_dirs";
import { serviceRuntimePaths } from "../runtime_paths";
import { installService, installTargets, uninstallService } from "./install";
import { describeInstall, installedHow } from "./installed";
import { manifestFile } from "./manifest";
import type { StartRequest } from "./request";
import { lockHolder, stopLockHolder } from "./running";
import { startService } from "./start";
import { systemctlUser } from "./systemctl";
import { buildFixtureBundle, type InstallPlace, makeInstallPlace } from "./testing/stand_ins";

let bundle: Awaited<ReturnType<typeof buildFixtureBundle>>;
beforeAll(async () => {
  bundle = await buildFixtureBundle();
});
// The ?. covers a failed beforeAll, which leaves bundle undefined.
afterAll(() => bundle?.remove());

let place: InstallPlace;
let request: StartRequest;
beforeEach(() => {
  place = makeInstallPlace();
  // Quotes, a space, %, $, a backslash and a semicolon all mean something in a unit file or a
  // shell, so each test that installs also exercises the quoting of the path.
  const dataDir = join(place.root, `data a'b"c %h $HOME \\x ;`);
  request = { directories: dataDirectories(dataDir), dataDir, device: undefined };
});
afterEach(async () => {
  // Must come before place.remove(): the lock's path is in the place's environment, and a detached
  // service outlives the test that started it.
  await stopLockHolder(serviceRuntimePaths(request.directories, place.env).lock);
  place.remove();
});

/**
 * A function, not a constant, because place is assigned only in beforeEach.
 */
const options = () => ({
  env: place.env,
  bundle,
  systemctl: systemctlUser("systemctl", place.env),
});
const lock = () => serviceRuntimePaths(request.directories, place.env).lock;

/**
 * A detached start can return before the child has taken its lock, so this polls every 50 ms and
 * gives up after 15 seconds.
 */
async function waitForHolder(): Promise<number> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const pid = await lockHolder(lock());
    if (pid !== null) return pid;
    if (Date.now() > deadline) throw new Error("the service did not take its lock");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every file under the config home, relative, links included. */
function filesUnder(folder: string, prefix = ""): string[] {
  if (!existsSync(folder)) return [];
  // A link counts as a file and is not followed, so a leftover wants link would show up. Empty
  // folders yield nothing, so those that install made may stay behind.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() && !entry.isSymbolicLink()
      ? filesUnder(join(folder, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

describe("install with a user manager", () => {
  // Runs after the outer beforeEach, which has made the place by then.
  beforeEach(() => place.manager(true));

  it("writes, enables and starts the unit; a second install changes nothing; uninstall undoes exactly that", async () => {
    const targets = installTargets(request, place.env);
    const key = serviceRuntimePaths(request.directories, place.env).key;
    expect(targets.unitFile).toBe(
      join(place.configHome, "systemd", "user", `brondal-gesture-${key}.service`),
    );
    // A neighbour's unit in the same folder, which uninstall must leave alone.
    mkdirSync(join(place.configHome, "systemd", "user"), { recursive: true });
    writeFileSync(join(place.configHome, "systemd", "user", "theirs.service"), "[Service]\n");

    const first = await installService(request, options());
    expect(first).toEqual({ how: "systemd", file: targets.unitFile, pid: 4242 });
    // The order matters: the manager is probed first, and daemon-reload comes before enable so
    // that the new unit file is known. The pid 4242 above is the answer to the last call.
    expect(place.calls()).toEqual([
      ["show-environment"],
      ["daemon-reload"],
      ["enable", targets.unit],
      ["is-active", "--quiet", targets.unit],
      ["restart", targets.unit],
      ["show", "--property=MainPID", "--value", targets.unit],
    ]);
    const unit = readFileSync(targets.unitFile, "utf8");
    // Backslash and double quote gain a backslash, % and $ are doubled; "$$$$" is how replace
    // spells two dollar signs. So `b"c %h $HOME \x` is expected as `b\"c %%h $$HOME \\x`.
    expect(unit).toContain(
      `"--data-dir" "${request.dataDir!.replace(/[\\"]/g, "\\$&").replace(/%/g, "%%").replace(/\$/g, "$$$$")}"`,
    );
    expect(await installedHow(request.directories)).toBe("systemd");
    expect((await describeInstall(request.directories, bundle))[0]).toContain(
      `systemd user unit ${targets.unit}`,
    );

    place.clearCalls();
    await installService(request, options());
    expect(readFileSync(targets.unitFile, "utf8")).toBe(unit);
    // The same request gives the same text, so writeOurs reports no change, and with the unit
    // active the restart is skipped.
    expect(place.calls().map((call) => call[0])).not.toContain("restart");

    place.clearCalls();
    expect(await uninstallService(request, options())).toEqual({ how: "systemd", kept: [] });
    expect(place.calls()).toContainEqual(["disable", "--now", targets.unit]);
    expect(filesUnder(place.configHome)).toEqual(["systemd/user/theirs.service"]);
    expect(existsSync(manifestFile(request.directories))).toBe(false);
    expect(await installedHow(request.directories)).toBeNull();
  });

  it("stops a service that ran on its own before the unit starts one", async () => {
    await startService(request, {
      env: place.env,
      bundle,
      systemctl: systemctlUser("systemctl", place.env),
    });
    const detached = await waitForHolder();
    await installService(request, options());
    expect(await lockHolder(lock())).toBeNull();
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the pid
    // is gone.
    expect(() => process.kill(detached, 0)).toThrow();
  });

  it("refuses to replace a unit it did not write, and leaves it", async () => {
    const { unitFile } = installTargets(request, place.env);
    mkdirSync(join(unitFile, ".."), { recursive: true });
    writeFileSync(unitFile, "[Service]\nExecStart=/bin/true\n");
    // The file lacks install's first line and no manifest names it, so writeOurs throws before
    // anything is recorded or enabled.
    await expect(installService(request, options())).rejects.toThrow(/was not written by install/);
    expect(readFileSync(unitFile, "utf8")).toBe("[Service]\nExecStart=/bin/true\n");
  });

  it.each([
    [
      "edited but still ours",
      (text: string) => text.replace("RestartSec=2", "RestartSec=30"),
      false,
    ],
    ["replaced by the user's own", () => "[Service]\nExecStart=/bin/true\n", true],
  ])("on uninstall, a unit %s is %#", async (_, edit, kept) => {
    const { file: unitFile } = await installService(request, options());
    // Both edits break the recorded hash. The first keeps install's opening line, so the file
    // still counts as ours and is removed; the second loses it and the file is kept.
    writeFileSync(unitFile, edit(readFileSync(unitFile, "utf8")));
    const result = await uninstallService(request, options());
    expect(result.kept).toEqual(kept ? [unitFile] : []);
    expect(existsSync(unitFile)).toBe(kept);
  });

  it("starts through the unit when installed, on its own once the manager is gone", async () => {
    const { file: unitFile } = await installService(request, options());
    place.clearCalls();
    expect(await startService(request, options())).toEqual({ how: "systemd", pid: 4242 });
    expect(place.calls()).toContainEqual(["start", `${unitFile.split("/").pop()}`]);
    // The manifest still says systemd here, yet the start has to fall back to a detached process.
    place.manager(false);
    const started = await startService(request, options());
    expect(started.how).toBe("detached");
    expect(await waitForHolder()).toBe(started.pid);
  });
});

describe("install without a user manager", () => {
  beforeEach(() => place.manager(false));

  it("writes the autostart entry and starts the service once, however often it runs; uninstall stops it", async () => {
    const { autostartFile } = installTargets(request, place.env);
    const first = await installService(request, options());
    expect(first.how).toBe("autostart");
    expect(first.file).toBe(autostartFile);
    const pid = await waitForHolder();
    expect(pid).toBe(first.pid);
    // The fixture service leaves a record named after its pid in the state directory, holding the
    // arguments it received.
    const record = JSON.parse(
      readFileSync(join(request.directories.stateDirectory, `fixture-${pid}.json`), "utf8"),
    );
    // The awkward path arrives unaltered, and the undefined device adds no option.
    expect(record.args).toEqual(["--data-dir", request.dataDir]);

    const second = await installService(request, options());
    // The second install finds the lock held and returns the holder's pid instead of spawning
    // another service.
    expect(second.pid).toBe(pid);
    expect(filesUnder(place.configHome)).toEqual([`autostart/${autostartFile.split("/").pop()}`]);
    expect(await installedHow(request.directories)).toBe("autostart");

    expect(await uninstallService(request, options())).toEqual({ how: "autostart", kept: [] });
    expect(await lockHolder(lock())).toBeNull();
    expect(filesUnder(place.configHome)).toEqual([]);
  });

  it("replaces the autostart entry by the unit once a manager answers", async () => {
    const { autostartFile, unitFile } = installTargets(request, place.env);
    await installService(request, options());
    place.manager(true);
    // The recorded how is now different, so installService first undoes the autostart install,
    // stopping its service, and then writes the unit.
    await installService(request, options());
    expect(existsSync(autostartFile)).toBe(false);
    expect(lstatSync(unitFile).isFile()).toBe(true);
    expect(await installedHow(request.directories)).toBe("systemd");
  });
});

describe("what was recorded", () => {
  it("is read as nothing installed when missing, and a damaged one is said, not trusted", async () => {
    place.manager(true);
    expect(await uninstallService(request, options())).toEqual({ how: null, kept: [] });
    mkdirSync(request.directories.stateDirectory, { recursive: true });
    // JSON cut off midway, as a damaged manifest. installedHow answers null for it, while
    // uninstall rejects and describeInstall names the damage.
    writeFileSync(manifestFile(request.directories), '{"how": "systemd", "file"');
    expect(await installedHow(request.directories)).toBeNull();
    await expect(uninstallService(request, options())).rejects.toThrow(/damaged/);
    expect((await describeInstall(request.directories, bundle))[0]).toMatch(/damaged/);
  });
});
