/*
 * Runs NodeFileSystem against real files in a temporary folder that is created before a test and
 * removed after it. The exists tests separate a path that isn't there from one that can't be
 * resolved. The append tests spy on FileHandle.write to see which route an append took, then read
 * the file back to check its bytes. Where /dev/full exists, failing writes are checked on both
 * routes.
 */
import { existsSync } from "node:fs";
import { mkdtemp, open, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileSystem, SYNC_APPEND_LIMIT } from "./node_file_system";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "node-fs-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("exists", () => {
  it("tells present from absent, a path below a plain file included", async () => {
    const fs = new NodeFileSystem();
    await writeFile(join(dir, "file"), "x");
    expect(await fs.exists(join(dir, "file"))).toBe(true);
    expect(await fs.exists(join(dir, "missing"))).toBe(false);
    // Looking below a plain file fails with ENOTDIR rather than ENOENT; exists must answer false
    // for both.
    expect(await fs.exists(join(dir, "file", "below"))).toBe(false);
  });

  it("passes on a failure that does not mean absent instead of answering false", async () => {
    const fs = new NodeFileSystem();
    await symlink(join(dir, "b"), join(dir, "a"));
    await symlink(join(dir, "a"), join(dir, "b"));
    await expect(fs.exists(join(dir, "a"))).rejects.toMatchObject({ code: "ELOOP" });
  });
});

describe("appends", () => {
  // Which way an append went: FileHandle.write is the thread pool's path.
  async function fileHandleWrites() {
    // A throwaway handle gives access to the prototype that file handles share, so the spy also
    // sees writes on the handle openAppend creates later. It still calls through, so the bytes do
    // reach the file.
    const probe = await open(join(dir, "probe"), "w");
    const prototype = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => unknown };
    await probe.close();
    return vi.spyOn(prototype, "write");
  }

  it.each([
    ["one byte", 1, false],
    ["the synchronous limit", SYNC_APPEND_LIMIT, false],
    ["one byte past it", SYNC_APPEND_LIMIT + 1, true],
    ["a megabyte", 1 << 20, true],
  ])(
    "writes %s whole, through the thread pool only past the limit",
    async (_case, size, pooled) => {
      const fs = new NodeFileSystem();
      const path = join(dir, "data");
      await writeFile(path, "head");
      const writes = await fileHandleWrites();
      const handle = await fs.openAppend(path);
      const bytes = new Uint8Array(size);
      // 251 doesn't divide the 65536-byte limit, so the pattern is out of step there: byte 65536
      // holds 25, not 0. A chunk repeated or misplaced at that boundary would show.
      for (let n = 0; n < size; n++) bytes[n] = n % 251;
      let pooledCalls = 0;
      try {
        await handle.append(bytes);
        // Counted before the three-byte append, so only the append under test decides the result.
        pooledCalls = writes.mock.calls.length;
        await handle.append(new Uint8Array([1, 2, 3]));
      } finally {
        await handle.close();
        writes.mockRestore();
      }
      expect(pooledCalls > 0).toBe(pooled);
      const written = new Uint8Array(await readFile(path));
      expect(written.length).toBe(4 + size + 3);
      expect(Buffer.from(written.subarray(4, 4 + size)).equals(bytes)).toBe(true);
      expect([...written.subarray(4 + size)]).toEqual([1, 2, 3]);
    },
  );

  it.skipIf(!existsSync("/dev/full")).each([
    ["a small append (synchronous)", 200],
    ["a large append (thread pool)", SYNC_APPEND_LIMIT * 2],
  ])("fails %s with the platform's error, as a rejection", async (_case, size) => {
    const handle = await new NodeFileSystem().openAppend("/dev/full");
    try {
      let appended: Promise<void> | undefined;
      // The small append fails inside writeSync, before append returns; this checks that the error
      // is turned into a rejection and not thrown at the caller.
      expect(() => {
        appended = handle.append(new Uint8Array(size));
      }).not.toThrow();
      await expect(appended).rejects.toMatchObject({ code: "ENOSPC", syscall: "write" });
    } finally {
      await handle.close();
    }
  });
});
