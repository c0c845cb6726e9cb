// An engine on a temp folder, for every test that needs the box engine on real files: temp
// directories removed when the test (or the suite) ends, and engines over the real file
// system, either watched (faults on demand, log kept, boxes closed when the test ends so that
// no lock outlives it, and the test failed if a handle is still open after that) or plain, for
// tests that run side by side and close their own boxes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { NodeFileSystem } from "../../../test/support/host_side";
import { BoxEngine, type BoxEngineOptions } from "../box_engine";
import type { BoxHandle } from "../box_handle";
import type { FileSystem } from "../file_system";
import { FaultyFileSystem } from "./faulty_file_system";

const homes: string[] = [];
const boxes: BoxHandle[] = [];
// Opens still running: a test may end (a page's read under way, a test timed out) before an
// open it started has finished, and that box must be closed like the others.
const opening: Promise<unknown>[] = [];
const fileSystems: FaultyFileSystem[] = [];

afterEach(async () => {
  // Code a test left running (a page's reads going on after it was taken down) may open a box
  // while the boxes are being closed: close what it opened until nothing opens any more.
  for (let round = 0; round < 20 && (opening.length > 0 || boxes.length > 0); round++) {
    await Promise.allSettled(opening.splice(0));
    for (const box of boxes.splice(0)) await box.close().catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
  // Once every box is closed, no handle may stay open: one left behind on a failure path
  // would hold its file until the process ends.
  const left = fileSystems.splice(0).flatMap((faulty) => faulty.openPaths);
  if (left.length > 0) throw new Error(`Handles left open after the test: ${left.join(", ")}`);
});

export const nodeFileSystem = new NodeFileSystem();

/** A fresh temp directory, removed when the test ends. */
export async function tempHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "box-"));
  homes.push(home);
  return home;
}

/**
 * A temp directory made before the tests of the file (or of the describe block it is called
 * in) and removed after them all; the returned function gives its path inside a test. For
 * tests that run side by side, each in a folder of its own below it.
 */
export function suiteHome(): () => string {
  let home = "";
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "box-suite-"));
  });
  afterAll(() => rm(home, { recursive: true, force: true }));
  return () => home;
}

/**
 * An engine over the real file system, initialised in `home`, its log lines dropped unless
 * `options.log` takes them. Its boxes are the caller's to close.
 */
export function engineOn(home: string, options: BoxEngineOptions = {}): BoxEngine {
  const engine = new BoxEngine(nodeFileSystem, { log: () => {}, ...options });
  engine.initialise(home);
  return engine;
}

export interface TestEngine {
  engine: BoxEngine;
  faulty: FaultyFileSystem;
  log: string[];
  /** Opens a box ("TestBox" unless named). */
  open(name?: string): Promise<BoxHandle>;
}

/** An engine over `home` whose file system can inject faults and whose log lines are kept. */
export function testEngine(
  home: string,
  fileSystem: FileSystem = nodeFileSystem,
  options: BoxEngineOptions = {},
): TestEngine {
  const faulty = new FaultyFileSystem(fileSystem);
  fileSystems.push(faulty);
  const log: string[] = [];
  const engine = new BoxEngine(faulty, {
    log: (line) => log.push(line),
    ...options,
  });
  engine.initialise(home);
  // Every box this engine opens is closed after the test, however it was opened.
  const openBox = engine.open.bind(engine);
  engine.open = (name: string) => {
    const open = openBox(name).then((box) => {
      if (!boxes.includes(box)) boxes.push(box);
      return box;
    });
    opening.push(open);
    return open;
  };
  return {
    engine,
    faulty,
    log,
    open: (name = "TestBox") => engine.open(name),
  };
}

export const dataPath = (home: string, name = "testbox") => join(home, `${name}.brdb`);
export const compactionPath = (home: string, name = "testbox") => join(home, `${name}.brdbc`);
export const lockPath = (home: string, name = "testbox") => join(home, `${name}.lock`);
