// The files of one open box: the data file with its read and append handles, the lock file,
// and the compaction that replaces the data file. All file work goes through the box's
// sequencer so that it happens in issue order.
import {
  COMPACTION_WINDOW,
  copyLiveFrames,
  type FramesOnDisk,
  HeldBytes,
  moveFrames,
} from "./compaction";
import type { ExtensionType } from "./extension_type";
import type { AppendHandle, FileSystem, LockHandle, ReadHandle } from "./file_system";
import type { FrameEntry } from "./frame_entry";
import { IoSequencer } from "./io_sequencer";
import type { KeyIndex } from "./key_index";
import { loadDataFile, type RecoveryReport } from "./recovery";
import { StoreError } from "./store_error";

/** The data file's extension, shared by every box. */
export const DATA_EXTENSION = ".brdb";
/** The compaction file's extension: the data file's with a "c" after it. */
export const COMPACTION_EXTENSION = `${DATA_EXTENSION}c`;
export const LOCK_EXTENSION = ".lock";

// A waiting group's buffer starts at 64 KB: about 280 puts of 200 bytes before it first grows.
// A finished group's buffer is kept for the next one up to SPARE_GROUP_BUFFER, so that a burst
// after the first copies its writes into a buffer that has grown already.
const GROUP_BUFFER = 64 * 1024;
const SPARE_GROUP_BUFFER = 1024 * 1024;

interface QueuedBatch {
  frames: readonly FrameEntry[];
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Writes waiting together behind the running task. Each one's bytes are copied in as it joins,
 * so that its encoder is free again at once: a burst of writes issued together shares one
 * buffer rather than holding an encoder each until their one append.
 */
class WaitingGroup {
  readonly batches: QueuedBatch[] = [];
  private used = 0;

  /** `buffer`: the one a finished group left, reused; a new group of 64 KB when none. */
  constructor(private buffer: Uint8Array = new Uint8Array(GROUP_BUFFER)) {}

  /** The buffer, for the next group once this one's append has finished with it. */
  get spare(): Uint8Array {
    return this.buffer;
  }

  add(batch: QueuedBatch, bytes: Uint8Array): void {
    if (this.used + bytes.length > this.buffer.length) {
      const grown = new Uint8Array(2 * (this.used + bytes.length));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
    this.batches.push(batch);
  }

  get bytes(): Uint8Array {
    return this.buffer.subarray(0, this.used);
  }
}

export interface BoxFileOptions {
  fileSystem: FileSystem;
  /** The directory the files lie in (forced after compaction's rename). */
  home: string;
  dataPath: string;
  lockPath: string;
  extensionTypes?: readonly ExtensionType[];
  log?: (line: string) => void;
  /** Force every append to the device before its writes complete (see forceWrites). */
  forceWrites?: boolean;
}

export class BoxFile {
  readonly dataPath: string;
  readonly lockPath: string;
  readonly sequencer = new IoSequencer();
  /** What the open repaired in a damaged data file, or null when it found none. */
  recovery: RecoveryReport | null = null;
  /** Where the intact data ends and the next frame starts. */
  writeOffset = 0;
  /** The most bytes of buffers the last compaction held at once (counted, not sampled). */
  compactionHeldPeak = 0;
  /**
   * When set, a write completes only once its bytes are forced to the device: each append is
   * followed by a sync of the data file before its writes hear of it. Writes issued while one
   * append and sync run wait together and go out in one append and one sync (group commit).
   * Off by default: an append then reaches the page cache only.
   */
  forceWrites = false;
  // The flush queued and not started yet, shared by the flushes asked for before another
  // write is queued; `tasks` is the count of file tasks queued when it was.
  private queuedFlush: { promise: Promise<void>; tasks: number; started: boolean } | null = null;
  private tasksQueued = 0;
  private scheduledCompaction: Promise<void> | null = null;
  // Set by close(): the handles are never reopened after it.
  private closed = false;
  private readHandle: ReadHandle | null = null;
  private appendHandle: AppendHandle | null = null;
  private lockHandle: LockHandle | null = null;
  private locked = false;
  // Set when a failed append could not be cut back; the next append cuts first, so that
  // nothing of the failed batch ever stays in front of a later frame.
  private cutPending = false;
  // Writes waiting together behind the running task, not started yet; null when none wait.
  private waitingGroup: WaitingGroup | null = null;
  // The buffer of the last group whose append has finished, for the next group.
  private spareGroupBuffer: Uint8Array | null = null;
  // File tasks queued or running.
  private busy = 0;
  private readonly fileSystem: FileSystem;
  private readonly home: string;
  private readonly extensionTypes?: readonly ExtensionType[];
  private readonly log: (line: string) => void;

