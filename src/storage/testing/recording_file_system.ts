// A FileSystem that passes every call to a real one and records, in order, everything a power
// cut could keep or lose: each write with its file and offset, each truncation, each sync of a
// file, each name created, renamed or deleted, each sync of the directory. Files are followed by
// identity (an inode number), so that a rename moves a file's contents with it. A test adds its
// own marks (a write acknowledged, a preference stored) to the same log, and crash_states.ts
// builds from it the states a power cut could leave behind.
//
// A write, a truncation and a name's change are recorded before the call goes to the real file
// system (from the moment it is called, it may reach the disk); a sync is recorded once it has
// finished (only then does it promise anything).
import type { AppendHandle, FileSystem, LockHandle, WriteHandle } from "../file_system";
import { ForwardingFileSystem } from "./forwarding_file_system";

export type Recorded =
  /** A new, empty file under `path`. */
  | { kind: "create"; path: string; inode: number }
  | { kind: "write"; inode: number; offset: number; bytes: Uint8Array }
  | { kind: "truncate"; inode: number; length: number }
  /** Everything written to the file and its length are on the device. */
  | { kind: "sync"; inode: number }
  | { kind: "rename"; from: string; to: string }
  | { kind: "delete"; path: string }
  /** Every name created, renamed or deleted so far is on the device. */
  | { kind: "syncDirectory" }
  /** A test's own event: `label` and what it carries. */
  | { kind: "mark"; label: string; data: unknown };

export class RecordingFileSystem extends ForwardingFileSystem {
  readonly log: Recorded[] = [];
  /** Each name's file, as the calls so far left them. */
  private readonly names = new Map<string, number>();
  private readonly sizes = new Map<number, number>();
  private nextInode = 1;

  /**
   * `initial`: the files already in the directory (all of it on the device), by path; they
   * get inode numbers 1, 2, ... in the order given.
   */
  constructor(inner: FileSystem, initial: ReadonlyMap<string, Uint8Array> = new Map()) {
    super(inner);
    for (const [path, bytes] of initial) {
      const inode = this.nextInode++;
      this.names.set(path, inode);
      this.sizes.set(inode, bytes.length);
    }
  }

  /** Adds a test's event to the log, between the file work before and after it. */
  mark(label: string, data: unknown = null): void {
    this.log.push({ kind: "mark", label, data });
  }

  /** The file under `path`, made empty: a new file when there is none. */
  private emptied(path: string): number {
    const inode = this.names.get(path);
    if (inode !== undefined) {
      this.truncated(inode, 0);
      return inode;
    }
    return this.created(path);
  }

  private created(path: string): number {
    const inode = this.nextInode++;
    this.names.set(path, inode);
    this.sizes.set(inode, 0);
    this.log.push({ kind: "create", path, inode });
    return inode;
  }

  private truncated(inode: number, length: number): void {
    this.log.push({ kind: "truncate", inode, length });
    this.sizes.set(inode, length);
  }

  private wrote(inode: number, offset: number, bytes: Uint8Array): void {
    // A copy: the caller may reuse its buffer once the call is over.
    this.log.push({ kind: "write", inode, offset, bytes: bytes.slice() });
    this.sizes.set(inode, Math.max(this.sizes.get(inode) ?? 0, offset + bytes.length));
  }

  private inodeOf(path: string): number {
    const inode = this.names.get(path);
    if (inode === undefined) throw new Error(`The recording knows no file ${path}.`);
    return inode;
  }

  override async createEmpty(path: string) {
    this.emptied(path);
    await this.inner.createEmpty(path);
  }
  override async rename(from: string, to: string) {
    const inode = this.inodeOf(from);
    this.log.push({ kind: "rename", from, to });
    this.names.delete(from);
    this.names.set(to, inode);
    await this.inner.rename(from, to);
  }
  override async delete(path: string) {
    this.log.push({ kind: "delete", path });
    this.names.delete(path);
    await this.inner.delete(path);
  }
  override async openAppend(path: string): Promise<AppendHandle> {
    const handle = await this.inner.openAppend(path);
    const inode = this.names.get(path) ?? this.created(path);
    return {
      append: (bytes) => {
        this.wrote(inode, this.sizes.get(inode) ?? 0, bytes);
        return handle.append(bytes);
      },
      truncate: (length) => {
        this.truncated(inode, length);
        return handle.truncate(length);
      },
      sync: async () => {
        await handle.sync();
        this.log.push({ kind: "sync", inode });
      },
      close: () => handle.close(),
    };
  }
  override async openWrite(path: string): Promise<WriteHandle> {
    const inode = this.emptied(path);
    const handle = await this.inner.openWrite(path);
    let position = 0;
    return {
      write: (bytes) => {
        this.wrote(inode, position, bytes);
        position += bytes.length;
        return handle.write(bytes);
      },
      sync: async () => {
        await handle.sync();
        this.log.push({ kind: "sync", inode });
      },
      close: () => handle.close(),
    };
  }
  override async openLock(path: string): Promise<LockHandle> {
    if (!this.names.has(path)) this.created(path);
    return this.inner.openLock(path);
  }
  override async syncDirectory(path: string) {
    await this.inner.syncDirectory(path);
    this.log.push({ kind: "syncDirectory" });
  }
}
