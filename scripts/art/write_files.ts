// Writing generated files so that an interrupted run never leaves a half-written one, with the
// host's atomic writer: beside the target under a temporary name, forced to the device and
// renamed over it.
import { writeFileAtomic as writeAtomic } from "../../host/preferences_file";

/** Writes one generated file, readable by everyone like any other file of the project. */
export function writeFileAtomic(path: string, bytes: Uint8Array | string): Promise<void> {
  return writeAtomic(path, bytes, 0o644);
}
