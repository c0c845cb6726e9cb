// Launching what a gesture is bound to. The desktop's entries are listed once and listed again
// only after a change in one of the applications folders (an fs.watch on each), not at every
// launch. An entry starts through gtk-launch, else through its own command line; never through
// a shell. The camera is the desktop's camera application. With a device profile the apps
// exist only on paper, and launching one is saying so.
import { existsSync, type FSWatcher, watch } from "node:fs";
import { join } from "node:path";
import type { DeviceProfile } from "../host/device_profile";
import type { CommandRunner, ProgramStarter } from "../host/handlers/launcher";
import {
  type DesktopEntry,
  execArguments,
  findCameraEntry,
  findExecutable,
  listDesktopEntries,
  type XdgEnvironment,
} from "../host/xdg_applications";
import { NO_CAMERA_PACKAGE } from "../src/model/packages";
import type { LaunchResult } from "./detector";

export interface LauncherOptions {
  /** The device profile, or null for the desktop's own applications. */
  profile: DeviceProfile | null;
  xdg: XdgEnvironment;
  /** Runs the desktop's launcher (gtk-launch) to its end. */
  run: CommandRunner;
  /** Starts an application's own program, when the desktop has no launcher. */
  start: ProgramStarter;
  log: (line: string) => void;
  /** Whether to watch the applications folders (the running service), or list at each launch. */
  watchFolders?: boolean;
}

export class Launcher {
  private listing: Promise<DesktopEntry[]> | null = null;
  private readonly watchers: FSWatcher[] = [];

  constructor(private readonly options: LauncherOptions) {
    if (options.watchFolders === true && options.profile === null) this.watchFolders();
  }

  /** Drops the kept listing: the next launch lists the entries again. */
  forget(): void {
    this.listing = null;
  }

  /** Stops watching the applications folders. */
  close(): void {
    for (const watcher of this.watchers.splice(0)) watcher.close();
  }

  /** The desktop's entries: the listing kept, or a new one after a change (or when not watching). */
  desktopEntries(): Promise<DesktopEntry[]> {
    if (this.listing !== null && this.watchers.length > 0) return this.listing;
    const listing = listDesktopEntries(this.options.xdg);
    this.listing = listing;
    // A listing that failed is not kept: the next launch lists again.
    listing.catch(() => {
      if (this.listing === listing) this.listing = null;
    });
    return listing;
  }

  /** The camera application's package: the profile's, else the desktop's camera app. */
  async cameraPackage(): Promise<string> {
    if (this.options.profile) return this.options.profile.cameraPackage;
    const camera = findCameraEntry(await this.desktopEntries());
    return camera?.id ?? NO_CAMERA_PACKAGE;
  }

  /** Launches the package (the camera placeholder stands for the camera app found now). */
  async launch(bound: string, log = this.options.log): Promise<LaunchResult> {
    const packageName = bound === NO_CAMERA_PACKAGE ? await this.cameraPackage() : bound;
    const { profile } = this.options;
    if (profile) {
      const app = profile.applications.find((a) => a.packageName === packageName);
      if (!app && packageName !== profile.cameraPackage)
        return { kind: "not_installed", packageName };
      const name = app ? app.name : "the camera";
      log(`Launching ${name} (${packageName})`);
      return { kind: "launched", packageName, name };
    }
    if (packageName === NO_CAMERA_PACKAGE) return { kind: "not_installed", packageName };
    const entry = (await this.desktopEntries()).find((a) => a.id === packageName);
    if (!entry) return { kind: "not_installed", packageName };
    log(`Launching ${entry.name} (${packageName})`);
    const failed = (reason: string): LaunchResult => ({
      kind: "launch_failed",
      packageName,
      reason,
    });
    try {
      const result = await this.options.run("gtk-launch", [packageName]);
      return result.code === 0
        ? { kind: "launched", packageName, name: entry.name }
        : failed(`gtk-launch ended with code ${result.code}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        return failed((error as Error).message);
    }
    // No desktop launcher installed: run the entry's own command line, without a shell.
    const argv = entry.exec ? execArguments(entry.exec, entry.name) : [];
    const program = argv[0] ? await findExecutable(argv[0], this.options.xdg.path) : null;
    if (!program) return failed("neither gtk-launch nor the entry's program could be found");
    try {
      await this.options.start(program, argv.slice(1));
      return { kind: "launched", packageName, name: entry.name };
    } catch (error) {
      return failed((error as Error).message);
    }
  }

  /**
   * Watches each applications folder (and each data folder, where one is still missing); any
   * change drops the kept listing. Entries in sub-folders of one are caught by a rename of
   * the sub-folder only, which is how packages install them.
   */
  private watchFolders(): void {
    const { dataHome, dataDirs } = this.options.xdg;
    const drop = () => {
      this.listing = null;
    };
    for (const dataDir of [dataHome, ...dataDirs]) {
      const folder = join(dataDir, "applications");
      const target = existsSync(folder) ? folder : existsSync(dataDir) ? dataDir : null;
      if (target === null) continue;
      try {
        const watcher = watch(target, { persistent: false }, drop);
        watcher.on("error", drop);
        this.watchers.push(watcher);
      } catch {
        // A folder that cannot be watched is listed again at each launch.
        this.watchers.splice(0).forEach((w) => {
          w.close();
        });
        return;
      }
    }
  }
}
