// The settings store: the app's only access to the platform preference store, which the
// gesture service reads on its own. The store's entries are loaded once per process into an
// in-memory copy; reads are answered from it and writes update it at once, then start the
// platform's write without waiting for it.
import type { PreferenceValue } from "../channel/protocol";
import { type Gesture, Gestures } from "../model/gesture";
import {
  type BoolPreference,
  type DecimalPreference,
  type Preference,
  Preferences,
  type TextPreference,
} from "../model/preferences";
import type { PreferencesClient } from "../platform/preferences_client";

/** Put in front of every key in the platform store; the gesture service reads the same names. */
export const PREFERENCE_PREFIX = "brondal.";

/** An argument the store refuses; `argument` names it. */
export class ArgumentError extends Error {
  constructor(
    readonly argument: string,
    problem: string,
  ) {
    super(`Invalid argument (${argument}): ${problem}`);
    this.name = "ArgumentError";
  }
}

/**
 * The sensitivity as stored: the shortest decimal text that reads back as the same number,
 * a whole number with one fractional zero (10 → "10.0").
 */
export function sensitivityText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  // Whole numbers from 1e21 on are written with an exponent, which takes no ".0".
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

export interface SharedRepositoryOptions {
  /** Where failed platform writes are reported. Default: console.log. */
  log?: (line: string) => void;
}

export class SharedRepository {
  private readonly log: (line: string) => void;
  private readonly pending = new Set<Promise<unknown>>();
  private loading: Promise<Map<string, PreferenceValue>> | undefined;

  constructor(
    private readonly client: PreferencesClient,
    options: SharedRepositoryOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** A switch as stored; its default while it was never written. */
  async getBool(preference: BoolPreference): Promise<boolean> {
    const stored = (await this.instance()).get(preference.key);
    if (stored === undefined) return preference.default;
    if (typeof stored !== "boolean") {
      throw new TypeError(
        `The preference "${preference.key}" holds a ${typeof stored}, not a boolean`,
      );
    }
    return stored;
  }

  setBool(preference: BoolPreference, value: boolean) {
    return this.write(preference, value, "boolean");
  }

  setText(preference: TextPreference, value: string) {
    return this.write(preference, value, "string");
  }

  /** The stored number; its default while it was never written. */
  async getDecimal(preference: DecimalPreference): Promise<number> {
    const { key } = preference;
    const stored = (await this.instance()).get(key);
    if (stored === undefined) return preference.default;
    const value = typeof stored === "string" && stored.trim() !== "" ? Number(stored) : Number.NaN;
    if (!Number.isFinite(value)) {
      throw new TypeError(`The preference "${key}" holds ${JSON.stringify(stored)}, not a number`);
    }
    return value;
  }

  /** Stores a number as its decimal text (see sensitivityText). */
  async setDecimal(preference: DecimalPreference, value: number): Promise<void> {
    if (value === undefined || value === null) throw new ArgumentError("value", "Must not be null");
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new ArgumentError("value", `Must be a finite number, not ${String(value)}`);
    }
    return this.write(preference, sensitivityText(value), "string");
  }

  async remove(preference: Preference): Promise<void> {
    const values = await this.instance();
    values.delete(preference.key);
    this.report(preference.key, this.client.remove(PREFERENCE_PREFIX + preference.key));
  }

  /** Binds a gesture to a package: what the service launches when it detects the gesture. */
  setAction(gesture: Gesture, packageName: string) {
    return this.setText(gesture.action, packageName);
  }
  /** Unbinds a gesture: the service then finds nothing to launch. */
  removeAction(gesture: Gesture) {
    return this.remove(gesture.action);
  }
  /** Whether the service reacts to a gesture. */
  getEnabled(gesture: Gesture) {
    return this.getBool(gesture.enabled);
  }
  setEnabled(gesture: Gesture, enabled: boolean) {
    return this.setBool(gesture.enabled, enabled);
  }

