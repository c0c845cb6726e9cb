// The gesture history: the last HISTORY_LIMIT gestures the service saw (detected or not), one
// record per gesture under its increasing number, in a box of the service's own (the box
// engine, every write forced to the device) in the state directory. The state directory is
// the service's own: the app's file channel reaches only the documents directory, so the app
// can never open this box while the service holds it; it asks the service on its socket.
//
// Keeping the history never stands in the way of a gesture: a box that cannot be opened leaves
// the history in memory for this run, and a write that fails is said once on the log (again
// only after a write has succeeded since), never thrown at the caller.
import { NodeFileSystem } from "../host/node_file_system";
import type { GestureFacts, HistoryEntry } from "../src/channel/protocol";
import { BoxEngine, type BoxHandle, type FileSystem } from "../src/storage/index";

/** How many gestures the history keeps. */
export const HISTORY_LIMIT = 100;

/** The box's name (its file is `<state>/gesture_history.brdb`). */
export const HISTORY_BOX = "gesture_history";

/** The outcomes a "That wasn't me" can be said of: something was opened or switched. */
export const LAUNCH_OUTCOMES: readonly string[] = ["launched", "flashlight"];

/** A request the history refuses (an unknown number, an entry that launched nothing). */
export class HistoryRefusal extends Error {
  override name = "HistoryRefusal";
}

export interface HistoryOptions {
  log: (line: string) => void;
  fileSystem?: FileSystem;
}

const text = (value: unknown): value is string => typeof value === "string";
const orNull = <T>(value: unknown, is: (v: unknown) => v is T): value is T | null =>
  value === null || is(value);
const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const flag = (value: unknown): value is boolean => typeof value === "boolean";

/** A stored record read back, or null when it is not one (written by something else, or damaged). */
export function entryFromRecord(seq: number, record: unknown): HistoryEntry | null {
  if (typeof record !== "string") return null;
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(record) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const ok =
    text(value.gesture) &&
    text(value.outcome) &&
    text(value.detail) &&
    finite(value.at) &&
    orNull(value.packageName, text) &&
    orNull(value.name, text) &&
    orNull(value.flashlightOn, flag) &&
    finite(value.strength) &&
    finite(value.sensitivity) &&
    text(value.sensor) &&
    orNull(value.until, finite) &&
    flag(value.falseLaunch);
  if (!ok) return null;
  return {
    seq,
    gesture: value.gesture as string,
    outcome: value.outcome as string,
    detail: value.detail as string,
    at: value.at as number,
    packageName: value.packageName as string | null,
    name: value.name as string | null,
    flashlightOn: value.flashlightOn as boolean | null,
    strength: value.strength as number,
    sensitivity: value.sensitivity as number,
    sensor: value.sensor as string,
    until: value.until as number | null,
    falseLaunch: value.falseLaunch as boolean,
  };
}

