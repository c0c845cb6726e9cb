// The preference file: created on first write, written whole and atomically, writes kept in
// order, a damaged file moved aside instead of lost.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferencesFile, readPreferencesFile } from "./preferences_file";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "brondal-prefs-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Goes around the store, so the assertions see the file's contents and not the object the store
 * keeps in memory.
 */
const onDisk = async (path: string) => JSON.parse(await fs.readFile(path, "utf8"));

describe("a preference file that does not exist yet", () => {
  it("is created with its directories at the first write, holding the whole object", async () => {
    const path = join(dir, "a", "b", "preferences.json");
    const file = new PreferencesFile(path);
    expect(await file.getAll("")).toEqual({});
    // Neither a nor b exists yet; writeFileAtomic makes both with a recursive mkdir before it
    // opens its temporary file there.
    await file.set("x.one", true);
    await file.set("x.two", "2.0");
    await file.set("other", "kept");
    expect(await onDisk(path)).toEqual({ "x.one": true, "x.two": "2.0", other: "kept" });
    expect(await file.getAll("x.")).toEqual({ "x.one": true, "x.two": "2.0" });
  });
});

describe("an existing preference file", () => {
  it("is read once: a later change on disk by someone else is not seen", async () => {
    const path = join(dir, "preferences.json");
    await fs.writeFile(path, JSON.stringify({ "x.a": "first" }));
    const file = new PreferencesFile(path);
    expect(await file.getAll("x.")).toEqual({ "x.a": "first" });
    await fs.writeFile(path, JSON.stringify({ "x.a": "changed behind its back" }));
    // load keeps the promise of its first successful read, so this call filters the same in-memory
    // object and never opens the file again.
    expect(await file.getAll("x.")).toEqual({ "x.a": "first" });
  });

  it("keeps entries of other kinds when it rewrites the file, but does not offer them", async () => {
    const path = join(dir, "preferences.json");
    await fs.writeFile(path, JSON.stringify({ "x.count": 3, "x.list": [1], "x.ok": true }));
    const file = new PreferencesFile(path);
    // Only booleans and strings pass getAll's filter. The number and the list stay in the loaded
    // object, which is why the set below writes them back.
    expect(await file.getAll("x.")).toEqual({ "x.ok": true });
    await file.set("x.new", "v");
    expect(await onDisk(path)).toEqual({ "x.count": 3, "x.list": [1], "x.ok": true, "x.new": "v" });
  });

  it("removes a key, answering whether it was there", async () => {
    const path = join(dir, "preferences.json");
    const file = new PreferencesFile(path);
    await file.set("x.a", "1");
    expect(await file.remove("x.a")).toBe(true);
    // With the key gone, remove answers false before it reaches persist, so this call rewrites
    // nothing.
    expect(await file.remove("x.a")).toBe(false);
    expect(await onDisk(path)).toEqual({});
  });

  it("treats a key named __proto__ as an ordinary key", async () => {
    const path = join(dir, "preferences.json");
    await fs.writeFile(path, '{"__proto__": "odd"}');
    const file = new PreferencesFile(path);
    // JSON.parse makes __proto__ an own property, whereas an object literal would set the
    // prototype instead, so the expected value has to be parsed too.
    expect(await file.getAll("")).toEqual(JSON.parse('{"__proto__": "odd"}'));
  });
});

describe("writes started together", () => {
  it("land in call order, so the last change wins on disk", async () => {
    const path = join(dir, "preferences.json");
    const file = new PreferencesFile(path);
    const writes = [];
    // Nothing is awaited between the calls, so all 40 wait on one shared load and then change the
    // same object in call order. Each takes its JSON text right after its own change and queues
    // behind the write before it, which makes v39 the last text to land.
    for (let i = 0; i < 40; i++) writes.push(file.set("x.value", `v${i}`));
    await Promise.all(writes);
    expect(await onDisk(path)).toEqual({ "x.value": "v39" });
    // A second store has no memory of the first, so it can only know v39 from the file.
    expect(await new PreferencesFile(path).getAll("x.")).toEqual({ "x.value": "v39" });
  });

  it("leave no temporary files behind", async () => {
    const file = new PreferencesFile(join(dir, "preferences.json"));
    await Promise.all([file.set("a", "1"), file.set("b", "2"), file.remove("a")]);
    expect(await fs.readdir(dir)).toEqual(["preferences.json"]);
  });
});

