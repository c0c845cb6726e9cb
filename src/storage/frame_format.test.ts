/*
 * Pins the on-disk frame format from both sides: exact bytes the encoder must produce, and what
 * the decoder must give back or refuse. Good values go through the encoder, then through
 * decodeFrame or scanFrames, and are compared with the input; fast-check supplies generated keys
 * and values for this. Bodies the encoder would not produce are spelled out byte by byte and
 * wrapped by rawFrame, so the decoder's error paths can be reached. Expected sizes and offsets are
 * worked out from the layout of length field, key, value and checksum, so a layout change shows up
 * here first.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FrameDecoder } from "./frame_decoder";
import { FrameEncoder } from "./frame_encoder";
import { FrameEntry } from "./frame_entry";
import { type FrameFault, NoFrameError } from "./frame_envelope";
import { scanFrames } from "./scan_frames";
import { StoreError } from "./store_error";
import { concat, flipBit, float64, frames, hex, rawFrame } from "./testing/byte_surgery";
import {
  BoolList,
  type BoxKey,
  type BoxValue,
  DateTime,
  Double,
  DoubleList,
  IntList,
  LocalDateTime,
  RelationList,
  StringList,
} from "./values";

/**
 * The slice detaches the result from the encoder: bytes() is only a view into its larger working
 * buffer.
 */
function encodeValue(value: BoxValue): Uint8Array {
  const encoder = new FrameEncoder();
  encoder.encodeValue(value);
  return encoder.bytes().slice();
}

/**
 * decodeFrame runs checkFrame before decoding, so a wrong length field or checksum fails here as
 * well as a wrong value. The key is checked on the way, which leaves callers only the value to
 * compare.
 */
function roundTrip(value: BoxValue, key: BoxKey = 7): BoxValue {
  const bytes = frames([key, value]);
  const frame = new FrameDecoder(bytes).decodeFrame(0);
  expect(frame.key).toBe(key);
  return frame.value;
}

/** Decodes a frame whose body is a key 0 followed by `valueBytes`. */
function decodeBody(valueBytes: number[]): () => FrameEntry {
  // The first 0 is the integer key kind and the next four are the key as a u32. Decoding waits
  // until the returned function is called.
  return () => new FrameDecoder(rawFrame([0, 0, 0, 0, 0, ...valueBytes])).decodeFrame(0);
}

describe("frame bytes", () => {
  it("stores true under key 1001 in exactly 15 bytes", () => {
    // Length 15 (0F 00 00 00), key kind 0, 1001 little-endian (E9 03 00 00), tag 3, the byte 1 for
    // true, then four checksum bytes: 4 + 1 + 4 + 1 + 1 + 4 = 15.
    expect(hex(frames([1001, true]))).toBe("0F 00 00 00 00 E9 03 00 00 03 01 E5 16 BE D2");
  });

  it("deletes key 1001 with a 13-byte frame", () => {
    // With undefined in place of a value the frame ends after its key: 4 + 5 + 4 = 13. The decoder
    // knows a deletion by this alone, since a stored null still takes one tag byte.
    expect(hex(frames([1001, undefined]))).toBe("0D 00 00 00 00 E9 03 00 00 12 43 77 BE");
  });
});

