// The values a box stores, as TypeScript sees them. JavaScript has one number type and untyped
// arrays, so the distinctions the file format makes (integer or double, typed list or general
// list, UTC or local date-time) are carried by the small classes below. The rule throughout:
// whatever is written reads back as it was written. FORMAT.md has the full mapping.

/** A box key: an integer from 0 to 4294967295, or a string of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/**
 * A double whose value is whole. A plain `3` is an integer (tag 1); `new Double(3)` is the
 * double 3.0 (tag 2) and reads back as a `Double`. A double that is not whole needs no wrapper:
 * `3.5` is always written as a double and reads back as the plain number 3.5.
 */
export class Double {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

// The typed lists. Methods that make new arrays (map, filter, slice...) return plain arrays:
// their results are general lists, and a plain Array constructor keeps `length` semantics sane.

/** A list typed as integers (tag 6). Every element must be an integer. */
export class IntList extends Array<number> {
  static override get [Symbol.species]() {
    return Array;
  }
  constructor(items: Iterable<number> = []) {
    super();
    for (const item of items) this.push(item);
  }
}

/** A list typed as doubles (tag 7). Elements read back as plain numbers. */
export class DoubleList extends Array<number> {
  static override get [Symbol.species]() {
    return Array;
  }
  constructor(items: Iterable<number> = []) {
    super();
    for (const item of items) this.push(item);
  }
}

/** A list typed as booleans (tag 8). */
export class BoolList extends Array<boolean> {
  static override get [Symbol.species]() {
    return Array;
  }
  constructor(items: Iterable<boolean> = []) {
    super();
    for (const item of items) this.push(item);
  }
}

/** A list typed as strings (tag 9). */
export class StringList extends Array<string> {
  static override get [Symbol.species]() {
    return Array;
  }
  constructor(items: Iterable<string> = []) {
    super();
    for (const item of items) this.push(item);
  }
}

/** References to entries of another box (tag 12): that box's name and the entries' keys. */
export class RelationList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

// The range of an ECMAScript Date, which is also what the format's readers can represent.
const MAX_MILLIS = 8.64e15;

/** A point in time with millisecond precision, flagged as UTC or local (tag 18). */
export class DateTime {
  constructor(
    readonly millis: number,
    readonly isUtc = true,
  ) {
    if (!Number.isInteger(millis) || Math.abs(millis) > MAX_MILLIS) {
      throw new RangeError(`A date-time needs whole milliseconds within ±${MAX_MILLIS}: ${millis}`);
    }
  }
  static fromDate(date: Date, isUtc = true): DateTime {
    return new DateTime(date.getTime(), isUtc);
  }
  toDate(): Date {
    return new Date(this.millis);
  }
}

/** A date-time of the local kind (tag 16): always local, never flagged UTC. */
export class LocalDateTime extends DateTime {
  constructor(millis: number) {
    super(millis, false);
  }
  static override fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(date.getTime());
  }
}

/** Every value a box can hold. */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Double
  | Uint8Array
  | IntList
  | DoubleList
  | BoolList
  | StringList
  | RelationList
  | DateTime
  | BoxValue[]
  | Map<BoxValue, BoxValue>;
