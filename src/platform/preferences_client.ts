// The app's side of the "preferences" channel: the platform preference store, as a contract
// with a channel-backed implementation and an in-memory one for tests and pages without a host.
import type { MethodChannel, PreferenceValue } from "../channel/protocol";

export interface PreferencesClient {
  /** Every entry whose key starts with `prefix`, keys in full. */
  getAll(prefix: string): Promise<Record<string, PreferenceValue>>;
  /** Each write answers the platform's success flag. */
  setBool(key: string, value: boolean): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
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
}

/** One call that reached an in-memory store, for tests to look at. */
export type PreferenceCall =
  | { method: "setBool"; key: string; value: boolean }
  | { method: "setString"; key: string; value: string }
  | { method: "remove"; key: string };

/** A preference store held in memory; records every write it receives. */
export class InMemoryPreferencesClient implements PreferencesClient {
  readonly values = new Map<string, PreferenceValue>();
  readonly calls: PreferenceCall[] = [];

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getAll(prefix: string) {
    const result: Record<string, PreferenceValue> = {};
    for (const [key, value] of this.values) if (key.startsWith(prefix)) result[key] = value;
    return result;
  }
  async setBool(key: string, value: boolean) {
    this.calls.push({ method: "setBool", key, value });
    this.values.set(key, value);
    return true;
  }
  async setString(key: string, value: string) {
    this.calls.push({ method: "setString", key, value });
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    this.calls.push({ method: "remove", key });
    this.values.delete(key);
    return true;
  }
}
