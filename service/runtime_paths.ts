// Where a running gesture service can be found: one service per data directory, so its lock
// and its socket are named from that directory. They live in $XDG_RUNTIME_DIR/brondal (the
// session's own 0700 runtime folder) or, when that is unset, in the state directory's "run"
// folder, made 0700. A socket path must fit in 108 bytes (sun_path), so the name is a short
// digest of the data directory rather than the directory itself.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { DataDirectories } from "../host/data_dirs";

export interface ServiceRuntimePaths {
  /** The folder of the socket and the lock (0700). */
  readonly directory: string;
  /** The service's Unix socket (0600). */
  readonly socket: string;
  /** Held (flock) by the running service; it also names the holder's pid. */
  readonly lock: string;
  /** The digest of the data directory that names both, also used for the unit's name. */
  readonly key: string;
}

/** The longest path a Unix socket address holds on Linux, in bytes (sun_path less its NUL). */
export const SOCKET_PATH_LIMIT = 107;

/** What identifies a data directory: the documents folder and the preference file. */
export function dataDirectoryKey(directories: DataDirectories): string {
  return createHash("sha256")
    .update(`${directories.documents}\0${directories.preferencesFile}`)
    .digest("hex")
    .slice(0, 16);
}

export function serviceRuntimePaths(
  directories: DataDirectories,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ServiceRuntimePaths {
  const runtime = env.XDG_RUNTIME_DIR;
  const directory = runtime?.startsWith("/")
    ? join(runtime, "brondal")
    : join(directories.stateDirectory, "run");
  const key = dataDirectoryKey(directories);
  const socket = join(directory, `gesture-${key}.sock`);
  if (Buffer.byteLength(socket) > SOCKET_PATH_LIMIT) {
    throw new Error(
      `The service's socket path ${socket} is longer than the ${SOCKET_PATH_LIMIT} bytes a Unix socket allows; set XDG_RUNTIME_DIR to a shorter folder`,
    );
  }
  return { directory, socket, lock: join(directory, `gesture-${key}.lock`), key };
}
