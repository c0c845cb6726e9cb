// Walks a whole data file image frame by frame and feeds each frame to a sink.
import type { ExtensionType } from "./extension_types";
import { FrameDecoder } from "./frame_decoder";
import type { FrameEntry } from "./frame_entry";

export interface FrameSink {
  apply(frame: FrameEntry): unknown;
}

/**
 * Applies every intact frame of `image`, in order, to `sink`. Returns the offset of the first
 * byte that is not an intact frame (where the file must be cut), or -1 when the whole image is
 * intact. Frames after a damaged one are never looked at: the log is only trusted up to its
 * first break. Errors of intact but undecodable frames propagate unchanged.
 */
export function scanFrames(
  image: Uint8Array,
  sink: FrameSink,
  extensionTypes?: readonly ExtensionType[],
): number {
  const decoder = new FrameDecoder(image, 0, image.length, extensionTypes);
  while (decoder.position < image.length) {
    const offset = decoder.position;
    const frame = decoder.decodeFrame(offset);
    if (frame === null) return offset;
    sink.apply(frame);
  }
  return -1;
}
