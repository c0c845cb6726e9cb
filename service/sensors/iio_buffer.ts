// The buffered read of an IIO device: instead of one read per axis and tick, the kernel
// fills a buffer with whole scans (every enabled channel at one trigger, with the chip's
// timestamp) and one read of the device node /dev/iio:deviceN takes every scan since the last.
// The layout comes from scan_elements/: each enabled element's index orders it, its type
// ("le:s16/16>>0": endianness, sign, valid bits / storage bits, repeat, shift) sizes it, each
// element sits at a multiple of its storage size, and a scan is padded to its largest element.
import { closeSync, constants, openSync, readFileSync, readSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AXES, type ReadFaults, VECTOR_KINDS, type VectorKind } from "./iio";

export interface ScanType {
  readonly littleEndian: boolean;
  readonly signed: boolean;
  readonly bits: number;
  /** Bytes the element takes in a scan (storage bits / 8, times the repeat). */
  readonly storageBytes: number;
  readonly repeat: number;
  readonly shift: number;
}

const TYPE = /^(be|le):(s|u)(\d+)\/(\d+)(?:X(\d+))?(?:>>(\d+))?$/;

/** A scan element's type as sysfs writes it; null for one this reader does not take. */
export function parseScanType(text: string): ScanType | null {
  const match = TYPE.exec(text.trim());
  if (!match) return null;
  const bits = Number(match[3]);
  const storage = Number(match[4]);
  const shift = Number(match[6] ?? 0);
  if (![8, 16, 32, 64].includes(storage) || bits < 1 || bits + shift > storage) return null;
  return {
    littleEndian: match[1] === "le",
    signed: match[2] === "s",
    bits,
    storageBytes: storage / 8,
    repeat: Number(match[5] ?? 1),
    shift,
  };
}

/** The element's value at `offset` in `bytes`. */
export function decodeElement(bytes: Buffer, offset: number, type: ScanType): number {
  let raw: bigint;
  switch (type.storageBytes) {
    case 1:
      raw = BigInt(bytes[offset]);
      break;
    case 2:
      raw = BigInt(type.littleEndian ? bytes.readUInt16LE(offset) : bytes.readUInt16BE(offset));
      break;
    case 4:
      raw = BigInt(type.littleEndian ? bytes.readUInt32LE(offset) : bytes.readUInt32BE(offset));
      break;
    default:
      raw = type.littleEndian ? bytes.readBigUInt64LE(offset) : bytes.readBigUInt64BE(offset);
  }
  const bits = BigInt(type.bits);
  let value = (raw >> BigInt(type.shift)) & ((1n << bits) - 1n);
  if (type.signed && value >> (bits - 1n) === 1n) value -= 1n << bits;
  return Number(value);
}

export interface ScanElement {
  readonly name: string;
  readonly index: number;
  readonly type: ScanType;
  /** Where it lies in a scan. */
  offset: number;
}

export interface ScanLayout {
  /** The elements in scan order, with their offsets. */
  readonly elements: readonly ScanElement[];
  readonly scanBytes: number;
}

/** Offsets and the scan's size for `elements` (in any order). */
export function layOut(elements: readonly Omit<ScanElement, "offset">[]): ScanLayout {
  const ordered = [...elements].sort((a, b) => a.index - b.index).map((e) => ({ ...e, offset: 0 }));
  let size = 0;
  let largest = 1;
  for (const element of ordered) {
    const align = element.type.storageBytes;
    largest = Math.max(largest, align);
    size = Math.ceil(size / align) * align;
    element.offset = size;
    size += align * element.type.repeat;
  }
  return { elements: ordered, scanBytes: Math.ceil(size / largest) * largest };
}

/** Reads a sysfs attribute, or null when it is not there. */
function attribute(path: string): string | null {
  try {
    return readFileSync(path, "latin1").trim();
  } catch {
    return null;
  }
}

/** Why a device's buffered read cannot be used, or null when it can. */
export interface BufferPlan {
  readonly layout: ScanLayout;
  /** The scan elements' names (in_accel_x, ..., in_timestamp) to switch on. */
  readonly names: readonly string[];
}

/**
 * What the buffered read of `kinds` on the device in `folder` would be: every axis of each kind
 * has its scan element, with a type this reader takes; the timestamp is added where there is
 * one. A plain sentence when the device offers no buffered read.
 */
