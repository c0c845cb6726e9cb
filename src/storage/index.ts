// The box engine's public face: everything the app, the tools and the tests use.
export { BoxEngine, type BoxEngineOptions, type OpenOptions } from "./box_engine";
export { BoxFile, COMPACTION_EXTENSION, DATA_EXTENSION, LOCK_EXTENSION } from "./box_file";
export { BoxHandle, type BoxOwner, type CompactionRule } from "./box_handle";
export {
  COMPACTION_BUFFER_SIZE,
  COMPACTION_MEMORY_BUDGET,
  COMPACTION_WINDOW,
  HeldBytes,
} from "./compaction";
export { compareKeys } from "./compare_keys";
export { crc32 } from "./crc32";
export type { ExtensionType, PayloadReader, PayloadWriter } from "./extension_type";
export { BUILT_IN_EXTENSION_TYPES } from "./extension_types";
export type { AppendHandle, FileSystem, LockHandle, ReadHandle, WriteHandle } from "./file_system";
export { FrameDecoder } from "./frame_decoder";
export { FrameEncoder } from "./frame_encoder";
export { FrameEntry } from "./frame_entry";
export {
  checkFrame,
  type FrameCheck,
  type FrameCheckFailure,
  type FrameFault,
  NoFrameError,
} from "./frame_envelope";
export { IoSequencer } from "./io_sequencer";
export { KeyIndex, PendingChange } from "./key_index";
export { Queue } from "./queue";
export type { RecoveryReport } from "./recovery";
export { type FrameSink, scanFrames } from "./scan_frames";
export { shouldCompact } from "./should_compact";
export { StoreError } from "./store_error";
export { KeyKind, Tag } from "./value_tags";
export {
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
