// The app's side of the "preferences" channel: the platform preference store, as a contract
// with a channel-backed implementation (tests use the in-memory one in `testing/`).
import type { MethodChannel, PreferencesDamage, PreferenceValue } from "../channel/protocol";

export interface PreferencesClient {
  /** Every entry whose key starts with `prefix`, keys in full. */
  getAll(prefix: string): Promise<Record<string, PreferenceValue>>;
  /** Each write answers the platform's success flag. */
  setBool(key: string, value: boolean): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Whether the store found its file damaged and started empty; answered once. */
  takeDamage(): Promise<PreferencesDamage | null>;
}

export class ChannelPreferencesClient implements PreferencesClient {
  constructor(private readonly channel: MethodChannel) {}

  getAll(prefix: string) {
    return this.channel.invoke("preferences", "getAll", { prefix });
  }
  setBool(key: string, value: boolean) {
    return this.channel.invoke("preferences", "setBool", { key, value });
  }
  setString(key: string, value: string) {
    return this.channel.invoke("preferences", "setString", { key, value });
  }
  remove(key: string) {
    return this.channel.invoke("preferences", "remove", { key });
  }
  takeDamage() {
    return this.channel.invoke("preferences", "takeDamage", null);
  }
}
