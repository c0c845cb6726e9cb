/*
 * Each test runs against a real temporary directory tree with a documents directory and a
 * neighbour outside it, built before the test and removed after it. Calls go in through a window,
 * and their effects are checked both in the replies and by reading the disk directly with node:fs.
 * The windows of one test share whatever `facilities` holds when they are opened, so a test that
 * needs a different file system must replace it first. Some tests use the raw channel instead of
 * ChannelFileSystem, to get at the handle numbers themselves.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { readdir, readlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Facilities } from "../../src/channel/facility";
import { connectInProcess, type InProcessChannel } from "../../src/channel/in_process_transport";
import { ChannelRouter } from "../../src/channel/router";
import { ChannelFileSystem } from "../../src/clients/channel_file_system";
import { NodeFileSystem } from "../node_file_system";
import { createFilesFacility, maxOpenFiles } from "./files";

// The files facility exercised from the app's side: ChannelFileSystem over the in-process
// transport, so every call crosses the router and MessagePack as it does in the browser.
let root: string;
/**
 * Set-up only names this directory. The facility creates it on the first call that carries a path,
 * so a test that writes here directly beforehand has to create it itself.
 */
let documents: string;
let outside: string;
let facilities: Facilities;
/**
 * Filled by `openWindow` and emptied after each test, so that no window outlives the tree its
 * files are in.
 */
const windows: InProcessChannel[] = [];

/**
 * Every window gets a router of its own over the same facilities, so two windows meet in one files
 * facility, which keeps a separate handle table for each connection.
 */
function openWindow() {
  const window = connectInProcess(new ChannelRouter(facilities));
  windows.push(window);
  return { window, fs: new ChannelFileSystem(window.channel, "/") };
}

// The cast lets the object carry the files facility alone; these tests call no other channel.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "brondal-files-"));
  documents = join(root, "documents");
  outside = join(root, "outside");
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "secret");
  facilities = { files: createFilesFacility({ documents }) } as unknown as Facilities;
});

// `splice(0)` hands over the windows and empties the list in one step. Some tests have closed
// their window already, so `close` must bear a second call. The tree goes last, once the windows'
// files have been let go.
afterEach(async () => {
  await Promise.all(windows.splice(0).map((w) => w.close()));
  rmSync(root, { recursive: true, force: true });
});

