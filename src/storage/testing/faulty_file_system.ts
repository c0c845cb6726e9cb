// A FileSystem that passes every call to a real one, records the calls, and fails the ones it
// is told to: the Nth append, the next rename, every sync... Tests use it to reach the failure
// paths of the engine with real files underneath.
import type { AppendHandle, LockHandle, ReadHandle, WriteHandle } from "../file_system";
import { type FileSystemCall, ForwardingFileSystem } from "./forwarding_file_system";

export type Operation =
  | FileSystemCall
  | "read"
  | "append"
  | "truncate"
  | "write"
  | "sync"
  | "syncAppend"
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

export class FaultyFileSystem extends ForwardingFileSystem {
  /** Every call so far, as "operation path" (handle calls carry the path of their file). */
  readonly calls: string[] = [];
  /** Runs after every rename that got through, before the caller hears of it. */
  afterRename: (() => Promise<void>) | null = null;
  // The paths of the handles opened and not yet closed by the real file system, one per handle.
  private readonly open = new Set<{ path: string }>();
  private faults: Fault[] = [];

  /** How many handles are open on the real file system. */
  get openHandles(): number {
    return this.open.size;
  }

  /** The paths of the handles open on the real file system, one per handle. */
  get openPaths(): string[] {
    return [...this.open].map(({ path }) => path);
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
    onFault?: (fault: Fault) => Promise<unknown>,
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
      await onFault?.(fault);
      throw fault.error;
    }
    return call();
  }

  protected override forward<T>(name: FileSystemCall, path: string, call: () => Promise<T>) {
    return this.run(name, path, call);
  }

  override rename(from: string, to: string) {
    return this.run("rename", from, async () => {
      await this.inner.rename(from, to);
      await this.afterRename?.();
    });
  }

  /**
   * The close of a handle just opened. A failing close still lets the real handle go, as
   * close(2) releases the descriptor even when it reports an error: the caller hears the
   * fault and has nothing left to close again.
   */
  private closer(path: string, handle: { close(): Promise<void> }): () => Promise<void> {
    const entry = { path };
    this.open.add(entry);
    const close = async () => {
      await handle.close();
      this.open.delete(entry);
    };
    return () => this.run("close", path, close, close);
  }

  /** For append and write: a fault with `partialBytes` lets that many bytes through first. */
  private tear(write: (bytes: Uint8Array) => Promise<void>, bytes: Uint8Array) {
    return async ({ partialBytes }: Fault) => {
      if (partialBytes !== undefined) await write(bytes.subarray(0, partialBytes));
    };
  }

  override openRead(path: string): Promise<ReadHandle> {
    return this.run("openRead", path, async () => {
      const handle = await this.inner.openRead(path);
      return {
        read: (buffer, offset, length, position) =>
          this.run("read", path, () => handle.read(buffer, offset, length, position)),
        close: this.closer(path, handle),
      };
    });
  }

  override openAppend(path: string): Promise<AppendHandle> {
    return this.run("openAppend", path, async () => {
      const handle = await this.inner.openAppend(path);
      return {
        append: (bytes) =>
          this.run(
            "append",
            path,
            () => handle.append(bytes),
            this.tear((part) => handle.append(part), bytes),
          ),
        truncate: (length) => this.run("truncate", path, () => handle.truncate(length)),
        sync: () => this.run("syncAppend", path, () => handle.sync()),
        close: this.closer(path, handle),
      };
    });
  }

  override openWrite(path: string): Promise<WriteHandle> {
    return this.run("openWrite", path, async () => {
      const handle = await this.inner.openWrite(path);
      return {
        write: (bytes) =>
          this.run(
            "write",
            path,
            () => handle.write(bytes),
            this.tear((part) => handle.write(part), bytes),
          ),
        sync: () => this.run("sync", path, () => handle.sync()),
        close: this.closer(path, handle),
      };
    });
  }

  override openLock(path: string): Promise<LockHandle> {
    return this.run("openLock", path, async () => {
      const handle = await this.inner.openLock(path);
      return {
        lock: () => this.run("lock", path, () => handle.lock()),
        close: this.closer(path, handle),
      };
    });
  }
}