  constructor(options: BoxFileOptions) {
    this.fileSystem = options.fileSystem;
    this.home = options.home;
    this.dataPath = options.dataPath;
    this.lockPath = options.lockPath;
    this.extensionTypes = options.extensionTypes;
    this.log = options.log ?? console.log;
    this.forceWrites = options.forceWrites ?? false;
  }

  /** The data file's path with its extension swapped for the compaction extension. */
  get compactionPath(): string {
    return this.dataPath.slice(0, -DATA_EXTENSION.length) + COMPACTION_EXTENSION;
  }

  /** Opens the read and append handles; the write offset becomes the data file's length. */
  async open(): Promise<void> {
    const readHandle = await this.fileSystem.openRead(this.dataPath);
    try {
      this.appendHandle = await this.fileSystem.openAppend(this.dataPath);
      this.writeOffset = await this.fileSystem.length(this.dataPath);
    } catch (error) {
      await this.appendHandle?.close().catch(() => {});
      this.appendHandle = null;
      await readHandle.close().catch(() => {});
      throw error;
    }
    this.readHandle = readHandle;
  }

  /**
   * Opens the read and append handles and reads the whole data file, all at once (one round
   * trip on a platform across a channel); the write offset becomes the length read, which no
   * one else can change while the box is locked. What did open is closed if any of it fails.
   */
  async openAndRead(): Promise<Uint8Array> {
    const [readHandle, appendHandle, image] = await Promise.allSettled([
      this.fileSystem.openRead(this.dataPath),
      this.fileSystem.openAppend(this.dataPath),
      this.fileSystem.readFile(this.dataPath),
    ]);
    if (
      readHandle.status === "rejected" ||
      appendHandle.status === "rejected" ||
      image.status === "rejected"
    ) {
      for (const opened of [readHandle, appendHandle]) {
        if (opened.status === "fulfilled") await opened.value.close().catch(() => {});
      }
      const failed = [readHandle, appendHandle, image].find((r) => r.status === "rejected");
      throw (failed as PromiseRejectedResult).reason;
    }
    this.readHandle = readHandle.value;
    this.appendHandle = appendHandle.value;
    this.writeOffset = image.value.length;
    return image.value;
  }

  /**
   * Opens the box's lock file (made if missing), without locking it yet. A missing home
   * folder is made when the lock file cannot be opened for want of it (a box's first open).
   */
  async lockFileOpened(): Promise<void> {
    if (this.lockHandle) return;
    try {
      this.lockHandle = await this.fileSystem.openLock(this.lockPath);
    } catch (error) {
      if (await this.fileSystem.exists(this.home)) throw error;
      await this.fileSystem.createDirectory(this.home);
      this.lockHandle = await this.fileSystem.openLock(this.lockPath);
    }
  }

  /**
   * Takes the box's lock file under an exclusive lock that does not wait. The engine takes it
   * before it acts on the data and compaction files, so that a process that is refused the
   * box never touches the files of the process that holds it.
   */
  async lock(): Promise<void> {
    if (this.locked) return;
    await this.lockFileOpened();
    if (!this.lockHandle) throw new StoreError("The box's lock file is not open.");
    await this.lockHandle.lock();
    this.locked = true;
  }

  /**
   * Loads every intact frame of `image` (the data file as read under the lock, see
   * openAndRead) into `index`, and repairs a damaged file (see recovery.ts).
   */
  async initialise(index: KeyIndex, image: Uint8Array): Promise<void> {
    if (!this.locked) throw new StoreError("A box's file is read only under its lock.");
    this.writeOffset = await loadDataFile(image, index, this.extensionTypes, {
      fileSystem: this.fileSystem,
      home: this.home,
      dataPath: this.dataPath,
      compactionPath: this.compactionPath,
      log: this.log,
      cut: (length) => this.requireAppendHandle().truncate(length),
      closeHandles: () => this.closeDataHandles(),
      reopen: () => this.open(),
      recovered: (report) => {
        this.recovery = report;
      },
    });
  }

