import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "./node_file_system";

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
    expect(await fs.exists(join(dir, "file", "below"))).toBe(false);
  });

  it("passes on a failure that does not mean absent instead of answering false", async () => {
    const fs = new NodeFileSystem();
    await symlink(join(dir, "b"), join(dir, "a"));
    await symlink(join(dir, "a"), join(dir, "b"));
    await expect(fs.exists(join(dir, "a"))).rejects.toMatchObject({ code: "ELOOP" });
  });
});
