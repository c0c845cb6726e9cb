// The channel "files": the box engine's file operations for one app window, confined to the
// documents directory. Open files live in a handle table per connection; when the window
// goes away its handles are closed, which releases its box lock as the end of a process would.
import { promises as fs } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { ErrorCodes } from "../../src/channel/error_codes";
import type { Connection, Facility } from "../../src/channel/facility";
import { ChannelError } from "../../src/channel/protocol";
import type {
  AppendHandle,
  FileSystem,
  LockHandle,
  ReadHandle,
  WriteHandle,
} from "../../src/storage/file_system";
import { NodeFileSystem } from "../node_file_system";
import { isInside } from "../paths";

/** The most bytes one `read` may ask for, so a bad length cannot exhaust the host's memory. */
export const maxReadLength = 64 * 1024 * 1024;

/**
 * The most files one connection may hold open, so that one window cannot take every file
 * descriptor of the process. The app holds four per box (a read, an append and a lock handle,
 * and a write handle while it compacts) and opens one box.
 */
export const maxOpenFiles = 64;

type OpenFile =
  | { kind: "read"; handle: ReadHandle }
  | { kind: "append"; handle: AppendHandle }
  | { kind: "write"; handle: WriteHandle }
  | { kind: "lock"; handle: LockHandle };

function outside(path: string): ChannelError {
  return new ChannelError(
    ErrorCodes.outsideDocuments,
    `The path ${path} is outside the documents directory`,
  );
}

/**
 * Checks that `path` names a place inside the documents directory, links followed: the path
 * must be absolute, carry no ".." segment, and the real path of its deepest existing part must
 * lie inside the real documents directory. A link as the last part (even a dangling one) must
 * lead inside too. Returns the path to use.
 */
export async function confine(documents: string, path: string): Promise<string> {
  if (!isAbsolute(path) || path.includes("\0")) throw outside(path);
  if (path.split(/[\\/]/).includes("..")) throw outside(path);
  const resolved = resolve(path);
  // The documents directory itself counts as inside it.
  if (!isInside(resolve(documents), resolved, { orSelf: true })) throw outside(path);
  const realRoot = await fs.realpath(documents);
  // Walk up to the deepest part that exists and resolve its links: whatever does not exist
  // yet will be created below it, so that is where it would land.
  let probe = resolved;
  for (;;) {
    try {
      await fs.lstat(probe);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
      const parent = resolve(probe, "..");
      if (parent === probe) throw outside(path);
      probe = parent;
      continue;
    }
    let real: string;
    try {
      real = await fs.realpath(probe);
    } catch {
      // The part exists but cannot be resolved: a dangling link (or a loop of links), whose
      // target cannot be checked, so it is refused.
      throw outside(path);
    }
    if (!isInside(realRoot, real, { orSelf: true })) throw outside(path);
    return resolved;
  }
}

/** Runs tasks one after another, in the order they were given. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => {});
    return result;
  }
}

class HandleTable {
  private readonly files = new Map<number, OpenFile>();
  private next = 1;
  // The app issues file calls in the order its engine needs them; running one connection's
  // calls strictly in arrival order keeps two appends from overtaking each other here.
  readonly queue = new SerialQueue();

  private closed = false;

  /** Fails, before anything is opened, when the connection holds as many files as it may. */
  checkRoom(): void {
    if (this.files.size >= maxOpenFiles) {
      throw new ChannelError(
        ErrorCodes.tooManyHandles,
        `This window already holds ${maxOpenFiles} open files, the most one window may; close one first`,
      );
    }
  }

  add(file: OpenFile): number {
    if (this.closed) {
      // The window went away while this file was being opened: nobody can close it later.
      void file.handle.close().catch(() => {});
      throw new ChannelError(ErrorCodes.disconnected, "The app window's connection has closed");
    }
    const id = this.next++;
    this.files.set(id, file);
    return id;
  }

  get<K extends OpenFile["kind"]>(id: number, kind: K): Extract<OpenFile, { kind: K }>["handle"] {
    const file = this.files.get(id);
    if (file === undefined)
      throw new ChannelError(ErrorCodes.badHandle, `There is no open file with handle ${id}`);
    if (file.kind !== kind) {
      throw new ChannelError(
        ErrorCodes.badHandle,
        `Handle ${id} is open for ${file.kind}, not for ${kind}`,
      );
    }
    return file.handle as never;
  }

  async close(id: number): Promise<void> {
    const file = this.files.get(id);
    if (file === undefined)
      throw new ChannelError(ErrorCodes.badHandle, `There is no open file with handle ${id}`);
    this.files.delete(id);
    await file.handle.close();
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    const files = [...this.files.values()];
    this.files.clear();
    await Promise.allSettled(files.map((file) => file.handle.close()));
  }
}

export interface FilesFacilityOptions {
  /** The documents directory; it is created if missing. */
  documents: string;
  /** The file system underneath (tests may inject faults); NodeFileSystem by default. */
  fileSystem?: FileSystem;
}