describe("a damaged preference file", () => {
  // The first two texts fail in JSON.parse. The last two are valid JSON but not a plain object, so
  // the check after parsing must reject them.
  it.each([
    ["cut-short JSON", '{"x.a": tr'],
    ["an empty file", ""],
    ["an array", "[1, 2]"],
    ["a bare text", '"hello"'],
  ])(
    "holding %s is moved aside with a console line, and the store starts empty",
    async (_, text) => {
      const path = join(dir, "preferences.json");
      await fs.writeFile(path, text);
      const lines: string[] = [];
      const file = new PreferencesFile(path, {
        log: (line) => lines.push(line),
        // A fixed clock makes the moved file's name predictable: colons and the dot become
        // hyphens, so 03:04:05.678Z turns into 03-04-05-678Z.
        now: () => new Date("2026-01-02T03:04:05.678Z"),
      });
      expect(await file.getAll("")).toEqual({});
      const aside = `${path}.corrupt-2026-01-02T03-04-05-678Z`;
      // The damaged file is renamed, not rewritten, so its text must come back exactly as it was.
      expect(await fs.readFile(aside, "utf8")).toBe(text);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(aside);
      // The app hears of it once, with where the old file went.
      expect(await file.takeDamage()).toEqual({
        movedAsideTo: aside,
        reason: expect.stringMatching(/damaged/),
      });
      expect(await file.takeDamage()).toBeNull();
      await file.set("x.a", true);
      expect(await onDisk(path)).toEqual({ "x.a": true });
    },
  );

  it("is not reported for a whole file or a missing one", async () => {
    const path = join(dir, "preferences.json");
    expect(await new PreferencesFile(path).takeDamage()).toBeNull();
    await fs.writeFile(path, '{"x.a": true}');
    expect(await new PreferencesFile(path).takeDamage()).toBeNull();
  });

  it("is reported by the read-only reader rather than mistaken for an empty store", async () => {
    const path = join(dir, "preferences.json");
    await fs.writeFile(path, "{oops");
    await expect(readPreferencesFile(path)).rejects.toThrow(/preference file .* is damaged/);
    // readPreferencesFile only throws; moving the file aside is left to PreferencesFile, so the
    // damaged text must still be at its old path.
    expect(await fs.readFile(path, "utf8")).toBe("{oops");
  });
});

describe("a failed first read", () => {
  it("fails that use and is tried again by the next", async () => {
    const path = join(dir, "preferences.json");
    await fs.mkdir(path); // a directory where the file should be: reading fails with EISDIR
    const file = new PreferencesFile(path);
    // EISDIR is neither a missing file nor damaged contents, so it reaches the caller and nothing
    // is moved aside. load also drops the failed promise, without which the second getAll would
    // get this same error again.
    await expect(file.getAll("")).rejects.toMatchObject({ code: "EISDIR" });
    await fs.rmdir(path);
    await fs.writeFile(path, '{"x.a": "back"}');
    expect(await file.getAll("x.")).toEqual({ "x.a": "back" });
  });
});

describe("a writer killed at any moment", () => {
  // Each round kills the writer after a different delay, so the kill lands at different
  // points of the write (creating the temporary file, writing, syncing, renaming).
  it("leaves a file that parses and holds a prefix of its writes", async () => {
    const path = join(dir, "preferences.json");
    const writer = join(import.meta.dirname, "fixtures", "preferences_writer.ts");
    for (const delay of [150, 230, 310, 390, 470]) {
      // The writer has to be a process of its own, because SIGKILL gives it no chance to run its
      // catch or finally blocks and may leave a temporary file behind.
      const child = spawn(process.execPath, ["--import", "tsx", writer, path], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Holds the index of the last write the child reported; -1 means none yet, since 0 already
      // stands for a finished write.
      let reported = -1;
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        for (const line of chunk.split("\n")) if (line !== "") reported = Number(line);
      });
      // Wait for the first finished write, then let it run a while before the kill.
      await new Promise<void>((resolve) => {
        const check = () => (reported >= 0 ? resolve() : setTimeout(check, 5));
        check();
      });
      await new Promise((resolve) => setTimeout(resolve, delay));
      // Listening starts before the kill so the exit event can't be missed. Waiting for it means
      // that nothing is still writing when the file is read, and that the child's process id no
      // longer counts as alive in the cleanup at the end.
      const exited = new Promise((resolve) => child.on("exit", resolve));
      child.kill("SIGKILL");
      await exited;

      const stored = await onDisk(path);
      const keys = Object.keys(stored);
      // Every write reported before the kill is on disk (later ones may be too: the pipe lags).
      expect(keys.length).toBeGreaterThanOrEqual(reported + 1);
      // Keys like k0 keep their insertion order through JSON, so position i must hold k followed
      // by i. A lost or reordered write would leave a gap and fail here, while extra writes at the
      // end are fine.
      keys.forEach((key, i) => {
        expect(key).toBe(`k${i}`);
        expect(stored[key]).toBe(`value ${i}`);
      });
    }
    // The next writer starts from the last state and clears what the killed ones left.
    const file = new PreferencesFile(path);
    // The first use of a store runs removeStaleTemporaries, which reads the process id out of each
    // temporary file's name and deletes those whose process is gone. This write's own temporary
    // file disappears in its rename, so only preferences.json may remain.
    await file.set("after", "yes");
    expect(await fs.readdir(dir)).toEqual(["preferences.json"]);
  });
});
