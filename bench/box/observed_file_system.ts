// A FileSystem that passes every call through to another and lets a benchmark watch them: it
// counts append calls, notes the largest buffer a read fills, and runs a probe after every
// read and write (the memory benchmark samples the heap there, at the moments a compaction
// holds its buffers).
import type { AppendHandle, FileSystem, ReadHandle, WriteHandle } from "../../src/storage/index";

export class ObservedFileSystem implements FileSystem {
  appends = 0;
  syncs = 0;
  largestReadBuffer = 0;
  probe: (() => void) | undefined;

  constructor(private readonly inner: FileSystem) {}

  get separator() {
    return this.inner.separator;
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  createDirectory(path: string) {
    return this.inner.createDirectory(path);
  }
  length(path: string) {
    return this.inner.length(path);
  }
  readFile(path: string) {
    return this.inner.readFile(path);
  }
  createEmpty(path: string) {
    return this.inner.createEmpty(path);
  }
  rename(from: string, to: string) {
    return this.inner.rename(from, to);
  }
  delete(path: string) {
    return this.inner.delete(path);
  }
  async openRead(path: string): Promise<ReadHandle> {
    const handle = await this.inner.openRead(path);
    return {
      read: async (buffer, offset, length, position) => {
        this.largestReadBuffer = Math.max(this.largestReadBuffer, buffer.length);
        const read = await handle.read(buffer, offset, length, position);
        this.probe?.();
        return read;
      },
      close: () => handle.close(),
    };
  }
  async openAppend(path: string): Promise<AppendHandle> {
    const handle = await this.inner.openAppend(path);
    return {
      append: (bytes) => {
        this.appends++;
        return handle.append(bytes);
      },
      truncate: (length) => handle.truncate(length),
      sync: () => {
        this.syncs++;
        return handle.sync();
      },
      close: () => handle.close(),
    };
  }
  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await this.inner.openWrite(path);
    return {
      write: async (bytes) => {
        this.probe?.();
        await handle.write(bytes);
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  }
  openLock(path: string) {
    return this.inner.openLock(path);
  }
  syncDirectory(path: string) {
    return this.inner.syncDirectory(path);
  }
}
