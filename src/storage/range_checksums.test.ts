import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";
import { RangeChecksums } from "./range_checksums";

/** `length` bytes drawn from `seed`: arbitrary content that shrinks as two numbers. */
function image(length: number, seed: number): Uint8Array {
  let state = seed >>> 0;
  return Uint8Array.from({ length }, () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state >>> 24;
  });
}

describe("range checksums", () => {
  // Images of a few kilobytes, so that ranges start and end off and on the kept prefixes and
  // are both shorter and longer than the ones checksummed directly.
  it("give crc32's number for every range", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 6000 }),
        fc.nat(),
        fc.nat(),
        fc.nat(),
        (length, seed, a, b) => {
          const bytes = image(length, seed);
          const checksums = new RangeChecksums(bytes);
          const [start, end] = [a % (length + 1), b % (length + 1)].sort((x, y) => x - y);
          expect(checksums.crc(start, end)).toBe(crc32(bytes, start, end));
          expect(checksums.crc(0, length)).toBe(crc32(bytes));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("gives crc32's number for long ranges of a large image", () => {
    const bytes = image(300_000, 7);
    const checksums = new RangeChecksums(bytes);
    for (const [start, end] of [
      [0, 300_000],
      [1, 299_999],
      [256, 512 * 300],
      [12_345, 254_321],
    ]) {
      expect(checksums.crc(start, end), `${start}…${end}`).toBe(crc32(bytes, start, end));
    }
  });
});