export function createFilesFacility(options: FilesFacilityOptions): Facility<"files"> {
  const documents = resolve(options.documents);
  const fileSystem = options.fileSystem ?? new NodeFileSystem();
  const tables = new Map<number, HandleTable>();
  let ready: Promise<unknown> | undefined;

  function table(connection: Connection): HandleTable {
    let found = tables.get(connection.id);
    if (found === undefined) {
      const created = new HandleTable();
      found = created;
      tables.set(connection.id, created);
      connection.onClose(async () => {
        tables.delete(connection.id);
        await created.closeAll();
      });
    }
    return found;
  }

  async function inside(path: string): Promise<string> {
    ready ??= fs.mkdir(documents, { recursive: true });
    await ready;
    return confine(documents, path);
  }

  function serial<T>(connection: Connection, task: (files: HandleTable) => Promise<T>): Promise<T> {
    const files = table(connection);
    return files.queue.run(() => task(files));
  }

  /** Opens a file into the connection's table, if it has room for one more. */
  function open(
    connection: Connection,
    target: string,
    opener: (path: string) => Promise<OpenFile>,
  ): Promise<number> {
    return serial(connection, async (files) => {
      // Calls of one connection run one at a time, so the room checked here is still there.
      files.checkRoom();
      return files.add(await opener(await inside(target)));
    });
  }

  const path = { path: "string" } as const;
  const handle = { handle: "uint" } as const;

  return {
    exists: {
      args: path,
      handle: (args, c) => serial(c, async () => fileSystem.exists(await inside(args.path))),
    },
    createDirectory: {
      args: path,
      handle: (args, c) =>
        serial(c, async () => {
          await fileSystem.createDirectory(await inside(args.path));
          return null;
        }),
    },
    length: {
      args: path,
      handle: (args, c) => serial(c, async () => fileSystem.length(await inside(args.path))),
    },
    readFile: {
      args: path,
      handle: (args, c) => serial(c, async () => fileSystem.readFile(await inside(args.path))),
    },
    createEmpty: {
      args: path,
      handle: (args, c) =>
        serial(c, async () => {
          await fileSystem.createEmpty(await inside(args.path));
          return null;
        }),
    },
    rename: {
      args: { from: "string", to: "string" },
      handle: (args, c) =>
        serial(c, async () => {
          const from = await inside(args.from);
          const to = await inside(args.to);
          await fileSystem.rename(from, to);
          return null;
        }),
    },
    delete: {
      args: path,
      handle: (args, c) =>
        serial(c, async () => {
          await fileSystem.delete(await inside(args.path));
          return null;
        }),
    },
    openRead: {
      args: path,
      handle: (args, c) =>
        open(c, args.path, async (p) => ({ kind: "read", handle: await fileSystem.openRead(p) })),
    },
    read: {
      args: { handle: "uint", length: "uint", position: "uint" },
      handle: (args, c) =>
        serial(c, async (files) => {
          if (args.length > maxReadLength) {
            throw new ChannelError(
              ErrorCodes.badArguments,
              `A read may ask for at most ${maxReadLength} bytes`,
            );
          }
          const reader = files.get(args.handle, "read");
          const buffer = new Uint8Array(args.length);
          const count = await reader.read(buffer, 0, args.length, args.position);
          return buffer.subarray(0, count);
        }),
    },
    openAppend: {
      args: path,
      handle: (args, c) =>
        open(c, args.path, async (p) => ({
          kind: "append",
          handle: await fileSystem.openAppend(p),
        })),
    },
    append: {
      args: { handle: "uint", bytes: "bytes" },
      handle: (args, c) =>
        serial(c, async (files) => {
          await files.get(args.handle, "append").append(args.bytes);
          return null;
        }),
    },
    truncate: {
      args: { handle: "uint", length: "uint" },
      handle: (args, c) =>
        serial(c, async (files) => {
          await files.get(args.handle, "append").truncate(args.length);
          return null;
        }),
    },
    syncAppend: {
      args: handle,
      handle: (args, c) =>
        serial(c, async (files) => {
          await files.get(args.handle, "append").sync();
          return null;
        }),
    },
    openWrite: {
      args: path,
      handle: (args, c) =>
        open(c, args.path, async (p) => ({ kind: "write", handle: await fileSystem.openWrite(p) })),
    },
    write: {
      args: { handle: "uint", bytes: "bytes" },
      handle: (args, c) =>
        serial(c, async (files) => {
          await files.get(args.handle, "write").write(args.bytes);
          return null;
        }),
    },
    sync: {
      args: handle,
      handle: (args, c) =>
        serial(c, async (files) => {
          await files.get(args.handle, "write").sync();
          return null;
        }),
    },
    openLock: {
      args: path,
      handle: (args, c) =>
        open(c, args.path, async (p) => ({ kind: "lock", handle: await fileSystem.openLock(p) })),
    },
    lock: {
      args: handle,
      handle: (args, c) =>
        serial(c, async (files) => {
          await files.get(args.handle, "lock").lock();
          return null;
        }),
    },
    close: {
      args: handle,
      handle: (args, c) =>
        serial(c, async (files) => {
          await files.close(args.handle);
          return null;
        }),
    },
    syncDirectory: {
      args: path,
      handle: (args, c) =>
        serial(c, async () => {
          await fileSystem.syncDirectory(await inside(args.path));
          return null;
        }),
    },
  };
}
