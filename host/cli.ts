// `npm start`: builds the app when dist/ is missing or older than its sources, starts the host
// on 127.0.0.1, prints the address to open on a line of its own, and opens a phone-sized
// Chromium app window when one is found. Stops cleanly on Ctrl-C and SIGTERM.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { dataDirectories } from "./data_dirs";
import { createFacilities } from "./facilities";
import { type RunningHost, startHost } from "./server";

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
        "data-dir": { type: "string" },
        device: { type: "string" },
        "no-open": { type: "boolean" },
        help: { type: "boolean", short: "h" },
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
  for (const name of ["data-dir", "device"] as const) {
    if (values[name] === "") throw new UsageError(`--${name} needs a path`);
  }
  return {
    port,
    dataDir: values["data-dir"] as string | undefined,
    deviceFile: values.device as string | undefined,
    open: values["no-open"] !== true,
    help: values.help === true,
  };
}

async function newestChange(path: string): Promise<number> {
  let stat: import("node:fs").Stats;
  try {
    stat = await fs.stat(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of await fs.readdir(path)) {
    newest = Math.max(newest, await newestChange(join(path, entry)));
  }
  return newest;
}

/** Whether dist/ is missing or older than anything the build reads. */
export async function needsBuild(root: string): Promise<boolean> {
  const built = await newestChange(join(root, "dist", "index.html"));
  if (built === 0) return true;
  const sources = ["src", "public", "index.html", "vite.config.ts", "package.json"];
  for (const source of sources) {
    if ((await newestChange(join(root, source))) > built) return true;
  }
  return false;
}

function runBuild(root: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const vite = join(root, "node_modules", "vite", "bin", "vite.js");
    // NODE_ENV decides which React the bundle carries: inherited from a test run ("test")
    // it would ship React's development build. What the host serves is always production.
    const child = spawn(process.execPath, [vite, "build", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production" },
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`the build failed (exit code ${code ?? "none"})`)),
    );
  });
}

/** BRONDAL_CHROMIUM, else the first of the usual Chromium names on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.BRONDAL_CHROMIUM;
  if (chosen !== undefined && chosen !== "") return existsSync(chosen) ? chosen : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const folder of (env.PATH ?? "").split(delimiter)) {
      if (folder === "") continue;
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** The app window's command line: an app window the size of a phone, with its own profile. */
export function chromiumArguments(
  url: string,
  profileDirectory: string,
  isRoot: boolean,
): string[] {
  return [
    `--app=${url}`,
    "--window-size=432,900",
    `--user-data-dir=${profileDirectory}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Chromium refuses to run as root with its sandbox on; everyone else keeps the sandbox.
    ...(isRoot ? ["--no-sandbox"] : []),
  ];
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

export async function main(argv: string[]): Promise<number> {
  const say = (line: string) => process.stdout.write(`${line}\n`);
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

  const directories = dataDirectories(options.dataDir);
  await fs.mkdir(directories.documents, { recursive: true });

  if (await needsBuild(projectRoot)) {
    say("Building the app...");
    await runBuild(projectRoot);
  }

  let facilities: Awaited<ReturnType<typeof createFacilities>>;
  try {
    facilities = await createFacilities({
      directories,
      deviceFile: options.deviceFile === undefined ? undefined : resolve(options.deviceFile),
    });
  } catch (error) {
    // Almost always a device profile that does not read: the user's input, so a usage error.
    process.stderr.write(`brondal: ${(error as Error).message}\n`);
    return 2;
  }
  const host = await listenWithFallback(
    options.port,
    (port) => startHost({ facilities, distDirectory: join(projectRoot, "dist"), port, log: say }),
    say,
  );

  say(`Brondal! is running. Documents: ${directories.documents}`);
  say("Open this address (it carries this launch's key; keep it to yourself):");
  say(host.url);

  let browser: ChildProcess | null = null;
  let profileDirectory: string | null = null;
  let stopping = false;

  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    say(why);
    // The window goes first, and is waited for (a few seconds at most), so its profile is no
    // longer being written when it is removed.
    const window = browser;
    if (window !== null && window.exitCode === null && window.signalCode === null) {
      const exited = new Promise((done) => window.once("exit", done));
      window.kill("SIGTERM");
      await Promise.race([exited, new Promise((done) => setTimeout(done, 3000))]);
    }
    await host.close();
    if (profileDirectory !== null)
      await fs.rm(profileDirectory, { recursive: true, force: true }).catch(() => {});
    say("The host has stopped.");
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("Stopping (Ctrl-C)..."));
  process.on("SIGTERM", () => void stop("Stopping (SIGTERM)..."));

  if (options.open) {
    const chromium = findChromium();
    if (chromium === null) {
      say(
        "No Chromium found (chromium, chromium-browser, google-chrome or BRONDAL_CHROMIUM): open the address above.",
      );
    } else {
      // A fresh profile per launch: nothing of an earlier window (or of the user's own
      // browsing) leaks in, and a second launch never hands its window to the first.
      await fs.mkdir(directories.browserProfiles, { recursive: true });
      profileDirectory = await fs.mkdtemp(join(directories.browserProfiles, "window-"));
      const launched = spawn(
        chromium,
        chromiumArguments(host.url, profileDirectory, process.getuid?.() === 0),
        {
          stdio: "ignore",
        },
      );
      browser = launched;
      launched.on("error", (error) =>
        say(`Could not open Chromium (${error.message}): open the address above.`),
      );
      launched.on("exit", (code) => {
        if (stopping) return;
        if (code === 0) void stop("The app window was closed; stopping.");
        else say(`Chromium ended with exit code ${code ?? "none"}: open the address above.`);
      });
    }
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
