// One service per data directory: the running service holds an flock on its lock file (the
// box engine's kind of lock, fs-ext) and writes its pid into it. A lock left by a killed
// service is free again (the kernel drops a dead process's flock), so the next start takes it
// over. The lock file is never deleted: a start that had already opened it would lock a
// nameless file while another created and locked a new one, two services at once.
import { promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lockExclusive } from "../host/node_file_system";

export interface HeldLock {
  /** Unlocks and closes the file (which stays). */
  release(): Promise<void>;
}

/** The lock taken, or the pid of the service that holds it (null when it cannot be read). */
export type LockResult = { taken: HeldLock } | { heldBy: number | null };

export async function takeServiceLock(path: string): Promise<LockResult> {
  // "a+" creates the file without emptying it: a holder's pid stays readable until it is ours.
  const file = await fs.open(path, "a+", 0o600);
  try {
    await lockExclusive(file.fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    await file.close();
    if (code === "EAGAIN" || code === "EWOULDBLOCK") return { heldBy: await holderPid(path) };
    throw error;
  }
  await writePid(file);
  return {
    taken: {
      release: async () => {
        await file.truncate(0).catch(() => {});
        await file.close();
      },
    },
  };
}

async function writePid(file: FileHandle): Promise<void> {
  await file.truncate(0);
  await file.write(`${process.pid}\n`, 0);
  await file.sync();
}

/** The pid written in the lock file, or null. */
export async function holderPid(path: string): Promise<number | null> {
  const text = await fs.readFile(path, "utf8").catch(() => "");
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}
