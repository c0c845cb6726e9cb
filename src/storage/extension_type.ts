// What an extension type is: an adapter that writes a value the core tag table has no tag
// for under a tag of its own, and reads it back. It sees the encoder and the decoder only
// through the few primitives below, so the adapters depend on this module alone and the
// encoder and decoder can take a list of them without a cycle between the three.

/** The writes an adapter may make for a payload (little-endian, as everywhere in a frame). */
export interface PayloadWriter {
  writeUint8(value: number): void;
  writeFloat64(value: number): void;
  /** Writes each character as one byte; the caller has checked they are all below U+0100. */
  writeLatin1(text: string): void;
}

/** The reads an adapter may make of a payload; each throws when the bytes run out. */
export interface PayloadReader {
  readUint8(): number;
  readFloat64(): number;
  readLatin1(count: number): string;
}

export interface ExtensionType {
  readonly tag: number;
  /** True when the value's own type is exactly this one (not a subclass). */
  isExactly(value: unknown): boolean;
  /** True when the value is of this type or a subclass of it. */
  isInstance(value: unknown): boolean;
  /** Writes the payload (the tag is already written). */
  write(writer: PayloadWriter, value: unknown): void;
  read(reader: PayloadReader): unknown;
}

/** The registered type for a value: the one for exactly its type, else the first it is an instance of. */
export function extensionTypeFor(
  types: readonly ExtensionType[],
  value: unknown,
): ExtensionType | undefined {
  return (
    types.find((type) => type.isExactly(value)) ?? types.find((type) => type.isInstance(value))
  );
}
