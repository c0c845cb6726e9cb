// Fake sysfs trees in a temp folder: the files a Linux kernel exposes for IIO devices and LEDs,
// so the readers can be checked with known numbers, and devices removed and put back.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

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
    for (const [file, content] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, file)), { recursive: true });
      writeFileSync(join(folder, file), `${content}\n`);
    }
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

/**
 * The files of a device's buffered read: a scan element (en, index, type) for each of
 * `elements` (name → [index, type]), the buffer switched off, a trigger, and a FIFO at the
 * device node's place under `<root>/dev`, into which a test writes packed scans.
 */
export function bufferFiles(
  sysfs: FakeSysfs,
  entry: string,
  elements: Record<string, [number, string]>,
): { files: Record<string, string>; node: string; nodes: string } {
  const files: Record<string, string> = {
    "buffer/enable": "0",
    "buffer/length": "2",
    "trigger/current_trigger": `${entry}-dev`,
  };
  for (const [name, [index, type]] of Object.entries(elements)) {
    files[`scan_elements/${name}_en`] = "0";
    files[`scan_elements/${name}_index`] = String(index);
    files[`scan_elements/${name}_type`] = type;
  }
  const nodes = join(sysfs.root, "dev");
  mkdirSync(nodes, { recursive: true });
  const node = join(nodes, entry);
  execFileSync("mkfifo", [node]);
  return { files, node, nodes };
}

/** An error as a failed read gives it (EBUSY, ENODEV, ...). */
export function errno(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: injected read fault`);
  error.code = code;
  return error;
}
