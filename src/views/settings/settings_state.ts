// The settings screen's state, apart from its view: a switch per gesture, the proximity and
// vibration switches and each gesture's sensitivity as observable values (settings_options.ts),
// loaded from the settings store when the screen opens, and one handler each that shows a change
// at once and then writes it; the rows that leave the screen (export, import, share, battery,
// overlay) and the one message the bar at the bottom shows. The view draws the observables and
// forwards its events here; the browser's download and alerts come in as ports. Nothing here
// touches the DOM.

import { type ApplicationInfo, knownName, UNNAMED_MISSING_APP } from "../../model/application_info";
import { andList, GESTURES, type Gesture, Gestures } from "../../model/gesture";
import { type BoolPreference, Preferences, readDecimal } from "../../model/preferences";
import type { SettingsStore } from "../../repository/shared";
import type { GestureBindings } from "../../service/gesture_bindings";
import { BackupError } from "../../service/settings_backup";
import {
  applyImport,
  EXPORT_FILE_NAME,
  exportSettings,
  type ImportPlan,
  MAX_IMPORT_BYTES,
  planImport,
} from "../../service/settings_transfer";
import type { ShareOutcome } from "../../service/share";
import { messageOf } from "../../toolkit/error_message";
import { Observable, type ReadableObservable } from "../../toolkit/observable";
import {
  _navigateToBatteryOptimization,
  type BatteryFacility,
} from "../battery_optimization/battery_optimization";
import { type OverlayFacilities, showOverlayDialog } from "../overlay_dialog/overlay_dialog";
import type { PromptContext } from "../overlay_dialog/prompt_context";
import {
  Option,
  SETTING_SWITCHES,
  type SensitivityState,
  type SettingSwitchState,
} from "./settings_options";

/** The settings store, as the screen's switches and sliders use it. */
export type SettingsPreferences = Pick<
  SettingsStore,
  "getBool" | "setBool" | "getDecimal" | "setDecimal" | "getText"
>;

/** What an import replaces the bindings and options through: their owner and the settings store. */
export interface SettingsImporter {
  readonly bindings: GestureBindings;
  readonly preferences: SettingsStore;
}

/** What the rows that leave the screen reach: the platform's facilities and the browser. */
export interface SettingsActions {
  /** Hands the exported file's text to the user under `name` (the browser's download). */
  save(text: string, name: string): void;
  share(): Promise<ShareOutcome>;
  readonly battery: BatteryFacility;
  /** The host's system ("linux", "android", ...): a desktop only prints the battery steps. */
  readonly operatingSystem: string;
  readonly overlay: OverlayFacilities;
}

/** The bar's sentence: a failure is an alert, anything else a status. */
export interface BarMessage {
  readonly kind: "alert" | "status";
  readonly text: string;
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
export const exportedNews = (name: string) => `Settings exported to ${name} in your downloads.`;

/** What the screen says after a share: news, or a failure. */
export const SHARE_NEWS: Record<ShareOutcome, { news: string } | { failure: string }> = {
  shared: { news: "Thanks for sharing Brondal!" },
  "mail opened": { news: "A mail draft with the recommendation was opened." },
  "mail not opened": {
    failure: "Couldn't share the app: no mail app opened the draft. Set one up to share by mail.",
  },
};
export const SHARE_CANCELLED = "Sharing was cancelled.";

/** Said when the platform has walked its battery steps; a desktop only prints them. */
export const BATTERY_STEPS_SHOWN = "The steps to turn battery optimization off have been shown.";
export const BATTERY_STEPS_PRINTED =
  "A computer has no battery optimization to turn off: the host printed the steps a phone would walk in its window.";
export const BATTERY_STEPS_FAILED =
  "Couldn't open the battery optimization settings: the device did not walk its steps.";

const desktops: readonly string[] = ["linux", "macos", "windows"];

/** How an entry is named in the import's question. */
function entryWords(entry: ApplicationInfo, bindings: GestureBindings): string {
  if (entry === bindings.none || !entry.packageName) return "nothing";
  if (bindings.isInstalled(entry)) return entry.name ?? entry.packageName;
  const name = knownName(entry);
  return name === null ? UNNAMED_MISSING_APP : `${name} (not installed)`;
}

/** What the screen says once an import has replaced the bindings and options. */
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
  /** The shake's slider's handler, by its published name. */
  readonly _onSensitivityChanged: (value: number) => Promise<void>;
  /**
   * The bar's one sentence: why the last change, export, import or share failed (an alert,
   * until the next change that saves or a dismissal), or what the last one did (a status).
   */
  readonly message = new Observable<BarMessage | null>(null);
  /** The import waiting for its answer (its file checked whole), or null. */
  private pendingImport: ImportPlan | null = null;

  constructor(
    p: SettingsPreferences,
    private readonly importer?: SettingsImporter,
    private readonly actions?: SettingsActions,
  ) {
    const failed = (error: unknown) => this.alert(messageOf(error));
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
    this._onSensitivityChanged = this.sensitivityOf(Gestures.shake).onChanged;
  }

  private alert(text: string): void {
    this.message.set({ kind: "alert", text });
  }

  private news(text: string): void {
    this.message.set({ kind: "status", text });
  }

  /** Takes an alert off the bar; news stays. */
  private clearAlert(): void {
    if (this.message.value?.kind === "alert") this.message.set(null);
  }

