// One frame of a box in memory: what the decoder produces, what the encoder takes, and what the
// key index holds for each key.
import type { BoxKey, BoxValue } from "./values";

export class FrameEntry {
  constructor(
    readonly key: BoxKey,
    /** The stored value; null for a deletion frame. */
    readonly value: BoxValue,
    readonly deleted: boolean,
    /** The frame's total length in bytes; 0 until it has been encoded or decoded. */
    public length = 0,
    /** Where the frame starts in the data file; -1 while it has not been written. */
    public offset = -1,
  ) {}

  static put(key: BoxKey, value: BoxValue): FrameEntry {
    return new FrameEntry(key, value, false);
  }

  static deletion(key: BoxKey): FrameEntry {
    return new FrameEntry(key, null, true);
  }
}
