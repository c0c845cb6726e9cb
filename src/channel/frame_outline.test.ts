// The outline reader must step over every kind of value exactly as the decoder does: a head
// of the wrong size would refuse good requests or let a bad one through to the decoder.
import { decode, encode } from "@msgpack/msgpack";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkOutline, OutlineError, readFrameId } from "./frame_outline";

/**
 * Base limits that other tests spread and then override. With one field lowered and the rest left
 * this wide, a refusal can be put down to that field.
 */
const wide = { depth: 8, entries: 1_000, values: 100_000, textBytes: 1 << 20 };

// Every kind MessagePack gives a channel value, in every width its encoder picks.
const { value: channelValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -(2 ** 31), max: 2 ** 32 - 1 }),
    fc.maxSafeInteger(),
    fc.double({ noNaN: true }),
    fc.string({ unit: "binary", maxLength: 100 }),
    fc.uint8Array({ maxLength: 300 }),
    fc.array(tie("value"), { maxLength: 20 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie("value"), { maxKeys: 20 }),
  ),
}));

/**
 * Copies both parts into a new array, leaving the encoded frame as it was for the other checks.
 */
function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

describe("the outline of a frame", () => {
  it("reads any request's id and accepts it whole, but not cut short or with bytes after it", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        channelValue,
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (id, args, cut) => {
          // The id is written first, so checkOutline has read it before it walks through the
          // arbitrary args.
          const frame = encode({ id, channel: "files", method: "append", args });
          expect(checkOutline(frame, wide)).toEqual({ id });
          // cut stays below 1, so rounding down drops at least one byte: a 40-byte frame with cut
          // 0.99 keeps 39. With cut 0 the frame is empty, which is refused as well.
          const short = frame.subarray(0, Math.floor(cut * frame.length));
          expect(() => checkOutline(short, wide)).toThrow(OutlineError);
          // 0xc0 is nil, a complete value in itself. The walk ends with the request map, so what
          // gets refused is the one byte left over behind it.
          expect(() => checkOutline(concat(frame, new Uint8Array([0xc0])), wide)).toThrow(
            /after its value/,
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  // Each width of each head, at the sizes where the encoder switches to the next one.
  const widths: Array<[string, unknown]> = [
    ...[31, 32, 255, 256, 65_535, 65_536].map((n): [string, unknown] => [
      `a text of ${n} bytes`,
      "a".repeat(n),
    ]),
    ...[255, 256, 65_535, 65_536].map((n): [string, unknown] => [`${n} bytes`, new Uint8Array(n)]),
    ...[15, 16, 65_535, 65_536].map((n): [string, unknown] => [
      `an array of ${n} entries`,
      new Array(n).fill(true),
    ]),
    ...[15, 16, 65_536].map((n): [string, unknown] => [
      `a map of ${n} entries`,
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, null])),
    ]),
    ...[127, 128, 255, 256, 65_535, 65_536, 2 ** 32, -32, -33, -128, -129, -32_768, -32_769]
      .concat([-(2 ** 31) - 1, 0.5, -(2 ** 53) + 1])
      .map((n): [string, unknown] => [`the number ${n}`, n]),
  ];
  it.each(widths)("steps over %s", (_name, value) => {
    // The text behind the value shows up a wrong step: if the value's size were misjudged, the
    // next head would be read from the wrong byte.
    const frame = encode({ id: 4, args: [value, "after"] });
    // The largest map needs the raised limits. Its 65,536 pairs exceed 1,000 entries, and they
    // count as 131,072 keys and values, more than the 100,000 in wide.
    expect(checkOutline(frame, { ...wide, entries: 70_000, values: 200_000 })).toEqual({ id: 4 });
    // Here the value comes before the id, so readFrameId has to step over all of it with
    // skipValue, which keeps its own count apart from checkOutline's.
    expect(readFrameId(encode({ args: value, id: 4 }))).toBe(4);
  });

  it("steps over a 32-bit float, which the encoder writes only when told to", () => {
    const frame = encode({ id: 5, args: 1.5 }, { forceFloat32: true });
    // Makes sure the encoder really wrote the 32-bit float head; otherwise the test could pass on
    // a 64-bit one.
    expect(frame).toContain(0xca);
    expect(checkOutline(frame, wide)).toEqual({ id: 5 });
  });

  // The request map, its "id", the id, "args" and the args count as values and levels too.
  it.each([
    ["its depth", { depth: 3 }, [[[]]], [[]], /nested more than 3/],
    ["an array's entries", { entries: 3 }, [1, 2, 3, 4], [1, 2, 3], /array of 4 entries/],
    ["a map's entries", { entries: 3 }, { a: 1, b: 2, c: 3, d: 4 }, { a: 1 }, /map of 4 entries/],
    ["the values in all", { values: 7 }, [1, 2, 3], [1, 2], /more than 7 values/],
    ["a text's bytes", { textBytes: 4 }, "fives", "four", /text of 5 bytes/],
  ])("holds a frame to %s, up to the limit", (_name, limit, refused, taken, message) => {
    // For the limit of 7 values, the map, "id", 3, "args" and the array make 5, so [1, 2] reaches
    // exactly 7 and [1, 2, 3] makes 8. For depth 3, the request map is level 1, so [[]] ends at
    // level 3 and [[[]]] at level 4.
    const limits = { ...wide, ...limit };
    const frame = encode({ id: 3, args: refused });
    expect(() => checkOutline(frame, limits)).toThrow(message);
    // The id stands before args in the frame, so it is already known when the limit is hit, and
    // the error carries it.
    expect(() => checkOutline(frame, limits)).toThrow(expect.objectContaining({ id: 3 }));
    expect(checkOutline(encode({ id: 3, args: taken }), limits)).toEqual({ id: 3 });
  });
});

describe("the id of a frame the decoder refuses", () => {
  // Reading stops at the id, so what follows it does not matter: in the extension case 9 is
  // returned before the 0xd4 head is reached. Entries in front of the id do have to be stepped
  // over.
  it.each([
    [
      "a key the decoder refuses",
      encode({ id: 7, ok: true, value: JSON.parse('{"__proto__":1}') }),
      7,
    ],
    ["an id after other entries", encode({ ok: true, value: [1, [2]], id: 8 }), 8],
    [
      "an extension value after the id",
      new Uint8Array([0x82, 0xa2, 0x69, 0x64, 0x09, 0xa1, 0x76, 0xd4, 1, 0]),
      9,
    ],
    ["no map", encode([1, 2]), null],
    ["an id of 0", encode({ id: 0, ok: true }), null],
    ["a fractional id", encode({ id: 1.5, ok: true }), null],
    ["a frame cut off before its id's value", encode({ id: 300 }).subarray(0, 4), null],
    ["bytes that are not MessagePack", new Uint8Array([0xc1]), null],
  ])("is read from %s", (_name, frame, id) => {
    expect(readFrameId(frame)).toBe(id);
  });

  it("is the one the decoder would give", () => {
    const frame = encode({ id: 12, ok: false, error: { code: "x", message: "y" } });
    // This frame is one the decoder accepts, so its result can serve as the reference for the id
    // read from the heads.
    expect(readFrameId(frame)).toBe((decode(frame) as { id: number }).id);
  });
});
