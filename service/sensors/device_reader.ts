// One IIO device's open files, read at the sensor rate without the cost of a general file
// read: each value is one positioned read (pread) on a descriptor kept open, into one buffer
// shared by every reader, and its digits are parsed from the bytes by hand. Sysfs attributes
// never block, so a synchronous read is as quick as a read gets and needs no promise, no
// thread-pool round trip and no string.
import { closeSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import { parseNumber, type ReadFaults } from "./iio";

/** Every value fits: sysfs numbers are a few digits and a newline. */
const buffer = Buffer.alloc(64);

const MINUS = 0x2d;
const PLUS = 0x2b;
const ZERO = 0x30;
const NINE = 0x39;
/** Space, tab, newline, carriage return. */
const isBlank = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
/** More digits than this could lose precision in a double: the slow path parses them. */
const MOST_DIGITS = 15;

/**
 * The number in the first `length` bytes of `bytes`: an integer (blanks around it, a sign) is
 * parsed from the bytes; anything else goes through parseNumber, which takes a decimal and
 * refuses what is no number, naming `path`.
 */
export function parseRaw(bytes: Uint8Array, length: number, path: string): number {
  let i = 0;
  while (i < length && isBlank(bytes[i])) i++;
  const negative = bytes[i] === MINUS;
  if (negative || bytes[i] === PLUS) i++;
  const first = i;
  let value = 0;
  while (i < length && bytes[i] >= ZERO && bytes[i] <= NINE) value = value * 10 + bytes[i++] - ZERO;
  const digits = i - first;
  while (i < length && isBlank(bytes[i])) i++;
  if (i === length && digits > 0 && digits <= MOST_DIGITS) return negative ? -value : value;
  return parseNumber(
    Buffer.from(bytes.buffer, bytes.byteOffset, length).toString("latin1").trim(),
    path,
  );
}

export class DeviceReader {
  private readonly files = new Map<string, number>();
  constructor(private readonly faults: ReadFaults | undefined) {}

  /** The descriptor of `path`, opened the first time it is asked for. */
  open(path: string): number {
    let fd = this.files.get(path);
    if (fd === undefined) {
      fd = openSync(path, "r");
      this.files.set(path, fd);
    }
    return fd;
  }

  /** The number `path` holds now, read through its open descriptor `fd`. */
  read(path: string, fd: number): number {
    if (this.faults !== undefined) {
      const fault = this.faults(path);
      if (fault) throw fault;
    }
    return parseRaw(buffer, readSync(fd, buffer, 0, buffer.length, 0), path);
  }

  close(paths: readonly string[] = [...this.files.keys()]): void {
    for (const path of paths) {
      const fd = this.files.get(path);
      if (fd === undefined) continue;
      this.files.delete(path);
      try {
        closeSync(fd);
      } catch {
        // A descriptor of a device that went away closes all the same.
      }
    }
  }

  get empty(): boolean {
    return this.files.size === 0;
  }

  /** Whether each open file is still the one at its path (not removed nor replaced). */
  stillThere(): boolean {
    for (const [path, fd] of this.files) {
      try {
        const open = fstatSync(fd);
        const now = statSync(path, { throwIfNoEntry: false });
        if (!now || open.ino !== now.ino || open.dev !== now.dev) return false;
      } catch {
        return false;
      }
    }
    return true;
  }
}
