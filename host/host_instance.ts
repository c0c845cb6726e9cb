// One host per data directory. Each host reads the preference file once and writes its whole
// copy back, so two hosts on one data directory would erase each other's writes. The first
// host holds a lock (flock, released by the system when the process ends, however it ends) on
// a file in the state directory and records its address, token included, in a file only its
// user can read; a second `npm start` on the same data directory finds the lock held, says that
// a host is already running with its address (opening the window there when it opens windows)
// and exits before touching any file. A lock left by a killed host is free again, so the next
// host takes it over and replaces the address.

import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { openAppWindow, removeAppWindowProfile } from "./app_window";
import { dataDirectories } from "./data_dirs";
import { writeFileAtomic } from "./preferences_file";

type Flock = (fd: number, flags: "exnb", callback: (error?: Error) => void) => void;
let flockFunction: Flock | undefined;
function flock(): Flock {
  flockFunction ??= (createRequire(import.meta.url)("fs-ext") as { flock: Flock }).flock;
  return flockFunction;
}

/** The names of the two files in the state directory. */
export const hostLockName = "host.lock";
export const hostAddressName = "host-address.json";

/** A running host as its address file tells it. */
export interface RunningHostRecord {
  pid: number;
  url: string;
}

export type HostClaim =
  | { kind: "held"; recordAddress(url: string): Promise<void> }
  /** Another host holds the data directory; its address, or null while it is still starting. */
  | { kind: "running"; host: RunningHostRecord | null };

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function tryLock(fd: number): Promise<boolean> {
  return new Promise((resolve, reject) =>
    flock()(fd, "exnb", (error) => {
      if (error === undefined || error === null) return resolve(true);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EAGAIN" || code === "EWOULDBLOCK") return resolve(false);
      reject(error);
    }),
  );
}

/** The address file's record when it belongs to a live process other than this one. */
async function readRecord(path: string): Promise<RunningHostRecord | null> {
  try {
    const parsed = JSON.parse(await fs.readFile(path, "utf8")) as Partial<RunningHostRecord>;
    if (typeof parsed.pid !== "number" || typeof parsed.url !== "string") return null;
    if (parsed.pid === process.pid || !isAlive(parsed.pid)) return null;
    return { pid: parsed.pid, url: parsed.url };
  } catch {
    return null;
  }
}

/**
 * Takes the data directory whose state lives in `stateDirectory` for this process, or tells
 * the host that holds it. While the holder has not recorded its address yet (it is building or
 * loading), waits for it up to `waitMs`; a holder that ends meanwhile is taken over.
 */
export async function claimHostInstance(
  stateDirectory: string,
  options: { waitMs?: number } = {},
): Promise<HostClaim> {
  await fs.mkdir(stateDirectory, { recursive: true });
  const lockPath = join(stateDirectory, hostLockName);
  const addressPath = join(stateDirectory, hostAddressName);
  // Kept open, and so locked, for as long as this process runs; never closed or deleted
  // (deleting a lock file lets two processes lock two different files).
  const lockFile = await fs.open(lockPath, "a", 0o600);
  const deadline = Date.now() + (options.waitMs ?? 30_000);
  for (;;) {
    if (await tryLock(lockFile.fd)) {
      // The address of a host that held the lock before is no longer true.
      await fs.rm(addressPath, { force: true });
      held.push(lockFile);
      return {
        kind: "held",
        recordAddress: (url) =>
          writeFileAtomic(addressPath, `${JSON.stringify({ pid: process.pid, url })}\n`, 0o600),
      };
    }
    const record = await readRecord(addressPath);
    if (record !== null || Date.now() >= deadline) {
      await lockFile.close();
      return { kind: "running", host: record };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The lock files this process holds: referenced so that they are never collected (and closed).
const held: fs.FileHandle[] = [];
// The claim of `npm start` in this process, whose address the server records once it listens.
let claimOfThisProcess: Extract<HostClaim, { kind: "held" }> | null = null;

/** Records the address of the host this process runs, when `npm start` holds a data directory. */
export async function recordHostAddress(url: string): Promise<void> {
  await claimOfThisProcess?.recordAddress(url);
}

/**
 * `npm start`'s first step once the command line is read: takes the data directory, or says
 * that a host already runs on it and gives its address (opening the app window there when
 * windows are to be opened). Resolves with null to go on starting, or with the exit code.
 */
export async function startAloneOnDataDirectory(
  options: { dataDir: string | undefined; open: boolean },
  say: (line: string) => void,
): Promise<number | null> {
  const directories = dataDirectories(options.dataDir);
  const claim = await claimHostInstance(directories.stateDirectory);
  if (claim.kind === "held") {
    claimOfThisProcess = claim;
    return null;
  }
  if (claim.host === null) {
    say(
      "Brondal! is already starting on this data directory, and its address is not known yet; run npm start again in a moment.",
    );
    return 1;
  }
  say(`Brondal! is already running on this data directory (process ${claim.host.pid}).`);
  say("Open this address (it carries that launch's key; keep it to yourself):");
  say(claim.host.url);
  if (!options.open) return 0;
  let windowEnded = () => {};
  const ended = new Promise<void>((resolve) => {
    windowEnded = resolve;
  });
  const window = await openAppWindow({
    url: claim.host.url,
    profiles: directories.browserProfiles,
    say,
    onExit: () => windowEnded(),
  });
  if (window === null) return 0;
  await ended;
  await removeAppWindowProfile(window);
  return 0;
}
