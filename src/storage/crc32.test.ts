/*
 * Pins crc32 to known checksums, over whole inputs and over a slice of a larger buffer.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";

describe("crc32", () => {
  it.each([
    ["the check value of 123456789", "123456789", 0xcbf43926],
    ["the empty input", "", 0],
    ["a single zero byte", "\u0000", 0xd202ef8d],
  ])("computes %s", (_name, text, expected) => {
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(crc32(bytes)).toBe(expected);
  });

  it("checksums only the given range", () => {
    const bytes = new TextEncoder().encode("xx123456789yy");
    // The end is exclusive: indexes 2 to 10 hold the nine digits, so both paddings stay out.
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
  });
});
