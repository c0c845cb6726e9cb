// The engine's built-in extension types: values that have no tag of their own in the core table
// and are written by a small adapter under tags 16, 17 and 18. The engine registers exactly
// these three, in this order.
import type { ExtensionType, PayloadReader } from "./extension_type";
import { StoreError } from "./store_error";
import { Tag } from "./value_tags";
import { DateTime, LocalDateTime } from "./values";

function readMillis(decoder: PayloadReader): number {
  const raw = decoder.readFloat64();
  // Microseconds, if a writer ever stored them, are dropped by truncation.
  const millis = Math.trunc(raw);
  if (!Number.isFinite(raw) || Math.abs(millis) > 8.64e15) {
    throw new StoreError(`Date-time out of range: ${raw}.`);
  }
  return millis;
}

const dateTimeType: ExtensionType = {
  tag: Tag.dateTime,
  isExactly: (value) => value instanceof DateTime && value.constructor === DateTime,
  isInstance: (value) => value instanceof DateTime,
  write(encoder, value) {
    const dateTime = value as DateTime;
    encoder.writeFloat64(dateTime.millis);
    encoder.writeUint8(dateTime.isUtc ? 1 : 0);
  },
  read(decoder) {
    const millis = readMillis(decoder);
    return new DateTime(millis, decoder.readUint8() !== 0);
  },
};

const localDateTimeType: ExtensionType = {
  tag: Tag.localDateTime,
  isExactly: (value) => value instanceof LocalDateTime && value.constructor === LocalDateTime,
  isInstance: (value) => value instanceof LocalDateTime,
  write(encoder, value) {
    encoder.writeFloat64((value as LocalDateTime).millis);
  },
  read(decoder) {
    return new LocalDateTime(readMillis(decoder));
  },
};

const DECIMAL = /^-?[0-9]+$/;

const bigIntType: ExtensionType = {
  tag: Tag.bigInt,
  isExactly: (value) => typeof value === "bigint",
  isInstance: (value) => typeof value === "bigint",
  write(encoder, value) {
    const text = (value as bigint).toString();
    if (text.length > 255) {
      throw new StoreError(`Cannot write a big integer of ${text.length} digits (at most 255).`);
    }
    encoder.writeUint8(text.length);
    // Digits and the minus sign are ASCII: one byte per character.
    encoder.writeLatin1(text);
  },
  read(decoder) {
    const text = decoder.readLatin1(decoder.readUint8());
    if (!DECIMAL.test(text)) throw new StoreError(`Invalid big integer text: "${text}".`);
    return BigInt(text);
  },
};

export const BUILT_IN_EXTENSION_TYPES: readonly ExtensionType[] = [
  dateTimeType,
  localDateTimeType,
  bigIntType,
];
