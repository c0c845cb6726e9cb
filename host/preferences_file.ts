// The desktop's preference store: one JSON object in one file, mapping prefixed keys to values.
// Read once per host, written whole at every change. Every write goes to a new file in the
// same directory, is forced to the device and renamed over the old one, so a crash at any
// moment leaves either the old object or the new one, never a torn or empty file.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { PreferenceValue } from "../src/channel/protocol";

type Log = (line: string) => void;

/** A preference file that holds something other than one JSON object. */
export class DamagedPreferencesError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`The preference file ${path} is damaged: ${reason}`);
    this.name = "DamagedPreferencesError";
  }
}

/**
 * Reads a preference file without changing it: the object it holds, or an empty object when
 * the file does not exist. Fails with DamagedPreferencesError when it holds anything else.
 */
export async function readPreferencesFile(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DamagedPreferencesError(path, (error as Error).message);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new DamagedPreferencesError(path, "it does not hold a JSON object");
  }
  return parsed as Record<string, unknown>;
}

/**
 * Replaces `path` with `contents` atomically: a temporary file beside it, written and synced,
 * renamed over the old file, then the directory synced so the rename itself is durable.
 * Creates the directory when missing. On failure the old file is left as it was.
 */
export async function writeFileAtomic(
  path: string,
  contents: string | Uint8Array,
  /** Preferences are the user's own: nobody else reads them unless a caller says so. */
  mode = 0o600,
): Promise<void> {
  const directory = dirname(path);
  await fs.mkdir(directory, { recursive: true });
  // The same directory, so the rename never crosses file systems.
  const temporary = join(
    directory,
    `${basename(path)}${TEMPORARY_MARK}${process.pid}-${randomBytes(4).toString("hex")}`,
  );
  const file = await fs.open(temporary, "wx", mode);
  try {
    try {
      // Text as UTF-8; bytes as they are.
      await file.writeFile(contents, typeof contents === "string" ? "utf8" : undefined);
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(directory);
}

const TEMPORARY_MARK = ".tmp-";

async function syncDirectory(directory: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(directory, "r");
    await handle.sync();
  } catch (error) {
    // Some systems cannot open or sync a directory (Windows); the rename is still atomic there.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EISDIR" && code !== "EPERM" && code !== "EINVAL" && code !== "EBADF") throw error;
  } finally {
    await handle?.close();
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === "boolean" || typeof value === "string";
}

function corruptName(path: string, now: Date): string {
  return `${path}.corrupt-${now.toISOString().replace(/[:.]/g, "-")}`;
}

import type { PreferencesDamage } from "../src/channel/protocol";

export interface PreferencesFileOptions {
  /** Where console lines go (a moved-aside damaged file). Default: console.log. */
  log?: Log;
  /** The clock used to name a damaged file moved aside. */
  now?: () => Date;
  /** How the file's text is written (tests inject faults); writeFileAtomic by default. */
  writeFile?: (path: string, text: string) => Promise<void>;
}

/** One change not yet on the device: a key set to a value, or removed (undefined). */
type Change = { key: string; value: PreferenceValue | undefined };

/**
 * The preference store of one host over its file. It keeps what the file holds (`stored`) and
 * the changes still being written, in call order; what it answers is the stored object with
 * those changes applied. Each write carries the stored object with its own change only, and
 * becomes the stored object once it is on the device, so a refused write changes nothing: its
 * change is dropped, and neither the answers nor any later write carry it. A newer change of
 * the same key is its own entry and stays.
 */
export class PreferencesFile {
  private readonly log: Log;
  private readonly now: () => Date;
  private readonly writeFile: (path: string, text: string) => Promise<void>;
  private loading: Promise<Record<string, unknown>> | undefined;
  // What the file on the device holds (once loaded).
  private stored: Record<string, unknown> = Object.create(null);
  private readonly pending: Change[] = [];
  // Set when the load found the file damaged and moved it aside; taken once by the app.
  private damage: PreferencesDamage | null = null;
  // Serialises the writes: each waits for the one before it, so the file's last write is
  // always the latest state and a slow early write can never land over a later one.
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    options: PreferencesFileOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.now = options.now ?? (() => new Date());
    this.writeFile = options.writeFile ?? ((path, text) => writeFileAtomic(path, text));
  }

  /** Every entry whose key starts with `prefix`, keys in full. */
  async getAll(prefix: string): Promise<Record<string, PreferenceValue>> {
    await this.load();
    const result: Record<string, PreferenceValue> = Object.create(null);
    for (const [key, value] of Object.entries(this.current())) {
      if (key.startsWith(prefix) && isPreferenceValue(value)) result[key] = value;
    }
    return result;
  }

  /**
   * Whether loading the file found it damaged (and moved it aside, starting empty), told once:
   * the first call after the load answers the report, later calls answer null.
   */
  async takeDamage(): Promise<PreferencesDamage | null> {
    await this.load();
    const damage = this.damage;
    this.damage = null;
    return damage;
  }

  /** Stores one value; resolves once the file holding it is on the device. */
  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.load();
    await this.persist({ key, value });
  }

  /** Removes one key; resolves with whether it was there. */
  async remove(key: string): Promise<boolean> {
    await this.load();
    if (!Object.hasOwn(this.current(), key)) return false;
    await this.persist({ key, value: undefined });
    return true;
  }

  /** The stored object with every change still being written applied, in call order. */
  private current(): Record<string, unknown> {
    return this.pending.reduce(applyChange, copyOf(this.stored));
  }

  private load(): Promise<Record<string, unknown>> {
    if (!this.loading) {
      this.loading = this.readOrMoveAside().then((values) => {
        this.stored = values;
        return values;
      });
      // A failed read (a permission error, say) is not remembered: the next call tries again.
      this.loading.catch(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async readOrMoveAside(): Promise<Record<string, unknown>> {
    await this.removeStaleTemporaries();
    try {
      // A copy with no prototype, so a key like "__proto__" is an ordinary key.
      return Object.assign(Object.create(null), await readPreferencesFile(this.path));
    } catch (error) {
      if (!(error instanceof DamagedPreferencesError)) throw error;
      // Starting with no preferences must not destroy what the file held: keep it beside the
      // new one, where the user (or a support request) can still look at it.
      const aside = corruptName(this.path, this.now());
      await fs.rename(this.path, aside);
      this.log(`${error.message}. Moved it aside to ${aside} and started with no preferences.`);
      this.damage = { movedAsideTo: aside, reason: error.message };
      return Object.create(null);
    }
  }

  // A writer killed between creating its temporary file and the rename leaves that file behind.
  // Only files of processes that are gone are removed: a live writer still needs its own.
  private async removeStaleTemporaries(): Promise<void> {
    const directory = dirname(this.path);
    const stem = `${basename(this.path)}${TEMPORARY_MARK}`;
    let names: string[];
    try {
      names = await fs.readdir(directory);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter(
          (name) => name.startsWith(stem) && !isAlive(Number.parseInt(name.slice(stem.length), 10)),
        )
        .map((name) => fs.rm(join(directory, name), { force: true })),
    );
  }

  private persist(change: Change): Promise<void> {
    this.pending.push(change);
    const write = this.writing.then(async () => {
      // The stored object as it is when this write's turn comes, with this change alone: the
      // writes before it have landed or been refused by now, and those after it wait.
      const next = applyChange(copyOf(this.stored), change);
      try {
        await this.writeFile(this.path, `${JSON.stringify(next, null, 2)}\n`);
        this.stored = next;
      } finally {
        this.pending.splice(this.pending.indexOf(change), 1);
      }
    });
    this.writing = write.catch(() => {});
    return write;
  }
}

/** A copy with no prototype, so a key like "__proto__" stays an ordinary key. */
function copyOf(values: Record<string, unknown>): Record<string, unknown> {
  return Object.assign(Object.create(null), values);
}

function applyChange(values: Record<string, unknown>, change: Change): Record<string, unknown> {
  if (change.value === undefined) delete values[change.key];
  else values[change.key] = change.value;
  return values;
}
