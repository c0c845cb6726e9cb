// `npm run service`: the gesture service in the foreground, one line per event (no colours,
// so a journal reads it as it is). One per data directory: a second start says "already
// running (pid N)" and exits with 9. It detects gestures in what its sensors read, acts on
// them with the settings of the preference file (taken in again at each change), and answers
// the app on its Unix socket. SIGTERM and SIGINT stop it cleanly; SIGHUP reads everything again.
//   npm run service -- [--data-dir DIR] [--device FILE]
//   npm run service -- status | install | uninstall [options]
import { promises as fs } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type DataDirectories, dataDirectories } from "../host/data_dirs";
import { loadDeviceProfile } from "../host/device_profile";
import { runCommand, startDetached } from "../host/handlers/launcher";
import { xdgEnvironment } from "../host/xdg_applications";
import { serviceFacilities, serviceStreams } from "./channels";
import { connectToService } from "./client";
import { openDevices } from "./devices";
import { GestureService } from "./gesture_service";
import { GestureHistory } from "./history";
import { DATA_DIRECTORY_OPTIONS, pathOptionProblem } from "./install/command_line";
import { describeInstall } from "./install/installed";
import { Launcher } from "./launching";
import { startLiveLoop } from "./live_loop";
import { takeServiceLock } from "./lock";
import { serviceRuntimePaths } from "./runtime_paths";
import { PreferenceWatch } from "./settings";
import { serveSocket } from "./socket_server";
import { StatusKeeper } from "./status";

/** The exit codes. */
export const ServiceExit = {
  stopped: 0,
  error: 1,
  usage: 2,
  /** `status`: no service runs for this data directory. */
  notRunning: 3,
  alreadyRunning: 9,
} as const;

export const usage = `Usage: npm run service -- [status|install|uninstall] [options]

Runs the Brondal! gesture service in the foreground: it detects gestures in what the motion
sensors read and opens what the app bound to them. "status" says whether one runs;
"install" and "uninstall" make it start with the session, or no longer.

Options:
  --data-dir DIR   the data directory of \`npm start -- --data-dir DIR\`
  --device FILE    the device profile of \`npm start -- --device FILE\`
  --help           show this text

Set BRONDAL_SYSFS_ROOT to read the motion sensors under another folder than /sys.`;

/**
 * One parsed command line. `device` is already absolute here, while `dataDir` stays as typed, and
 * undefined leaves the choice to `dataDirectories`. `rest` keeps the whole argv unparsed, because
 * the installer reads its own options from it.
 */
interface Command {
  action: "run" | "status" | "install" | "uninstall";
  dataDir: string | undefined;
  device: string | undefined;
  rest: string[];
}

/**
 * Throws on any word or option it does not accept, which `main` turns into the usage text and exit
 * code 2. Strict `parseArgs` throws by itself on unknown options. Help is decided before the words
 * are checked, so `status extra --help` shows the usage instead of an error.
 */
function readCommand(argv: readonly string[]): Command | { help: true } {
  const { values, positionals } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: true,
    options: DATA_DIRECTORY_OPTIONS,
  });
  if (values.help === true) return { help: true };
  const [first, ...extra] = positionals;
  if (first !== undefined && !["status", "install", "uninstall"].includes(first))
    throw new Error(`there is no command "${first}"`);
  // Extra words are refused for `status` only: install and uninstall hand theirs on through
  // `rest`, and a plain run cannot have any, since a first word outside the three commands has
  // already thrown.
  if (first === "status" && extra.length > 0)
    throw new Error(`"status" takes no more words: ${extra.join(" ")}`);
  const action = first ?? "run";
  const problem = pathOptionProblem(values);
  if (problem !== null) throw new Error(problem);
  return {
    action: action as Command["action"],
    dataDir: values["data-dir"],
    device: values.device === undefined ? undefined : resolve(values.device),
    rest: [...argv],
  };
}

/** What `install` and `uninstall` run: the session start-up's own command line. */
interface InstallCommands {
  install(argv: string[]): Promise<number> | number;
  uninstall(argv: string[]): Promise<number> | number;
}

