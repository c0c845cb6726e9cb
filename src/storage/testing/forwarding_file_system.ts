// The base of the FileSystem wrappers of the tests and the benchmarks (faulty, recording,
// observed): every call passes through to another FileSystem. A wrapper overrides the calls it
// watches; one that watches every call overrides `forward`, which each call goes out through.
import type { AppendHandle, FileSystem, LockHandle, ReadHandle, WriteHandle } from "../file_system";

/** The calls of a FileSystem, by name. */
export type FileSystemCall = Exclude<keyof FileSystem, "separator">;

export class ForwardingFileSystem implements FileSystem {
  constructor(protected readonly inner: FileSystem) {}

  get separator(): string {
    return this.inner.separator;
  }

  /** Runs `call` of the inner file system, named `name` and about `path`. */
  protected forward<T>(_name: FileSystemCall, _path: string, call: () => Promise<T>): Promise<T> {
    return call();
  }

  exists(path: string): Promise<boolean> {
    return this.forward("exists", path, () => this.inner.exists(path));
  }
  createDirectory(path: string): Promise<void> {
    return this.forward("createDirectory", path, () => this.inner.createDirectory(path));
  }
  length(path: string): Promise<number> {
    return this.forward("length", path, () => this.inner.length(path));
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.forward("readFile", path, () => this.inner.readFile(path));
  }
  createEmpty(path: string): Promise<void> {
    return this.forward("createEmpty", path, () => this.inner.createEmpty(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this.forward("rename", from, () => this.inner.rename(from, to));
  }
  delete(path: string): Promise<void> {
    return this.forward("delete", path, () => this.inner.delete(path));
  }
  openRead(path: string): Promise<ReadHandle> {
    return this.forward("openRead", path, () => this.inner.openRead(path));
  }
  openAppend(path: string): Promise<AppendHandle> {
    return this.forward("openAppend", path, () => this.inner.openAppend(path));
  }
  openWrite(path: string): Promise<WriteHandle> {
    return this.forward("openWrite", path, () => this.inner.openWrite(path));
  }
  openLock(path: string): Promise<LockHandle> {
    return this.forward("openLock", path, () => this.inner.openLock(path));
  }
  syncDirectory(path: string): Promise<void> {
    return this.forward("syncDirectory", path, () => this.inner.syncDirectory(path));
  }
}
