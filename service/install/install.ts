// Starting the service with the session, and undoing it. With a user manager answering
// `systemctl --user`, a systemd user unit (enabled and started); without one, an XDG autostart
// entry and a detached start. What was written is recorded in a manifest (manifest.ts), and
// uninstall removes that and nothing else: a file at the recorded place that still carries our
// first line is ours and is removed, edited or not; one without it is the user's and is left.
import { existsSync, promises as fs } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { serviceRuntimePaths } from "../runtime_paths";
import type { BundleTarget } from "./bundle";
import { prepareServiceCommand } from "./command";
import {
  type InstallManifest,
  readManifest,
  removeManifest,
  sha256,
  writeFileWhole,
  writeManifest,
} from "./manifest";
import type { StartRequest } from "./request";
import { lockHolder, stopLockHolder } from "./running";
import { serviceLogFile, spawnDetached } from "./start";
import { mustRun, type Systemctl, systemctlUser, userManagerAnswers } from "./systemctl";
import { autostartEntry, installName, systemdUnit, WRITTEN_BY } from "./unit_files";

export type Environment = Readonly<Record<string, string | undefined>>;

export interface InstallOptions {
  /** Where XDG_CONFIG_HOME, HOME and XDG_RUNTIME_DIR are read. Default: process.env. */
  env?: Environment;
  systemctl?: Systemctl;
  bundle?: BundleTarget;
  log?: (line: string) => void;
}

/** The XDG variables that place the default data directories, passed on to the unit. */
const PLACES = ["XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_STATE_HOME", "XDG_CACHE_HOME"] as const;

function configHome(env: Environment): string {
  const value = env.XDG_CONFIG_HOME;
  return value?.startsWith("/") ? value : join(env.HOME ?? homedir(), ".config");
}

/** Where install writes for this request: the unit or entry, by name. */
export function installTargets(request: StartRequest, env: Environment = process.env) {
  const key =
    request.dataDir === undefined ? null : serviceRuntimePaths(request.directories, env).key;
  const name = installName(key);
  const config = configHome(env);
  const unitDirectory = join(config, "systemd", "user");
  return {
    unit: `${name}.service`,
    unitFile: join(unitDirectory, `${name}.service`),
    wantsLink: join(unitDirectory, "graphical-session.target.wants", `${name}.service`),
    autostartFile: join(config, "autostart", `${name}.desktop`),
  };
}

function serves(request: StartRequest): string {
  return request.dataDir === undefined
    ? "default data directory"
    : `data in ${resolve(request.dataDir)}`;
}

async function readIfThere(path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Writes a file of ours, refusing to replace one that is not. Says whether its content changed. */
async function writeOurs(
  path: string,
  text: string,
  recorded: InstallManifest | null,
): Promise<boolean> {
  const before = await readIfThere(path);
  if (before === text) return false;
  if (before !== null && !before.startsWith(WRITTEN_BY) && recorded?.file !== path) {
    throw new Error(`${path} exists and was not written by install; move it away first`);
  }
  await fs.mkdir(dirname(path), { recursive: true });
  await writeFileWhole(path, text);
  return true;
}

export interface InstallResult {
  readonly how: "systemd" | "autostart";
  readonly file: string;
  /** The service's pid once started, when known. */
  readonly pid: number | null;
}

export async function installService(
  request: StartRequest,
  options: InstallOptions = {},
): Promise<InstallResult> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  const systemctl = options.systemctl ?? systemctlUser("systemctl", env);
  const targets = installTargets(request, env);
  const { lock } = serviceRuntimePaths(request.directories, env);
  const command = await prepareServiceCommand(request, { bundle: options.bundle, log });
  let previous = await readManifest(request.directories);
  const manager = await userManagerAnswers(systemctl);
  const how = manager ? "systemd" : "autostart";
  const file = manager ? targets.unitFile : targets.autostartFile;
  if (previous !== null && (previous.how !== how || previous.file !== file)) {
    log(`Replacing the ${previous.how} install (${previous.file})`);
    await removeInstalled(previous, request, { ...options, env, systemctl, log });
    previous = null;
  }
  const record = (wantsLink: string | null): InstallManifest => ({
    how,
    file,
    sha256: sha256(text),
    unit: manager ? targets.unit : null,
    wantsLink,
    command,
    written: new Date().toISOString(),
  });
  let text: string;
  if (manager) {
    const environment: Record<string, string> = {};
    if (request.dataDir === undefined) {
      for (const name of PLACES) {
        const value = env[name];
        if (value?.startsWith("/")) environment[name] = value;
      }
    }
    text = systemdUnit({ command, serves: serves(request), environment });
  } else {
    text = autostartEntry({ command, serves: serves(request) });
  }
  const changed = await writeOurs(file, text, previous);
  // Recorded before anything is enabled or started, so a failure from here on can be undone.
  await writeManifest(request.directories, record(previous?.wantsLink ?? null));
  log(`${changed ? "Wrote" : "Kept"} ${file}`);

  if (!manager) {
    const running = await lockHolder(lock);
    if (running !== null) return { how, file, pid: running };
    const pid = await spawnDetached(command, serviceLogFile(request), undefined, env);
    log(`Started the service on its own (pid ${pid}); it starts with your next session`);
    return { how, file, pid };
  }
  await mustRun(systemctl, ["daemon-reload"]);
  await mustRun(systemctl, ["enable", targets.unit]);
  const linked = await fs.lstat(targets.wantsLink).then(
    (stat) => stat.isSymbolicLink(),
    () => false,
  );
  await writeManifest(request.directories, record(linked ? targets.wantsLink : null));
  const active = (await systemctl(["is-active", "--quiet", targets.unit])).code === 0;
  if (!active || changed) {
    // A service started on its own holds the data directory; the unit's would exit at once.
    if (!active) {
      const stopped = await stopLockHolder(lock);
      if (stopped !== null) log(`Stopped the service that ran on its own (pid ${stopped})`);
    }
    await mustRun(systemctl, ["restart", targets.unit]);
  }
  const shown = await systemctl(["show", "--property=MainPID", "--value", targets.unit]);
  const pid = Number(shown.output);
  log(`Enabled and started ${targets.unit}`);
  return { how, file, pid: shown.code === 0 && pid > 0 ? pid : null };
}

