// The service's one-file build: its TypeScript entry and everything of ours it imports,
// compiled by esbuild into an ES module that plain `node` runs, so the installed service does
// not pay for tsx's loader (about 50 MB resident instead of 76 MB). Packages stay outside the
// bundle and load from the project's node_modules (fs-ext is native), so the bundle lives in
// the project. Each module keeps the import.meta.url of its own source file, and the bundle
// sets process.argv[1] to the entry's source, so code that finds files beside itself, or asks
// "am I the program that was run?", behaves as it does under tsx.
import { promises as fs } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
// esbuild is loaded only when a bundle is built: whoever merely starts the service (the host,
// and the pages' tests that run the host in a DOM, where esbuild refuses to load) never loads it.
import type { Plugin } from "esbuild";

export interface BundleTarget {
  /** The project's folder: where node_modules is, and what the inputs are named against. */
  readonly root: string;
  /** The TypeScript entry, absolute. */
  readonly entry: string;
  /** The bundle to write, absolute. */
  readonly output: string;
}

/** Beside the bundle: the source files it was built from, to tell when it is stale. */
export function inputsFile(output: string): string {
  return `${output}.inputs.json`;
}

const SOURCE_FILE = /\.(ts|tsx|mts|cts|js|mjs)$/;

/**
 * What the plugin looks for, spelt in two parts so that this file, which is bundled into the
 * service too, does not hold the text it replaces.
 */
const IMPORT_META = ["import", "meta"].join(".");

/** Gives each of our modules the import.meta of its own source file. */
function ownImportMeta(): Plugin {
  return {
    name: "own-import-meta",
    setup(builder) {
      builder.onLoad({ filter: SOURCE_FILE }, async (args) => {
        const text = await fs.readFile(args.path, "utf8");
        const url = JSON.stringify(pathToFileURL(args.path).href);
        const contents = text
          .replaceAll(`${IMPORT_META}.url`, url)
          .replaceAll(`${IMPORT_META}.filename`, JSON.stringify(args.path))
          .replaceAll(`${IMPORT_META}.dirname`, JSON.stringify(dirname(args.path)));
        const extension = args.path.slice(args.path.lastIndexOf(".") + 1);
        const loader = extension === "tsx" ? "tsx" : /^[mc]?ts$/.test(extension) ? "ts" : "js";
        return { contents, loader };
      });
    },
  };
}

/**
 * Builds the bundle: written to a temporary name first and renamed into place, with its list
 * of inputs, so that a reader never sees half a bundle and two builds at once do no harm.
 */
export async function buildBundle(target: BundleTarget): Promise<void> {
  await fs.mkdir(dirname(target.output), { recursive: true });
  const temporary = `${target.output}.${process.pid}.${Date.now()}.tmp`;
  const banner = `process.argv[1] = ${JSON.stringify(target.entry)};`;
  try {
    const { build } = await import("esbuild");
    const result = await build({
      entryPoints: [target.entry],
      absWorkingDir: target.root,
      outfile: temporary,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      metafile: true,
      logLevel: "silent",
      banner: { js: banner },
      plugins: [ownImportMeta()],
    });
    const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(target.root, input));
    await fs.writeFile(inputsFile(temporary), `${JSON.stringify(inputs, null, 1)}\n`);
    await fs.rename(inputsFile(temporary), inputsFile(target.output));
    await fs.rename(temporary, target.output);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    await fs.rm(inputsFile(temporary), { force: true });
    const messages = (error as { errors?: { text: string; location?: { file: string } }[] }).errors;
    if (messages !== undefined && messages.length > 0) {
      const first = messages[0];
      const where = first.location
        ? ` (${relative(target.root, resolve(target.root, first.location.file))})`
        : "";
      throw new Error(`Could not build the service from ${target.entry}: ${first.text}${where}`);
    }
    throw error;
  }
}

/** Why the bundle must be (re)built, or null when it is newer than every source it holds. */
export async function bundleStaleness(target: BundleTarget): Promise<string | null> {
  let built: number;
  let inputs: unknown;
  try {
    built = (await fs.stat(target.output)).mtimeMs;
    inputs = JSON.parse(await fs.readFile(inputsFile(target.output), "utf8"));
  } catch {
    return "it has not been built";
  }
  if (!Array.isArray(inputs) || !inputs.every((input) => typeof input === "string"))
    return "its list of sources does not read";
  if (!inputs.includes(target.entry)) return "it was built from another entry";
  for (const input of inputs as string[]) {
    try {
      if ((await fs.stat(input)).mtimeMs > built) return `${input} changed since`;
    } catch {
      return `${input} is gone`;
    }
  }
  // A new source file counts once something imports it, and that import changes a listed
  // file, so the list is enough.
  return null;
}

/** Builds the bundle when it is missing or older than its sources; says whether it built. */
export async function ensureBundle(target: BundleTarget): Promise<boolean> {
  if ((await bundleStaleness(target)) === null) return false;
  await buildBundle(target);
  return true;
}

/** The folder a bundle is written to, for a project root: one level deep, like host/. */
export function bundleFolder(projectRoot: string): string {
  return join(projectRoot, "dist-service");
}
