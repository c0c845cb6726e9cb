// What `install` wrote, kept in the state directory so that `uninstall` removes exactly that
// and `installedHow` can tell how the service starts with the session.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { DataDirectories } from "../../host/data_dirs";

export interface InstallManifest {
  readonly how: "systemd" | "autostart";
  /** The unit or desktop entry written, absolute. */
  readonly file: string;
  /** Its content's SHA-256 as written, to tell an edited file. */
  readonly sha256: string;
  /** The unit's name (systemd only). */
  readonly unit: string | null;
  /** The link `systemctl enable` made for the unit, when it made one. */
  readonly wantsLink: string | null;
  /** The command the file runs. */
  readonly command: readonly string[];
  /** When it was written (ISO 8601). */
  readonly written: string;
}

export function manifestFile(directories: DataDirectories): string {
  return join(directories.stateDirectory, "service-install.json");
}

export function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isTextOrNull = (value: unknown) => value === null || isText(value);

/** The manifest, or null when there is none; throws when one is there and does not read. */
export async function readManifest(directories: DataDirectories): Promise<InstallManifest | null> {
  const path = manifestFile(directories);
  let text: string;
  try {
    text = await fs.readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  let value: Partial<Record<keyof InstallManifest, unknown>>;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${path} is damaged (not JSON); remove it and install again`);
  }
  if (
    typeof value !== "object" ||
    value === null ||
    (value.how !== "systemd" && value.how !== "autostart") ||
    !isText(value.file) ||
    !isText(value.sha256) ||
    !isTextOrNull(value.unit) ||
    !isTextOrNull(value.wantsLink) ||
    !Array.isArray(value.command) ||
    !value.command.every(isText) ||
    !isText(value.written)
  ) {
    throw new Error(`${path} is damaged (fields missing or wrong); remove it and install again`);
  }
  return value as InstallManifest;
}

/** Writes a file whole or not at all: a temporary file, forced, then renamed into place. */
export async function writeFileWhole(path: string, text: string, mode = 0o644): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  const handle = await fs.open(temporary, "w", mode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

export async function writeManifest(
  directories: DataDirectories,
  manifest: InstallManifest,
): Promise<void> {
  await fs.mkdir(directories.stateDirectory, { recursive: true });
  await writeFileWhole(manifestFile(directories), `${JSON.stringify(manifest, null, 2)}\n`, 0o600);
}

export async function removeManifest(directories: DataDirectories): Promise<void> {
  await fs.rm(manifestFile(directories), { force: true });
}