  /** The bar's Dismiss. */
  dismissMessage(): void {
    this.message.set(null);
  }

  // A change that saves clears the message of an earlier one that did not.
  private async saving(write: Promise<unknown>): Promise<void> {
    await write;
    this.clearAlert();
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

  // The switches' handlers by their published names.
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

  /** "Export settings": hands the settings file to `save`, or says why it could not. */
  async exportSettings(): Promise<void> {
    const { bindings, preferences } = this.importing();
    const { save } = this.acting();
    this.clearAlert();
    try {
      save(await exportSettings(bindings, preferences), EXPORT_FILE_NAME);
      this.news(exportedNews(EXPORT_FILE_NAME));
    } catch (error) {
      this.alert(`Couldn't export your settings: ${messageOf(error)}`);
    }
  }

  /**
   * "Import settings" with the chosen file: checks it whole, then asks the question as an alert
   * (while the screen is shown); only Replace writes anything.
   */
  async importSettings(file: ImportFile, prompt: PromptContext): Promise<void> {
    const question = await this.askImport(file);
    if (question === null || !prompt.isMounted()) return;
    const answer = (replace: boolean) => {
      alert.close();
      void this.answerImport(replace).catch((error) => console.error(error));
    };
    const alert = prompt.showAlert({
      title: question.title,
      body: question.lines.join("\n"),
      actions: [
        { label: question.cancel, onPress: () => answer(false) },
        { label: question.replace, onPress: () => answer(true) },
      ],
    });
  }

  /**
   * Checks a settings file whole and returns the question to ask before it replaces anything;
   * a bad file, or one that cannot be read, is refused on the bar (null returned), and nothing
   * is written either way.
   */
  async askImport(file: ImportFile): Promise<ImportQuestion | null> {
    const importer = this.importing();
    this.pendingImport = null;
    this.message.set(null);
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
      this.alert(
        error instanceof BackupError
          ? error.message
          : `Couldn't import your settings: ${messageOf(error)}`,
      );
      return null;
    }
  }

  /**
   * The answer to the question askImport returned: Replace writes the file's bindings and options and shows
   * what the store then holds; Cancel changes nothing. What the bar then says, or null when it
   * failed (said as an alert) or nothing was asked.
   */
  async answerImport(replace: boolean): Promise<string | null> {
    const plan = this.pendingImport;
    this.pendingImport = null;
    if (plan === null) return null;
    if (!replace) {
      this.news(IMPORT_CANCELLED);
      return IMPORT_CANCELLED;
    }
    const importer = this.importing();
    try {
      await applyImport(plan, importer.bindings, importer.preferences);
      await this.reload();
      const said = importedNews(plan);
      this.news(said);
      return said;
    } catch (error) {
      // A save that failed half-way is shown as stored.
      await this.reload().catch((e) => console.error(e));
      this.alert(`Couldn't import your settings: ${messageOf(error)}`);
      return null;
    }
  }

  /** "Share this app": how the share ended, on the bar. */
  async share(): Promise<void> {
    const { share } = this.acting();
    this.message.set(null);
    try {
      const said = SHARE_NEWS[await share()];
      if ("news" in said) this.news(said.news);
      else this.alert(said.failure);
    } catch (error) {
      // The share sheet rejects with AbortError when the user closes it: nothing failed.
      if (error instanceof Error && error.name === "AbortError") this.news(SHARE_CANCELLED);
      else this.alert(`Couldn't share the app: ${messageOf(error)}`);
    }
  }

  /**
   * "Battery Optimization Settings": the notice (which says its own outcome) or the platform's
   * flow, after which the bar says how it ended, while the screen is shown.
   */
  async _navigateToBatteryOptimization(prompt: PromptContext): Promise<void> {
    const { battery, operatingSystem } = this.acting();
    this.message.set(null);
    try {
      const outcome = await _navigateToBatteryOptimization(prompt, battery);
      if (outcome.notice || !prompt.isMounted()) return;
      if (outcome.flow === false) this.alert(BATTERY_STEPS_FAILED);
      else
        this.news(desktops.includes(operatingSystem) ? BATTERY_STEPS_PRINTED : BATTERY_STEPS_SHOWN);
    } catch (error) {
      if (prompt.isMounted())
        this.alert(`Couldn't open the battery optimization settings: ${messageOf(error)}`);
    }
  }

  /** "Draw over other apps Permission": the overlay prompt, every time. */
  _navigateToOverlayPermission(prompt: PromptContext): void {
    showOverlayDialog(prompt, this.acting().overlay);
  }

  private importing(): SettingsImporter {
    if (!this.importer) throw new Error("This settings screen was made without an importer.");
    return this.importer;
  }

  private acting(): SettingsActions {
    if (!this.actions) throw new Error("This settings screen was made without its actions.");
    return this.actions;
  }

  /** Shows every stored value again, after something else changed them (an import). */
  async reload(): Promise<void> {
    await Promise.all(this.options.map((option) => option.reload()));
  }

  /**
   * Shows what the store holds, so the screen and the gesture service agree. It writes nothing.
   * Runs once per state; an option the user changed while the reads were on their way keeps
   * the user's value. Each option is read on its own: one unreadable key keeps its starting
   * value (and is logged) without hiding what the others hold.
   */
  load(): Promise<void> {
    this.loading ??= Promise.all(
      this.options.map((option) => option.load().catch((error) => console.error(error))),
    ).then(() => undefined);
    return this.loading;
  }
}
