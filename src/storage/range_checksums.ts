// CRC-32 of any range of one image, in time that does not grow with the range's length. The
// search for the next intact frame after damaged bytes checks a frame at every offset, and
// each one's checksum covers its declared length: over data whose bytes read as lengths that
// fit in the file (long lists of small numbers do), checking them one by one would take time
// in the square of the damaged region's size. With the CRC-32 of every prefix that ends on a
// multiple of STRIDE kept, the CRC-32 of [start, end) comes from two of them, a few bytes
// each side, and the rule that joins two checksums: crc(A B) = shift(crc(A), |B|) xor crc(B),
// where shift appends |B| zero bytes to the register.
import { crc32 } from "./crc32";

/** Bytes between two kept prefix checksums. */
const STRIDE = 256;
/** Ranges up to this long are checksummed directly: it is as quick. */
const DIRECT_LIMIT = 4 * STRIDE;
/** The reflected CRC-32 polynomial. */
const POLYNOMIAL = 0xedb88320;

// A linear map on 32-bit registers over GF(2), as the images of its 32 unit vectors.
type Operator = Uint32Array<ArrayBuffer>;

function apply(operator: Operator, register: number): number {
  let result = 0;
  for (let bit = 0, rest = register >>> 0; rest !== 0; bit++, rest >>>= 1) {
    if (rest & 1) result ^= operator[bit];
  }
  return result >>> 0;
}

function compose(outer: Operator, inner: Operator): Operator {
  return inner.map((image) => apply(outer, image));
}

// ZERO_BYTES[k] appends 2^k zero bytes to a register.
const ZERO_BYTES: Operator[] = (() => {
  const one = new Uint32Array(32);
  for (let bit = 0; bit < 32; bit++) {
    let register = 1 << bit;
    for (let step = 0; step < 8; step++) {
      register = register & 1 ? (register >>> 1) ^ POLYNOMIAL : register >>> 1;
    }
    one[bit] = register >>> 0;
  }
  const powers = [one];
  for (let k = 1; k < 32; k++) powers.push(compose(powers[k - 1], powers[k - 1]));
  return powers;
})();

/** The register `crc` with `count` zero bytes appended. */
function shift(crc: number, count: number): number {
  let register = crc >>> 0;
  for (let k = 0, rest = count; rest > 0; k++, rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) register = apply(ZERO_BYTES[k], register);
  }
  return register;
}

export class RangeChecksums {
  // prefix[j] is the CRC-32 of bytes [0, j × STRIDE); made at the first long range asked for.
  private prefix: Uint32Array | null = null;

  constructor(private readonly bytes: Uint8Array) {}

  /** The CRC-32 of bytes [start, end), the same number crc32 gives. */
  crc(start: number, end: number): number {
    if (end - start <= DIRECT_LIMIT) return crc32(this.bytes, start, end);
    return (shift(this.prefixCrc(start), end - start) ^ this.prefixCrc(end)) >>> 0;
  }

  /** The CRC-32 of bytes [0, end). */
  private prefixCrc(end: number): number {
    this.prefix ??= this.prefixes();
    const from = Math.floor(end / STRIDE) * STRIDE;
    return (shift(this.prefix[from / STRIDE], end - from) ^ crc32(this.bytes, from, end)) >>> 0;
  }

  private prefixes(): Uint32Array {
    const prefix = new Uint32Array(Math.floor(this.bytes.length / STRIDE) + 1);
    for (let j = 1; j < prefix.length; j++) {
      const block = crc32(this.bytes, (j - 1) * STRIDE, j * STRIDE);
      prefix[j] = (apply(ZERO_BYTES[Math.log2(STRIDE)], prefix[j - 1]) ^ block) >>> 0;
    }
    return prefix;
  }
}