describe("inside the documents directory", () => {
  it("appends, reads at positions, truncates, renames and deletes real files", async () => {
    const { fs } = openWindow();
    const box = join(documents, "box.data");
    await fs.createEmpty(box);
    const appender = await fs.openAppend(box);
    await appender.append(new Uint8Array([1, 2, 3, 4, 5]));
    // Leaves 1, 2, 3, and the next append must land at the new end, index 3, not at the old end,
    // index 5.
    await appender.truncate(3);
    await appender.append(new Uint8Array([9]));
    await appender.close();
    expect([...readFileSync(box)]).toEqual([1, 2, 3, 9]);

    const reader = await fs.openRead(box);
    const buffer = new Uint8Array(6).fill(7);
    // Asks for 10 bytes from file position 2, into the buffer from index 1. Only 3 and 9 remain
    // there, so the count is 2 and the other sevens stay untouched.
    expect(await reader.read(buffer, 1, 10, 2)).toBe(2);
    expect([...buffer]).toEqual([7, 3, 9, 7, 7, 7]);
    // A position past the four bytes of the file is an empty read, not an error.
    expect(await reader.read(buffer, 0, 4, 100)).toBe(0);
    await reader.close();

    expect(await fs.length(box)).toBe(4);
    await fs.rename(box, join(documents, "moved.data"));
    expect(await fs.exists(box)).toBe(false);
    expect([...(await fs.readFile(join(documents, "moved.data")))]).toEqual([1, 2, 3, 9]);
    await fs.delete(join(documents, "moved.data"));
    expect(existsSync(join(documents, "moved.data"))).toBe(false);
  });

  it("writes a new file from its start, syncs it and its directory", async () => {
    const { fs } = openWindow();
    await fs.createDirectory(join(documents, "a", "b"));
    const file = join(documents, "a", "b", "c.tmp");
    // The old text is longer than the new one: a writer that did not empty the file would leave
    // "new contents".
    writeFileSync(file, "old contents");
    const writer = await fs.openWrite(file);
    await writer.write(new TextEncoder().encode("new"));
    await writer.sync();
    await writer.close();
    await fs.syncDirectory(join(documents, "a", "b"));
    expect(readFileSync(file, "utf8")).toBe("new");
  });

  // The path check accepts a name that does not exist yet, since its deepest existing parent is
  // inside, so this error comes from the file system itself.
  it("passes a missing file's platform error code through", async () => {
    const { fs } = openWindow();
    await expect(fs.readFile(join(documents, "none"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("paths that lead out of the documents directory", () => {
  beforeEach(() => {
    mkdirSync(documents, { recursive: true });
    symlinkSync(outside, join(documents, "linked-dir"));
    symlinkSync(join(outside, "secret.txt"), join(documents, "linked-file"));
    symlinkSync(join(outside, "not-there"), join(documents, "dangling"));
  });

  // The paths are functions because the table is built before `beforeEach` has set `documents`.
  // The ".." cases use templates, as `join` would fold the segment away. The sibling case would
  // slip past a bare string-prefix comparison.
  it.each([
    ["a relative path", () => "documents/box.data"],
    ["a '..' segment", () => `${documents}/../outside/secret.txt`],
    ["a '..' that comes back inside", () => `${documents}/../documents/box.data`],
    ["an absolute path elsewhere", () => join(outside, "secret.txt")],
    ["a sibling that shares the prefix", () => `${documents}-other/box.data`],
    ["a file under a linked directory", () => join(documents, "linked-dir", "secret.txt")],
    ["a new file under a linked directory", () => join(documents, "linked-dir", "new.txt")],
    ["a link to a file outside", () => join(documents, "linked-file")],
    ["a dangling link", () => join(documents, "dangling")],
  ])("refuses %s for every operation", async (_name, pathOf) => {
    const { fs } = openWindow();
    const path = pathOf();
    // In the rename the source is acceptable, so the refusal must come from the target. With
    // "/sub" added to a linked file or a dangling link, the check finds nothing at the full path,
    // walks up to the link and refuses there.
    const attempts = [
      fs.exists(path),
      fs.readFile(path),
      fs.createEmpty(path),
      fs.openWrite(path),
      fs.openAppend(path),
      fs.openLock(path),
      fs.delete(path),
      fs.rename(join(documents, "x"), path),
      // Built by hand: join() would fold the ".." away before the host ever saw it.
      fs.createDirectory(`${path}/sub`),
    ];
    for (const attempt of attempts) {
      await expect(attempt).rejects.toMatchObject({ code: "outside_documents" });
    }
    // The error code alone would not show that nothing happened first, so the disk is checked too:
    // no changed file, and nothing created through either link.
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
    expect(existsSync(join(outside, "new.txt"))).toBe(false);
    expect(existsSync(join(outside, "not-there"))).toBe(false);
  });

  it("allows a link whose target stays inside", async () => {
    writeFileSync(join(documents, "real.txt"), "inside");
    symlinkSync(join(documents, "real.txt"), join(documents, "inner-link"));
    const { fs } = openWindow();
    expect(new TextDecoder().decode(await fs.readFile(join(documents, "inner-link")))).toBe(
      "inside",
    );
  });
});

describe("handles and windows", () => {
  it("keeps one window's handles out of another's reach", async () => {
    const first = openWindow();
    const second = openWindow();
    const file = join(documents, "f");
    await first.fs.createEmpty(file);
    const handle = await first.window.channel.invoke("files", "openRead", { path: file });
    // The second window has opened nothing, so its table is empty. Handle numbers start at 1 in
    // every table, so a file of its own could have answered to the same number.
    await expect(
      second.window.channel.invoke("files", "read", { handle, length: 1, position: 0 }),
    ).rejects.toMatchObject({ code: "bad_handle" });
  });

  it("refuses a handle used for the wrong kind of work, and a closed one", async () => {
    const { window, fs } = openWindow();
    const file = join(documents, "f");
    await fs.createEmpty(file);
    const handle = await window.channel.invoke("files", "openRead", { path: file });
    await expect(
      window.channel.invoke("files", "append", { handle, bytes: new Uint8Array([1]) }),
    ).rejects.toMatchObject({ code: "bad_handle" });
    await window.channel.invoke("files", "close", { handle });
    await expect(window.channel.invoke("files", "close", { handle })).rejects.toMatchObject({
      code: "bad_handle",
    });
    expect(readFileSync(file).length).toBe(0);
  });

  it("refuses a read longer than the host will buffer", async () => {
    const { window, fs } = openWindow();
    await fs.createEmpty(join(documents, "f"));
    const handle = await window.channel.invoke("files", "openRead", { path: join(documents, "f") });
    // The length is checked before the buffer is allocated, so 2 ** 40 bytes are never asked of
    // the process.
    await expect(
      window.channel.invoke("files", "read", { handle, length: 2 ** 40, position: 0 }),
    ).rejects.toMatchObject({ code: "bad_arguments" });
  });

  it("holds a window to its share of open files, and a closed one frees its place", async () => {
    const { window } = openWindow();
    const opens = ["openAppend", "openWrite", "openLock"] as const;
    const handles: number[] = [];
    for (let i = 0; i < maxOpenFiles; i++) {
      const path = join(documents, `f${i}`);
      handles.push(await window.channel.invoke("files", opens[i % opens.length], { path }));
    }
    const extra = join(documents, "one-too-many");
    for (const method of ["openRead", ...opens] as const) {
      await expect(window.channel.invoke("files", method, { path: extra })).rejects.toMatchObject({
        code: "too_many_handles",
        message: expect.stringContaining(String(maxOpenFiles)),
      });
    }
    // Room is checked before the opener runs; otherwise a refused open could still leave a new
    // file behind.
    expect(existsSync(extra)).toBe(false);

    const other = openWindow();
    await expect(other.fs.openAppend(join(documents, "other"))).resolves.toBeDefined();

    await window.channel.invoke("files", "close", { handle: handles[0] });
    const reopened = await window.channel.invoke("files", "openAppend", { path: extra });
    await window.channel.invoke("files", "append", {
      handle: reopened,
      bytes: new Uint8Array([1]),
    });
    expect([...readFileSync(extra)]).toEqual([1]);
    // The close made one place and `reopened` took it, so the window is back at its limit.
    await expect(
      window.channel.invoke("files", "openLock", { path: join(documents, "again") }),
    ).rejects.toMatchObject({ code: "too_many_handles" });
  });

  it("lets a second window's lock fail while the first holds it, and succeed once it closes", async () => {
    const lockPath = join(documents, "applicationrepository.lock");
    const first = openWindow();
    const held = await first.fs.openLock(lockPath);
    await held.lock();

    const second = openWindow();
    const waiting = await second.fs.openLock(lockPath);
    await expect(waiting.lock()).rejects.toMatchObject({
      code: expect.stringMatching(/^(EAGAIN|EWOULDBLOCK)$/),
    });

    // Nobody closes the lock handle explicitly: the end of the connection does it. The retry
    // follows at once, so the lock must be free by the time `close` resolves.
    await first.window.close();
    await expect(waiting.lock()).resolves.toBeUndefined();
  });

  it("fails every call of a window after it has closed", async () => {
    const { window, fs } = openWindow();
    await window.close();
    await expect(fs.exists(join(documents, "x"))).rejects.toMatchObject({ code: "disconnected" });
  });

  // A reload during start-up: the page goes while its box's files are being opened.
  it.runIf(process.platform === "linux")(
    "closes a file whose window went away while it was being opened",
    async () => {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Real files, whose opens wait for the gate; each handle's close is counted.
      let opens = 0;
      let closes = 0;
      const node = new NodeFileSystem();
      // Inherits everything from `node` and overrides just the four openers, which still call the
      // originals on `node` itself.
      const slow = Object.create(node) as NodeFileSystem;
      for (const open of ["openRead", "openAppend", "openWrite", "openLock"] as const) {
        slow[open] = (async (path: string) => {
          const handle = await node[open](path);
          opens++;
          const close = handle.close.bind(handle);
          handle.close = () => {
            closes++;
            return close();
          };
          // Waiting after the real open is the point: the descriptor exists, but the facility has
          // not yet put it in its table, so closing the window cannot find it there.
          await gate;
          return handle;
        }) as never;
      }
      facilities = { files: createFilesFacility({ documents, fileSystem: slow }) } as Facilities;
      const box = join(documents, "box.data");
      mkdirSync(documents, { recursive: true });
      writeFileSync(box, "box");
      const { window, fs } = openWindow();
      // One window's calls run one at a time: the first is held open, the others wait for it.
      const outcomes = [
        fs.openRead(box),
        fs.openAppend(box),
        fs.openLock(join(documents, "lock")),
      ].map((open) =>
        open.then(
          () => "opened",
          (error) => error.code,
        ),
      );
      // One descriptor means the first open is held at the gate while the other two queue behind
      // it.
      await waitUntil(async () => (await descriptorsOf(documents)).length === 1);
      // Must come before `release`: the table is then marked closed, and a file that arrives late
      // is closed at once instead of being added.
      await window.close();
      release();
      expect(await Promise.all(outcomes)).toEqual(Array(3).fill("disconnected"));
      // The callers may have their answer while the host is still working through the queue, hence
      // the polling. `opens > 0` keeps 0 === 0 from passing as success.
      await waitUntil(
        async () => opens > 0 && closes === opens && (await descriptorsOf(documents)).length === 0,
      );
    },
  );
});

/** This process's descriptors open on files inside `directory` (Linux's /proc). */
async function descriptorsOf(directory: string): Promise<string[]> {
  // A descriptor can vanish between the listing and the `readlink`, as the listing's own may; it
  // then counts as an empty name, which the filter drops.
  const links = await Promise.all(
    (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
  );
  return links.filter((link) => link.startsWith(`${directory}/`));
}

/**
 * Checks before it sleeps, so a condition that already holds returns without delay; otherwise it
 * tries again every 10 ms and throws after 10 seconds.
 */
async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > 10_000) throw new Error("The condition never held");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