describe("tag choice", () => {
  // These numbers are what stored files hold, so changing one makes existing data unreadable or
  // read as another type. The list with a null becomes ["a", null], and encodeValue must test for
  // the null before it tests for StringList. Tags 16 to 18 are written through the extension
  // types, not by a branch of encodeValue.
  it.each<[string, BoxValue, number]>([
    ["null", null, 0],
    ["an integer", 42, 1],
    ["a fraction", 0.5, 2],
    ["a whole double", new Double(3), 2],
    ["a boolean", false, 3],
    ["a string", "x", 4],
    ["bytes", new Uint8Array([1]), 5],
    ["an IntList", new IntList([1, 2]), 6],
    ["a DoubleList", new DoubleList([1.5]), 7],
    ["a BoolList", new BoolList([true]), 8],
    ["a StringList", new StringList(["a"]), 9],
    ["a general list of integers", [1, 2, 3], 10],
    ["a typed list holding a null", Object.assign(new StringList(["a"]), { 1: null }), 10],
    ["a map", new Map([["a", 1]]), 11],
    ["a relation list", new RelationList("other", [1, "b"]), 12],
    ["a local date-time", new LocalDateTime(1000), 16],
    ["a big integer", 10n ** 30n, 17],
    ["a date-time", new DateTime(1000, true), 18],
  ])("writes %s under tag %i", (_name, value, tag) => {
    expect(encodeValue(value)[0]).toBe(tag);
  });

  it("spends two bytes on each character from U+0080 to U+00FF", () => {
    const text = String.fromCharCode(...Array.from({ length: 128 }, (_, i) => 0x80 + i));
    // One tag byte, four count bytes and 128 × 2 bytes of text. The 128 units seem to fit the 251
    // free bytes, but the 256 encoded bytes do not, so this also takes the path that counts the
    // length first.
    expect(encodeValue(text).length).toBe(1 + 4 + 256);
    expect(roundTrip(text)).toBe(text);
  });
});

// Values that fast-check builds for the round trip: every kind the format holds, nested.
const key = fc.oneof(fc.integer({ min: 0, max: 0xffffffff }), fc.string({ maxLength: 40 }));
const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * Each generator keeps to what can come back identical. A whole double is wrapped in Double,
 * because a bare whole number is written as an integer; elements of a DoubleList need no wrapping,
 * as the list's tag already gives their type. The date range is that of a JavaScript Date, and
 * 10^200 has 201 digits, under the limit of 255. The depth and length bounds keep nested values
 * small.
 */
const { value: boxValue } = fc.letrec<{ value: BoxValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.maxSafeInteger(),
    fc.double().map((x) => (Number.isInteger(x) ? new Double(x) : x)),
    fc.boolean(),
    fc.string({ unit: "grapheme" }),
    fc.uint8Array(),
    fc.array(fc.maxSafeInteger()).map((xs) => new IntList(xs)),
    fc.array(finite).map((xs) => new DoubleList(xs)),
    fc.array(fc.boolean()).map((xs) => new BoolList(xs)),
    fc.array(fc.string()).map((xs) => new StringList(xs)),
    fc.array(tie("value"), { maxLength: 4 }),
    fc
      .array(fc.tuple(fc.oneof(fc.string(), fc.maxSafeInteger()), tie("value")), { maxLength: 4 })
      .map((entries) => new Map<BoxValue, BoxValue>(entries)),
    fc.tuple(fc.string({ maxLength: 20 }), fc.array(key)).map(([n, k]) => new RelationList(n, k)),
    fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new LocalDateTime(ms)),
    fc
      .tuple(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.boolean())
      .map(([ms, utc]) => new DateTime(ms, utc)),
    fc.bigInt({ min: -(10n ** 200n), max: 10n ** 200n }),
  ),
}));

