// The preference file: created on first write, written whole and atomically, writes kept in
// order, a damaged file moved aside instead of lost.
import { spawn, spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferencesFile, readPreferencesFile, writeFileAtomic } from "./preferences_file";

/**
 * Replaced before each test, so a test starts with an empty directory of its own; that is why the
 * directory listings below can be compared exactly.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "brondal-prefs-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Reads around the store, so what it returns comes from the file and not from the store's memory.
 * A missing or torn file makes it throw, which fails the test by itself.
 */
const onDisk = async (path: string) => JSON.parse(await fs.readFile(path, "utf8"));

describe("a preference file that does not exist yet", () => {
  it("is created with its directories at the first write, holding the whole object", async () => {
    const path = join(dir, "a", "b", "preferences.json");
    const file = new PreferencesFile(path);
    // Loading a missing file gives an empty object and creates nothing; the directories appear
    // with the first set. The store answers with prototype-less objects, which toEqual accepts as
    // equal to plain ones.
    expect(await file.getAll("")).toEqual({});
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
    // Written without the store's knowledge. The store keeps the promise of its first load, so the
    // second getAll answers from memory and does not open the file again.
    await fs.writeFile(path, JSON.stringify({ "x.a": "changed behind its back" }));
    expect(await file.getAll("x.")).toEqual({ "x.a": "first" });
  });

  it("keeps entries of other kinds when it rewrites the file, but does not offer them", async () => {
    const path = join(dir, "preferences.json");
    // A number and an array are not preference values: getAll filters them out, but they stay in
    // the stored object that each write copies whole, so the set below carries them back to disk.
    await fs.writeFile(path, JSON.stringify({ "x.count": 3, "x.list": [1], "x.ok": true }));
    const file = new PreferencesFile(path);
    expect(await file.getAll("x.")).toEqual({ "x.ok": true });
    await file.set("x.new", "v");
    expect(await onDisk(path)).toEqual({ "x.count": 3, "x.list": [1], "x.ok": true, "x.new": "v" });
  });

  it("removes a key, answering whether it was there", async () => {
    const path = join(dir, "preferences.json");
    const file = new PreferencesFile(path);
    await file.set("x.a", "1");
    expect(await file.remove("x.a")).toBe(true);
    // The first removal has landed, so the key is gone from the store's current state; this call
    // answers false before reaching the write step.
    expect(await file.remove("x.a")).toBe(false);
    expect(await onDisk(path)).toEqual({});
  });

  it("treats a key named __proto__ as an ordinary key", async () => {
    const path = join(dir, "preferences.json");
    // Written as raw text because in an object literal this name would address the prototype
    // instead of making a key. JSON.parse creates an ordinary own property, which is why the
    // expected value is parsed too.
    await fs.writeFile(path, '{"__proto__": "odd"}');
    const file = new PreferencesFile(path);
    expect(await file.getAll("")).toEqual(JSON.parse('{"__proto__": "odd"}'));
  });
});

describe("writes started together", () => {
  it("land in call order, so the last change wins on disk", async () => {
    const path = join(dir, "preferences.json");
    const file = new PreferencesFile(path);
    // Collects the promises without awaiting them, so all 40 changes queue up behind the same
    // load. Each write then starts from what the one before it stored, and i = 39 is the last to
    // land.
    const writes = [];
    for (let i = 0; i < 40; i++) writes.push(file.set("x.value", `v${i}`));
    await Promise.all(writes);
    expect(await onDisk(path)).toEqual({ "x.value": "v39" });
    // A second store has none of the first one's memory, so this is what a restarted host would
    // read.
    expect(await new PreferencesFile(path).getAll("x.")).toEqual({ "x.value": "v39" });
  });

  it("leave no temporary files behind", async () => {
    const file = new PreferencesFile(join(dir, "preferences.json"));
    // The removal starts while "a" is still being written. It finds the key because the store
    // looks at its pending changes as well as at what has landed, so three writes go through the
    // queue.
    await Promise.all([file.set("a", "1"), file.set("b", "2"), file.remove("a")]);
    expect(await fs.readdir(dir)).toEqual(["preferences.json"]);
  });
});

