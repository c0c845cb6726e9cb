// The "inside this folder" check the file service, the static files and the device profile
// share: below the folder only, the folder itself only when asked, prefixes of names no help.
import { describe, expect, it } from "vitest";
import { isInside } from "./paths";

describe("a path inside a folder", () => {
  it.each([
    ["a file in it", "/data/docs/box.brdb", true],
    ["a file deeper down", "/data/docs/a/b/c", true],
    ["a name that begins with two dots", "/data/docs/..notes", true],
    ["the folder above", "/data", false],
    ["a file beside it", "/data/other", false],
    ["a folder whose name starts with the folder's", "/data/docs2/box.brdb", false],
    ["a file elsewhere", "/etc/passwd", false],
  ])("%s", (_, path, inside) => {
    expect(isInside("/data/docs", path)).toBe(inside);
    expect(isInside("/data/docs", path, { orSelf: true })).toBe(inside);
  });

  it("counts the folder itself only when asked to", () => {
    expect(isInside("/data/docs", "/data/docs")).toBe(false);
    expect(isInside("/data/docs", "/data/docs", { orSelf: true })).toBe(true);
  });
});
