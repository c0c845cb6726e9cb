// The raw values' parser reads sysfs numbers from the bytes; what is not a plain integer takes
// the general path, which parses a decimal and refuses what is no number, naming the file.
import { describe, expect, it } from "vitest";
import { parseRaw } from "./device_reader";

const bytes = (text: string) => {
  // A shared buffer longer than the value, holding an earlier, longer value's tail.
  const buffer = Buffer.alloc(64, "9");
  buffer.write(text, "latin1");
  return { buffer, length: Buffer.byteLength(text, "latin1") };
};

describe("a raw value", () => {
  it.each([
    ["1000\n", 1000],
    ["-16384\n", -16384],
    ["+7", 7],
    ["  42 \n", 42],
    ["0\n", 0],
    ["0.5\n", 0.5],
    ["-1.25e2\n", -125],
    ["1234567890123456789\n", Number("1234567890123456789")],
  ])("%j reads as %d, whatever the buffer holds past it", (text, value) => {
    const { buffer, length } = bytes(text);
    expect(parseRaw(buffer, length, "in_accel_x_raw")).toBe(value);
  });

  it.each(["", "\n", "-\n", "12 34\n", "x\n", "7x\n"])("%j is refused, naming the file", (text) => {
    const { buffer, length } = bytes(text);
    expect(() => parseRaw(buffer, length, "/iio:device0/in_accel_x_raw")).toThrow(
      /\/iio:device0\/in_accel_x_raw holds ".*", which is no number/,
    );
  });
});
