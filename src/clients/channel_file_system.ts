// The box engine's FileSystem over the channel "files": every operation is one call to the
// host, open files are the host's handle numbers. Errors come back as ChannelError whose code
// is the platform's own (ENOENT, EAGAIN, ...), the same `code` a node:fs error carries, so the
// engine sees the platform's file-system errors unchanged.

import type { MethodChannel } from "../channel/protocol";
import type {
  AppendHandle,
  FileSystem,
  LockHandle,
  ReadHandle,
  WriteHandle,
} from "../storage/file_system";

class ChannelReadHandle implements ReadHandle {
  constructor(
    private readonly channel: MethodChannel,
    private readonly handle: number,
  ) {}
  async read(buffer: Uint8Array, offset: number, length: number, position: number) {
    const bytes = await this.channel.invoke("files", "read", {
      handle: this.handle,
      length,
      position,
    });
    // The host never answers more than asked; the guard keeps a faulty answer from
    // overrunning the caller's buffer.
    const count = Math.min(bytes.length, length);
    buffer.set(bytes.subarray(0, count), offset);
    return count;
  }
  async close() {
    await this.channel.invoke("files", "close", { handle: this.handle });
  }
}

class ChannelAppendHandle implements AppendHandle {
  constructor(
    private readonly channel: MethodChannel,
    private readonly handle: number,
  ) {}
  async append(bytes: Uint8Array) {
    await this.channel.invoke("files", "append", { handle: this.handle, bytes });
  }
  async truncate(length: number) {
    await this.channel.invoke("files", "truncate", { handle: this.handle, length });
  }
  async sync() {
    await this.channel.invoke("files", "syncAppend", { handle: this.handle });
  }
  async close() {
    await this.channel.invoke("files", "close", { handle: this.handle });
  }
}

class ChannelWriteHandle implements WriteHandle {
  constructor(
    private readonly channel: MethodChannel,
    private readonly handle: number,
  ) {}
  async write(bytes: Uint8Array) {
    await this.channel.invoke("files", "write", { handle: this.handle, bytes });
  }
  async sync() {
    await this.channel.invoke("files", "sync", { handle: this.handle });
  }
  async close() {
    await this.channel.invoke("files", "close", { handle: this.handle });
  }
}

class ChannelLockHandle implements LockHandle {
  constructor(
    private readonly channel: MethodChannel,
    private readonly handle: number,
  ) {}
  async lock() {
    await this.channel.invoke("files", "lock", { handle: this.handle });
  }
  async close() {
    await this.channel.invoke("files", "close", { handle: this.handle });
  }
}

export class ChannelFileSystem implements FileSystem {
  /** `separator` is the host's, from the channel "platform". */
  constructor(
    private readonly channel: MethodChannel,
    readonly separator: string,
  ) {}

  exists(path: string) {
    return this.channel.invoke("files", "exists", { path });
  }
  async createDirectory(path: string) {
    await this.channel.invoke("files", "createDirectory", { path });
  }
  length(path: string) {
    return this.channel.invoke("files", "length", { path });
  }
  readFile(path: string) {
    return this.channel.invoke("files", "readFile", { path });
  }
  async createEmpty(path: string) {
    await this.channel.invoke("files", "createEmpty", { path });
  }
  async rename(from: string, to: string) {
    await this.channel.invoke("files", "rename", { from, to });
  }
  async delete(path: string) {
    await this.channel.invoke("files", "delete", { path });
  }
  async openRead(path: string) {
    return new ChannelReadHandle(
      this.channel,
      await this.channel.invoke("files", "openRead", { path }),
    );
  }
  async openAppend(path: string) {
    return new ChannelAppendHandle(
      this.channel,
      await this.channel.invoke("files", "openAppend", { path }),
    );
  }
  async openWrite(path: string) {
    return new ChannelWriteHandle(
      this.channel,
      await this.channel.invoke("files", "openWrite", { path }),
    );
  }
  async openLock(path: string) {
    return new ChannelLockHandle(
      this.channel,
      await this.channel.invoke("files", "openLock", { path }),
    );
  }
  async syncDirectory(path: string) {
    await this.channel.invoke("files", "syncDirectory", { path });
  }
}
