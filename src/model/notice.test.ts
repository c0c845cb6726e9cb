// A file named by its name, and its path cut where a line may end.
import { describe, expect, it } from "vitest";
import { fileName, pathParts } from "./notice";

describe("a file's name and its path's parts", () => {
  // Splitting "/data/dir/" gives "", "data", "dir" and "". The empty parts are dropped before the
  // last is taken, so a trailing separator still yields "dir".
  it.each([
    ["/home/me/.local/share/brondal/documents/box.brdb.damaged-1", "box.brdb.damaged-1"],
    ["C:\\Users\\me\\AppData\\preferences.json.corrupt-2", "preferences.json.corrupt-2"],
    ["/data/dir/", "dir"],
    ["plain.json", "plain.json"],
  ])("%s is called %s", (path, name) => {
    expect(fileName(path)).toBe(name);
  });

  it("cuts a path after each separator only, keeping every character", () => {
    const path = "/tmp/brondal-e2e-Ab3/documents/applicationrepository.brdb.damaged-1";
    const parts = pathParts(path);
    expect(parts).toEqual([
      "/",
      "tmp/",
      "brondal-e2e-Ab3/",
      "documents/",
      "applicationrepository.brdb.damaged-1",
    ]);
    // Joining the parts must give the path back, so a cut that swallowed its separators would fail
    // here.
    expect(parts.join("")).toBe(path);
    // A colon is no separator, so the drive stays in one part with its backslash.
    expect(pathParts("C:\\a\\b.txt")).toEqual(["C:\\", "a\\", "b.txt"]);
  });
});
