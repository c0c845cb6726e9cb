// The settings store: the app's only access to the platform preference store, which the
// gesture service reads on its own. The store's entries are loaded once per process into an
// in-memory copy; reads are answered from it. A write updates the copy at once and completes
// when the platform has stored it; when the platform refuses or fails, the copy goes back to
// what the platform still holds and the write fails with a PreferenceWriteError.
import type { PreferenceValue } from "../channel/protocol";
import type { PreferencesClient } from "../clients/preferences_client";
import { type Gesture, Gestures } from "../model/gesture";
import {
  type BoolPreference,
  type DecimalPreference,
  PREFERENCE_PREFIX,
  type Preference,
  Preferences,
  sensitivityText,
  type TextPreference,
} from "../model/preferences";

/** A write the platform refused or failed. The store's copy shows what it still holds. */
export class PreferenceWriteError extends Error {
  constructor(
    readonly key: string,
    readonly reason: string,
  ) {
    super(`Couldn't save your setting: ${reason}`);
    this.name = "PreferenceWriteError";
  }
}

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

export interface SharedRepositoryOptions {
  /** Where failed platform writes are reported. Default: console.log. */
  log?: (line: string) => void;
}

/**
 * The settings store's reads and writes by preference: what the services and the screens' states
 * are written against (SharedRepository is it; a test may hand in a fake of the part it uses).
 */
export interface SettingsStore {
  getBool(preference: BoolPreference): Promise<boolean>;
  setBool(preference: BoolPreference, value: boolean): Promise<unknown>;
  getDecimal(preference: DecimalPreference): Promise<number>;
  setDecimal(preference: DecimalPreference, value: number): Promise<unknown>;
  /** A text as stored, or null while it was never written. */
  getText(preference: TextPreference): Promise<string | null>;
  remove(preference: Preference): Promise<unknown>;
}

export class SharedRepository implements SettingsStore {
  private readonly log: (line: string) => void;
  private readonly pending = new Set<Promise<unknown>>();
  // The newest change of each key, so that a failed older write never undoes a newer one.
  private readonly latest = new Map<string, symbol>();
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

  /** A text as stored, or null while it was never written; fails for a value of another kind. */
  async getText(preference: TextPreference): Promise<string | null> {
    const stored = (await this.instance()).get(preference.key);
    if (stored === undefined) return null;
    if (typeof stored !== "string") {
      throw new TypeError(
        `The preference "${preference.key}" holds a ${typeof stored}, not a text`,
      );
    }
    return stored;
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
    const undo = this.change(values, preference.key, undefined);
    await this.report(preference.key, this.client.remove(PREFERENCE_PREFIX + preference.key), undo);
  }

  /**
   * Whether the platform found its preference file damaged and started empty (it then moved
   * the file aside); answered once per host.
   */
  takeDamage() {
    return this.client.takeDamage();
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

  // The published names of some preferences' writes and of the overlay's read, each over the
  // tables; everything else goes through the calls above with a gesture or a preference.
  setShakeAction(packageName: string) {
    return this.setAction(Gestures.shake, packageName);
  }
  setTwistAction(packageName: string) {
    return this.setAction(Gestures.twist, packageName);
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
    const undo = this.change(values, preference.key, value);
    const key = PREFERENCE_PREFIX + preference.key;
    const written =
      typeof value === "boolean"
        ? this.client.setBool(key, value)
        : this.client.setString(key, value);
    await this.report(preference.key, written, undo);
  }

  // Sets (or, with undefined, removes) a key in the copy and returns what puts it back, unless
  // a later change of the same key came in meanwhile: that one is newer than either.
  private change(values: Map<string, PreferenceValue>, key: string, value?: PreferenceValue) {
    const before = values.get(key);
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    const mark = Symbol(key);
    this.latest.set(key, mark);
    return () => {
      if (this.latest.get(key) !== mark) return;
      if (before === undefined) values.delete(key);
      else values.set(key, before);
    };
  }

  // A failure is said with its key on the log (the app's console) and fails the write, after
  // the copy has gone back: the screen can then show what is really stored.
  private async report(key: string, write: Promise<boolean>, undo: () => void): Promise<void> {
    let reason: string | null = null;
    const reported = write.then(
      (ok) => {
        if (!ok) reason = "the platform refused the write";
      },
      (error: unknown) => {
        reason = error instanceof Error ? error.message : String(error);
      },
    );
    this.pending.add(reported);
    try {
      await reported;
    } finally {
      this.pending.delete(reported);
    }
    if (reason === null) return;
    this.log(`Could not store the preference "${key}": ${reason}`);
    undo();
    throw new PreferenceWriteError(key, reason);
  }
}

function checkValue(value: unknown, type: "boolean" | "string"): void {
  if (value === undefined || value === null) throw new ArgumentError("value", "Must not be null");
  if (typeof value !== type)
    throw new ArgumentError("value", `Must be a ${type}, not a ${typeof value}`);
}