  /**
   * Appends the encoded frames of one write, after every write queued before it. On success
   * each frame gets its file offset; on failure nothing of the write stays in the file.
   *
   * A write issued while the file is busy joins the other writes waiting behind the running
   * task, and they all go out in one append call. If that append fails, every write of the
   * group fails, each with the same error and in issue order, so that their rollbacks run in
   * issue order too. A write issued while the file is idle goes out alone, at once.
   */
  writeFrames(bytes: Uint8Array, frames: readonly FrameEntry[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const batch: QueuedBatch = { frames, resolve, reject };
      if (this.waitingGroup) {
        this.waitingGroup.add(batch, bytes);
        return;
      }
      this.busy++;
      this.tasksQueued++;
      if (this.busy > 1) {
        const group = new WaitingGroup(this.spareGroupBuffer ?? undefined);
        this.spareGroupBuffer = null;
        group.add(batch, bytes);
        this.waitingGroup = group;
        this.sequencer.inWriteOrder(() => this.appendGroup(group.batches, group));
      } else {
        // Errors reach each batch of the group through its own promise.
        this.sequencer.inWriteOrder(() => this.appendGroup([batch], bytes));
      }
    });
  }

  /**
   * True when a write issued now would wait behind the running task: writeFrames then copies
   * its bytes before it returns, and the caller may reuse them at once.
   */
  get copiesWrites(): boolean {
    return this.waitingGroup !== null || this.busy > 0;
  }

  // Never rejects: the outcome goes to the group's batches. The busy count drops before any
  // batch hears of it, so a write issued by a caller resumed here sees the file idle.
  private async appendGroup(
    group: readonly QueuedBatch[],
    source: Uint8Array | WaitingGroup,
  ): Promise<void> {
    if (this.waitingGroup === source) this.waitingGroup = null;
    try {
      // A compaction that failed after closing the handles, and could not reopen them, left
      // them closed: the data file on disk is still whole, so open it again.
      if (!this.appendHandle && !this.closed) await this.open();
      const handle = this.requireAppendHandle();
      if (this.cutPending) {
        await handle.truncate(this.writeOffset);
        this.cutPending = false;
      }
      const bytes = source instanceof WaitingGroup ? source.bytes : source;
      try {
        await handle.append(bytes);
        // One sync for every write of the group: each of them completes only once it is done.
        if (this.forceWrites) await handle.sync();
        if (source instanceof WaitingGroup && source.spare.length <= SPARE_GROUP_BUFFER) {
          this.spareGroupBuffer = source.spare;
        }
      } catch (error) {
        // The platform may have written part of it (or all of it, when the sync failed): cut
        // back to the end of the intact data.
        // If even that fails, the next append tries again before writing.
        try {
          await handle.truncate(this.writeOffset);
        } catch {
          this.cutPending = true;
        }
        throw error;
      }
    } catch (error) {
      this.busy--;
      for (const batch of group) batch.reject(error);
      return;
    }
    this.busy--;
    for (const batch of group) {
      for (const frame of batch.frames) {
        frame.offset = this.writeOffset;
        this.writeOffset += frame.length;
      }
      batch.resolve();
    }
  }

  /**
   * Completes once every write issued before it is on the device: after their appends, the
   * data file is synced. Flushes asked for while one waits to start share it, as long as no
   * write was issued between them. With forceWrites every completed write is on the device
   * already, and a flush only waits for the writes issued before it.
   */
  flush(): Promise<void> {
    const queued = this.queuedFlush;
    if (queued && queued.tasks === this.tasksQueued) return queued.promise;
    // Writes issued from now on go out after the sync, never in a group ahead of it.
    this.waitingGroup = null;
    this.busy++;
    this.tasksQueued++;
    const flush = { promise: Promise.resolve(), tasks: this.tasksQueued, started: false };
    flush.promise = this.sequencer.inWriteOrder(async () => {
      // Started: a flush asked for from now on must sync again.
      flush.started = true;
      if (this.queuedFlush === flush) this.queuedFlush = null;
      try {
        if (this.forceWrites) return;
        if (!this.appendHandle && !this.closed) await this.open();
        await this.requireAppendHandle().sync();
      } finally {
        this.busy--;
      }
    });
    // One that started at once, with nothing queued before it, is not waiting to be shared.
    if (!flush.started) this.queuedFlush = flush;
    return flush.promise;
  }

