// Starting the gesture service for a data directory when none runs: through its installed
// systemd user unit when there is one and a user manager answers, else as a detached process
// of the same command, its output appended to a log file in the state directory.
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import { join } from "node:path";
import type { BundleTarget } from "./bundle";
import { prepareServiceCommand } from "./command";
import { readManifest } from "./manifest";
import type { StartedHow, StartRequest } from "./request";
import { mustRun, type Systemctl, systemctlUser, userManagerAnswers } from "./systemctl";

export type { StartedHow, StartRequest } from "./request";

export interface StartOptions {
  log?: (line: string) => void;
  /** Starts the detached process (tests). Default: node's spawn. */
  spawn?: typeof nodeSpawn;
  /** Runs `systemctl --user` (tests). Default: systemctl on PATH. */
  systemctl?: Systemctl;
  /** The bundle to run (tests). Default: the service's own. */
  bundle?: BundleTarget;
  /** The environment the service gets, and where PATH finds systemctl. Default: process.env. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** Where a detached service's output goes. */
export function serviceLogFile(request: StartRequest): string {
  return join(request.directories.stateDirectory, "service.log");
}

/**
 * Starts `command` as a process of its own session, outliving its starter, its output
 * appended to `logFile`; resolves with its pid once it has started.
 */
export async function spawnDetached(
  command: readonly string[],
  logFile: string,
  spawn: typeof nodeSpawn = nodeSpawn,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<number | null> {
  const [program, ...args] = command;
  const log = await fs.open(logFile, "a", 0o600);
  try {
    return await new Promise<number | null>((resolve, reject) => {
      const child = spawn(program, args, {
        shell: false,
        detached: true,
        stdio: ["ignore", log.fd, log.fd],
        env: env as NodeJS.ProcessEnv,
      });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve(child.pid ?? null);
      });
    });
  } finally {
    await log.close();
  }
}

export async function startService(
  request: StartRequest,
  options: StartOptions = {},
): Promise<{ how: StartedHow; pid: number | null }> {
  const log = options.log ?? (() => {});
  let manifest = null;
  try {
    manifest = await readManifest(request.directories);
  } catch (error) {
    log(`${(error as Error).message}; starting the service on its own`);
  }
  const command = await prepareServiceCommand(request, { bundle: options.bundle, log });
  if (manifest?.how === "systemd" && manifest.unit !== null && existsSync(manifest.file)) {
    const systemctl = options.systemctl ?? systemctlUser("systemctl", options.env);
    if (await userManagerAnswers(systemctl)) {
      await mustRun(systemctl, ["start", manifest.unit]);
      const shown = await systemctl(["show", "--property=MainPID", "--value", manifest.unit]);
      const pid = Number(shown.output);
      return { how: "systemd", pid: shown.code === 0 && pid > 0 ? pid : null };
    }
    log(`No user manager answers systemctl --user; starting ${manifest.unit}'s command on its own`);
  }
  await fs.mkdir(request.directories.stateDirectory, { recursive: true });
  const pid = await spawnDetached(command, serviceLogFile(request), options.spawn, options.env);
  return { how: "detached", pid };
}