/** Undoes one recorded install: stops its service, removes its files (ours only). */
async function removeInstalled(
  manifest: InstallManifest,
  request: StartRequest,
  options: InstallOptions & { env: Environment; systemctl: Systemctl; log: (line: string) => void },
): Promise<string[]> {
  const { systemctl, log } = options;
  const kept: string[] = [];
  const { lock } = serviceRuntimePaths(request.directories, options.env);
  let manager = false;
  if (manifest.how === "systemd" && manifest.unit !== null) {
    manager = await userManagerAnswers(systemctl);
    if (manager) {
      const result = await systemctl(["disable", "--now", manifest.unit]);
      if (result.code !== 0)
        log(`systemctl --user disable --now ${manifest.unit}: ${result.output}`);
    } else {
      log("No user manager answers systemctl --user; stopping the service directly");
    }
  }
  // Also for a unit: a service its manager no longer knows, or one started on its own.
  const stopped = await stopLockHolder(lock);
  if (stopped !== null) log(`Stopped the service (pid ${stopped})`);
  if (manifest.wantsLink !== null) {
    const target = await fs.readlink(manifest.wantsLink).catch(() => null);
    if (target !== null && resolve(dirname(manifest.wantsLink), target) === manifest.file) {
      await fs.rm(manifest.wantsLink);
    }
  }
  const text = await readIfThere(manifest.file);
  if (text !== null) {
    if (sha256(text) === manifest.sha256 || text.startsWith(WRITTEN_BY)) {
      await fs.rm(manifest.file);
      log(`Removed ${manifest.file}`);
    } else {
      kept.push(manifest.file);
      log(`Left ${manifest.file}: it is no longer the one install wrote`);
    }
  }
  if (manager) await mustRun(systemctl, ["daemon-reload"]);
  return kept;
}

export interface UninstallResult {
  /** What was installed, or null when nothing was. */
  readonly how: "systemd" | "autostart" | null;
  /** Files at the recorded places left because they are no longer ours. */
  readonly kept: readonly string[];
}

export async function uninstallService(
  request: StartRequest,
  options: InstallOptions = {},
): Promise<UninstallResult> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  const systemctl = options.systemctl ?? systemctlUser("systemctl", env);
  const manifest = await readManifest(request.directories);
  if (manifest === null) {
    log("Nothing is installed for this data directory");
    return { how: null, kept: [] };
  }
  const kept = await removeInstalled(manifest, request, { ...options, env, systemctl, log });
  await removeManifest(request.directories);
  return { how: manifest.how, kept };
}

/** Whether the file a manifest names is still there. */
export function manifestFileExists(manifest: InstallManifest): boolean {
  return existsSync(manifest.file);
}
