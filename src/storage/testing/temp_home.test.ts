// The watched engines' promise: a box a test opened is closed when the test ends, even when the
// test ends while the open is still running (a page's read under way, a test that timed out).
// Otherwise the box keeps its lock and handles into the next test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testEngine } from "./temp_home";

describe("a box still opening when its test ends", () => {
  let home = "";
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "box-late-"));
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  it("is left opening by the first test", () => {
    void testEngine(home).open("Late");
  });

  it("is closed before the next test, so another engine can take its lock", async () => {
    const box = await testEngine(home).open("Late");
    expect(box.isOpen).toBe(true);
  });
});
