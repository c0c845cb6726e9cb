// A stand-in for the service's entry, bundled and run by the install tests: it takes the data
// directory's lock as the service does (flock, its pid in the file), imports a package and
// one of our modules, records what it saw in the state directory, and stops on SIGTERM. A
// second copy for the same data directory exits 9.
import { openSync, writeFileSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { encode } from "@msgpack/msgpack";
import { dataDirectories } from "../../../host/data_dirs";
import { serviceRuntimePaths } from "../../runtime_paths";

type Flock = (fd: number, flags: string, callback: (error: Error | null) => void) => void;

const { values } = parseArgs({
  options: { "data-dir": { type: "string" }, device: { type: "string" } },
});
const directories = dataDirectories(values["data-dir"]);
const paths = serviceRuntimePaths(directories);
const isMain =
  process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);

const { flock } = createRequire(import.meta.url)("fs-ext") as { flock: Flock };
const { mkdirSync } = await import("node:fs");
mkdirSync(paths.directory, { recursive: true, mode: 0o700 });
mkdirSync(directories.stateDirectory, { recursive: true });
const fd = openSync(paths.lock, "a+");
flock(fd, "exnb", (error) => {
  if (error) {
    process.stderr.write("already running\n");
    process.exit(9);
  }
  writeSync(fd, `${process.pid}\n`);
  writeFileSync(
    join(directories.stateDirectory, `fixture-${process.pid}.json`),
    JSON.stringify({
      args: process.argv.slice(2),
      isMain,
      ownUrl:
        import.meta.url === pathToFileURL(fileURLToPath(import.meta.url)).href
          ? import.meta.url
          : null,
      packageWorks: encode([1]).length === 2,
    }),
  );
  process.on("SIGTERM", () => process.exit(0));
  setInterval(() => {}, 60_000);
});