  // Each preference by its earlier name, for callers written before the tables.
  setShakeAction(packageName: string) {
    return this.setAction(Gestures.shake, packageName);
  }
  setTwistAction(packageName: string) {
    return this.setAction(Gestures.twist, packageName);
  }
  removeShakeAction() {
    return this.removeAction(Gestures.shake);
  }
  removeTwistAction() {
    return this.removeAction(Gestures.twist);
  }
  setShakeEnabled(enabled: boolean) {
    return this.setEnabled(Gestures.shake, enabled);
  }
  setWristEnabled(enabled: boolean) {
    return this.setEnabled(Gestures.twist, enabled);
  }
  setProximitySensorEnabled(enabled: boolean) {
    return this.setBool(Preferences.proximitySensorEnabled, enabled);
  }
  setVibrationEnabled(enabled: boolean) {
    return this.setBool(Preferences.vibrationEnabled, enabled);
  }
  setSensitivityConfiguration(value: number) {
    return this.setDecimal(Preferences.sensitivity, value);
  }
  setOverlaySeen() {
    return this.setBool(Preferences.overlaySeen, true);
  }

  /** Whether the overlay prompt has been answered; false until it has. */
  getOverlaySeen() {
    return this.getBool(Preferences.overlaySeen);
  }
  getShakeEnabled() {
    return this.getEnabled(Gestures.shake);
  }
  getWristEnabled() {
    return this.getEnabled(Gestures.twist);
  }
  getProximitySensorEnabled() {
    return this.getBool(Preferences.proximitySensorEnabled);
  }
  getVibrationEnabled() {
    return this.getBool(Preferences.vibrationEnabled);
  }
  /** The stored sensitivity as a number, the table's default when none is stored. */
  getSensitivityConfiguration() {
    return this.getDecimal(Preferences.sensitivity);
  }

  /**
   * Resolves once every platform write started so far has been answered (or has failed): for
   * a caller that must know the platform holds the values, such as a test of what the gesture
   * service reads.
   */
  async settled(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  // The one loaded copy for this repository. A failed load is forgotten, so the use that
  // caused it fails and the next use loads again.
  private instance(): Promise<Map<string, PreferenceValue>> {
    if (!this.loading) {
      this.loading = this.client.getAll(PREFERENCE_PREFIX).then((entries) => {
        const values = new Map<string, PreferenceValue>();
        for (const [key, value] of Object.entries(entries)) {
          if (key.startsWith(PREFERENCE_PREFIX))
            values.set(key.slice(PREFERENCE_PREFIX.length), value);
        }
        return values;
      });
      this.loading.catch(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async write(
    preference: Preference,
    value: boolean | string,
    type: "boolean" | "string",
  ): Promise<void> {
    checkValue(value, type);
    const values = await this.instance();
    values.set(preference.key, value);
    const key = PREFERENCE_PREFIX + preference.key;
    const written =
      typeof value === "boolean"
        ? this.client.setBool(key, value)
        : this.client.setString(key, value);
    this.report(preference.key, written);
  }

  // Nobody waits for the platform's answer, so a failure would otherwise pass unnoticed while
  // the app goes on showing a value that is lost at the next start. Saying so, with the key,
  // is the least we owe the user.
  private report(key: string, write: Promise<boolean>): void {
    const reported = write.then(
      (ok) => {
        if (!ok)
          this.log(`Could not store the preference "${key}": the platform refused the write.`);
      },
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        this.log(`Could not store the preference "${key}": ${reason}`);
      },
    );
    this.pending.add(reported);
    void reported.finally(() => this.pending.delete(reported));
  }
}

function checkValue(value: unknown, type: "boolean" | "string"): void {
  if (value === undefined || value === null) throw new ArgumentError("value", "Must not be null");
  if (typeof value !== type)
    throw new ArgumentError("value", `Must be a ${type}, not a ${typeof value}`);
}