describe("a damaged preference file", () => {
  // The rows cover both ways to be damaged: cut-short JSON fails in the parser, while an array and
  // a bare text parse well and are turned down for not being an object.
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
        now: () => new Date("2026-01-02T03:04:05.678Z"),
      });
      expect(await file.getAll("")).toEqual({});
      // The name comes from the injected clock's ISO time with colons and dots turned into dashes:
      // 03:04:05.678Z becomes 03-04-05-678Z.
      const aside = `${path}.corrupt-2026-01-02T03-04-05-678Z`;
      expect(await fs.readFile(aside, "utf8")).toBe(text);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(aside);
      // The app hears of it once, with where the old file went.
      expect(await file.takeDamage()).toEqual({
        movedAsideTo: aside,
        reason: expect.stringMatching(/damaged/),
      });
      // Taking the report clears it, and the load that set it is not repeated, so the same store
      // has nothing more to tell.
      expect(await file.takeDamage()).toBeNull();
      await file.set("x.a", true);
      expect(await onDisk(path)).toEqual({ "x.a": true });
    },
  );

  it("is not reported for a whole file or a missing one", async () => {
    const path = join(dir, "preferences.json");
    // takeDamage loads the file itself, so no other call has to come first. The second check needs
    // a new store, since this one would keep the result of its first load.
    expect(await new PreferencesFile(path).takeDamage()).toBeNull();
    await fs.writeFile(path, '{"x.a": true}');
    expect(await new PreferencesFile(path).takeDamage()).toBeNull();
  });

  it("is reported by the read-only reader rather than mistaken for an empty store", async () => {
    const path = join(dir, "preferences.json");
    await fs.writeFile(path, "{oops");
    await expect(readPreferencesFile(path)).rejects.toThrow(/preference file .* is damaged/);
    // The read-only reader only throws; moving the file aside is the store's doing, so here the
    // text must still be in its place.
    expect(await fs.readFile(path, "utf8")).toBe("{oops");
  });
});

describe("a failed first read", () => {
  it("fails that use and is tried again by the next", async () => {
    const path = join(dir, "preferences.json");
    await fs.mkdir(path); // a directory where the file should be: reading fails with EISDIR
    const file = new PreferencesFile(path);
    // EISDIR means neither a missing file nor a damaged one, so the error passes through unchanged
    // and nothing is moved aside.
    await expect(file.getAll("")).rejects.toMatchObject({ code: "EISDIR" });
    await fs.rmdir(path);
    await fs.writeFile(path, '{"x.a": "back"}');
    // The same store object is used on purpose: the rejected load was forgotten, so this call
    // reads the path afresh.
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
      const child = spawn(process.execPath, ["--import", "tsx", writer, path], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // The number of the last write the child has reported as finished; -1 until the first
      // report, since the numbers start at 0.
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
      // Listens before the kill so that the exit event cannot be missed. SIGKILL cannot be caught,
      // so the writer gets no chance to run its own cleanup of a temporary file.
      const exited = new Promise((resolve) => child.on("exit", resolve));
      child.kill("SIGKILL");
      await exited;

      const stored = await onDisk(path);
      const keys = Object.keys(stored);
      // Every write reported before the kill is on disk (later ones may be too: the pipe lags).
      expect(keys.length).toBeGreaterThanOrEqual(reported + 1);
      // JSON.parse keeps names like k0 in the order they stand in the file, so comparing by
      // position shows there is no gap: with 4 reported, at least k0 to k4 must be there, each
      // with its own value.
      keys.forEach((key, i) => {
        expect(key).toBe(`k${i}`);
        expect(stored[key]).toBe(`value ${i}`);
      });
    }
    // The next writer starts from the last state and clears what the killed ones left.
    const file = new PreferencesFile(path);
    // The first use loads the file, and loading removes temporaries whose process is gone. The
    // killed writers were waited for above, so their process ids no longer count as alive.
    await file.set("after", "yes");
    expect(await fs.readdir(dir)).toEqual(["preferences.json"]);
  });
});

