// The type tags of the box file format: the first byte of every encoded value.

export const Tag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  relationList: 12,
  localDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

/** First byte of an encoded key. */
export const KeyKind = { int: 0, string: 1 } as const;

/** How deep lists and maps may nest inside one value; deeper means a cycle or hostile bytes. */
export const MAX_NESTING = 1000;
