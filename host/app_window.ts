// The app window `npm start` opens: a phone-sized Chromium app window (432 x 900) with a fresh
// profile of its own for each launch, spawned without a shell; sandboxed unless run as root.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import { delimiter, join } from "node:path";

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

export interface AppWindow {
  readonly process: ChildProcess;
  /** The launch's own profile, removed when the window is closed. */
  readonly profileDirectory: string;
}

/** How much of the end of Chromium's error output is kept, to say why a window failed. */
const STDERR_TAIL_BYTES = 16 * 1024;

/**
 * Chromium's own reason for a window that failed, from its error output. Its threads log
 * errors (`[pid:tid:time:ERROR:file:line] message`) in any order, most of them consequences or
 * noise (no message bus, a broken pipe to a helper): the cause is the error logged just before
 * the one that says it is exiting ("Missing X server or $DISPLAY" before "The platform failed
 * to initialize.  Exiting."), else the first error that is not such noise, else the last line
 * it wrote; null for none.
 */
export function chromiumFailure(stderr: string): string | null {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const logged: { thread: string; message: string }[] = [];
  for (const line of lines) {
    const match = /^\[(\d+:\d+):[^\]]*:(?:ERROR|FATAL):[^\]]*\]\s*(.+)$/.exec(line);
    if (match) logged.push({ thread: match[1], message: match[2].trim() });
  }
  const exiting = logged.findIndex((entry) => /\bexiting\b/i.test(entry.message));
  if (exiting >= 0) {
    const before = logged
      .slice(0, exiting)
      .findLast((entry) => entry.thread === logged[exiting].thread);
    return (before ?? logged[exiting]).message;
  }
  const cause = logged.find((entry) => !CHROMIUM_NOISE.test(entry.message));
  return cause?.message ?? lines.at(-1) ?? null;
}

/** Errors Chromium logs on a healthy start in a bare session: never the reason it failed. */
const CHROMIUM_NOISE = /^(Failed to connect to the bus|write: Broken pipe)/;

/**
 * Opens the app at `url` in its own window; null (having said why) when no Chromium is found.
 * `onExit` hears the window's exit code once it has gone, and Chromium's own reason when it
 * wrote one.
 */
export async function openAppWindow(options: {
  url: string;
  /** Where the launch's profile is made. */
  profiles: string;
  say: (line: string) => void;
  onExit: (code: number | null, reason: string | null) => void;
}): Promise<AppWindow | null> {
  const { say } = options;
  const chromium = findChromium();
  if (chromium === null) {
    say(
      "No Chromium found (chromium, chromium-browser, google-chrome or BRONDAL_CHROMIUM): open the address above.",
    );
    return null;
  }
  // A fresh profile per launch: nothing of an earlier window (or of the user's own
  // browsing) leaks in, and a second launch never hands its window to the first.
  await fs.mkdir(options.profiles, { recursive: true });
  const profileDirectory = await fs.mkdtemp(join(options.profiles, "window-"));
  const launched = spawn(
    chromium,
    chromiumArguments(options.url, profileDirectory, process.getuid?.() === 0),
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  launched.stderr?.setEncoding("utf8");
  launched.stderr?.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_TAIL_BYTES);
  });
  launched.on("error", (error) =>
    say(`Could not open Chromium (${error.message}): open the address above.`),
  );
  // "close" rather than "exit": the error output has been read to its end by then.
  launched.on("close", (code) => options.onExit(code, chromiumFailure(stderr)));
  return { process: launched, profileDirectory };
}

/** Ends the window, waiting a few seconds at most so its profile is no longer being written. */
export async function closeAppWindow(window: AppWindow): Promise<void> {
  const { process: child } = window;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  await Promise.race([exited, new Promise((done) => setTimeout(done, 3000))]);
}

/** Removes the launch's profile; one that cannot be removed is left behind. */
export async function removeAppWindowProfile(window: AppWindow): Promise<void> {
  await fs.rm(window.profileDirectory, { recursive: true, force: true }).catch(() => {});
}