// A small tmpfs mounted in a mount namespace of its own (root, `unshare -m`): a real full disk.
// Where that cannot be had, the same steps run with a writer that fails with ENOSPC.
const tmpfsWorks = process.getuid?.() === 0 && spawnSync("unshare", ["-m", "true"]).status === 0;

function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
}

describe("a refused write", () => {
  it(`changes nothing, on a full disk (${tmpfsWorks ? "a 64 KiB tmpfs" : "an injected ENOSPC: no tmpfs can be mounted here"})`, async () => {
    // Both branches fill the same shape, one from the child's output and one in this process, so a
    // single set of expectations serves the real full disk and the injected error.
    let seen: { refusal: string | null; afterRefusal: object; onDisk: object; files: string[] };
    if (tmpfsWorks) {
      // After `sh -c` and its script, the next argument becomes $0, hence the second "sh"; $1 is
      // then the directory, $2 the node binary and $3 this fixture. The mount lives in the child's
      // own namespace and goes away with it.
      const fixture = join(import.meta.dirname, "fixtures", "full_disk_preferences.ts");
      // The directory is passed as an argument to the shell, never spliced into its text.
      const child = spawnSync(
        "unshare",
        [
          "-m",
          "sh",
          "-c",
          'mount -t tmpfs -o size=64k brondal-full "$1" && exec "$2" --import tsx "$3" "$1"',
          "sh",
          dir,
          process.execPath,
          fixture,
        ],
        { encoding: "utf8", cwd: join(import.meta.dirname, "..") },
      );
      // Checked before the status so that a failure shows the child's own message and not just a
      // number.
      expect(child.stderr).toBe("");
      expect(child.status).toBe(0);
      seen = JSON.parse(child.stdout);
    } else {
      // A switch rather than a second store: the same object must live through the writes before,
      // during and after the refusal.
      let full = false;
      const path = join(dir, "preferences.json");
      const file = new PreferencesFile(path, {
        writeFile: async (target, text) => {
          if (full) throw noSpace();
          await writeFileAtomic(target, text);
        },
      });
      await file.set("p.shake_enabled", true);
      await file.set("p.shake_action", "org.maps");
      full = true;
      // Success is mapped to null, so a write that wrongly went through shows up as a failed
      // comparison with ENOSPC below.
      const refusal = await file.set("p.shake_enabled", false).then(
        () => null,
        (error) => error.code,
      );
      const afterRefusal = await file.getAll("p.");
      full = false;
      await file.set("p.vibration", true);
      seen = { refusal, afterRefusal, onDisk: await onDisk(path), files: await fs.readdir(dir) };
    }
    expect(seen.refusal).toBe("ENOSPC");
    expect(seen.afterRefusal).toEqual({ "p.shake_enabled": true, "p.shake_action": "org.maps" });
    // The next, unrelated write carries the old value, not the refused one.
    expect(seen.onDisk).toEqual({
      "p.shake_enabled": true,
      "p.shake_action": "org.maps",
      "p.vibration": true,
    });
    // No temporary file is left behind by the refused write.
    expect(seen.files).toEqual(["preferences.json"]);
  });

  // Writes issued together, without waiting; the writer refuses the calls whose numbers are
  // listed (0 is the first write after the initial "p.a": "old").
  it.each<[string, (file: PreferencesFile) => Promise<unknown>[], number[], object]>([
    [
      "a newer write of the same key stays when an older one is refused",
      (file) => [file.set("p.a", "refused"), file.set("p.a", "newer")],
      [0],
      { "p.a": "newer" },
    ],
    [
      "a refused newer write leaves the older one",
      (file) => [file.set("p.a", "older"), file.set("p.a", "refused")],
      [1],
      { "p.a": "older" },
    ],
    [
      "a write queued behind a refused one does not carry its value",
      (file) => [file.set("p.a", "refused"), file.set("p.b", "other")],
      [0],
      { "p.a": "old", "p.b": "other" },
    ],
    [
      "a refused removal keeps the key",
      (file) => [file.remove("p.a"), file.set("p.b", "other")],
      [0],
      { "p.a": "old", "p.b": "other" },
    ],
  ])("%s", async (_, writes, refused, expected) => {
    const path = join(dir, "preferences.json");
    // Starts at -1 so that the initial "old" write takes that number and the first of the writes
    // under test is 0. With [1] refused, "older" is call 0 and lands, call 1 throws, and "older"
    // stays.
    let call = -1;
    const file = new PreferencesFile(path, {
      writeFile: async (target, text) => {
        if (refused.includes(call++)) throw noSpace();
        await writeFileAtomic(target, text);
      },
    });
    await file.set("p.a", "old");
    // The row's function starts its writes before anything is awaited, so they are queued
    // together; allSettled lets a refusal stand beside the other outcomes instead of ending the
    // test.
    const outcomes = await Promise.allSettled(writes(file));
    // An outcome's position equals its call number because the writes run one at a time in call
    // order and each change makes exactly one call, the removal included, as its key exists.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(
      outcomes.map((_, i) => (refused.includes(i) ? "rejected" : "fulfilled")),
    );
    expect(await file.getAll("p.")).toEqual(expected);
    expect(await onDisk(path)).toEqual(expected);
    expect(await new PreferencesFile(path).getAll("p.")).toEqual(expected);
  });
});