export function planBuffer(folder: string, kinds: readonly VectorKind[]): BufferPlan | string {
  const scanElements = join(folder, "scan_elements");
  if (attribute(join(folder, "buffer", "enable")) === null) return "it has no buffer";
  const trigger = attribute(join(folder, "trigger", "current_trigger"));
  if (!trigger) return "it has no trigger set (trigger/current_trigger)";
  const names = kinds.flatMap((kind) => AXES.map((axis) => `in_${VECTOR_KINDS[kind]}_${axis}`));
  if (attribute(join(scanElements, "in_timestamp_en")) !== null) names.push("in_timestamp");
  const elements: Omit<ScanElement, "offset">[] = [];
  for (const name of names) {
    const index = Number(attribute(join(scanElements, `${name}_index`)) ?? Number.NaN);
    const typeText = attribute(join(scanElements, `${name}_type`));
    const type = typeText === null ? null : parseScanType(typeText);
    if (
      !Number.isInteger(index) ||
      type === null ||
      attribute(join(scanElements, `${name}_en`)) === null
    ) {
      return `its scan element ${name} is missing or of a type not read (${typeText})`;
    }
    elements.push({ name, index, type });
  }
  return { layout: layOut(elements), names };
}

/** How many scans the kernel's buffer holds: a second at 100 Hz. */
const BUFFER_LENGTH = 128;

/** An enabled buffer and its open device node, read without blocking. */
export class BufferedReader {
  private readonly bytes: Buffer;
  private filled = 0;
  private constructor(
    private readonly folder: string,
    readonly layout: ScanLayout,
    private readonly fd: number,
  ) {
    this.bytes = Buffer.alloc(layout.scanBytes * BUFFER_LENGTH);
  }

  /**
   * Switches the plan's elements on and the buffer on, and opens `node`. A buffer that is on
   * already (another reader holds it) or that cannot be switched on is refused with the
   * reason, and what was written is undone, so the caller polls instead.
   */
  static enable(
    folder: string,
    plan: BufferPlan,
    node: string,
    faults?: ReadFaults,
  ): BufferedReader | Error {
    const enable = join(folder, "buffer", "enable");
    const write = (path: string, value: string) => {
      const fault = faults?.(path);
      if (fault) throw fault;
      writeFileSync(path, value);
    };
    if (attribute(enable) === "1") {
      const held: NodeJS.ErrnoException = new Error("its buffer is enabled by another reader");
      held.code = "EBUSY";
      return held;
    }
    let fd: number | null = null;
    try {
      for (const element of plan.layout.elements) {
        write(join(folder, "scan_elements", `${element.name}_en`), "1");
      }
      if (attribute(join(folder, "current_timestamp_clock")) !== null) {
        try {
          write(join(folder, "current_timestamp_clock"), "monotonic");
        } catch {
          // A clock that cannot be chosen is mapped all the same (see TimestampMap).
        }
      }
      try {
        write(join(folder, "buffer", "length"), String(BUFFER_LENGTH));
      } catch {
        // The driver's own length serves.
      }
      fd = openSync(node, constants.O_RDONLY | constants.O_NONBLOCK);
      write(enable, "1");
      return new BufferedReader(folder, plan.layout, fd);
    } catch (error) {
      if (fd !== null) closeSync(fd);
      try {
        writeFileSync(enable, "0");
      } catch {
        // Nothing was switched on.
      }
      return error as Error;
    }
  }

  /**
   * Reads what the device has and calls `scans` with the whole scans in `bytes`, from `start`
   * to `end`, each `layout.scanBytes` long; a partial scan waits for the rest. Nothing there
   * yet is no error.
   */
  read(scans: (bytes: Buffer, start: number, end: number) => void): void {
    const size = this.layout.scanBytes;
    for (;;) {
      const room = this.bytes.length - this.filled;
      let n: number;
      try {
        n = readSync(this.fd, this.bytes, this.filled, room, null);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EAGAIN") return;
        throw error;
      }
      if (n === 0) return;
      this.filled += n;
      const whole = this.filled - (this.filled % size);
      if (whole > 0) scans(this.bytes, 0, whole);
      this.bytes.copyWithin(0, whole, this.filled);
      this.filled -= whole;
      // A read that did not fill the room took all there was.
      if (n < room) return;
    }
  }

  /** Switches the buffer off and closes the device node. */
  disable(): void {
    try {
      writeFileSync(join(this.folder, "buffer", "enable"), "0");
    } catch {
      // A device that went away has no buffer left to switch off.
    }
    try {
      closeSync(this.fd);
    } catch {
      // Closed with the device.
    }
  }
}

/**
 * The chip's timestamps (ns, on its own clock) on the hub's monotonic clock (ms). The offset
 * is the smallest `now − stamp` seen for the newest scan of each read, since a scan is read
 * after it was taken; readings never go back in time when the offset shrinks.
 */
export class TimestampMap {
  private offset = Number.POSITIVE_INFINITY;
  private last = Number.NEGATIVE_INFINITY;
  /** The newest scan of a read, stamped `stampNs`, was read at `now`. */
  observe(stampNs: number, now: number): void {
    const offset = now - stampNs / 1e6;
    if (offset < this.offset) this.offset = offset;
  }
  map(stampNs: number): number {
    const t = Math.max(stampNs / 1e6 + this.offset, this.last);
    this.last = t;
    return t;
  }
}