/**
 * Resolves to null when the import fails for whatever reason, an error thrown while the module
 * loads included, so `main` can answer with a plain line and exit code 1.
 */
async function installCommands(): Promise<InstallCommands | null> {
  // Named through a variable: the installer is its own module, loaded only for these commands.
  const module = "./install/cli.ts";
  try {
    // The cast checks nothing at run time: the module has to export `install` and `uninstall` with
    // exactly these signatures.
    return (await import(module)) as InstallCommands;
  } catch {
    return null;
  }
}

/**
 * Returns the exit code instead of exiting, so a caller can pass its own `say` and look at the
 * result. Only a bad command line is handled here; other errors reject, and the code at the end of
 * the module prints them and exits with 1.
 */
export async function main(
  argv: readonly string[],
  say = (line: string) => process.stdout.write(`${line}\n`),
): Promise<number> {
  let command: Command | { help: true };
  try {
    command = readCommand(argv);
  } catch (error) {
    // Goes to stderr, unlike the text of `--help`, which is an answer and goes through `say`.
    process.stderr.write(`brondal service: ${(error as Error).message}\n\n${usage}\n`);
    return ServiceExit.usage;
  }
  if ("help" in command) {
    say(usage);
    return ServiceExit.stopped;
  }
  const directories = dataDirectories(command.dataDir);
  if (command.action === "status") return printStatus(directories, say);
  if (command.action === "install" || command.action === "uninstall") {
    const commands = await installCommands();
    if (commands === null) {
      say(`"${command.action}" is not available in this build.`);
      return ServiceExit.error;
    }
    // The installer gets the raw words without the command itself: `install --data-dir d` arrives
    // as `["--data-dir", "d"]`.
    return commands[command.action](command.rest.filter((word) => word !== command.action));
  }
  return run(command, directories, say);
}

/**
 * Prints how the start-up is installed first, whether or not a service answers, then asks the
 * running service over its socket. The exit code tells the two cases apart: 0 when one runs, 3
 * when none does.
 */
async function printStatus(directories: DataDirectories, say: (line: string) => void) {
  for (const line of await describeInstall(directories)) say(line);
  const connection = await connectToService(directories);
  if (connection === null) {
    say(`No gesture service runs for ${directories.preferencesFile}.`);
    return ServiceExit.notRunning;
  }
  try {
    const status = await connection.call("shake_service", "getStatus", null);
    // A status without `since` would print the start of 1970 rather than fail.
    say(
      `The gesture service runs (pid ${status.pid}) since ${new Date(status.since ?? 0).toISOString()}.`,
    );
    for (const [name, sensor] of Object.entries(status.sensors ?? {}))
      say(
        `${name}: ${sensor.state}${sensor.name ? ` (${sensor.name})` : ""}${sensor.detail ? `: ${sensor.detail}` : ""}`,
      );
    say(`flashlight: ${status.flashlight}; vibration: ${status.vibration}`);
    if (status.settingsProblem !== null) say(status.settingsProblem);
    if (status.lastGesture !== null) say(`last gesture: ${status.lastGesture.detail}`);
    return ServiceExit.stopped;
  } finally {
    // Also reached when the call rejects; the error then still goes on to the caller.
    connection.close();
  }
}

