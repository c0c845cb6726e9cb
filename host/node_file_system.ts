// The box engine's FileSystem over node:fs, with a real flock from fs-ext. Used by the host's
// file service and by the engine's own tests and tools.
import { constants, fdatasyncSync, promises as fs, writeSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { createRequire } from "node:module";
import { sep } from "node:path";
import type {
  AppendHandle,
  FileSystem,
  LockHandle,
  ReadHandle,
  WriteHandle,
} from "../src/storage/file_system";

type Flock = (
  fd: number,
  flags: "exnb",
  callback: (error: NodeJS.ErrnoException | null) => void,
) => void;
// fs-ext is a CommonJS native addon; load it lazily so that importing this module never
// fails on a machine where only the read paths are used.
let flockFunction: Flock | undefined;
function flock(): Flock {
  flockFunction ??= (createRequire(import.meta.url)("fs-ext") as { flock: Flock }).flock;
  return flockFunction;
}

/**
 * Takes an exclusive flock on the open file `fd` without waiting; fails with EAGAIN or
 * EWOULDBLOCK when another process holds it. The box engine's lock and the gesture service's
 * one-per-data-directory lock both take it here.
 */
export function lockExclusive(fd: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    flock()(fd, "exnb", (error) => (error ? reject(error) : resolve()));
  });
}

// FileHandle.write may write less than asked; loop so that a batch is never half-written
// without an error. One call writes it all in practice, so that call is made outside the loop
// and the loop is entered only after a short write.
function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  if (bytes.length === 0) return Promise.resolve();
  return file
    .write(bytes)
    .then(({ bytesWritten }) =>
      bytesWritten < bytes.length ? writeRest(file, bytes, bytesWritten) : undefined,
    );
}

async function writeRest(file: FileHandle, bytes: Uint8Array, written: number) {
  while (written < bytes.length) {
    const { bytesWritten } = await file.write(bytes, written, bytes.length - written);
    if (bytesWritten === 0) throw new Error("The file system accepted no bytes of a write.");
    written += bytesWritten;
  }
}

class NodeReadHandle implements ReadHandle {
  constructor(private readonly file: FileHandle) {}
  async read(buffer: Uint8Array, offset: number, length: number, position: number) {
    const { bytesRead } = await this.file.read(buffer, offset, length, position);
    return bytesRead;
  }
  close() {
    return this.file.close();
  }
}

/**
 * Appends up to this size are written with a synchronous write; larger ones, and every
 * forcing to the device, go through the thread pool. Measured on the development VM: a
 * synchronous write to the page cache takes 3 µs for 256 bytes, 6 µs for 4 KB and 22 µs for
 * 64 KB, while handing a write to the thread pool and hearing back takes 100–200 µs whatever
 * its size. At 256 KB a synchronous write blocks the event loop for 70 µs, as long as the round
 * trip it saves, and at 1 MB for 0.5–0.7 ms; 64 KB keeps the block short (a twentieth of a
 * millisecond) while nearly every write the box makes (one put, a batch of a few hundred
 * small records) stays under it.
 */
export const SYNC_APPEND_LIMIT = 64 * 1024;

/** Writes all of `bytes` at the end of the file `fd` was opened on, without waiting. */
function appendNow(fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) {
    const count = writeSync(fd, bytes, written, bytes.length - written);
    if (count === 0) throw new Error("The file system accepted no bytes of a write.");
    written += count;
  }
}

class NodeAppendHandle implements AppendHandle {
  constructor(private readonly file: FileHandle) {}
  append(bytes: Uint8Array) {
    if (bytes.length > SYNC_APPEND_LIMIT) return writeAll(this.file, bytes);
    // The error of a synchronous write is the same platform error the asynchronous one
    // rejects with (same code, same errno); it reaches the caller the same way, as a rejection.
    try {
      appendNow(this.file.fd, bytes);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }
  truncate(length: number) {
    return this.file.truncate(length);
  }
  sync() {
    // The data and the file's length; the other metadata (times) need not reach the device.
    // Synchronous, like the small appends: it blocks the event loop for one device sync (about
    // 0.15 ms on the development VM), where the thread pool's round trip costs as much again
    // (awaited forced puts: 7,200-7,500/s against 5,300-5,400/s through FileHandle.datasync).
    // With group commit it is one sync per group of waiting writes, not one per write.
    try {
      fdatasyncSync(this.file.fd);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }
  close() {
    return this.file.close();
  }
}

class NodeWriteHandle implements WriteHandle {
  constructor(private readonly file: FileHandle) {}
  write(bytes: Uint8Array) {
    return writeAll(this.file, bytes);
  }
  sync() {
    return this.file.sync();
  }
  close() {
    return this.file.close();
  }
}

class NodeLockHandle implements LockHandle {
  constructor(private readonly file: FileHandle) {}
  lock() {
    return lockExclusive(this.file.fd);
  }
  close() {
    return this.file.close();
  }
}

export class NodeFileSystem implements FileSystem {
  readonly separator = sep;

  async exists(path: string) {
    try {
      await fs.access(path, constants.F_OK);
      return true;
    } catch (error) {
      // Only "there is nothing there" means absent. Any other failure (no permission, a loop of
      // links, an I/O error) is passed on: taken as absent, it would make the engine create an
      // empty data file over a box it merely could not read.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return false;
      throw error;
    }
  }
  async createDirectory(path: string) {
    await fs.mkdir(path, { recursive: true });
  }
  async length(path: string) {
    return (await fs.stat(path)).size;
  }
  async readFile(path: string) {
    const buffer = await fs.readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  async createEmpty(path: string) {
    await fs.writeFile(path, new Uint8Array(0));
  }
  rename(from: string, to: string) {
    return fs.rename(from, to);
  }
  delete(path: string) {
    return fs.unlink(path);
  }
  async openRead(path: string) {
    return new NodeReadHandle(await fs.open(path, "r"));
  }
  async openAppend(path: string) {
    return new NodeAppendHandle(await fs.open(path, "a"));
  }
  async openWrite(path: string) {
    return new NodeWriteHandle(await fs.open(path, "w"));
  }
  async openLock(path: string) {
    return new NodeLockHandle(await fs.open(path, "w"));
  }
  async syncDirectory(path: string) {
    // Directories can be opened read-only and fsync'ed on POSIX; Windows has no such call and
    // its renames are durable through the file system's own journal.
    if (process.platform === "win32") return;
    const directory = await fs.open(path, "r");
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }
}
