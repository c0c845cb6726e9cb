// Writes frames, keys and tagged values into one growable buffer. Several frames are encoded
// back to back, so a batch is one buffer and one append.
import { crc32 } from "./crc32";
import { type ExtensionType, extensionTypeFor, type PayloadWriter } from "./extension_type";
import { BUILT_IN_EXTENSION_TYPES } from "./extension_types";
import type { FrameEntry } from "./frame_entry";
import { CHECKSUM_SIZE, LENGTH_FIELD_SIZE } from "./frame_envelope";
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

const INITIAL_CAPACITY = 256;
const utf8 = new TextEncoder();

// UTF-16 that is not well-formed holds a lone surrogate, which UTF-8 cannot hold: the encoder
// would store U+FFFD in its place and the value would not read back.
const isWellFormed: (text: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === "function"
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (text) => !/\p{Surrogate}/u.test(text);

/** The UTF-8 length of a well-formed string. */
function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      // The high half of a pair: the pair is one four-byte character.
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

function loneSurrogate(): StoreError {
  return new StoreError("Cannot write a string holding a lone surrogate.");
}

function keyTooLong(length: number): StoreError {
  return new StoreError(`Cannot write a string key of ${length} UTF-8 bytes (at most 255).`);
}

function typeName(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "Object";
  return typeof value;
}

export class FrameEncoder implements PayloadWriter {
  private buffer = new Uint8Array(INITIAL_CAPACITY);
  private view = new DataView(this.buffer.buffer);
  /** The write position: the number of bytes written so far. */
  position = 0;

  constructor(
    private readonly extensionTypes: readonly ExtensionType[] = BUILT_IN_EXTENSION_TYPES,
  ) {}

  /** The size of the buffer as it stands. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** Empties the encoder for the next write; the buffer, grown or not, is kept. */
  reset(): void {
    this.position = 0;
  }

  /** The bytes written so far: a view of the buffer, not a copy. */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }

  /** Makes room for `size` more bytes. */
  private reserve(size: number): void {
    const needed = this.position + size;
    if (needed <= this.buffer.length) return;
    // The smallest power of two at least twice the need: a batch of frames costs one
    // allocation in the common case, and growth stays geometric.
    let capacity = 1;
    while (capacity < needed * 2) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeUint8(value: number): void {
    this.reserve(1);
    this.buffer[this.position++] = value;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  writeFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  /** Writes each character as one byte; the caller has checked they are all below U+0100. */
  writeLatin1(text: string): void {
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) this.buffer[this.position++] = text.charCodeAt(i);
  }

  /** Writes a string's UTF-8 bytes after a byte count of 1 or 4 bytes. */
  private writeUtf8(text: string, countWidth: 1 | 4): void {
    if (!isWellFormed(text)) throw loneSurrogate();
    const countAt = this.position;
    const textAt = countAt + countWidth;
    let length = -1;
    // Most strings fit the free space at one byte per UTF-16 unit or a little more: encode
    // straight into it and learn the length from the encoder, one pass over the string.
    // Only when it does not fit is the length counted first, so that the buffer grows to
    // exactly the size its rule gives for this field.
    if (textAt + text.length <= this.buffer.length) {
      const { read, written } = utf8.encodeInto(text, this.buffer.subarray(textAt));
      if (read === text.length) length = written;
    }
    if (length === -1) {
      length = utf8Length(text);
      if (countWidth === 1 && length > 255) throw keyTooLong(length);
      this.reserve(countWidth + length);
      utf8.encodeInto(text, this.buffer.subarray(textAt, textAt + length));
    } else if (countWidth === 1 && length > 255) {
      throw keyTooLong(length);
    }
    if (countWidth === 1) this.buffer[countAt] = length;
    else this.view.setUint32(countAt, length, true);
    this.position = textAt + length;
  }

  /** Appends one frame and returns its length; sets the entry's length too. */
  encodeFrame(entry: FrameEntry): number {
    const start = this.position;
    // The length field, filled in once the body's size is known.
    this.reserve(LENGTH_FIELD_SIZE);
    this.position += LENGTH_FIELD_SIZE;
    try {
      this.encodeKey(entry.key);
      if (!entry.deleted) this.encodeValue(entry.value);
    } catch (error) {
      // Leave no half frame behind: the frames encoded before this one stay usable.
      this.position = start;
      throw error;
    }
    const length = this.position - start + CHECKSUM_SIZE;
    this.view.setUint32(start, length, true);
    // The checksum covers the length field and the body.
    this.writeUint32(crc32(this.buffer, start, this.position));
    entry.length = length;
    return length;
  }

  encodeKey(key: BoxKey): void {
    if (typeof key === "number") {
      // Stored as unsigned 32 bits. Anything else is refused rather than cut to its low bits:
      // two different keys in memory must never become one key on disk.
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new StoreError(`Invalid integer key ${key}: keys run from 0 to 4294967295.`);
      }
      this.writeUint8(KeyKind.int);
      this.writeUint32(key);
    } else if (typeof key === "string") {
      this.writeUint8(KeyKind.string);
      this.writeUtf8(key, 1);
    } else {
      throw new StoreError(`Invalid key of type ${typeName(key)}: keys are integers or strings.`);
    }
  }

  encodeValue(value: BoxValue, depth = 0): void {
    if (depth > MAX_NESTING) {
      throw new StoreError(`Cannot write a value nested more than ${MAX_NESTING} levels deep.`);
    }
    if (value === null) {
      this.writeUint8(Tag.null);
    } else if (typeof value === "number") {
      this.writeUint8(Number.isInteger(value) ? Tag.int : Tag.double);
      this.writeFloat64(value);
    } else if (typeof value === "boolean") {
      this.writeUint8(Tag.bool);
      this.writeUint8(value ? 1 : 0);
    } else if (typeof value === "string") {
      this.writeUint8(Tag.string);
      this.writeUtf8(value, 4);
    } else if (value instanceof Double) {
      this.writeUint8(Tag.double);
      this.writeFloat64(value.value);
    } else if (value instanceof RelationList) {
      this.encodeRelationList(value);
    } else if (Array.isArray(value) && (value as unknown[]).includes(null)) {
      // A typed list holding a null is no longer typed: it goes out as a general list.
      this.encodeList(value as BoxValue[], depth);
    } else if (value instanceof Uint8Array) {
      this.writeUint8(Tag.bytes);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (value instanceof IntList) {
      this.encodeNumberList(value, Tag.intList, Number.isInteger, "an integer");
    } else if (value instanceof DoubleList) {
      this.encodeNumberList(value, Tag.doubleList, (x) => typeof x === "number", "a number");
    } else if (value instanceof BoolList) {
      this.checkElements(value, (x) => typeof x === "boolean", "a boolean");
      this.writeUint8(Tag.boolList);
      this.writeUint32(value.length);
      this.reserve(value.length);
      for (const element of value) this.buffer[this.position++] = element ? 1 : 0;
    } else if (value instanceof StringList) {
      this.checkElements(value, (x) => typeof x === "string", "a string");
      this.writeUint8(Tag.stringList);
      this.writeUint32(value.length);
      for (const element of value) this.writeUtf8(element, 4);
    } else if (Array.isArray(value)) {
      this.encodeList(value, depth);
    } else if (value instanceof Map) {
      this.writeUint8(Tag.map);
      this.writeUint32(value.size);
      for (const [key, entry] of value) {
        this.encodeValue(key, depth + 1);
        this.encodeValue(entry, depth + 1);
      }
    } else {
      this.encodeExtension(value);
    }
  }

  private encodeExtension(value: unknown): void {
    const extension = extensionTypeFor(this.extensionTypes, value);
    if (!extension) {
      throw new StoreError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    this.writeUint8(extension.tag);
    extension.write(this, value);
  }

  private checkElements<T>(list: T[], ok: (x: unknown) => boolean, kind: string): void {
    for (let i = 0; i < list.length; i++) {
      if (!ok(list[i])) {
        throw new StoreError(`Cannot write ${list.constructor.name}: element ${i} is not ${kind}.`);
      }
    }
  }

  private encodeNumberList(
    list: number[],
    tag: number,
    ok: (x: unknown) => boolean,
    kind: string,
  ): void {
    this.checkElements(list, ok, kind);
    this.writeUint8(tag);
    this.writeUint32(list.length);
    this.reserve(list.length * 8);
    for (const element of list) {
      this.view.setFloat64(this.position, element, true);
      this.position += 8;
    }
  }

  private encodeList(list: BoxValue[], depth: number): void {
    this.writeUint8(Tag.list);
    this.writeUint32(list.length);
    for (const element of list) this.encodeValue(element, depth + 1);
  }

  private encodeRelationList(relations: RelationList): void {
    const name = relations.boxName;
    // The name's length is one byte and each character one byte.
    if (name.length > 255 || /[^\u0000-\u00ff]/.test(name)) {
      throw new StoreError(`Invalid box name in a relation list: "${name}".`);
    }
    this.writeUint8(Tag.relationList);
    this.writeUint32(relations.keys.length);
    this.writeUint8(name.length);
    this.writeLatin1(name);
    for (const key of relations.keys) this.encodeKey(key);
  }
}