async function run(command: Command, directories: DataDirectories, say: (line: string) => void) {
  const paths = serviceRuntimePaths(directories);
  await fs.mkdir(paths.directory, { recursive: true, mode: 0o700 });
  // The mode given to `mkdir` counts only for a folder it creates, so a folder that was already
  // there gets its 0700 here.
  await fs.chmod(paths.directory, 0o700);
  // Taken before the devices, the history and the socket are opened, so a second start for the
  // same data directory leaves with 9 without having touched them.
  const lock = await takeServiceLock(paths.lock);
  if ("heldBy" in lock) {
    say(`The gesture service is already running (pid ${lock.heldBy ?? "unknown"}).`);
    return ServiceExit.alreadyRunning;
  }
  // From here on the lock is ours to give back: `stop` does it on the normal way out, the catch
  // below when the start fails.
  const held = lock.taken;
  try {
    const profile = command.device === undefined ? null : await loadDeviceProfile(command.device);
    // The app creates the preference file's folder too; the watch needs it now.
    await fs.mkdir(dirname(directories.preferencesFile), { recursive: true });
    const devices = await openDevices({
      sysfsRoot: process.env.BRONDAL_SYSFS_ROOT || undefined,
      stateDirectory: directories.stateDirectory,
      log: say,
    });
    // The watch below needs a callback before there is anything to stop. The callback reads this
    // variable when it fires, so it reaches the real `stop` once that is assigned further down;
    // until then a call does nothing.
    let stop: (why: string) => Promise<void> = async () => {};
    const settings = new PreferenceWatch(directories.preferencesFile, say, () => {
      void stop(`The folder of ${directories.preferencesFile} is gone; stopping.`);
    });
    const status = new StatusKeeper({
      running: true,
      hub: devices.hub,
      flashlight: devices.flashlight,
      vibrator: devices.vibrator,
      settingsProblem: () => settings.problem(),
    });
    settings.onChange(() => status.changed());
    const launcher = new Launcher({
      profile,
      xdg: xdgEnvironment(),
      run: runCommand,
      start: startDetached,
      log: say,
      watchFolders: true,
    });
    // Held, like the lock, for as long as this service runs.
    const history = await GestureHistory.open(directories.stateDirectory, { log: say });
    const service = new GestureService({
      settings,
      launcher,
      flashlight: devices.flashlight,
      vibrator: devices.vibrator,
      status,
      history,
      log: say,
    });
    // The settings and the hub start before the live loop, which asks for the current snapshot as
    // soon as it is created.
    await settings.start();
    await devices.hub.start();
    const loop = startLiveLoop({
      hub: devices.hub,
      service,
      // The loop compares snapshots by identity at each reading, so `current()` must give the same
      // object until the settings change; a new object each time would configure the detector
      // again at every reading.
      settings: () => settings.current(),
      log: say,
    });
    const socket = await serveSocket({
      path: paths.socket,
      facilities: serviceFacilities(service, say, command.device ?? ""),
      streams: serviceStreams(service, devices.hub),
      log: say,
    });
    // Settles only at the end of `stop`, which keeps `run` waiting, and the lock held, for as long
    // as the service lives.
    const stopped = new Promise<number>((done) => {
      let stopping = false;
      // The flag is set before the first await, so a second signal during the shutdown returns at
      // once.
      stop = async (why) => {
        if (stopping) return;
        stopping = true;
        say(why);
        settings.stop();
        // This ends only the folder watching. Findings that `loop.stop()` still acts on can
        // launch: without watchers the entries are simply listed anew.
        launcher.close();
        await socket.close().catch(() => {});
        // Before the hub, the devices and the history close, because the last findings are acted
        // on here and may still need them.
        await loop.stop();
        await devices.hub.stop().catch(() => {});
        await devices.close().catch(() => {});
        await history.close().catch(() => {});
        // Last of the resources, so that no new service can take the lock while this one is still
        // closing its devices and history.
        await held.release().catch(() => {});
        say("The gesture service has stopped.");
        done(ServiceExit.stopped);
      };
    });
    process.on("SIGTERM", () => void stop("Stopping (SIGTERM)..."));
    process.on("SIGINT", () => void stop("Stopping (Ctrl-C)..."));
    // Without a handler SIGHUP would end the process. `forget` only drops the listing; the entries
    // are read at the next launch that needs them.
    process.on("SIGHUP", () => {
      say("Reading the preference file and the applications again (SIGHUP).");
      launcher.forget();
      void settings.refresh();
    });
    say(
      `The gesture service is running (pid ${process.pid}) for ${directories.preferencesFile}; socket ${paths.socket}`,
    );
    return await stopped;
  } catch (error) {
    // A failure to release is swallowed so that the error that ended the start is the one
    // reported.
    await held.release().catch(() => {});
    throw error;
  }
}

// True only when this module is the program being run; importing it gives `main` and the constants
// without starting a service.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      process.stderr.write(`brondal service: ${error.message}\n`);
      process.exit(ServiceExit.error);
    },
  );
}
