// The settings screen's state, apart from its view: a switch per gesture, the proximity and
// vibration switches and each gesture's sensitivity as observable values, loaded from the settings store
// when the screen opens, and one handler each that shows a change at once and then writes it;
// and the import's flow: the file checked whole, the question of what it changes, the answer.
// Nothing here touches the DOM.

import { type ApplicationInfo, knownName, UNNAMED_MISSING_APP } from "../../model/application_info";
import { GESTURES, type Gesture, Gestures } from "../../model/gesture";
import {
  type BoolPreference,
  type DecimalPreference,
  Preferences,
  readDecimal,
  type TextPreference,
} from "../../model/preferences";
import type { GestureBindings } from "../../service/gesture_bindings";
import { BackupError } from "../../service/settings_backup";
import {
  applyImport,
  type ImportPlan,
  MAX_IMPORT_BYTES,
  planImport,
  type TransferPreferences,
} from "../../service/settings_transfer";
import { Observable, type ReadableObservable } from "../../toolkit/observable";

/** The settings store, as the settings screen uses it. */
export interface SettingsPreferences {
  getBool(preference: BoolPreference): Promise<boolean>;
  setBool(preference: BoolPreference, value: boolean): Promise<unknown>;
  getDecimal(preference: DecimalPreference): Promise<number>;
  setDecimal(preference: DecimalPreference, value: number): Promise<unknown>;
  /** Whether a sensitivity that follows another has a value of its own (see readDecimal). */
  getText(preference: TextPreference): Promise<string | null>;
}

/** A switch row of the screen: the preference it shows and its two lines of text. */
export interface SettingSwitchRow {
  readonly preference: BoolPreference;
  readonly title: string;
  readonly subtitle: string;
}

/** The switch rows in the screen's order: the gestures' first, then the service's options. */
export const SETTING_SWITCHES: readonly SettingSwitchRow[] = [
  ...GESTURES.map((gesture) => ({
    preference: gesture.enabled,
    title: gesture.settingTitle,
    subtitle: gesture.settingSubtitle,
  })),
  {
    preference: Preferences.proximitySensorEnabled,
    title: Preferences.proximitySensorEnabled.label,
    subtitle: "Enable proximity detection",
  },
  {
    preference: Preferences.vibrationEnabled,
    title: Preferences.vibrationEnabled.label,
    subtitle: "Enable vibration",
  },
];

/**
 * One option of the screen: its shown value, the store's reader and the store's writer. It
 * starts at the preference's default, which is also what a key never written reads as.
 */
class Option<T> {
  readonly holder: Observable<T>;
  /** Set once the user has changed it on this screen; the load must not overwrite it then. */
  private changed = false;

  constructor(
    start: T,
    private readonly read: () => Promise<T>,
    private readonly write: (value: T) => Promise<unknown>,
    private readonly failed: (error: unknown) => void,
  ) {
    this.holder = new Observable<T>(start);
  }

  async load(): Promise<void> {
    const stored = await this.read();
    if (!this.changed) this.holder.set(stored);
  }

  /** Shows what the store holds now, whatever was changed on screen before. */
  async reload(): Promise<void> {
    this.holder.set(await this.read());
  }

  /**
   * The handler: shows the new value at once, then awaits its one write. A write that fails
   * puts back what the store holds (unless a newer change is on screen) and says why; it never
   * rejects, so a control's handler has nothing left to catch.
   */
  readonly onChanged = async (value: T): Promise<void> => {
    this.changed = true;
    this.holder.set(value);
    try {
      await this.write(value);
    } catch (error) {
      const stored = await this.read().catch(() => null);
      if (stored !== null && this.holder.value === value) this.holder.set(stored);
      this.failed(error);
    }
  };
}

/** A gesture's sensitivity slider with its shown value and its handler. */
export interface SensitivityState {
  readonly gesture: Gesture;
  readonly value: ReadableObservable<number>;
  readonly onChanged: (value: number) => Promise<void>;
}

/** A switch row with its shown value and its handler. */
export interface SettingSwitchState {
  readonly row: SettingSwitchRow;
  readonly value: ReadableObservable<boolean>;
  readonly onChanged: (value: boolean) => Promise<void>;
}

/** What an import replaces the choices through: the bindings' owner and the settings store. */
export interface SettingsImporter {
  readonly bindings: GestureBindings;
  readonly preferences: TransferPreferences;
}

