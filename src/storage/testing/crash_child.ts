// A child process for the crash tests. It opens the box "CrashBox" in --home over the real
// file system and performs the planned writes (crash_plan.ts) from --start on, one awaited
// write at a time (or --in-flight N of them issued ahead), until it is killed. With
// --writers N it runs N writers side by side instead: each takes the next planned write,
// awaits it and takes the next, and now and then also starts an explicit compaction it does
// not await (plannedCompaction). A writer whose write finished while a compaction is queued
// issues its next write behind that compaction, so writes wait across compactions.
// Lines on stdout:
//   "open"             the box is open (recovery, if any, is done);
//   "done N"           write N has completed: the engine reported it written (in order with
//                      one writer; with several, each as it completes);
//   "compacting"       a compaction has opened its compaction file;
//   "renamed"          a compaction has renamed its file over the data file;
//   "stalled POINT"    the child stopped for good at POINT (see --stall) and waits to be killed.
// A writer issues its next write only once its last "done" line is in the pipe, so a kill
// leaves at most one write per writer (or --in-flight writes) past what the parent can read.
// --stall POINT stops the child right after the given file-system step of its first
// compaction: "compaction-open", "compaction-write", "compaction-sync", "compaction-close"
// (the compaction file is complete, the old data file still in place) or "rename" (the new
// data file is in place, the box not yet reopened). "rename-queued" stops after the rename of
// the first compaction that has writes queued behind it, whose frames are not in any file yet.
// --torn-appends makes every append reach the file in two pieces with a pause between, as a
// full disk or a power cut can leave it, so that a kill often leaves a torn last frame.
import { parseArgs } from "node:util";
import { NodeFileSystem } from "../../../test/support/host_side";
import type { FileSystem, WriteHandle } from "../file_system";
import { BoxEngine, type BoxHandle } from "../index";
import { crashBoxName, plannedCompaction, plannedWrite } from "./crash_plan";

const { values } = parseArgs({
  options: {
    home: { type: "string" },
    seed: { type: "string", default: "1" },
    start: { type: "string", default: "0" },
    stall: { type: "string" },
    "torn-appends": { type: "boolean", default: false },
    "in-flight": { type: "string", default: "1" },
    writers: { type: "string", default: "0" },
  },
});
if (!values.home) throw new Error("--home is required");
const seed = Number(values.seed);
const stallPoint = values.stall;
const tornAppends = values["torn-appends"];

// The parent's end of stdout holds only a few hundred lines. When a parent starved of CPU
// stops draining it, stdout keeps further lines in this process, and a kill swallows them:
// the box would then hold writes the parent never heard of. So every report is awaited until
// it is in the pipe, and the child goes on (issues its next write, goes on with a compaction)
// only after that: a kill can lose no line of a step taken before the step after it.
function report(line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(`${line}\n`, (error) => (error ? reject(error) : resolve()));
  });
}

// The parent keeps our stdin open; if it dies, stop instead of writing forever.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();

async function stallIf(point: string) {
  if (point !== stallPoint) return;
  await report(`stalled ${point}`);
  await new Promise(() => {});
}

/** Passes every call through and reports (or stops at) the steps of a compaction. */
function observed(inner: FileSystem): FileSystem {
  let wrote = false;
  const watch = (handle: WriteHandle): WriteHandle => ({
    async write(bytes) {
      await handle.write(bytes);
      if (!wrote) {
        wrote = true;
        await stallIf("compaction-write");
      }
    },
    async sync() {
      await handle.sync();
      await stallIf("compaction-sync");
    },
    async close() {
      await handle.close();
      await stallIf("compaction-close");
    },
  });
  return {
    separator: inner.separator,
    exists: (path) => inner.exists(path),
    createDirectory: (path) => inner.createDirectory(path),
    length: (path) => inner.length(path),
    readFile: (path) => inner.readFile(path),
    createEmpty: (path) => inner.createEmpty(path),
    async rename(from, to) {
      await inner.rename(from, to);
      await report("renamed");
      await stallIf("rename");
      if ((box?.index.pendingChanges.length ?? 0) > 0) await stallIf("rename-queued");
    },
    delete: (path) => inner.delete(path),
    openRead: (path) => inner.openRead(path),
    async openAppend(path) {
      const handle = await inner.openAppend(path);
      if (!tornAppends) return handle;
      return {
        async append(bytes) {
          const half = bytes.length >> 1;
          await handle.append(bytes.subarray(0, half));
          await new Promise((resolve) => setTimeout(resolve, 1));
          await handle.append(bytes.subarray(half));
        },
        truncate: (length) => handle.truncate(length),
        sync: () => handle.sync(),
        close: () => handle.close(),
      };
    },
    async openWrite(path) {
      const handle = await inner.openWrite(path);
      await report("compacting");
      await stallIf("compaction-open");
      return watch(handle);
    },
    openLock: (path) => inner.openLock(path),
    syncDirectory: (path) => inner.syncDirectory(path),
  };
}

// Set once the box is open; the rename step looks at its queued writes.
let box: BoxHandle | undefined;
const engine = new BoxEngine(observed(new NodeFileSystem()));
engine.initialise(values.home);
const openBox = await engine.open(crashBoxName);
box = openBox;
await report("open");
function perform(index: number): Promise<void> {
  const write = plannedWrite(seed, index);
  if (write.kind === "delete") return openBox.delete(write.key);
  if (write.entries.length === 1) return openBox.put(...write.entries[0]);
  return openBox.putAll(new Map(write.entries));
}

let next = Number(values.start);
const writers = Number(values.writers);
if (writers > 0) {
  const writer = async () => {
    for (;;) {
      const index = next++;
      const write = perform(index);
      // A failed compaction must end the child loudly, not go unnoticed.
      if (plannedCompaction(seed, index)) openBox.compact().catch(fail);
      await write;
      await report(`done ${index}`);
    }
  };
  await Promise.all(Array.from({ length: writers }, writer));
} else {
  // Writes are issued ahead, without waiting, up to --in-flight at a time, and reported as the
  // oldest completes; with 1 each write is awaited before the next is issued.
  const inFlight = Number(values["in-flight"]);
  const issued: Array<Promise<void>> = [];
  for (let index = next; ; index++) {
    while (issued.length < inFlight) issued.push(perform(next++));
    await issued.shift();
    await report(`done ${index}`);
  }
}

function fail(error: unknown): never {
  console.error(error);
  process.exit(1);
}
