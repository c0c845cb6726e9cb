// The binding record store: the whole entry bound to each gesture, in its map form, kept in the
// engine's box "ApplicationRepository" under the gesture's box key (1001 shake, 1002 twist).
// It holds no state of its own; every call goes through the engine's one open box, opened with
// its writes forced to the device (openApplicationBox, which start-up calls first): a binding
// shown as stored is on the disk, and survives a power cut (the agreement at start-up relies on
// it, see src/service/gesture_bindings.ts).
import { type ApplicationInfo, fromJson, toJson } from "../model/application_info";
import { type Gesture, Gestures } from "../model/gesture";
import type { BoxEngine, BoxHandle, BoxKey, BoxValue } from "../storage";

/** The box the binding records live in. */
export const APPLICATION_BOX_NAME = "ApplicationRepository";

/**
 * Opens the box of the binding records the way their writes need it: each write completes once
 * it is forced to the device. An open box is handed back as it is (forcing turned on), so
 * start-up's open and the repository's later calls share one open.
 */
export function openApplicationBox(engine: BoxEngine): Promise<BoxHandle> {
  return engine.open(APPLICATION_BOX_NAME, { forceWrites: true });
}

export class ApplicationRepository {
  constructor(private readonly engine: BoxEngine) {}

  /** Stores a gesture's entry. Completes once the write is issued, without waiting for it. */
  async setApp(gesture: Gesture, record: ApplicationInfo): Promise<void> {
    // toJson throws for a record without icon bytes: the caller's call fails and nothing is
    // written.
    const map = toJson(record);
    // Not awaited, so the caller's next step runs while the write travels. Its failure still
    // must be seen: it goes to the console rather than becoming an unhandled rejection.
    this.write(gesture.boxKey, map).catch((error: unknown) => {
      console.error(`Storing the ${gesture.id} binding record failed:`, error);
    });
  }

  /**
   * Stores the binding record of a gesture bound to `entry` and completes when it is in the
   * box file; fails with the store's or the platform's error, the box then holding what it held
   * before. The map form needs icon bytes: an entry without an icon is stored with an empty
   * one, so it can be bound like any other (it resolves by package).
   */
  async storeBinding(gesture: Gesture, entry: ApplicationInfo): Promise<void> {
    const record = entry.icon == null ? { ...entry, icon: new Uint8Array(0) } : entry;
    await this.write(gesture.boxKey, toJson(record));
  }

  /** A gesture's stored record, or null when none is stored. */
  getApp(gesture: Gesture): Promise<ApplicationInfo | null> {
    return this.readRecord(gesture.boxKey);
  }

  /** Deletes a gesture's binding record; completes when the deletion is in the box file. */
  async clearApp(gesture: Gesture): Promise<void> {
    await (await this.box()).delete(gesture.boxKey);
  }

  // The published names of each gesture's record, each over the table-driven calls above.
  setShakeApp(record: ApplicationInfo): Promise<void> {
    return this.setApp(Gestures.shake, record);
  }
  setTwistApp(record: ApplicationInfo): Promise<void> {
    return this.setApp(Gestures.twist, record);
  }
  getShakeApp(): Promise<ApplicationInfo | null> {
    return this.getApp(Gestures.shake);
  }
  getTwistApp(): Promise<ApplicationInfo | null> {
    return this.getApp(Gestures.twist);
  }

  async write(key: BoxKey, value: BoxValue): Promise<void> {
    await (await this.box()).put(key, value);
  }

  async read(key: BoxKey): Promise<BoxValue> {
    return (await this.box()).get(key);
  }

  /** The open box; opened here only when start-up has not (tests), and forced either way. */
  private box(): Promise<BoxHandle> {
    return openApplicationBox(this.engine);
  }

  private async readRecord(key: number): Promise<ApplicationInfo | null> {
    const value = await this.read(key);
    if (value === null) return null;
    if (!(value instanceof Map)) {
      throw new TypeError(`The record stored under ${key} is not a map.`);
    }
    const map = new Map<string, unknown>();
    for (const [entryKey, entryValue] of value) {
      if (typeof entryKey !== "string") {
        throw new TypeError(`The record stored under ${key} has a key that is not a text.`);
      }
      map.set(entryKey, entryValue);
    }
    return fromJson(map);
  }
}
