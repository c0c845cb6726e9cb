/*
 * Checks needsBuild against a throwaway folder of hand-dated files, so the outcome rests on the
 * dates given rather than on waiting or on a real build.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { needsBuild } from "./app_build";

describe("the build before start", () => {
  const root = mkdtempSync(join(tmpdir(), "brondal-build-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Folders count too (a removed source changes its folder), so they are dated like files.
  const touch = (path: string, secondsAgo: number) => {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), "x");
    const time = new Date(Date.now() - secondsAgo * 1000);
    const parts = path.split("/");
    // Works upwards from the file: for a/b.ts it dates a/b.ts, then a. This follows the write
    // because creating a file renews its folder's own time.
    for (let end = parts.length; end > 0; end--) {
      utimesSync(join(root, ...parts.slice(0, end)), time, time);
    }
  };

  it("is needed when dist/ is missing, or older than a source deep in src/, and not otherwise", async () => {
    touch("src/views/home/home_screen.tsx", 100);
    touch("index.html", 100);
    expect(await needsBuild(root)).toBe(true);
    touch("dist/index.html", 50);
    expect(await needsBuild(root)).toBe(false);
    // The source is now 10 seconds old against a build of 50, so the build is stale again.
    touch("src/views/home/home_screen.tsx", 10);
    expect(await needsBuild(root)).toBe(true);
  });
});