describe("round trip", () => {
  it("reads back every kind of value exactly as it was written", () => {
    fc.assert(
      fc.property(key, boxValue, (k, value) => {
        // toStrictEqual compares classes too, so an IntList that came back as a plain array would
        // fail.
        expect(roundTrip(value, k)).toStrictEqual(value);
      }),
      { numRuns: 500 },
    );
  });

  it("gives every frame the length 4 + key + value + 4", () => {
    fc.assert(
      fc.property(key, boxValue, (key, value) => {
        // An integer key is a kind byte and four bytes; a string key is a kind byte, a one-byte
        // count and its UTF-8 bytes.
        const keyBytes = typeof key === "number" ? 5 : 2 + new TextEncoder().encode(key).length;
        const bytes = frames([key, value]);
        expect(new DataView(bytes.buffer).getUint32(0, true)).toBe(bytes.length);
        expect(bytes.length).toBe(4 + keyBytes + encodeValue(value).length + 4);
      }),
    );
  });

  // The long key is 127 × 2 + 1 = 255 bytes, the most its one-byte count can express.
  it.each<[string, BoxKey]>([
    ["the largest integer key", 0xffffffff],
    ["a string key of 255 UTF-8 bytes", `${"é".repeat(127)}x`],
    ["the empty string key", ""],
  ])("holds %s", (_name, k) => {
    expect(roundTrip(1, k)).toBe(1);
  });

  it("reads 2^53 + 1 under tag 1 back as 2^53", () => {
    // The writer stores the nearest binary64, which for 2^53 + 1 is 2^53.
    const value = 2 ** 53 + 1;
    expect([...encodeValue(value)]).toEqual([1, ...float64(2 ** 53)]);
    expect(roundTrip(value)).toBe(2 ** 53);
  });

  it.each([
    [2.75, 2],
    [-2.75, -2],
  ])("truncates an integer payload of %d toward zero to %d", (stored, expected) => {
    // The encoder puts only whole numbers under tag 1, so this payload has to be built by hand.
    // The negative case tells truncation from rounding down, which would give -3.
    expect(decodeBody([1, ...float64(stored)])()?.value).toBe(expected);
  });

  // A Map cannot hold a key twice, so the bytes are written out: tag 11, count 3, then "a" → 1,
  // "b" → 2, "a" → 3.
  it("keeps the first position and the later value of a map key that occurs twice", () => {
    const map = decodeBody(
      [11, 3, 0, 0, 0, 4, 1, 0, 0, 0, 0x61, 1, ...float64(1)].concat([
        4,
        1,
        0,
        0,
        0,
        0x62,
        1,
        ...float64(2),
        4,
        1,
        0,
        0,
        0,
        0x61,
        1,
        ...float64(3),
      ]),
    )()?.value as Map<string, number>;
    expect([...map]).toEqual([
      ["a", 3],
      ["b", 2],
    ]);
  });

  it("skips bytes left in a frame body after the value", () => {
    const image = concat(rawFrame([0, 0, 0, 0, 0, 3, 1, 0xaa, 0xbb]), frames([1, "next"]));
    const seen: FrameEntry[] = [];
    expect(scanFrames(image, { apply: (f) => seen.push(f) })).toBe(-1);
    // The first body has two spare bytes, making the frame 4 + 9 + 4 = 17 long. The next frame is
    // found at 17 only because the decoder moves on by the declared length, not from where the
    // value ended.
    expect(seen.map((f) => [f.key, f.value, f.length, f.offset])).toEqual([
      [0, true, 17, 0],
      [1, "next", 22, 17],
    ]);
  });
});