  /** Queues a compaction or close; writes issued from now on never join a group before it. */
  private exclusively(task: () => Promise<void>): Promise<void> {
    this.waitingGroup = null;
    this.busy++;
    this.tasksQueued++;
    return this.sequencer.exclusively(async () => {
      try {
        await task();
      } finally {
        this.busy--;
      }
    });
  }

  /**
   * Rewrites the data file with the frames it holds for live keys, and nothing else. `frames`
   * visits them; it is asked when the task runs, not when it is queued: writes issued meanwhile
   * have changed the index. `compacted` is called once the new file is in place and the copied
   * frames carry their new offsets. A compaction already queued is shared.
   *
   * A compaction that fails leaves the box as it was: the data file and the frames' offsets
   * untouched, the compaction file removed, the handles open (or reopened by the next append).
   */
  compact(frames: FramesOnDisk, compacted: () => void): Promise<void> {
    if (this.scheduledCompaction) return this.scheduledCompaction;
    const run = this.exclusively(() => this.runCompaction(frames, compacted));
    const scheduled = run.finally(() => {
      if (this.scheduledCompaction === scheduled) this.scheduledCompaction = null;
    });
    this.scheduledCompaction = scheduled;
    return scheduled;
  }

  private async runCompaction(frames: FramesOnDisk, compacted: () => void): Promise<void> {
    if (!this.readHandle && !this.closed) await this.open();
    let plan: readonly number[];
    const length = this.writeOffset;
    const held = new HeldBytes();
    try {
      plan = await copyLiveFrames(
        this.fileSystem,
        this.requireReadHandle(),
        this.compactionPath,
        frames,
        length,
        COMPACTION_WINDOW,
        held,
      );
      await this.closeDataHandles();
      await this.fileSystem.rename(this.compactionPath, this.dataPath);
    } catch (error) {
      // The data file is still the one the offsets point into. The handles are reopened now if
      // the compaction had closed them, or else by the next append.
      await this.fileSystem.delete(this.compactionPath).catch(() => {});
      if (!this.appendHandle) await this.open().catch(() => {});
      throw error;
    }
    // The new file is in place: from here on the offsets are its own.
    moveFrames(frames, plan, length, COMPACTION_WINDOW, held);
    this.compactionHeldPeak = held.peak;
    compacted();
    try {
      // The rename itself must reach the device, or a power cut could bring back the old file
      // next to frames whose appends were acknowledged against the new one.
      await this.fileSystem.syncDirectory(this.home);
    } finally {
      await this.open().catch(() => {});
    }
  }

  /** Closes every handle after everything queued before. The lock file stays (see below). */
  close(): Promise<void> {
    return this.exclusively(async () => {
      this.closed = true;
      try {
        await this.closeDataHandles();
      } finally {
        // Closing releases the lock. The file itself is never deleted: another process may
        // have it open already, waiting to lock it, and would then hold a lock on a file that
        // no longer has a name while a third creates and locks a new one: two holders at once.
        const lockHandle = this.lockHandle;
        this.lockHandle = null;
        this.locked = false;
        await lockHandle?.close();
      }
    });
  }

  private async closeDataHandles(): Promise<void> {
    const readHandle = this.readHandle;
    const appendHandle = this.appendHandle;
    this.readHandle = null;
    this.appendHandle = null;
    try {
      await readHandle?.close();
    } finally {
      await appendHandle?.close();
    }
  }

  private requireReadHandle(): ReadHandle {
    if (!this.readHandle) throw handlesClosed();
    return this.readHandle;
  }

  private requireAppendHandle(): AppendHandle {
    if (!this.appendHandle) throw handlesClosed();
    return this.appendHandle;
  }
}

function handlesClosed(): StoreError {
  return new StoreError(
    "The box's data file is closed after a failed compaction; open the box again.",
  );
}
