/*
 * Checks that the bundled service runs under plain node as its sources would, and that a bundle is
 * rebuilt when its sources no longer match it. A fixture bundle and an install place are made once
 * and shared by the tests, while the real service is built into a folder of its own. The
 * rebuilding tests change the shared bundle's date and its list of inputs, then build it again, so
 * the bundle is fresh when they end. Child processes are watched through what they leave behind: a
 * record file, a held lock, or their output and exit code.
 */
import { spawn } from "node:child_process";
import { existsSync, promises as fs, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { dataDirectories } from "../../host/data_dirs";
import { serviceRuntimePaths } from "../runtime_paths";
import { buildBundle, bundleFolder, bundleStaleness, ensureBundle } from "./bundle";
import { serviceBundle, serviceCommand } from "./command";
import { lockHolder, stopLockHolder } from "./running";
import { buildFixtureBundle, type InstallPlace, makeInstallPlace } from "./testing/stand_ins";

let bundle: Awaited<ReturnType<typeof buildFixtureBundle>>;
let place: InstallPlace;
beforeAll(async () => {
  bundle = await buildFixtureBundle();
  place = makeInstallPlace();
});
// Either value is still undefined when the setup failed before reaching it, hence the optional
// calls.
afterAll(() => {
  bundle?.remove();
  place?.remove();
});

/**
 * Null means "not yet"; any other value, even false, ends the wait. The probe runs before the
 * deadline is looked at, so a value that turns up on the last round still counts. An error thrown
 * by the probe is not retried.
 */
async function waitFor<T>(probe: () => T | null | Promise<T | null>): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the service's command", () => {
  it("runs the real entry's bundle under plain node on one thread, with the paths made absolute", () => {
    const command = serviceCommand({
      directories: dataDirectories("rel/data"),
      dataDir: "rel/data",
      device: "devices/demo.json",
    });
    // The order matters: node takes options for itself only before the script's path, and
    // everything after it reaches the service as arguments. Both relative paths are resolved
    // against the current directory.
    expect(command).toEqual([
      process.execPath,
      "--single-threaded",
      serviceBundle.output,
      "--data-dir",
      join(process.cwd(), "rel/data"),
      "--device",
      join(process.cwd(), "devices/demo.json"),
    ]);
    expect(serviceBundle.entry).toBe(join(process.cwd(), "service", "main.ts"));
    // Node looks for packages in the folders above the running file, so the output has to lie
    // inside the project.
    expect(serviceBundle.output.startsWith(`${process.cwd()}/`)).toBe(true);
  });

  it("runs under plain node as under tsx: its own import.meta, main, packages and the native lock", async () => {
    const dataDir = join(place.root, "data");
    const directories = dataDirectories(dataDir);
    const [program, ...args] = serviceCommand({ directories, dataDir, device: undefined }, bundle);
    const child = spawn(program, args, { env: place.env, stdio: "ignore" });
    try {
      // The state directory may not exist until the child has started, so its absence is answered
      // with null, as is a directory without the record.
      const record = await waitFor(() => {
        if (!existsSync(directories.stateDirectory)) return null;
        const file = readdirSync(directories.stateDirectory).find((name) =>
          name.startsWith("fixture-"),
        );
        return file
          ? JSON.parse(readFileSync(join(directories.stateDirectory, file), "utf8"))
          : null;
      });
      // The process runs the bundle's output, yet ownUrl is the URL of the source entry, and the
      // entry still takes itself for the main module. No device was given, so no --device argument
      // appears.
      expect(record).toEqual({
        args: ["--data-dir", dataDir],
        isMain: true,
        ownUrl: pathToFileURL(bundle.entry).href,
        packageWorks: true,
      });
      // The lock's path is worked out from the same directories and environment the child was
      // given; with others, a different lock would be asked about. The holder must be the spawned
      // process itself, and the lock must be free once the stop has resolved.
      const { lock } = serviceRuntimePaths(directories, place.env);
      expect(await lockHolder(lock)).toBe(child.pid);
      expect(await stopLockHolder(lock)).toBe(child.pid);
      expect(await lockHolder(lock)).toBeNull();
    } finally {
      // Ends the child when an expectation failed before the stop; for one that has already exited
      // this does nothing.
      child.kill("SIGKILL");
    }
  });
});

