/*
 * Checks how one benchmark module's results become a marked section of a Markdown document, and
 * how that section is put into the document and saved. A section lies between an opening and a
 * closing HTML comment that carry the module's name, and text outside the section being written
 * has to survive. The first group works on strings alone, mostly against one shared document with
 * two sections. The second goes through `writeSection` on real files, with a new temporary folder
 * for each test. Both expect damaged markers to raise an error instead of a partial rewrite.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  DOCUMENT_HEAD,
  type MachineInfo,
  replaceSection,
  sectionText,
  writeSection,
} from "./report";

const machine: MachineInfo = {
  cpu: "Test CPU 3000",
  cores: 4,
  memoryBytes: 8 * 2 ** 30,
  node: "v20.19.0",
  platform: "linux/x64",
};

/**
 * The date and machine are fixed, so equal arguments give equal text, which the exact comparisons
 * below depend on.
 */
const section = (name: string, table: string, quick = false) =>
  sectionText({
    name,
    description: `the ${name} module`,
    date: new Date("2027-01-03T10:20:00Z"),
    machine,
    quick,
    table,
  });

const prose = "# Benchmarks\n\nIntro text.\n";
/**
 * The names `app` and `service` leave room for a new section before, between and after them. The
 * remark belongs to neither section, so it shows whether loose text is kept.
 */
const document = [
  prose,
  section("app", "app table v1"),
  "",
  "A hand-written remark between sections.",
  "",
  section("service", "service table v1"),
  "",
].join("\n");

describe("a module's section", () => {
  it("says when, on what machine and how the figures were measured", () => {
    // The fixture's 8 * 2 ** 30 bytes have to come out as 8.0 GiB, and the time is expected in UTC
    // whatever the local time zone.
    const text = section("host", "host table", true);
    expect(text.split("\n")[0]).toBe("<!-- bench:host -->");
    expect(text).toContain("## host");
    expect(text).toContain("2027-01-03 10:20 UTC");
    expect(text).toContain("Test CPU 3000, 4 cores, 8.0 GiB of memory, Node v20.19.0");
    expect(text).toContain("a quick run");
    expect(text).toContain("host table");
  });

  it("replaces only its own section and keeps everything else byte for byte", () => {
    const updated = replaceSection(document, section("app", "app table v2"));
    expect(updated).toContain("app table v2");
    expect(updated).not.toContain("app table v1");
    // The old table text occurs once in the document, so this plain replacement builds the
    // complete expected result, and the equality covers every other character.
    expect(updated).toBe(document.replace("app table v1", "app table v2"));
    // Running it again with the same figures changes nothing.
    expect(replaceSection(updated, section("app", "app table v2"))).toBe(updated);
  });

  it.each([
    ["between two others, in name order", "box", ["app", "box", "service"]],
    ["before the first", "aaa", ["aaa", "app", "service"]],
    ["after the last", "trust", ["app", "service", "trust"]],
  ])("is inserted %s when the module has none yet", (_, name, order) => {
    const updated = replaceSection(document, section(name, `${name} table`));
    // Matches opening markers only, as closing ones have a slash before `bench`; the `m` flag lets
    // the anchors work on each line.
    const names = [...updated.matchAll(/^<!-- bench:(\w+) -->$/gm)].map((match) => match[1]);
    expect(names).toEqual(order);
    expect(updated.startsWith(prose)).toBe(true);
    expect(updated).toContain("A hand-written remark between sections.");
    expect(updated).toContain("app table v1");
    expect(updated).toContain("service table v1");
  });

  it.each([
    ["a section without its end", "<!-- bench:app -->\nold\n", /has no end/],
    [
      "a section opened twice",
      "<!-- bench:app -->\n<!-- /bench:app -->\n<!-- bench:app -->\n<!-- /bench:app -->\n",
      /appears twice/,
    ],
    ["an end with no start", "text\n<!-- /bench:app -->\n", /not open/],
    [
      "a section opened inside another",
      "<!-- bench:app -->\n<!-- bench:box -->\n<!-- /bench:box -->\n<!-- /bench:app -->\n",
      /no end before the next/,
    ],
  ])("refuses a document with %s rather than rewrite it", (_, damaged, reason) => {
    // Each case has its own message pattern, so a document refused for a different reason fails
    // the test.
    expect(() => replaceSection(damaged, section("app", "new"))).toThrow(reason);
  });
});

describe("the document on disk", () => {
  let directory = "";
  // Runs after a failed test as well, so its folder does not stay behind.
  afterEach(async () => {
    if (directory) await rm(directory, { recursive: true, force: true });
  });

  it("is created with its head, keeps the sections of modules that did not run, and leaves no temporary file", async () => {
    directory = await mkdtemp(join(tmpdir(), "bench-report-"));
    const path = join(directory, "benchmarks.md");
    // The file does not exist yet, so this first write has to create it. Writing `service` before
    // `host` shows that the order checked below comes from the names and not from the order of
    // writing.
    await writeSection(path, section("service", "service table v1"));
    await writeSection(path, section("host", "host table v1"));
    await writeSection(path, section("service", "service table v2"));

    const written = await readFile(path, "utf8");
    expect(written.startsWith(DOCUMENT_HEAD)).toBe(true);
    expect(written).toContain("host table v1");
    expect(written).toContain("service table v2");
    expect(written).not.toContain("service table v1");
    expect(written.indexOf("bench:host")).toBeLessThan(written.indexOf("bench:service"));
    expect(await readdir(directory)).toEqual(["benchmarks.md"]);
  });

  it("is left as it was when its markers are damaged", async () => {
    directory = await mkdtemp(join(tmpdir(), "bench-report-"));
    const path = join(directory, "benchmarks.md");
    // The damaged section is the very one about to be written, and it has no closing marker to
    // show where the old text stops.
    const damaged = `${DOCUMENT_HEAD}\n<!-- bench:host -->\nhalf a section\n`;
    await writeFile(path, damaged);
    await expect(writeSection(path, section("host", "host table"))).rejects.toThrow(/has no end/);
    expect(await readFile(path, "utf8")).toBe(damaged);
    // A refused write must not leave a second file beside the document either.
    expect(await readdir(directory)).toEqual(["benchmarks.md"]);
  });
});