/** A settings file as the import reads it (a browser's File is one). */
export interface ImportFile {
  readonly size: number;
  text(): Promise<string>;
}

/** The question an import asks once its file is checked, before anything is replaced. */
export interface ImportQuestion {
  readonly title: string;
  /** What it changes: each gesture's binding before → after, then each option that differs. */
  readonly lines: readonly string[];
  readonly replace: string;
  readonly cancel: string;
}

export const IMPORT_TITLE = "Replace your current choices?";
export const IMPORT_SAME = "The file holds the same choices as you have now.";
export const IMPORTED = "Settings imported.";
export const IMPORT_CANCELLED = "Import cancelled: nothing was changed.";

/** How an entry is named in the import's question. */
function entryWords(entry: ApplicationInfo, bindings: GestureBindings): string {
  if (entry === bindings.none || !entry.packageName) return "nothing";
  if (bindings.isInstalled(entry)) return entry.name ?? entry.packageName;
  const name = knownName(entry);
  return name === null ? UNNAMED_MISSING_APP : `${name} (not installed)`;
}

/** Items as a phrase: "a", "a and b", "a, b and c". */
function andList(items: readonly string[]): string {
  return items.length <= 1
    ? items.join("")
    : `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`;
}

/** What the screen says once an import has replaced the choices. */
export function importedNews(plan: ImportPlan): string {
  const names = [...new Set(plan.notInstalled)];
  if (names.length === 0) return IMPORTED;
  const one = names.length === 1;
  return `Imported. ${andList(names)} ${one ? "is" : "are"} not installed on this device; ${one ? "its card shows it" : "their cards show them"} as not installed.`;
}

export class SettingsState {
  /** Every option in the screen's order: the switches, then each gesture's sensitivity. */
  private readonly options: readonly (Option<boolean> | Option<number>)[];
  private loading: Promise<void> | null = null;

  /** The switches in the screen's order. */
  readonly switches: readonly SettingSwitchState[];
  /** Each gesture's sensitivity slider, in the table's order (the shake's first). */
  readonly sensitivities: readonly SensitivityState[];
  /** The shake's sensitivity, the "Sensitivity" slider. */
  readonly sensitivity: ReadableObservable<number>;
  readonly _onSensitivityChanged: (value: number) => Promise<void>;
  /** Why the last change could not be saved, until the next change that is or a dismissal. */
  readonly saveError = new Observable<string | null>(null);
  /** The import waiting for its answer (its file checked whole), or null. */
  private pendingImport: ImportPlan | null = null;

  constructor(
    p: SettingsPreferences,
    private readonly importer?: SettingsImporter,
  ) {
    const failed = (error: unknown) =>
      this.saveError.set(error instanceof Error ? error.message : String(error));
    const switchOptions = SETTING_SWITCHES.map(
      (row) =>
        [
          row,
          new Option(
            row.preference.default,
            () => p.getBool(row.preference),
            (v) => this.saving(p.setBool(row.preference, v)),
            failed,
          ),
        ] as const,
    );
    const levels = GESTURES.map((gesture) => {
      const preference = gesture.sensitivity;
      // A level that follows this one while it has none of its own shows each change.
      const followers = () =>
        levels.filter(([other]) => other.sensitivity.follows?.key === preference.key);
      const option = new Option<number>(
        preference.default,
        () => readDecimal(p, preference),
        async (v) => {
          await this.saving(p.setDecimal(preference, v));
          await Promise.all(followers().map(([, follower]) => follower.reload()));
        },
        failed,
      );
      return [gesture, option] as const;
    });
    this.options = [
      ...switchOptions.map(([, option]) => option),
      ...levels.map(([, option]) => option),
    ];
    this.switches = switchOptions.map(([row, option]) => ({
      row,
      value: option.holder,
      onChanged: option.onChanged,
    }));
    this.sensitivities = levels.map(([gesture, option]) => ({
      gesture,
      value: option.holder,
      onChanged: option.onChanged,
    }));
    this.sensitivity = this.sensitivityOf(Gestures.shake).value;
    this._onSensitivityChanged = this.sensitivityOf(Gestures.shake).onChanged;
  }

  // A change that saves clears the message of an earlier one that did not.
  private async saving(write: Promise<unknown>): Promise<void> {
    await write;
    this.saveError.set(null);
  }

  /** The slider of `gesture`'s sensitivity. */
  sensitivityOf(gesture: Gesture): SensitivityState {
    const found = this.sensitivities.find((s) => s.gesture.id === gesture.id);
    if (!found) throw new Error(`The settings screen has no sensitivity for "${gesture.id}".`);
    return found;
  }

