// Reads frames, keys and tagged values from a byte range. Whether the bytes at an offset are a
// frame at all is for checkFrame (the envelope) to say: asked for a frame where there is none,
// the decoder raises a NoFrameError carrying the check's reason. A frame that is intact but
// cannot be decoded is a StoreError too, of another kind: the file holds something this engine
// does not understand, and cutting it away would lose data.
import type { ExtensionType, PayloadReader } from "./extension_type";
import { BUILT_IN_EXTENSION_TYPES } from "./extension_types";
import { FrameEntry } from "./frame_entry";
import { CHECKSUM_SIZE, checkFrame, LENGTH_FIELD_SIZE, NoFrameError } from "./frame_envelope";
import { StoreError } from "./store_error";
import { KeyKind, MAX_NESTING, Tag } from "./value_tags";
import {
  BoolList,
  type BoxKey,
  type BoxValue,
  Double,
  DoubleList,
  IntList,
  RelationList,
  StringList,
} from "./values";

// fatal: malformed UTF-8 is an error, never silently replaced by U+FFFD.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// Strings up to this many bytes that are all ASCII are built from their bytes directly: no view
// of the bytes and no decoder call, which for a key of a few characters cost more than the
// string itself (an open of a million frames decodes a million keys).
const SHORT_STRING = 32;
// One array of char codes per length, filled and spread into String.fromCharCode.
const charCodes: number[][] = Array.from({ length: SHORT_STRING + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

export class FrameDecoder implements PayloadReader {
  private readonly view: DataView;
  private readonly extensionTypes: ReadonlyMap<number, ExtensionType>;
  /** The current read position, an index into `bytes`. */
  position: number;
  /** Reads may not pass this index. */
  limit: number;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
    end = bytes.length,
    extensionTypes: readonly ExtensionType[] = BUILT_IN_EXTENSION_TYPES,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
    this.limit = end;
    this.extensionTypes = new Map(extensionTypes.map((type) => [type.tag, type]));
  }

  private need(count: number): void {
    if (count > this.limit - this.position) throw new StoreError("Not enough bytes available.");
  }

  readUint8(): number {
    this.need(1);
    return this.bytes[this.position++];
  }

  readUint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readFloat64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /** A view of the next `count` bytes (not a copy). */
  readView(count: number): Uint8Array {
    this.need(count);
    const view = this.bytes.subarray(this.position, this.position + count);
    this.position += count;
    return view;
  }

  readLatin1(count: number): string {
    return String.fromCharCode(...this.readView(count));
  }

  private readUtf8(count: number): string {
    if (count <= SHORT_STRING) {
      this.need(count);
      const codes = charCodes[count];
      const bytes = this.bytes;
      const start = this.position;
      let all = 0;
      for (let i = 0; i < count; i++) {
        const byte = bytes[start + i];
        codes[i] = byte;
        all |= byte;
      }
      if (all < 0x80) {
        this.position += count;
        return String.fromCharCode.apply(null, codes);
      }
    }
    const view = this.readView(count);
    try {
      return utf8.decode(view);
    } catch {
      throw new StoreError("Malformed UTF-8 in a string.");
    }
  }

  /**
   * Decodes the frame at the current position, whose position in the file is `fileOffset`,
   * and moves past it. Throws a NoFrameError, with the reason checkFrame gives, when the bytes
   * there are not an intact frame, and a StoreError when an intact frame cannot be decoded.
   */
  decodeFrame(fileOffset: number): FrameEntry {
    const check = checkFrame(this.bytes, this.position, this.limit, this.view);
    if (!check.ok) throw new NoFrameError(fileOffset, check);
    return this.decodeIntactFrame(check.length, fileOffset);
  }

  /**
   * Decodes the `length`-byte frame at the current position, whose envelope checkFrame has
   * passed, and moves past it. Throws when its body cannot be decoded.
   */
  decodeIntactFrame(length: number, fileOffset: number): FrameEntry {
    const start = this.position;
    const end = this.limit;
    const bodyEnd = start + length - CHECKSUM_SIZE;
    this.position = start + LENGTH_FIELD_SIZE;
    this.limit = bodyEnd;
    try {
      const key = this.decodeKey();
      const frame =
        this.position === bodyEnd
          ? new FrameEntry(key, null, true, length, fileOffset)
          : new FrameEntry(key, this.decodeValue(), false, length, fileOffset);
      // Bytes left in the body after the value are skipped: a later writer may append fields.
      this.position = start + length;
      return frame;
    } finally {
      this.limit = end;
    }
  }

  decodeKey(): BoxKey {
    const kind = this.readUint8();
    if (kind === KeyKind.int) return this.readUint32();
    if (kind === KeyKind.string) return this.readUtf8(this.readUint8());
    throw new StoreError("Unsupported key type. Frame might be corrupted.");
  }

  decodeValue(depth = 0): BoxValue {
    if (depth > MAX_NESTING) {
      throw new StoreError(`Cannot read a value nested more than ${MAX_NESTING} levels deep.`);
    }
    const tag = this.readUint8();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.int:
        return this.readInteger();
      case Tag.double: {
        const value = this.readFloat64();
        // A whole double comes back wrapped so that it is told apart from an integer.
        return Number.isInteger(value) ? new Double(value) : value;
      }
      case Tag.bool:
        return this.readUint8() !== 0;
      case Tag.string:
        return this.readUtf8(this.readUint32());
      case Tag.bytes:
        // A copy: the file image is dropped after the scan.
        return this.readView(this.readUint32()).slice();
      case Tag.intList:
        return this.readNumberList(new IntList(), () => this.readInteger());
      case Tag.doubleList:
        return this.readNumberList(new DoubleList(), () => this.readFloat64());
      case Tag.boolList: {
        const count = this.readUint32();
        this.need(count);
        const list = new BoolList();
        for (let i = 0; i < count; i++) list.push(this.bytes[this.position++] !== 0);
        return list;
      }
      case Tag.stringList: {
        const count = this.readUint32();
        const list = new StringList();
        for (let i = 0; i < count; i++) list.push(this.readUtf8(this.readUint32()));
        return list;
      }
      case Tag.list: {
        const count = this.readUint32();
        const list: BoxValue[] = [];
        for (let i = 0; i < count; i++) list.push(this.decodeValue(depth + 1));
        return list;
      }
      case Tag.map: {
        const count = this.readUint32();
        // A key that occurs twice keeps its first position and the later value: Map.set does
        // exactly that.
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < count; i++) {
          const key = this.decodeValue(depth + 1);
          map.set(key, this.decodeValue(depth + 1));
        }
        return map;
      }
      case Tag.relationList: {
        const count = this.readUint32();
        const boxName = this.readLatin1(this.readUint8());
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.decodeKey());
        return new RelationList(boxName, keys);
      }
    }
    const extension = this.extensionTypes.get(tag);
    if (extension) return extension.read(this) as BoxValue;
    throw new StoreError(
      `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
    );
  }

  /** Fills `list` with a counted run of binary64 elements, checked whole before any is read. */
  private readNumberList<L extends number[]>(list: L, read: () => number): L {
    const count = this.readUint32();
    this.need(count * 8);
    for (let i = 0; i < count; i++) list.push(read());
    return list;
  }

  /** An integer stored as binary64, truncated toward zero. */
  private readInteger(): number {
    const raw = this.readFloat64();
    if (!Number.isFinite(raw)) throw new StoreError(`Invalid integer payload: ${raw}.`);
    // Math.trunc keeps -0 as -0, which is what the writer was given.
    return Math.trunc(raw);
  }
}
