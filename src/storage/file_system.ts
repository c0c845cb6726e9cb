// The file operations the box engine needs, and nothing more. The engine sees only this
// interface: on the desktop host it is NodeFileSystem (host/node_file_system.ts), in the
// browser it is ChannelFileSystem (src/clients/channel_file_system.ts), in tests it may be
// wrapped to inject faults. Errors are the platform's own file-system errors, passed through
// unchanged; the engine never catches them to reword them.

/** A file opened for reading at explicit positions. */
export interface ReadHandle {
  /**
   * Reads up to `length` bytes at file position `position` into `buffer` starting at
   * `offset`. Resolves with the number of bytes read; 0 at the end of the file.
   */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

/** A file opened for writing at its end only. */
export interface AppendHandle {
  /** Writes all of `bytes` at the end of the file, in one write. */
  append(bytes: Uint8Array): Promise<void>;
  /** Cuts (or extends with zeros) the file to `length` bytes; the next append starts there. */
  truncate(length: number): Promise<void>;
  /** Forces what was appended (and the file's length) to the storage device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** A file opened for writing from its start, created or emptied on open. */
export interface WriteHandle {
  /** Writes all of `bytes` after what was written before. */
  write(bytes: Uint8Array): Promise<void>;
  /** Forces what was written to the storage device. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** A lock file opened for writing (created or emptied) and not yet locked. */
export interface LockHandle {
  /**
   * Takes an exclusive lock over the whole file without waiting. Fails with the platform's
   * error (EAGAIN / EWOULDBLOCK on POSIX) when another process holds it.
   */
  lock(): Promise<void>;
  /** Closes the file, which releases the lock. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** "\\" on Windows, "/" everywhere else. */
  readonly separator: string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; nothing happens if it exists. */
  createDirectory(path: string): Promise<void>;
  /** The length of the file in bytes. */
  length(path: string): Promise<number>;
  /** The whole file's bytes, in one read. */
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the file empty, or empties it. */
  createEmpty(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  openRead(path: string): Promise<ReadHandle>;
  openAppend(path: string): Promise<AppendHandle>;
  openWrite(path: string): Promise<WriteHandle>;
  openLock(path: string): Promise<LockHandle>;
  /** Forces the directory's entries (names created, renamed, removed) to the storage device. */
  syncDirectory(path: string): Promise<void>;
}
