// `npm start`: builds the app when dist/ is missing or older than its sources, starts the host
// on 127.0.0.1, prints the address to open on a line of its own, and opens a phone-sized
// Chromium app window when one is found. Stops cleanly on Ctrl-C and SIGTERM. `main` reads as
// its steps: read the command line, prepare the directories, build, load the facilities,
// listen, announce the address, open the window.
import { existsSync, promises as fs } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DATA_DIRECTORY_OPTIONS, pathOptionProblem } from "../service/install/command_line";
import { buildIfNeeded } from "./app_build";
import {
  type AppWindow,
  closeAppWindow,
  openAppWindow,
  removeAppWindowProfile,
} from "./app_window";
import { type DataDirectories, dataDirectories } from "./data_dirs";
import { createFacilitiesWithService } from "./facilities";
import { startAloneOnDataDirectory } from "./host_instance";
import { type RunningHost, startHost } from "./server";
import type { ServiceBridge } from "./service_bridge";

/** The port the host takes unless told otherwise; any free one if it is taken. */
export const defaultPort = 47615;

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const usage = `Usage: npm start -- [options]

Starts the Brondal! host on 127.0.0.1 and opens the app in a phone-sized Chromium window.

Options:
  --port N         the port to listen on (0: any free port; default ${defaultPort}, or any free
                   port if that one is taken)
  --data-dir DIR   keep the documents directory, the preference file and the browser profile
                   under DIR (default: your per-user application directories)
  --device FILE    a device profile (JSON) standing in for the installed applications, the
                   camera package and the battery facility (default: this desktop's own)
  --no-open        do not open a browser window; just print the address
  --help           show this text

Set BRONDAL_CHROMIUM to a Chromium executable to use it instead of the one on PATH.`;

export interface CliOptions {
  port: number | undefined;
  dataDir: string | undefined;
  deviceFile: string | undefined;
  open: boolean;
  help: boolean;
}

export class UsageError extends Error {}

/** Reads the command line; throws UsageError with a clear message for anything it cannot use. */
export function parseOptions(argv: string[]): CliOptions {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: "string" },
        ...DATA_DIRECTORY_OPTIONS,
        "no-open": { type: "boolean" },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  let port: number | undefined;
  if (values.port !== undefined) {
    const text = values.port as string;
    port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
    if (!(port >= 0 && port <= 65535))
      throw new UsageError(`--port needs a number from 0 to 65535, not "${text}"`);
  }
  const problem = pathOptionProblem(values);
  if (problem !== null) throw new UsageError(problem);
  return {
    port,
    dataDir: values["data-dir"] as string | undefined,
    deviceFile: values.device as string | undefined,
    open: values["no-open"] !== true,
    help: values.help === true,
  };
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "EADDRINUSE";
}

export async function listenWithFallback(
  port: number | undefined,
  start: (port: number) => Promise<RunningHost>,
  say: (line: string) => void,
): Promise<RunningHost> {
  if (port !== undefined) {
    try {
      return await start(port);
    } catch (error) {
      if (isAddressInUse(error))
        throw new Error(`port ${port} is already in use; pick another with --port, or 0`);
      throw error;
    }
  }
  try {
    return await start(defaultPort);
  } catch (error) {
    if (!isAddressInUse(error)) throw error;
    say(`Port ${defaultPort} is already in use (another host?); using a free port instead.`);
    return start(0);
  }
}

/** The command line read, or the exit code when there is nothing more to do. */
function readCommandLine(argv: string[], say: (line: string) => void): CliOptions | number {
  let options: CliOptions;
  try {
    options = parseOptions(argv);
  } catch (error) {
    process.stderr.write(`brondal: ${(error as Error).message}\n\n${usage}\n`);
    return 2;
  }
  if (options.help) {
    say(usage);
    return 0;
  }
  if (options.deviceFile !== undefined && !existsSync(options.deviceFile)) {
    process.stderr.write(`brondal: the device profile ${options.deviceFile} does not exist\n`);
    return 2;
  }
  return options;
}

