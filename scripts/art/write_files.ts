// Writing generated files so that an interrupted run never leaves a half-written one: each
// file is written beside its target under a temporary name and renamed over it.
import { promises as fs } from "node:fs";
import { dirname, join } from "node:path";

let serial = 0;

export async function writeFileAtomic(path: string, bytes: Uint8Array | string): Promise<void> {
  await fs.mkdir(dirname(path), { recursive: true });
  const temp = join(dirname(path), `.${process.pid}.${serial++}.tmp`);
  try {
    await fs.writeFile(temp, bytes);
    await fs.rename(temp, path);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}