describe("encoder buffer", () => {
  it("starts at 256 bytes and grows to the smallest power of two at least twice the need", () => {
    const encoder = new FrameEncoder();
    expect(encoder.capacity).toBe(256);
    // Exactly full is not yet too small: reserve grows only when the need exceeds the capacity.
    encoder.writeBytes(new Uint8Array(256));
    expect(encoder.capacity).toBe(256);
    encoder.writeUint8(1); // needs 257: 514 → 1024
    expect(encoder.capacity).toBe(1024);
    encoder.writeBytes(new Uint8Array(3000)); // needs 3257: 6514 → 8192
    expect(encoder.capacity).toBe(8192);
    expect(encoder.bytes().length).toBe(3257);
  });

  it("grows by the same rule when a string's characters fit the free space but its bytes do not", () => {
    const encoder = new FrameEncoder();
    encoder.writeBytes(new Uint8Array(100));
    const text = "é".repeat(100); // 100 UTF-16 units, 200 UTF-8 bytes
    // The tag goes to index 100 and the text would start at 105. The 151 bytes free there take
    // only 75 of the 100 characters, so the first attempt is dropped, the length is counted as
    // 200, and the text is encoded again from the same place after growing.
    encoder.encodeValue(text);
    // Needs 100 + 1 + 4 + 200 = 305: 610 → 1024.
    expect(encoder.capacity).toBe(1024);
    const bytes = encoder.bytes();
    expect(bytes.length).toBe(305);
    // Decoding starts at index 100 to pass over the filler.
    expect(new FrameDecoder(bytes, 100).decodeValue()).toBe(text);
  });

  it("keeps the bytes of earlier frames when it grows", () => {
    // The second frame takes 4 + 5 + 1 + 4 + 1000 + 4 = 1018 bytes, more than the initial 256, so
    // the encoder must move to a new buffer while writing it.
    const big = "x".repeat(1000);
    const bytes = frames([1, true], [2, big]);
    const sink: FrameEntry[] = [];
    expect(scanFrames(bytes, { apply: (f) => sink.push(f) })).toBe(-1);
    expect(sink.map((f) => [f.key, f.value, f.offset])).toEqual([
      [1, true, 0],
      [2, big, 15],
    ]);
  });
});

