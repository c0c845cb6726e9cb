// Temp directories with a real NodeFileSystem for the engine's tests, cleaned up afterwards,
// and engines whose boxes are closed when the test ends so that no lock outlives it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { NodeFileSystem } from "../../../host/node_file_system";
import { BoxEngine, type BoxEngineOptions } from "../box_engine";
import type { BoxHandle } from "../box_handle";
import type { FileSystem } from "../file_system";
import { FaultyFileSystem } from "./faulty_file_system";
import { seededRandom } from "./seeded_random";

const homes: string[] = [];
const boxes: BoxHandle[] = [];

afterEach(async () => {
  for (const box of boxes.splice(0)) await box.close().catch(() => {});
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

export const nodeFileSystem = new NodeFileSystem();

export async function tempHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "box-"));
  homes.push(home);
  return home;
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
  const log: string[] = [];
  const engine = new BoxEngine(faulty, {
    log: (line) => log.push(line),
    random: seededRandom(7),
    ...options,
  });
  engine.initialise(home);
  // Every box this engine opens is closed after the test, however it was opened.
  const openBox = engine.open.bind(engine);
  engine.open = async (name: string) => {
    const box = await openBox(name);
    if (!boxes.includes(box)) boxes.push(box);
    return box;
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
