// The settings store: the app's only access to the platform preference store, which the
// gesture service reads on its own. The store's entries are loaded once per process into an
// in-memory copy; reads are answered from it and writes update it at once, then start the
// platform's write without waiting for it.

import type { PreferenceValue } from "../channel/protocol";
import type { PreferencesClient } from "../platform/preferences_client";

/** Put in front of every key in the platform store; the gesture service reads the same names. */
export const PREFERENCE_PREFIX = "brondal.";

/** The keys, without the prefix. */
export const PreferenceKeys = {
  shakeAction: "shake_action",
  twistAction: "twist_shake_action",
  shakeEnabled: "shake_configuration",
  wristEnabled: "wrist_configuration",
  proximitySensorEnabled: "proximity_sensor_configuration",
  vibrationEnabled: "vibration_enabled_configuration",
  sensitivity: "shake_sensitivity_configuration",
  overlaySeen: "overlay_seen",
} as const;

/** The sensitivity the service uses while none is stored. */
export const DEFAULT_SENSITIVITY = 7;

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

  setShakeAction(packageName: string) {
    return this.writeString(PreferenceKeys.shakeAction, packageName);
  }
  setTwistAction(packageName: string) {
    return this.writeString(PreferenceKeys.twistAction, packageName);
  }
  /** Unbinds the shake gesture: the service then finds nothing to launch. */
  removeShakeAction() {
    return this.removeKey(PreferenceKeys.shakeAction);
  }
  removeTwistAction() {
    return this.removeKey(PreferenceKeys.twistAction);
  }
  setShakeEnabled(enabled: boolean) {
    return this.writeBool(PreferenceKeys.shakeEnabled, enabled);
  }
  setWristEnabled(enabled: boolean) {
    return this.writeBool(PreferenceKeys.wristEnabled, enabled);
  }
  setProximitySensorEnabled(enabled: boolean) {
    return this.writeBool(PreferenceKeys.proximitySensorEnabled, enabled);
  }
  setVibrationEnabled(enabled: boolean) {
    return this.writeBool(PreferenceKeys.vibrationEnabled, enabled);
  }
  async setSensitivityConfiguration(value: number): Promise<void> {
    if (value === undefined || value === null) throw new ArgumentError("value", "Must not be null");
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new ArgumentError("value", `Must be a finite number, not ${String(value)}`);
    }
    return this.writeString(PreferenceKeys.sensitivity, sensitivityText(value));
  }
  setOverlaySeen() {
    return this.writeBool(PreferenceKeys.overlaySeen, true);
  }

  /** Whether the overlay prompt has been answered; false until it has. */
  getOverlaySeen() {
    return this.readBool(PreferenceKeys.overlaySeen, false);
  }
  getShakeEnabled() {
    return this.readBool(PreferenceKeys.shakeEnabled, true);
  }
  getWristEnabled() {
    return this.readBool(PreferenceKeys.wristEnabled, true);
  }
  getProximitySensorEnabled() {
    return this.readBool(PreferenceKeys.proximitySensorEnabled, true);
  }
  getVibrationEnabled() {
    return this.readBool(PreferenceKeys.vibrationEnabled, true);
  }
  /** The stored sensitivity as a number, DEFAULT_SENSITIVITY when none is stored. */
  async getSensitivityConfiguration(): Promise<number> {
    const key = PreferenceKeys.sensitivity;
    const stored = (await this.instance()).get(key);
    if (stored === undefined) return DEFAULT_SENSITIVITY;
    const value = typeof stored === "string" && stored.trim() !== "" ? Number(stored) : Number.NaN;
    if (!Number.isFinite(value)) {
      throw new TypeError(`The preference "${key}" holds ${JSON.stringify(stored)}, not a number`);
    }
    return value;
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

  private async readBool(key: string, absent: boolean): Promise<boolean> {
    const stored = (await this.instance()).get(key);
    if (stored === undefined) return absent;
    if (typeof stored !== "boolean") {
      throw new TypeError(`The preference "${key}" holds a ${typeof stored}, not a boolean`);
    }
    return stored;
  }

  private async writeBool(key: string, value: boolean): Promise<void> {
    checkValue(value, "boolean");
    const values = await this.instance();
    values.set(key, value);
    this.report(key, this.client.setBool(PREFERENCE_PREFIX + key, value));
  }

  private async writeString(key: string, value: string): Promise<void> {
    checkValue(value, "string");
    const values = await this.instance();
    values.set(key, value);
    this.report(key, this.client.setString(PREFERENCE_PREFIX + key, value));
  }

  private async removeKey(key: string): Promise<void> {
    const values = await this.instance();
    values.delete(key);
    this.report(key, this.client.remove(PREFERENCE_PREFIX + key));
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
