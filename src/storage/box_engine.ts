// The box engine: where boxes live, and the one place a box is opened. It keeps the open boxes
// by lower-cased name and shares an open already under way, so one process never opens a
// box's files twice.
import { BoxFile, COMPACTION_EXTENSION, DATA_EXTENSION, LOCK_EXTENSION } from "./box_file";
import { BoxHandle, type BoxOwner } from "./box_handle";
import type { ExtensionType } from "./extension_type";
import { BUILT_IN_EXTENSION_TYPES } from "./extension_types";
import type { FileSystem } from "./file_system";
import { KeyIndex } from "./key_index";
import { StoreError } from "./store_error";

export interface BoxEngineOptions {
  /** Where the engine's diagnostic lines go; the console by default. */
  log?: (line: string) => void;
}

export interface OpenOptions {
  /**
   * Every write to the box completes only once it is forced to the device (one sync serves
   * every write waiting at that moment). Asked of a box already open, it turns forcing on for
   * it; it is never turned off. Off by default: a write then completes in the page cache.
   */
  forceWrites?: boolean;
}

export class BoxEngine implements BoxOwner {
  private homeDirectory: string | null = null;
  private separator = "/";
  private readonly openBoxes = new Map<string, BoxHandle>();
  private readonly opensInProgress = new Map<string, Promise<BoxHandle>>();
  private readonly registered = new Map<number, ExtensionType>();
  // The registered types as a list, kept beside the map: every write's encoder takes it.
  private registeredList: readonly ExtensionType[] = [];
  /** Where the engine's diagnostic lines go. */
  readonly log: (line: string) => void;

  constructor(
    readonly fileSystem: FileSystem,
    options: BoxEngineOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The home directory, or null before initialisation. */
  get home(): string | null {
    return this.homeDirectory;
  }

  /** The registered extension types, in registration order. */
  get extensionTypes(): readonly ExtensionType[] {
    return this.registeredList;
  }

  initialise(home: string): void {
    this.homeDirectory = home;
    this.separator = this.fileSystem.separator;
    for (const type of BUILT_IN_EXTENSION_TYPES) this.registered.set(type.tag, type);
    this.registeredList = [...this.registered.values()];
  }

  /**
   * Initialises the engine in the application's documents directory itself (no sub-folder).
   * `getDocumentsDirectory` asks the platform; it answers null when there is none.
   */
  async initialiseInDocuments(
    getDocumentsDirectory: () => Promise<string | null | undefined>,
  ): Promise<void> {
    const directory = await getDocumentsDirectory();
    if (directory === null || directory === undefined) {
      throw new StoreError("Unable to get application documents directory");
    }
    this.initialise(directory);
  }

  isOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  openedBox(name: string): BoxHandle {
    const box = this.openBoxes.get(name.toLowerCase());
    if (!box) throw new StoreError(`Box not found: "${name}". Open it first with open().`);
    return box;
  }

  /** Opens the box, or returns it when it is open; concurrent opens of one name share one open. */
  async open(name: string, options: OpenOptions = {}): Promise<BoxHandle> {
    const lowerName = name.toLowerCase();
    const open = this.openBoxes.get(lowerName);
    const forced = (box: BoxHandle) => {
      if (options.forceWrites) box.forceWrites();
      return box;
    };
    if (open) return forced(open);
    const inProgress = this.opensInProgress.get(lowerName);
    if (inProgress) return forced(await inProgress);
    const opening = this.openNew(lowerName);
    this.opensInProgress.set(lowerName, opening);
    try {
      return forced(await opening);
    } finally {
      if (this.opensInProgress.get(lowerName) === opening) this.opensInProgress.delete(lowerName);
    }
  }

  /** Called by a closing box. */
  forget(name: string, box: BoxHandle): void {
    if (this.openBoxes.get(name) === box) this.openBoxes.delete(name);
    this.opensInProgress.delete(name);
  }

  private async openNew(name: string): Promise<BoxHandle> {
    let box: BoxHandle | undefined;
    let file: BoxFile | undefined;
    try {
      if (this.homeDirectory === null) {
        throw new StoreError(
          "The box engine must be initialised first: call initialise() or initialiseInDocuments().",
        );
      }
      const fs = this.fileSystem;
      let home = this.homeDirectory;
      if (home.endsWith(this.separator)) home = home.slice(0, -1);

      const base = `${home}${this.separator}${name}`;
      const dataPath = base + DATA_EXTENSION;
      const compactionPath = base + COMPACTION_EXTENSION;
      file = new BoxFile({
        fileSystem: fs,
        home,
        dataPath,
        lockPath: base + LOCK_EXTENSION,
        extensionTypes: this.extensionTypes,
        log: this.log,
      });
      // Three round trips for a box that exists: the lock file; the lock, asked for together
      // with which files there are; then the handles and the file's bytes, together.
      // The lock comes first: a compaction file next to the data file may be the live work of
      // the process that holds the box, and only the holder may delete or restore it. What was
      // seen beside the lock is acted on only once the lock is held, and trusted only when it
      // cannot have changed since: a data file, once there, stays (a compaction replaces it in
      // one rename), so "a data file and no compaction file" needs no second look. Any other
      // answer (a first open, a compaction file) is looked at again under the lock.
      await file.lockFileOpened();
      const [locked, dataSeen, compactionSeen] = await Promise.allSettled([
        file.lock(),
        fs.exists(dataPath),
        fs.exists(compactionPath),
      ]);
      if (locked.status === "rejected") throw locked.reason;
      let dataExists = dataSeen.status === "fulfilled" && dataSeen.value;
      let compactionExists = compactionSeen.status === "fulfilled" && compactionSeen.value;
      if (!dataExists || compactionExists) {
        dataExists = await fs.exists(dataPath);
        compactionExists = await fs.exists(compactionPath);
      }

      // A data file next to a compaction file: the compaction never reached its rename, and
      // the data file is the whole truth. A compaction file alone is taken as a finished
      // compaction: it was forced to the device before any rename was tried.
      // A new name in the directory (the restored file, a new data file) is forced with it
      // before any write goes into the file: else a power cut could take the name away and,
      // with it, writes that were forced into the file.
      if (dataExists && compactionExists) {
        await fs.delete(compactionPath);
      } else if (!dataExists && compactionExists) {
        this.log("Restoring compacted file.");
        await fs.rename(compactionPath, dataPath);
        await fs.syncDirectory(home);
      } else if (!dataExists) {
        await fs.createEmpty(dataPath);
        await fs.syncDirectory(home);
      }

      const image = await file.openAndRead();
      box = new BoxHandle(name, this, file, new KeyIndex());
      await file.initialise(box.index, image);
      this.openBoxes.set(name, box);
      return box;
    } catch (error) {
      // Awaited, so that the lock is released by the time the open fails (an open retried at
      // once must not find it still held), but the open fails with its own error, not with a
      // failure to clean up. Before the handle exists, the file alone holds what was opened.
      await (box ? box.close() : file?.close())?.catch(() => {});
      throw error;
    }
  }
}
