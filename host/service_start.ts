// Starting the gesture service for a data directory when none runs, as a detached process of
// `tsx service/main.ts` with the same --data-dir and --device, its lines appended to
// service.log in the state directory. Same signature as the installer's startService, which
// also starts it through the installed systemd user unit.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServiceInstall } from "../src/channel/protocol";
import type { DataDirectories } from "./data_dirs";

export interface StartRequest {
  readonly directories: DataDirectories;
  readonly dataDir: string | undefined;
  readonly device: string | undefined;
}

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The command that runs the service in the foreground for `request`. */
export function serviceCommand(request: StartRequest): string[] {
  // Node with tsx's loader (run from the project folder), so the pid is the service's own.
  return [
    process.execPath,
    "--import",
    "tsx",
    join(projectRoot, "service", "main.ts"),
    ...(request.dataDir === undefined ? [] : ["--data-dir", resolve(request.dataDir)]),
    ...(request.device === undefined ? [] : ["--device", resolve(request.device)]),
  ];
}

export async function startService(
  request: StartRequest,
): Promise<{ how: "systemd" | "detached"; pid: number | null }> {
  const [program, ...args] = serviceCommand(request);
  await fs.mkdir(request.directories.stateDirectory, { recursive: true });
  const log = await fs.open(join(request.directories.stateDirectory, "service.log"), "a", 0o600);
  try {
    const child = spawn(program, args, {
      shell: false,
      detached: true,
      stdio: ["ignore", log.fd, log.fd],
      cwd: projectRoot,
    });
    await new Promise<void>((done, fail) => {
      child.once("error", fail);
      child.once("spawn", () => done());
    });
    child.unref();
    return { how: "detached", pid: child.pid ?? null };
  } finally {
    await log.close();
  }
}

/** How the service starts with the session: not at all, until it is installed. */
export async function installedHow(_directories: DataDirectories): Promise<ServiceInstall> {
  return null;
}
