// The base of the FileSystem wrappers of the tests and the benchmarks (faulty, recording,
// observed): every call passes through to another FileSystem. A wrapper overrides the calls it
// watches; one that watches every call overrides `forward`, which each call goes out through.
import type { FileSystem } from "../file_system";

/** The calls of a FileSystem, by name. */
export type FileSystemCall = Exclude<keyof FileSystem, "separator">;

// Every call, by name: the compiler holds the list to the interface. Each takes what it is
// about (a path; for a rename, the old one) first.
const CALLS: Record<FileSystemCall, true> = {
  exists: true,
  createDirectory: true,
  length: true,
  readFile: true,
  createEmpty: true,
  rename: true,
  delete: true,
  openRead: true,
  openAppend: true,
  openWrite: true,
  openLock: true,
  syncDirectory: true,
};

// The calls are made on the prototype, one per name, by the static block below.
export interface ForwardingFileSystem extends FileSystem {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the static block defines every call the interface declares
export class ForwardingFileSystem implements FileSystem {
  constructor(protected readonly inner: FileSystem) {}

  get separator(): string {
    return this.inner.separator;
  }

  /** Runs `call` of the inner file system, named `name` and about `path`. */
  protected forward<T>(_name: FileSystemCall, _path: string, call: () => Promise<T>): Promise<T> {
    return call();
  }

  static {
    for (const name of Object.keys(CALLS) as FileSystemCall[]) {
      Object.defineProperty(ForwardingFileSystem.prototype, name, {
        value(this: ForwardingFileSystem, path: string, ...rest: unknown[]) {
          const call = this.inner[name] as (...args: unknown[]) => Promise<unknown>;
          return this.forward(name, path, () => call.call(this.inner, path, ...rest));
        },
        writable: true,
        configurable: true,
      });
    }
  }
}
