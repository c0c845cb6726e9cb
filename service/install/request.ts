// What starting the gesture service for a data directory takes, and how it was started.
import type { DataDirectories } from "../../host/data_dirs";

export interface StartRequest {
  readonly directories: DataDirectories;
  /** The --data-dir given, passed on to the service as it was given (undefined: the default places). */
  readonly dataDir: string | undefined;
  /** The --device given, likewise. */
  readonly device: string | undefined;
}

/** How a service was started. */
export type StartedHow = "systemd" | "detached";