function recordOf(entry: HistoryEntry): string {
  const { seq: _seq, ...fields } = entry;
  return JSON.stringify(fields);
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class GestureHistory {
  /** The entries, oldest first (the box's copy, or this run's alone without a box). */
  private readonly kept: HistoryEntry[] = [];
  private next = 0;
  private failing = false;

  private constructor(
    private readonly box: BoxHandle | null,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Opens the history in `directory` (made when missing). A damaged box is repaired as the
   * engine repairs one (said on the log); a box that cannot be opened at all leaves a history
   * kept in memory for this run, and says so.
   */
  static async open(directory: string, options: HistoryOptions): Promise<GestureHistory> {
    const { log } = options;
    const fileSystem = options.fileSystem ?? new NodeFileSystem();
    let box: BoxHandle;
    try {
      await fileSystem.createDirectory(directory);
      const engine = new BoxEngine(fileSystem, { log });
      engine.initialise(directory);
      box = await engine.open(HISTORY_BOX, { forceWrites: true });
    } catch (error) {
      log(
        `The gesture history cannot be kept in ${directory}: ${reason(error)}; gestures are still acted on, and this run's are kept in memory.`,
      );
      return new GestureHistory(null, log);
    }
    const history = new GestureHistory(box, log);
    if (box.recovery !== null)
      log(
        `The gesture history was damaged; every gesture that could be read was kept (the damaged part is at ${box.recovery.keptAside}).`,
      );
    await history.load();
    return history;
  }

  private async load(): Promise<void> {
    const box = this.box as BoxHandle;
    const unreadable: number[] = [];
    for (const frame of box.index.currentFrames()) {
      const seq = frame.key;
      if (typeof seq !== "number") continue;
      this.next = Math.max(this.next, seq + 1);
      const entry = entryFromRecord(seq, frame.value);
      if (entry === null) unreadable.push(seq);
      else this.kept.push(entry);
    }
    // The index holds its frames in no set order; the history is kept oldest first.
    this.kept.sort((a, b) => a.seq - b.seq);
    if (unreadable.length > 0)
      this.log(`The gesture history held ${unreadable.length} unreadable record(s); left out.`);
    // A kill between a record and the removal of the oldest leaves one too many.
    await this.trim();
  }

  /** Newest first. */
  entries(): HistoryEntry[] {
    return [...this.kept].reverse();
  }

  /**
   * Keeps one gesture; resolves with its entry once it is on the device, or with null when it
   * could not be stored (said on the log). Never fails.
   */
  async add(facts: GestureFacts): Promise<HistoryEntry | null> {
    const entry: HistoryEntry = { ...facts, seq: this.next++, falseLaunch: false };
    this.kept.push(entry);
    if (this.box === null) {
      this.kept.splice(0, this.kept.length - HISTORY_LIMIT);
      return entry;
    }
    // The record first, then the removal of the oldest: a kill between the two leaves one
    // too many (trimmed at the next open), never one too few.
    const stored = this.box.put(entry.seq, recordOf(entry));
    const trimmed = this.trim();
    try {
      await stored;
      await trimmed;
      this.written();
      return entry;
    } catch (error) {
      // The box's index is as before the write: so is this list.
      const at = this.kept.indexOf(entry);
      if (at !== -1) this.kept.splice(at, 1);
      this.failed(`The ${entry.gesture} at ${new Date(entry.at).toISOString()}`, error);
      return null;
    }
  }

  /** Marks a launch as one the user did not mean; the entry as it is now stored. */
  async markFalseLaunch(seq: number): Promise<HistoryEntry> {
    const at = this.kept.findIndex((entry) => entry.seq === seq);
    if (at === -1) throw new HistoryRefusal(`The history holds no gesture number ${seq}.`);
    const entry = this.kept[at];
    if (!LAUNCH_OUTCOMES.includes(entry.outcome))
      throw new HistoryRefusal(`Gesture number ${seq} launched nothing.`);
    if (entry.falseLaunch) return entry;
    const marked = { ...entry, falseLaunch: true };
    if (this.box !== null) await this.box.put(seq, recordOf(marked));
    // Looked up again: the oldest may have been dropped meanwhile.
    const now = this.kept.indexOf(entry);
    if (now !== -1) this.kept[now] = marked;
    return marked;
  }

  close(): Promise<void> {
    return this.box?.close() ?? Promise.resolve();
  }

  /** Removes what is older than the last HISTORY_LIMIT, from the list and the box. */
  private async trim(): Promise<void> {
    const old = this.kept.splice(0, Math.max(0, this.kept.length - HISTORY_LIMIT));
    if (old.length === 0 || this.box === null) return;
    try {
      await this.box.deleteAll(old.map((entry) => entry.seq));
    } catch (error) {
      // Left in the box: the next open trims them again.
      this.failed("Dropping the oldest gestures", error);
    }
  }

  private failed(what: string, error: unknown): void {
    if (this.failing) return;
    this.failing = true;
    this.log(
      `${what} could not be written to the gesture history: ${reason(error)}. Gestures are still acted on; this is said once until the history is written again.`,
    );
  }

  private written(): void {
    if (!this.failing) return;
    this.failing = false;
    this.log("The gesture history is written again.");
  }
}