describe("the handles and temporary files of writes", () => {
  /** The descriptors of this process that lead into `directory` (Linux's /proc). */
  async function openInside(directory: string): Promise<string[]> {
    // Each entry here is a link to what a descriptor has open. The descriptor used for this
    // listing may be closed before its link is read, so a failed readlink is tolerated.
    const links = await Promise.all(
      (await fs.readdir("/proc/self/fd")).map((fd) =>
        fs.readlink(join("/proc/self/fd", fd)).catch(() => ""),
      ),
    );
    // The directory itself counts because a write opens it to sync the rename. The added slash
    // keeps out a sibling whose name merely begins the same way.
    return links.filter((link) => link === directory || link.startsWith(`${directory}/`));
  }

  it.runIf(process.platform === "linux")(
    "closes the temporary file's and the directory's handles after each write",
    async () => {
      const file = new PreferencesFile(join(dir, "preferences.json"));
      for (let i = 0; i < 5; i++) await file.set("p.a", `v${i}`);
      await file.remove("p.a");
      // The links show resolved paths. If the temporary directory were reached through a symbolic
      // link, the unresolved name would match nothing and the check would pass without testing
      // anything.
      expect(await openInside(await fs.realpath(dir))).toEqual([]);
    },
  );

  it("removes the temporaries of dead writers and keeps a live writer's", async () => {
    const path = join(dir, "preferences.json");
    await fs.writeFile(path, '{"p.a": "kept"}');
    // A writer that has exited, and one that is still running, each with a temporary file
    // named as a write names it.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
      encoding: "utf8",
    });
    // Runs until killed, so its process id stays alive through the load; the finally block ends it
    // even when an expectation fails.
    const live = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      stdio: "ignore",
    });
    try {
      // The process id follows the mark directly and parsing stops at the next dash, so
      // "4711-0a0b0c0d" gives 4711. spawnSync has already waited for this process to exit.
      const deadTemporary = `preferences.json.tmp-${dead.stdout}-0a0b0c0d`;
      const liveTemporary = `preferences.json.tmp-${live.pid}-01020304`;
      await fs.writeFile(join(dir, deadTemporary), "{}");
      await fs.writeFile(join(dir, liveTemporary), "{}");
      // Loading finishes the cleanup before it reads the file, so the directory can be listed as
      // soon as this answers.
      expect(await new PreferencesFile(path).getAll("p.")).toEqual({ "p.a": "kept" });
      expect((await fs.readdir(dir)).sort()).toEqual(["preferences.json", liveTemporary]);
    } finally {
      live.kill("SIGKILL");
    }
  });
});
