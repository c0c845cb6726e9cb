// The command that runs the gesture service in the foreground for one data directory: what
// the installed unit, the autostart entry and a detached start all run. It is plain `node` on
// the service's bundle (service/install/bundle.ts), built when missing or older than its
// sources; when the bundle cannot be built, the same entry under tsx's loader.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type BundleTarget, bundleFolder, ensureBundle } from "./bundle";
import type { StartRequest } from "./request";

/** The project's folder (this file is service/install/command.ts). */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The service's entry and its bundle. */
export const serviceBundle: BundleTarget = {
  root: projectRoot,
  entry: join(projectRoot, "service", "main.ts"),
  output: join(bundleFolder(projectRoot), "service.mjs"),
};

/** The service's own options for this request, paths made absolute. */
export function serviceArguments(request: StartRequest): string[] {
  const args: string[] = [];
  if (request.dataDir !== undefined) args.push("--data-dir", resolve(request.dataDir));
  if (request.device !== undefined) args.push("--device", resolve(request.device));
  return args;
}

/**
 * What the service's node runs with: V8 on the one thread, without background compiler and
 * collector threads. The service is idle between readings a hundred times a second; on one
 * thread it holds about 6 MB less (55 MB resident instead of 61) and wakes no helper threads.
 */
export const SERVICE_NODE_FLAGS = ["--single-threaded"] as const;

/** `[node, ...flags, bundle, ...options]`: runs the service in the foreground for the request. */
export function serviceCommand(
  request: StartRequest,
  bundle: BundleTarget = serviceBundle,
): string[] {
  return [process.execPath, ...SERVICE_NODE_FLAGS, bundle.output, ...serviceArguments(request)];
}

/** The same entry under tsx: what runs when the bundle cannot be built. */
export function sourceCommand(
  request: StartRequest,
  bundle: BundleTarget = serviceBundle,
): string[] {
  return [
    process.execPath,
    "--import",
    import.meta.resolve("tsx"),
    bundle.entry,
    ...serviceArguments(request),
  ];
}

/**
 * The command to run, with the bundle brought up to date first. A bundle that cannot be built
 * is said on the log, and the entry runs under tsx instead.
 */
export async function prepareServiceCommand(
  request: StartRequest,
  options: { bundle?: BundleTarget; log?: (line: string) => void } = {},
): Promise<string[]> {
  const bundle = options.bundle ?? serviceBundle;
  try {
    await ensureBundle(bundle);
    return serviceCommand(request, bundle);
  } catch (error) {
    options.log?.(`${(error as Error).message}; running the service under tsx instead`);
    return sourceCommand(request, bundle);
  }
}
