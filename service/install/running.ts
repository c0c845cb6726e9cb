// The service that runs for a data directory, found from its lock file without touching the
// lock: the kernel's table of held locks (/proc/locks) names the process holding a lock on the
// file's inode. Taking the lock to test it would make a service starting at that moment think
// another one runs.
import { promises as fs } from "node:fs";

/** The pid holding a lock on `lockFile`, or null when none does (or the file is missing). */
export async function lockHolder(
  lockFile: string,
  locksTable = "/proc/locks",
): Promise<number | null> {
  let inode: number;
  try {
    inode = (await fs.stat(lockFile)).ino;
  } catch {
    return null;
  }
  let table: string;
  try {
    table = await fs.readFile(locksTable, "utf8");
  } catch {
    return null;
  }
  for (const line of table.split("\n")) {
    // "1: FLOCK  ADVISORY  WRITE 1234 fe:00:2146649 0 EOF"; "->" marks a waiter, not a holder.
    const fields = line.trim().split(/\s+/);
    if (fields[1] === "->") continue;
    const where = fields.findIndex((field) => /^[0-9a-f]+:[0-9a-f]+:\d+$/.test(field));
    if (where < 1) continue;
    if (Number(fields[where].split(":")[2]) !== inode) continue;
    const pid = Number(fields[where - 1]);
    if (Number.isInteger(pid) && pid > 0) return pid;
  }
  return null;
}

/** Resolves once `check` holds, or false after `timeoutMs`. */
async function waitUntil(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Stops the service holding `lockFile` (SIGTERM, then waits until the lock is free); says
 * which pid it stopped, or null when none ran.
 */
export async function stopLockHolder(lockFile: string, timeoutMs = 10_000): Promise<number | null> {
  const pid = await lockHolder(lockFile);
  if (pid === null) return null;
  try {
    process.kill(pid, "SIGTERM");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return null;
    throw error;
  }
  if (!(await waitUntil(async () => (await lockHolder(lockFile)) === null, timeoutMs))) {
    throw new Error(
      `The service (pid ${pid}) did not stop within ${timeoutMs / 1000} s of SIGTERM`,
    );
  }
  return pid;
}