describe("decoding errors", () => {
  // Reads are limited to the body, so the checksum's four bytes never count as available: the int
  // list asks for 16 bytes and finds 8. In the UTF-8 case 0xc3 opens a two-byte character that
  // 0x28 cannot continue.
  it.each<[string, number[], string]>([
    [
      "an unknown key kind",
      [2, 0, 0, 0, 0, 3, 1],
      "Unsupported key type. Frame might be corrupted.",
    ],
    [
      "an unassigned tag",
      [0, 0, 0, 0, 0, 13],
      "Cannot read, unknown typeId: 13. Did you forget to register an adapter?",
    ],
    [
      "tag 255",
      [0, 0, 0, 0, 0, 255],
      "Cannot read, unknown typeId: 255. Did you forget to register an adapter?",
    ],
    [
      "a string longer than the body",
      [0, 0, 0, 0, 0, 4, 9, 0, 0, 0, 0x61],
      "Not enough bytes available.",
    ],
    [
      "an int list longer than the body",
      [0, 0, 0, 0, 0, 6, 2, 0, 0, 0, ...float64(1)],
      "Not enough bytes available.",
    ],
    ["a key cut short", [0, 1, 2], "Not enough bytes available."],
    ["malformed UTF-8", [0, 0, 0, 0, 0, 4, 2, 0, 0, 0, 0xc3, 0x28], "Malformed UTF-8 in a string."],
    [
      "NaN under tag 1",
      [0, 0, 0, 0, 0, 1, ...float64(Number.NaN)],
      "Invalid integer payload: NaN.",
    ],
    [
      "a date-time out of range",
      [0, 0, 0, 0, 0, 18, ...float64(9e15), 1],
      "Date-time out of range: 9000000000000000.",
    ],
  ])("refuses %s", (_name, body, message) => {
    const decode = () => new FrameDecoder(rawFrame(body)).decodeFrame(0);
    expect(decode).toThrow(StoreError);
    // The message matters as well as the class, because NoFrameError is a StoreError too and would
    // pass the check above.
    expect(decode).toThrow(message);
  });

  // The frame under test follows an intact one, so the offset in the error is the one asked for.
  const intact = frames([1, true]);
  const whole = frames([2, "two"]);
  // Each tail passes the checks that come before the one it fails. The length of 7 has eight bytes
  // behind it, so it is not a short header, and is one below the minimum of 8. The cut frame
  // declares 21 bytes and has 20.
  it.each<[string, Uint8Array, FrameFault]>([
    ["fewer bytes than a length field", Uint8Array.of(15, 0, 0), "short-header"],
    ["a declared length of 7", Uint8Array.of(7, 0, 0, 0, 0, 0, 0, 0), "length-below-minimum"],
    ["a frame cut short", whole.subarray(0, whole.length - 1), "length-past-end"],
    ["a flipped bit", flipBit(whole, 6), "crc-mismatch"],
  ])("says which envelope check %s fails instead of decoding it", (_name, tail, reason) => {
    // The start index given here decides where reading begins; the argument of decodeFrame is only
    // the offset reported in the entry or error.
    const decoder = new FrameDecoder(concat(intact, tail), intact.length);
    // Stays undefined if nothing is thrown, and then the instance check below fails.
    let error: unknown;
    try {
      decoder.decodeFrame(intact.length);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(NoFrameError);
    expect((error as NoFrameError).fault.reason).toBe(reason);
    expect((error as NoFrameError).offset).toBe(intact.length);
    expect((error as NoFrameError).message).toBe(
      `No intact frame at offset ${intact.length}: ${reason}.`,
    );
  });

  it("throws the decoding error out of a scan", () => {
    // The second frame has a sound envelope and an unknown tag, so the scan must throw and not
    // treat it as the end of the good frames.
    const image = concat(frames([1, true]), rawFrame([0, 2, 0, 0, 0, 99]));
    expect(() => scanFrames(image, { apply: () => {} })).toThrow("unknown typeId: 99");
  });
});

describe("encoding errors", () => {
  it.each<[string, unknown, string]>([
    [
      "a plain object",
      { a: 1 },
      "Cannot write, unknown type: Object. Did you forget to register an adapter?",
    ],
    [
      "undefined",
      undefined,
      "Cannot write, unknown type: undefined. Did you forget to register an adapter?",
    ],
    [
      "a JavaScript Date",
      new Date(0),
      "Cannot write, unknown type: Date. Did you forget to register an adapter?",
    ],
    ["a lone surrogate", "a\ud800b", "Cannot write a string holding a lone surrogate."],
    [
      "an IntList with a fraction",
      new IntList([1, 1.5]),
      "Cannot write IntList: element 1 is not an integer.",
    ],
    [
      "a big integer of 256 digits",
      10n ** 255n,
      "Cannot write a big integer of 256 digits (at most 255).",
    ],
    [
      "a list that holds itself",
      (() => {
        const a: unknown[] = [];
        // Each level adds one to the depth, so the encoder stops with its own error once the depth
        // passes 1000 instead of recursing without end.
        a.push(a);
        return a;
      })(),
      "nested more than 1000 levels",
    ],
  ])("refuses %s as a value", (_name, value, message) => {
    expect(() => encodeValue(value as BoxValue)).toThrow(message);
  });

  it("leaves the frames encoded before a refused one intact", () => {
    const encoder = new FrameEncoder();
    encoder.encodeFrame(FrameEntry.put(1001, true));
    // The list header and the element 1 are already in the buffer when undefined is refused.
    // encodeFrame then puts the position back to 15, where the deletion frame is written next.
    expect(() => encoder.encodeFrame(FrameEntry.put(2, [1, undefined] as never))).toThrow(
      StoreError,
    );
    encoder.encodeFrame(FrameEntry.deletion(1001));
    expect(hex(encoder.bytes())).toBe(hex(concat(frames([1001, true]), frames([1001, undefined]))));
  });

  // Cut to 32 bits, -1 would become 4294967295 and 2 ** 32 would become 0, each colliding with a
  // valid key. The string is 128 × 2 = 256 bytes, one too many for its count byte.
  it.each<[string, unknown]>([
    ["a negative key", -1],
    ["a key above 32 bits", 2 ** 32],
    ["a fractional key", 1.5],
    ["a null key", null],
    ["a string key of 256 UTF-8 bytes", "é".repeat(128)],
  ])("refuses %s", (_name, k) => {
    expect(() => new FrameEncoder().encodeKey(k as BoxKey)).toThrow(StoreError);
  });
});