describe("the real service's bundle", () => {
  // The stand-in entry above shows what the bundle keeps; this one shows that the service
  // itself (every module main.ts reaches, the installer's own among them) bundles and runs.
  it("builds from service/main.ts and answers --help under plain node", async () => {
    // Beside the project's own bundle, where its packages are found.
    const folder = join(bundleFolder(serviceBundle.root), `real-${process.pid}-${Date.now()}`);
    // Only the output differs from the real bundle's description, so the project's own bundle is
    // not overwritten.
    const target = { ...serviceBundle, output: join(folder, "service.mjs") };
    // Registered before the build, so the folder goes even when building fails.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    await buildBundle(target);
    const child = spawn(process.execPath, [target.output, "--help"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    // "close" comes after the output streams have ended, whereas "exit" may come while text is
    // still on its way.
    const code = await new Promise((done) => child.on("close", done));
    expect({ code, usage: output.split("\n")[0] }).toEqual({
      code: 0,
      usage: "Usage: npm run service -- [status|install|uninstall] [options]",
    });
  });
});

describe("rebuilding the bundle", () => {
  it("is stale when a source it holds changes or goes, and fresh once rebuilt", async () => {
    // Null means fresh, otherwise the answer is the reason for being stale. ensureBundle tells
    // whether it had to build.
    expect(await bundleStaleness(bundle)).toBeNull();
    expect(await ensureBundle(bundle)).toBe(false);
    const inputsFile = `${bundle.output}.inputs.json`;
    const inputs = JSON.parse(readFileSync(inputsFile, "utf8")) as string[];
    expect(inputs).toContain(join(process.cwd(), "service", "runtime_paths.ts"));
    // The bundle dated back rather than a source forward (the sources are shared), to before
    // any source can have been written, however long ago the tree was checked out.
    const earlier = new Date(0);
    await fs.utimes(bundle.output, earlier, earlier);
    expect(await bundleStaleness(bundle)).toMatch(/changed since$/);
    expect(await ensureBundle(bundle)).toBe(true);
    expect(await bundleStaleness(bundle)).toBeNull();
    // The added path was never created, so the bundle is stale although its output is newer than
    // every source that exists.
    await fs.writeFile(inputsFile, JSON.stringify([...inputs, join(place.root, "moved.ts")]));
    expect(await bundleStaleness(bundle)).toMatch(/moved\.ts is gone$/);
    // A list of inputs that cannot be parsed counts as no bundle at all, and the rebuild writes a
    // readable one again.
    await fs.writeFile(inputsFile, "{not json");
    expect(await bundleStaleness(bundle)).toBe("it has not been built");
    expect(await ensureBundle(bundle)).toBe(true);
    expect(await bundleStaleness(bundle)).toBeNull();
  });

  it("keeps the old bundle whole when a build fails, and says which file is wrong", async () => {
    const broken = join(place.root, "broken.ts");
    await fs.writeFile(broken, "export const x = ;\n");
    // The broken entry shares its output with the good bundle, so a build that wrote there before
    // succeeding would show up as changed text below.
    const target = { ...bundle, entry: broken };
    const before = readFileSync(bundle.output, "utf8");
    await expect(buildBundle(target)).rejects.toThrow(
      /Could not build the service from .*broken\.ts/,
    );
    expect(readFileSync(bundle.output, "utf8")).toBe(before);
    expect(readdirSync(join(bundle.output, "..")).filter((name) => name.endsWith(".tmp"))).toEqual(
      [],
    );
  });
});
