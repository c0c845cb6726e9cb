// The box's lock between real processes: while one process holds a box open, another cannot
// open it, and fails with the platform's own error; the lock dies with its holder; and
// processes that open and close one box over and over never hold it at the same time.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChildScript } from "./testing/child";
import { tempHome, testEngine } from "./testing/temp_home";

const CHILD = "./lock_child.ts";
const LOCK_ERRORS = ["EAGAIN", "EWOULDBLOCK"];
let home: string;
const children: ChildScript[] = [];

beforeEach(async () => {
  home = await tempHome();
});
// Runs before the temp folder is removed.
afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.kill()));
});

function start(args: string[]): ChildScript {
  const child = new ChildScript(CHILD, ["--home", home, ...args]);
  children.push(child);
  return child;
}

/** Runs a second process that tries to open the box once, and returns what it saw. */
async function tryOpenElsewhere(): Promise<{ opened: boolean; code?: string; message?: string }> {
  const child = start([]);
  const line = await child.waitForLine((text) => text.startsWith("{"));
  // Until it has exited it may still hold the lock it got.
  await child.exited;
  return JSON.parse(line);
}

async function holdElsewhere(): Promise<ChildScript> {
  const holder = start(["--hold"]);
  await holder.waitForLine((line) => line === "holding");
  return holder;
}

async function boxFiles() {
  const names = await readdir(home);
  const lock = names.find((name) => name === "lockbox.lock");
  const data = names.find((name) => name.startsWith("lockbox.") && name !== lock);
  expect(lock, `a lock file among ${names}`).toBeDefined();
  expect(data, `a data file among ${names}`).toBeDefined();
  return { lock: join(home, lock!), data: join(home, data!) };
}

describe("a box held open by another process", () => {
  it("refuses other processes with the platform's lock error and leaves the box alone", async () => {
    await holdElsewhere();
    const { lock, data } = await boxFiles();
    const dataBefore = await readFile(data);
    expect((await stat(lock)).size).toBe(0);

    const { engine } = testEngine(home);
    const refused = await engine.open("LockBox").then(
      () => undefined,
      (error: NodeJS.ErrnoException) => error,
    );
    expect(LOCK_ERRORS).toContain(refused?.code);
    expect(engine.isOpen("LockBox")).toBe(false);

    // A refused open must not remove or replace the holder's lock file (its clean-up runs
    // after it has failed): every process after it is refused just the same.
    for (let attempt = 0; attempt < 2; attempt++) {
      const other = await tryOpenElsewhere();
      expect(other.opened).toBe(false);
      expect(LOCK_ERRORS).toContain(other.code);
    }

    expect((await stat(lock)).size).toBe(0);
    expect(await readFile(data)).toEqual(dataBefore);
  });
});

describe("a box held open by another process that is compacting it", () => {
  it("leaves the holder's compaction file where it is when the open is refused", async () => {
    await holdElsewhere();
    const { data } = await boxFiles();
    // What the holder's compaction has written so far, next to its data file: only the holder
    // may decide that it is stale.
    const compaction = `${data}c`;
    await writeFile(compaction, "compaction in progress");

    const other = await tryOpenElsewhere();
    expect(other.opened).toBe(false);
    expect(LOCK_ERRORS).toContain(other.code);
    expect(await readFile(compaction, "utf8")).toBe("compaction in progress");
  });
});

describe("a box whose holding process has died", () => {
  it("opens for the next process, with the holder's data, and empties the stale lock file", async () => {
    const holder = await holdElsewhere();
    const { lock } = await boxFiles();
    await holder.kill();
    // Nothing ran in the killed holder: its lock file is still there; the kernel dropped the
    // lock itself with the process.
    expect((await stat(lock)).size).toBe(0);
    await writeFile(lock, "left behind");

    expect(await tryOpenElsewhere()).toEqual({ opened: true });
    expect((await stat(lock)).size).toBe(0);

    const { engine } = testEngine(home);
    const box = await engine.open("LockBox");
    expect(box.get("holder")).toBe(`held by ${holder.pid}`);
    await box.close();
  });
});

describe("a box opened and closed over and over by competing processes", () => {
  it("is held by one process at a time, and every hold's increment is kept", async () => {
    // Each competitor marks its hold with a file only one process can create; the counter it
    // increments in each hold would lose increments to a second holder working on its own copy.
    const rounds = 60;
    const marker = join(home, "holder.marker");
    const competitors = Array.from({ length: 4 }, () =>
      start(["--rounds", `${rounds}`, "--marker", marker]),
    );
    await Promise.all(competitors.map((child) => child.waitForLine((line) => line === "ready")));
    for (const child of competitors) child.send("go");
    const finished = await Promise.all(
      competitors.map((child) => child.waitForLine((line) => line.startsWith("finished "))),
    );
    const lines = competitors.flatMap((child) => child.lines);
    const [holds, refused] = finished
      .map((line) => line.split(" ").slice(1).map(Number))
      .reduce(([h, r], [held, refusals]) => [h + held, r + refusals], [0, 0]);

    const overlaps = lines.filter((line) => line === "overlap").length;
    expect(overlaps, `holds shared with another process, of ${holds}`).toBe(0);
    const { engine } = testEngine(home);
    const box = await engine.open("LockBox");
    const counter = box.get("counter");
    await box.close();
    expect(counter, `the counter after ${holds} holds`).toBe(holds);
    expect(
      lines.filter((line) => line.startsWith("error ")),
      "failures",
    ).toEqual([]);
    expect(holds).toBe(competitors.length * rounds);
    // They really competed: opens were refused while another held the box.
    expect(refused).toBeGreaterThan(0);
  });
});
