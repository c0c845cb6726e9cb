// The gesture assignment store: the whole record of the entry bound to each gesture, kept in
// the engine's box "ApplicationRepository" under 1001 (shake) and 1002 (twist). It holds no
// state of its own; every call goes through the engine's one open box.
import { type ApplicationInfo, fromJson, toJson } from "../model/application_info";
import type { BoxEngine, BoxHandle, BoxKey, BoxValue } from "../storage";

/** The box the choices live in. */
export const APPLICATION_BOX_NAME = "ApplicationRepository";
export const SHAKE_KEY = 1001;
export const TWIST_KEY = 1002;

export class ApplicationRepository {
  constructor(private readonly engine: BoxEngine) {}

  /** Stores the shake choice. Completes once the write is issued, without waiting for it. */
  async setShakeApp(record: ApplicationInfo): Promise<void> {
    this.issue(SHAKE_KEY, record, "shake");
  }

  async setTwistApp(record: ApplicationInfo): Promise<void> {
    this.issue(TWIST_KEY, record, "twist");
  }

  getShakeApp(): Promise<ApplicationInfo | null> {
    return this.readRecord(SHAKE_KEY);
  }

  getTwistApp(): Promise<ApplicationInfo | null> {
    return this.readRecord(TWIST_KEY);
  }

  /** Unbinds the shake gesture; completes when the deletion is in the box file. */
  async clearShakeApp(): Promise<void> {
    await (await this.box()).delete(SHAKE_KEY);
  }

  async clearTwistApp(): Promise<void> {
    await (await this.box()).delete(TWIST_KEY);
  }

  async write(key: BoxKey, value: BoxValue): Promise<void> {
    await (await this.box()).put(key, value);
  }

  async read(key: BoxKey): Promise<BoxValue> {
    return (await this.box()).get(key);
  }

  /** The open box, opened on first use; an open already under way is shared. */
  private async box(): Promise<BoxHandle> {
    if (!this.engine.isOpen(APPLICATION_BOX_NAME)) await this.engine.open(APPLICATION_BOX_NAME);
    return this.engine.openedBox(APPLICATION_BOX_NAME);
  }

  private issue(key: number, record: ApplicationInfo, gesture: string): void {
    // toJson throws for a record without icon bytes: the caller's call fails and nothing is
    // written.
    const map = toJson(record);
    // Not awaited, so the caller's next step runs while the write travels. Its failure still
    // must be seen: it goes to the console rather than becoming an unhandled rejection.
    this.write(key, map).catch((error: unknown) => {
      console.error(`Storing the ${gesture} choice failed:`, error);
    });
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