/** The data directories of this launch, with the documents directory made. */
async function prepareDirectories(dataDir: string | undefined): Promise<DataDirectories> {
  const directories = dataDirectories(dataDir);
  await fs.mkdir(directories.documents, { recursive: true });
  return directories;
}

/** The host's facilities, or null (having said why) when the device profile does not read. */
async function loadFacilities(options: CliOptions, directories: DataDirectories) {
  try {
    return await createFacilitiesWithService({
      directories,
      deviceFile: options.deviceFile === undefined ? undefined : resolve(options.deviceFile),
      dataDir: options.dataDir,
    });
  } catch (error) {
    // Almost always a device profile that does not read: the user's input, so a usage error.
    process.stderr.write(`brondal: ${(error as Error).message}\n`);
    return null;
  }
}

function announce(host: RunningHost, directories: DataDirectories, say: (line: string) => void) {
  say(`Brondal! is running. Documents: ${directories.documents}`);
  say("Open this address (it carries this launch's key; keep it to yourself):");
  say(host.url);
}

/**
 * Stops the host once, whatever asks first (a signal, the closed window): the window goes
 * first and is waited for, then every connection and the server, then the window's profile.
 */
class Shutdown {
  /** The app window, once one is open. */
  window: AppWindow | null = null;
  private started = false;

  constructor(
    private readonly host: RunningHost,
    private readonly gestures: ServiceBridge,
    private readonly say: (line: string) => void,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  async run(why: string): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.say(why);
    const window = this.window;
    if (window !== null) await closeAppWindow(window);
    // The gesture service goes on running: it detects gestures with the app closed.
    this.gestures.close();
    await this.host.close();
    if (window !== null) await removeAppWindowProfile(window);
    this.say("The host has stopped.");
    process.exit(0);
  }
}

function stopOnSignals(shutdown: Shutdown): void {
  process.on("SIGINT", () => void shutdown.run("Stopping (Ctrl-C)..."));
  process.on("SIGTERM", () => void shutdown.run("Stopping (SIGTERM)..."));
}

/** Closing the app window stops the host; a window that fails leaves the host running. */
function windowEnded(shutdown: Shutdown, say: (line: string) => void) {
  return (code: number | null, reason: string | null) => {
    if (shutdown.isStarted) return;
    if (code === 0) void shutdown.run("The app window was closed; stopping.");
    else say(windowFailure(code, reason));
  };
}

/** What the host says when the window could not open or ended in failure. */
export function windowFailure(code: number | null, reason: string | null): string {
  const why = reason === null ? "" : `: ${reason}`;
  return `Chromium could not keep its window open (exit code ${code ?? "none"})${why}. The host goes on serving: open the address above in a browser.`;
}

/** `npm start`. Resolves with the exit code, or -1 while the host goes on serving. */
export async function main(argv: string[]): Promise<number> {
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const options = readCommandLine(argv, say);
  if (typeof options === "number") return options;
  const alone = await startAloneOnDataDirectory(options, say);
  if (alone !== null) return alone;
  const directories = await prepareDirectories(options.dataDir);
  await buildIfNeeded(projectRoot, say);
  const loaded = await loadFacilities(options, directories);
  if (loaded === null) return 2;
  const { facilities, streams, bridge } = loaded;
  const host = await listenWithFallback(
    options.port,
    (port) =>
      startHost({
        facilities,
        streams,
        distDirectory: join(projectRoot, "dist"),
        port,
        log: say,
      }),
    say,
  );
  announce(host, directories, say);
  // The gesture service of this data directory, started when none runs; the host does not
  // wait for it (the app's status says when it answers, or why it could not be started).
  void bridge.ensureRunning().then((running) => {
    if (running) say("The gesture service answers.");
  });

  const shutdown = new Shutdown(host, bridge, say);
  stopOnSignals(shutdown);
  if (options.open) {
    shutdown.window = await openAppWindow({
      url: host.url,
      profiles: directories.browserProfiles,
      say,
      onExit: windowEnded(shutdown, say),
    });
  }
  return -1;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => {
      if (code >= 0) process.exit(code);
    },
    (error: Error) => {
      process.stderr.write(`brondal: ${error.message}\n`);
      process.exit(1);
    },
  );
}
