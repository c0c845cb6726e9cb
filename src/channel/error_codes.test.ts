// The channel's codes come from one table: a code written out by hand on either side is how
// the host once answered "bad_argument" where the app and the router said "bad_arguments".
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { ErrorCodes } from "./error_codes";

const root = join(import.meta.dirname, "..", "..");

function sources(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return entry.name === "fixtures" ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("the channel's error codes", () => {
  it("are all distinct", () => {
    const codes = Object.values(ErrorCodes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it("are never written out by hand where a channel error is made", () => {
    const written = [join(root, "src"), join(root, "host")]
      .flatMap(sources)
      .flatMap((path) =>
        [...readFileSync(path, "utf8").matchAll(/new ChannelError\(\s*["'`]([^"'`]*)/g)].map(
          (match) => `${relative(root, path)}: "${match[1]}"`,
        ),
      );
    expect(written).toEqual([]);
  });
});
