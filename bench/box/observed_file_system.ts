// A FileSystem that passes every call through to another and lets a benchmark watch them: it
// counts append calls, notes the largest buffer a read fills, and runs a probe after every
// read and write (the memory benchmark samples the heap there, at the moments a compaction
// holds its buffers).
import type { AppendHandle, ReadHandle, WriteHandle } from "../../src/storage/index";
import { ForwardingFileSystem } from "../../src/storage/testing/forwarding_file_system";

export class ObservedFileSystem extends ForwardingFileSystem {
  appends = 0;
  syncs = 0;
  largestReadBuffer = 0;
  probe: (() => void) | undefined;

  override async openRead(path: string): Promise<ReadHandle> {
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
  override async openAppend(path: string): Promise<AppendHandle> {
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
  override async openWrite(path: string): Promise<WriteHandle> {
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
}
