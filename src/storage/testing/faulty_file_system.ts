// A FileSystem that passes every call to a real one, records the calls, and fails the ones it
// is told to: the Nth append, the next rename, every sync... Tests use it to reach the failure
// paths of the engine with real files underneath.
import type { AppendHandle, FileSystem, LockHandle, ReadHandle, WriteHandle } from "../file_system";

export type Operation =
  | "exists"
  | "createDirectory"
  | "length"
  | "readFile"
  | "createEmpty"
  | "rename"
  | "delete"
  | "openRead"
  | "openAppend"
  | "openWrite"
  | "openLock"
  | "syncDirectory"
  | "read"
  | "append"
  | "truncate"
  | "write"
  | "sync"
  | "close"
  | "lock";

interface Fault {
  operation: Operation;
  /** Calls of the operation still to let through before failing. */
  skip: number;
  /** How many calls to fail once it starts (Infinity: all of them). */
  times: number;
  error: Error;
  /** Optional filter: only calls on paths ending in this text count. */
  pathEndsWith?: string;
  /** For append and write: let this many bytes through before failing (a torn write). */
  partialBytes?: number;
}

export class InjectedFault extends Error {
  constructor(operation: Operation) {
    super(`Injected fault in ${operation}`);
    this.name = "InjectedFault";
  }
}

export class FaultyFileSystem implements FileSystem {
  /** Every call so far, as "operation path" (handle calls carry the path of their file). */
  readonly calls: string[] = [];
  /** Runs after every rename that got through, before the caller hears of it. */
  afterRename: (() => Promise<void>) | null = null;
  /** Handles opened and not yet closed by the real file system. */
  openHandles = 0;
  private faults: Fault[] = [];

  constructor(private readonly inner: FileSystem) {}

  get separator() {
    return this.inner.separator;
  }

  /**
   * Fails the `nth` (1 = the next) call of `operation` from now on, and `times` calls in all.
   * With `pathEndsWith`, only calls on paths ending in that text count.
   */
  failOn(
    operation: Operation,
    options: {
      nth?: number;
      times?: number;
      pathEndsWith?: string;
      error?: Error;
      partialBytes?: number;
    } = {},
  ): void {
    this.faults.push({
      operation,
      skip: (options.nth ?? 1) - 1,
      times: options.times ?? 1,
      error: options.error ?? new InjectedFault(operation),
      pathEndsWith: options.pathEndsWith,
      partialBytes: options.partialBytes,
    });
  }

  /** Removes every pending fault. */
  heal(): void {
    this.faults = [];
  }

  /** The recorded calls of the given operations, in order. */
  callsOf(...operations: Operation[]): string[] {
    return this.calls.filter((call) => operations.includes(call.split(" ")[0] as Operation));
  }

  private async run<T>(
    operation: Operation,
    path: string,
    call: () => Promise<T>,
    tear?: (bytes: number) => Promise<unknown>,
  ): Promise<T> {
    this.calls.push(`${operation} ${path}`);
    for (const fault of this.faults) {
      if (fault.operation !== operation || fault.times <= 0) continue;
      if (fault.pathEndsWith !== undefined && !path.endsWith(fault.pathEndsWith)) continue;
      if (fault.skip > 0) {
        fault.skip--;
        continue;
      }
      fault.times--;
      if (fault.partialBytes !== undefined && tear) await tear(fault.partialBytes);
      throw fault.error;
    }
    return call();
  }

  exists(path: string) {
    return this.run("exists", path, () => this.inner.exists(path));
  }
  createDirectory(path: string) {
    return this.run("createDirectory", path, () => this.inner.createDirectory(path));
  }
  length(path: string) {
    return this.run("length", path, () => this.inner.length(path));
  }
  readFile(path: string) {
    return this.run("readFile", path, () => this.inner.readFile(path));
  }
  createEmpty(path: string) {
    return this.run("createEmpty", path, () => this.inner.createEmpty(path));
  }
  rename(from: string, to: string) {
    return this.run("rename", from, async () => {
      await this.inner.rename(from, to);
      await this.afterRename?.();
    });
  }
  delete(path: string) {
    return this.run("delete", path, () => this.inner.delete(path));
  }
  syncDirectory(path: string) {
    return this.run("syncDirectory", path, () => this.inner.syncDirectory(path));
  }

  /** The close of a handle just opened; the handle counts as open until a close gets through. */
  private closer(path: string, handle: { close(): Promise<void> }): () => Promise<void> {
    this.openHandles++;
    let closed = false;
    return () =>
      this.run("close", path, async () => {
        await handle.close();
        if (!closed) {
          closed = true;
          this.openHandles--;
        }
      });
  }

  openRead(path: string): Promise<ReadHandle> {
    return this.run("openRead", path, async () => {
      const handle = await this.inner.openRead(path);
      return {
        read: (buffer, offset, length, position) =>
          this.run("read", path, () => handle.read(buffer, offset, length, position)),
        close: this.closer(path, handle),
      };
    });
  }

  openAppend(path: string): Promise<AppendHandle> {
    return this.run("openAppend", path, async () => {
      const handle = await this.inner.openAppend(path);
      return {
        append: (bytes) =>
          this.run(
            "append",
            path,
            () => handle.append(bytes),
            (count) => handle.append(bytes.subarray(0, count)),
          ),
        truncate: (length) => this.run("truncate", path, () => handle.truncate(length)),
        close: this.closer(path, handle),
      };
    });
  }

  openWrite(path: string): Promise<WriteHandle> {
    return this.run("openWrite", path, async () => {
      const handle = await this.inner.openWrite(path);
      return {
        write: (bytes) =>
          this.run(
            "write",
            path,
            () => handle.write(bytes),
            (count) => handle.write(bytes.subarray(0, count)),
          ),
        sync: () => this.run("sync", path, () => handle.sync()),
        close: this.closer(path, handle),
      };
    });
  }

  openLock(path: string): Promise<LockHandle> {
    return this.run("openLock", path, async () => {
      const handle = await this.inner.openLock(path);
      return {
        lock: () => this.run("lock", path, () => handle.lock()),
        close: this.closer(path, handle),
      };
    });
  }
}
