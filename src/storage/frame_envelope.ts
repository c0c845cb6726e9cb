// The envelope every frame has around its body: a u32 length in front, a CRC-32 behind. One
// function says whether the bytes at an offset are a whole frame by these two fields alone;
// the decoder, the open's scan and the inspector all ask it, so they never disagree on where
// a frame is.
import { crc32 } from "./crc32";
import { StoreError } from "./store_error";

/** Bytes of the u32 length that starts every frame. */
export const LENGTH_FIELD_SIZE = 4;
/** Bytes of the CRC-32 that ends every frame. */
export const CHECKSUM_SIZE = 4;
/** The shortest length a frame can declare: the length field and the checksum around an empty body. */
export const MIN_FRAME_LENGTH = LENGTH_FIELD_SIZE + CHECKSUM_SIZE;

/** Why the bytes at an offset are not a whole frame. */
export type FrameFault =
  /** Fewer bytes are left than a length field takes. */
  | "short-header"
  /** The declared length is smaller than the length field and the checksum together. */
  | "length-below-minimum"
  /** The declared length runs past the end of the file. */
  | "length-past-end"
  /** The stored checksum is not the CRC-32 of the bytes in front of it. */
  | "crc-mismatch";

export type FrameCheck =
  | { readonly ok: true; readonly length: number }
  | { readonly ok: false; readonly reason: "short-header" }
  | {
      readonly ok: false;
      readonly reason: "length-below-minimum" | "length-past-end";
      /** The length the frame declares. */
      readonly length: number;
    }
  | {
      readonly ok: false;
      readonly reason: "crc-mismatch";
      readonly length: number;
      readonly stored: number;
      readonly computed: number;
    };

/** Why the bytes at an offset are not a whole frame, with what the check found there. */
export type FrameCheckFailure = Exclude<FrameCheck, { readonly ok: true }>;

/** A frame was asked for where the bytes are not one; `fault` says which check they fail. */
export class NoFrameError extends StoreError {
  constructor(
    readonly offset: number,
    readonly fault: FrameCheckFailure,
  ) {
    super(`No intact frame at offset ${offset}: ${fault.reason}.`);
    this.name = "NoFrameError";
  }
}

/** A view over `bytes`, for callers that check many offsets of one image. */
export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Works out the CRC-32 of `bytes[start, end)`. */
export type Checksum = (bytes: Uint8Array, start: number, end: number) => number;

// What frameOrFault answers for bytes that are no frame: one code per FrameFault.
const SHORT_HEADER = -1;
const LENGTH_BELOW_MINIMUM = -2;
const LENGTH_PAST_END = -3;
const CRC_MISMATCH = -4;

/**
 * The one statement of what a whole frame is: the length of the frame at `bytes[offset, end)`,
 * or, when there is none, a negative code saying which check the bytes fail. No object made.
 */
function frameOrFault(
  bytes: Uint8Array,
  offset: number,
  end: number,
  view: DataView,
  checksum: Checksum,
): number {
  const left = end - offset;
  if (left < LENGTH_FIELD_SIZE) return SHORT_HEADER;
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH) return LENGTH_BELOW_MINIMUM;
  if (length > left) return LENGTH_PAST_END;
  const bodyEnd = offset + length - CHECKSUM_SIZE;
  return checksum(bytes, offset, bodyEnd) === view.getUint32(bodyEnd, true) ? length : CRC_MISMATCH;
}

/**
 * Whether `bytes[offset, end)` starts with a whole frame: a length field, a declared length
 * of at least MIN_FRAME_LENGTH that stays before `end`, and a checksum that matches. It says
 * nothing about the body: an intact frame may still hold bytes that do not decode.
 * `checksum` may be any function that gives the same numbers as crc32, only faster.
 */
export function checkFrame(
  bytes: Uint8Array,
  offset: number,
  end = bytes.length,
  view = viewOf(bytes),
  checksum: Checksum = crc32,
): FrameCheck {
  const found = frameOrFault(bytes, offset, end, view, checksum);
  if (found >= 0) return { ok: true, length: found };
  if (found === SHORT_HEADER) return { ok: false, reason: "short-header" };
  const length = view.getUint32(offset, true);
  if (found === LENGTH_BELOW_MINIMUM) return { ok: false, reason: "length-below-minimum", length };
  if (found === LENGTH_PAST_END) return { ok: false, reason: "length-past-end", length };
  const bodyEnd = offset + length - CHECKSUM_SIZE;
  const stored = view.getUint32(bodyEnd, true);
  const computed = checksum(bytes, offset, bodyEnd);
  return { ok: false, reason: "crc-mismatch", length, stored, computed };
}

/**
 * The length of the whole frame at `bytes[offset, end)` when checkFrame passes it, else -1,
 * with no object made: the open's scan asks this of every frame, and checkFrame only where a
 * frame fails, to say why.
 */
export function intactFrameLength(
  bytes: Uint8Array,
  offset: number,
  end = bytes.length,
  view = viewOf(bytes),
  checksum: Checksum = crc32,
): number {
  const found = frameOrFault(bytes, offset, end, view, checksum);
  return found >= 0 ? found : -1;
}
