// Test support for the platform clients: a preference store held in memory.

import type { PreferencesDamage, PreferenceValue } from "../../channel/protocol";
import type { PreferencesClient } from "../preferences_client";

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
  /** What the next takeDamage answers, once. */
  damage: PreferencesDamage | null = null;
  async takeDamage() {
    const damage = this.damage;
    this.damage = null;
    return damage;
  }
}
