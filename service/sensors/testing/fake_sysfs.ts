// Fake sysfs trees in a temp folder: the files a Linux kernel exposes for IIO devices and LEDs,
// so the readers can be checked with known numbers, and devices removed and put back.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FakeSysfs {
  readonly root: string;
  /** One IIO device folder with the given files (name → content); returns its folder. */
  iio(entry: string, files: Record<string, string>): string;
  /** One LED under class/leds with the given files. */
  led(name: string, files: Record<string, string>): string;
  /** Writes one file of a device in place (the same inode, as sysfs values change). */
  set(folder: string, file: string, content: string): void;
  remove(folder: string): void;
  dispose(): void;
}

export function fakeSysfs(): FakeSysfs {
  const root = mkdtempSync(join(tmpdir(), "brondal-sysfs-"));
  const folderWith = (folder: string, files: Record<string, string>) => {
    mkdirSync(folder, { recursive: true });
    for (const [file, content] of Object.entries(files))
      writeFileSync(join(folder, file), `${content}\n`);
    return folder;
  };
  return {
    root,
    iio: (entry, files) => folderWith(join(root, "bus", "iio", "devices", entry), files),
    led: (name, files) => folderWith(join(root, "class", "leds", name), files),
    set: (folder, file, content) => writeFileSync(join(folder, file), `${content}\n`),
    remove: (folder) => rmSync(folder, { recursive: true, force: true }),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The three raw files of a vector channel ("accel" or "anglvel"). */
export function rawAxes(type: "accel" | "anglvel", x: number, y: number, z: number) {
  return {
    [`in_${type}_x_raw`]: String(x),
    [`in_${type}_y_raw`]: String(y),
    [`in_${type}_z_raw`]: String(z),
  };
}

/** An error as a failed read gives it (EBUSY, ENODEV, ...). */
export function errno(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: injected read fault`);
  error.code = code;
  return error;
}