  /** The switch showing `preference`. */
  switchOf(preference: BoolPreference): SettingSwitchState {
    const found = this.switches.find((s) => s.row.preference.key === preference.key);
    if (!found) throw new Error(`The settings screen has no switch for "${preference.key}".`);
    return found;
  }

  // The switches by their earlier names, for callers written before the table.
  get shakeEnabled() {
    return this.switchOf(Gestures.shake.enabled).value;
  }
  get wristEnabled() {
    return this.switchOf(Gestures.twist.enabled).value;
  }
  get proximitySensorEnabled() {
    return this.switchOf(Preferences.proximitySensorEnabled).value;
  }
  get vibrationEnabled() {
    return this.switchOf(Preferences.vibrationEnabled).value;
  }
  get _onShakeEnabledChanged() {
    return this.switchOf(Gestures.shake.enabled).onChanged;
  }
  get _onWristEnabledChanged() {
    return this.switchOf(Gestures.twist.enabled).onChanged;
  }
  get _onProximitySensorEnabledChanged() {
    return this.switchOf(Preferences.proximitySensorEnabled).onChanged;
  }
  get _onVibrationEnabledChanged() {
    return this.switchOf(Preferences.vibrationEnabled).onChanged;
  }

  /** Every value in the screen's order: the switches, then each gesture's sensitivity. */
  get all(): ReadableObservable<boolean | number>[] {
    return this.options.map((option) => option.holder as ReadableObservable<boolean | number>);
  }

  /**
   * Checks a settings file whole and returns the question to ask before it replaces anything;
   * a bad file, or one that cannot be read, is refused in `saveError` (null returned), and
   * nothing is written either way.
   */
  async askImport(file: ImportFile): Promise<ImportQuestion | null> {
    const importer = this.importing();
    this.pendingImport = null;
    this.saveError.set(null);
    try {
      if (file.size > MAX_IMPORT_BYTES)
        throw new BackupError(`it is ${file.size} bytes, far more than a settings file holds.`);
      const plan = await planImport(await file.text(), importer.bindings, importer.preferences);
      this.pendingImport = plan;
      const lines = [
        ...plan.bindings.map(
          (change) =>
            `${change.gesture.label}: ${entryWords(change.before, importer.bindings)} → ${entryWords(change.after, importer.bindings)}`,
        ),
        ...plan.options.map((change) => `${change.label}: ${change.before} → ${change.after}`),
      ];
      return {
        title: IMPORT_TITLE,
        lines: lines.length > 0 ? lines : [IMPORT_SAME],
        replace: "Replace",
        cancel: "Cancel",
      };
    } catch (error) {
      this.saveError.set(
        error instanceof BackupError
          ? error.message
          : `Couldn't import your settings: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    }
  }

  /**
   * The answer to the question askImport returned: Replace writes the file's choices and shows
   * what the store then holds; Cancel changes nothing. What the screen says after it, or null
   * when it failed (said in `saveError`) or nothing was asked.
   */
  async answerImport(replace: boolean): Promise<string | null> {
    const plan = this.pendingImport;
    this.pendingImport = null;
    if (plan === null) return null;
    if (!replace) return IMPORT_CANCELLED;
    const importer = this.importing();
    try {
      await applyImport(plan, importer.bindings, importer.preferences);
      await this.reload();
      return importedNews(plan);
    } catch (error) {
      // A save that failed half-way is shown as stored.
      await this.reload().catch((e) => console.error(e));
      this.saveError.set(
        `Couldn't import your settings: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    }
  }

  private importing(): SettingsImporter {
    if (!this.importer) throw new Error("This settings screen was made without an importer.");
    return this.importer;
  }

  /**
   * Shows what the store holds, so the screen and the gesture service agree. It writes nothing.
   * Runs once per state; an option the user changed while the reads were on their way keeps
   * the user's value. Each option is read on its own: one unreadable key keeps its starting
   * value (and is logged) without hiding what the others hold.
   */
  /** Shows every stored value again, after something else changed them (an import). */
  async reload(): Promise<void> {
    await Promise.all(this.options.map((option) => option.reload()));
  }

  load(): Promise<void> {
    this.loading ??= Promise.all(
      this.options.map((option) => option.load().catch((error) => console.error(error))),
    ).then(() => undefined);
    return this.loading;
  }
}
