// Walks a whole data file image frame by frame and feeds each frame to a sink. Where the bytes
// are not a frame, the walk searches on for the next offset where one is, and goes on from
// there: the damaged bytes in between are reported, never decoded into the box.
import type { ExtensionType } from "./extension_type";
import { FrameDecoder } from "./frame_decoder";
import type { FrameEntry } from "./frame_entry";
import {
  type Checksum,
  checkFrame,
  type FrameCheckFailure,
  intactFrameLength,
  LENGTH_FIELD_SIZE,
  MIN_FRAME_LENGTH,
  viewOf,
} from "./frame_envelope";
import { RangeChecksums } from "./range_checksums";
import { KeyKind } from "./value_tags";

/** A run of bytes that holds no intact frame, from where one was expected to where one is. */
export interface DamagedRegion {
  /** The first byte that is not an intact frame. */
  readonly offset: number;
  /** Bytes up to the resynchronisation point, or to the end of the image. */
  readonly length: number;
  /** Why the bytes at `offset` are not a frame. */
  readonly fault: FrameCheckFailure;
  /** Where intact frames resume, or -1 when none follows: the damage is the file's tail. */
  readonly resync: number;
}

export interface FrameSink {
  apply(frame: FrameEntry): unknown;
  /** Told of each damaged region, in file order, between the frames around it. */
  damaged?(region: DamagedRegion): void;
}

/**
 * Applies every intact frame of `image`, in file order, to `sink`, and tells it of the damaged
 * regions between them. Returns the offset of the first damaged byte, or -1 when the whole
 * image is intact frames.
 *
 * A frame is taken where one is expected (at offset 0 and right after each frame) when its
 * envelope checks out (checkFrame). If it then cannot be decoded, that error propagates
 * unchanged: an intact frame in sequence is data this engine does not understand, not damage.
 * Where no intact frame is, the walk moves on byte by byte to the first offset where a frame's
 * envelope checks out and its key and value decode, and resumes there; a frame that checks
 * out but does not decode inside damaged bytes is part of the damage.
 */
export function scanFrames(
  image: Uint8Array,
  sink: FrameSink,
  extensionTypes?: readonly ExtensionType[],
): number {
  const view = viewOf(image);
  const decoder = new FrameDecoder(image, 0, image.length, extensionTypes);
  const checksums = new RangeChecksums(image);
  const checksum = (_: Uint8Array, start: number, end: number) => checksums.crc(start, end);
  let firstDamage = -1;
  let at = 0;
  while (at < image.length) {
    const length = intactFrameLength(image, at, image.length, view);
    if (length !== -1) {
      decoder.position = at;
      sink.apply(decoder.decodeIntactFrame(length, at));
      at += length;
      continue;
    }
    const check = checkFrame(image, at, image.length, view) as FrameCheckFailure;
    if (firstDamage === -1) firstDamage = at;
    const resync = resynchronise(image, view, decoder, checksum, at + 1);
    const end = resync === null ? image.length : resync.offset;
    sink.damaged?.({ offset: at, length: end - at, fault: check, resync: resync?.offset ?? -1 });
    if (resync === null) break;
    sink.apply(resync.frame);
    at = resync.offset + resync.frame.length;
  }
  return firstDamage;
}

/** The first frame from `from` on whose envelope checks out and whose body decodes. */
function resynchronise(
  image: Uint8Array,
  view: DataView,
  decoder: FrameDecoder,
  checksum: Checksum,
  from: number,
): { offset: number; frame: FrameEntry } | null {
  for (let offset = from; offset + MIN_FRAME_LENGTH <= image.length; offset++) {
    // A body must start with a key kind to decode: most offsets fail this before the
    // checksum is worked out.
    const kind = image[offset + LENGTH_FIELD_SIZE];
    if (kind !== KeyKind.int && kind !== KeyKind.string) continue;
    const check = checkFrame(image, offset, image.length, view, checksum);
    if (!check.ok) continue;
    decoder.position = offset;
    try {
      return { offset, frame: decoder.decodeIntactFrame(check.length, offset) };
    } catch {
      // Damaged bytes that happen to carry a checksum of their own but no readable frame.
    }
  }
  return null;
}
