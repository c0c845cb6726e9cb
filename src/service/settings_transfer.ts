// Exporting and importing the settings file: what goes into it (each gesture's binding, the
// options and each gesture's sensitivity as stored) and how an import is applied (through the
// bindings' owner and the settings store, so the box, the preferences and the cards agree as
// after any binding).
import { type ApplicationInfo, knownName, UNNAMED_MISSING_APP } from "../model/application_info";
import type { Gesture } from "../model/gesture";
import { preferenceLabel } from "../model/labels";
import type { DecimalPreference, Preference } from "../model/preferences";
import { decimalIn, Preferences, readDecimal, textPreference } from "../model/preferences";
import type { SettingsStore } from "../repository/shared";
import type { GestureBindings } from "./gesture_bindings";
import {
  type Backup,
  backupBinding,
  backupSwitches,
  followingLevels,
  readBackup,
  writeBackup,
} from "./settings_backup";

/** The name an exported file is offered under. */
export const EXPORT_FILE_NAME = "brondal-settings.json";
/** A settings file is a few kilobytes; anything far larger is not one. */
export const MAX_IMPORT_BYTES = 4 * 1024 * 1024;

/** The settings file's text for what is bound and stored now. */
export async function exportSettings(
  bindings: GestureBindings,
  preferences: SettingsStore,
): Promise<string> {
  const backup: Backup = {
    bindings: new Map(
      bindings.gestures.map((gesture) => [gesture.id, backupBinding(bindings.entryOf(gesture))]),
    ),
    options: {
      switches: new Map(
        await Promise.all(
          backupSwitches(bindings.gestures).map(
            async (preference) => [preference.key, await preferences.getBool(preference)] as const,
          ),
        ),
      ),
      sensitivity: await preferences.getDecimal(Preferences.sensitivity),
      ownLevels: new Map(
        await Promise.all(
          followingLevels(bindings.gestures).map(
            async (preference) =>
              [preference.key, await ownLevel(preferences, preference)] as const,
          ),
        ),
      ),
    },
  };
  return writeBackup(backup, bindings.gestures);
}

/** A binding the file changes: what the gesture opens now and after the import. */
export interface BindingChange {
  readonly gesture: Gesture;
  readonly before: ApplicationInfo;
  readonly after: ApplicationInfo;
}

/** An option the file changes, by its label, with both values as the screen says them. */
export interface OptionChange {
  readonly label: string;
  readonly before: string;
  readonly after: string;
}

/** A checked settings file and what replacing the current bindings and options with it would change. */
export interface ImportPlan {
  readonly backup: Backup;
  readonly bindings: readonly BindingChange[];
  readonly options: readonly OptionChange[];
  /** The apps the file binds that are not installed here, by name, in the gestures' order. */
  readonly notInstalled: readonly string[];
}

/**
 * Checks a settings file whole (a bad one throws BackupError) and says what importing it would
 * change; it writes nothing.
 */
export async function planImport(
  text: string,
  bindings: GestureBindings,
  preferences: SettingsStore,
): Promise<ImportPlan> {
  const backup = readBackup(text, bindings.gestures);
  const changes: BindingChange[] = [];
  const notInstalled: string[] = [];
  for (const gesture of bindings.gestures) {
    const before = bindings.entryOf(gesture);
    const after = importedEntry(backup, gesture, bindings);
    if (after !== bindings.none && !bindings.isInstalled(after))
      notInstalled.push(knownName(after) ?? UNNAMED_MISSING_APP);
    if ((before.packageName ?? "") !== (after.packageName ?? ""))
      changes.push({ gesture, before, after });
  }
  const options: OptionChange[] = [];
  const onOff = (value: boolean) => (value ? "on" : "off");
  for (const preference of backupSwitches(bindings.gestures)) {
    const before = await preferences.getBool(preference);
    const after = backup.options.switches.get(preference.key) ?? preference.default;
    if (before !== after)
      options.push({ label: labelOf(preference), before: onOff(before), after: onOff(after) });
  }
  // Each gesture's level as it reads before and after: one that follows reads as the one it
  // follows, so a twist without a level of its own changes with the shake's.
  const levelAfter = (preference: DecimalPreference): number =>
    preference.follows === undefined
      ? backup.options.sensitivity
      : (backup.options.ownLevels.get(preference.key) ?? levelAfter(preference.follows));
  for (const gesture of bindings.gestures) {
    const preference = gesture.sensitivity;
    const before = await readDecimal(preferences, preference);
    const after = levelAfter(preference);
    if (before !== after)
      options.push({ label: gesture.sensitivityTitle, before: `${before}`, after: `${after}` });
  }
  return { backup, bindings: changes, options, notInstalled };
}

/**
 * Replaces the current bindings and options with a planned file's: each binding through the bindings'
 * owner, each option through the store. An app the file names that is not installed is bound
 * as "not installed".
 */
export async function applyImport(
  plan: ImportPlan,
  bindings: GestureBindings,
  preferences: SettingsStore,
): Promise<void> {
  const { backup } = plan;
  for (const gesture of bindings.gestures) {
    await bindings.bind(
      gesture,
      importedEntry(backup, gesture, bindings),
      bindings.entryOf(gesture),
    );
  }
  for (const preference of backupSwitches(bindings.gestures)) {
    const value = backup.options.switches.get(preference.key);
    if (value !== undefined) await preferences.setBool(preference, value);
  }
  await preferences.setDecimal(Preferences.sensitivity, backup.options.sensitivity);
  for (const preference of followingLevels(bindings.gestures)) {
    const level = backup.options.ownLevels.get(preference.key) ?? null;
    // None of its own: removed, so that it follows again.
    if (level === null) await preferences.remove(preference);
    else await preferences.setDecimal(preference, level);
  }
}

/** Checks a settings file whole and applies it (planImport, then applyImport). */
export async function importSettings(
  text: string,
  bindings: GestureBindings,
  preferences: SettingsStore,
): Promise<void> {
  await applyImport(await planImport(text, bindings, preferences), bindings, preferences);
}

/** What the file binds `gesture` to, as an entry of this device (or "not installed"). */
function importedEntry(
  backup: Backup,
  gesture: Gesture,
  bindings: GestureBindings,
): ApplicationInfo {
  const binding = backup.bindings.get(gesture.id) ?? null;
  return binding
    ? bindings.entryFor(binding.packageName, {
        name: binding.name,
        packageName: binding.packageName,
        icon: binding.icon,
        versionName: binding.versionName ?? undefined,
        versionCode: binding.versionCode ?? undefined,
      })
    : bindings.none;
}

function labelOf(preference: Preference): string {
  return preferenceLabel(preference.key) ?? preference.key;
}

/**
 * The level a following sensitivity holds of its own, or null while it follows (never
 * written, or holding no whole level, which reads as absent).
 */
async function ownLevel(
  preferences: SettingsStore,
  preference: DecimalPreference,
): Promise<number | null> {
  const stored = await preferences.getText(textPreference(preference.key)).catch(() => null);
  const level = decimalIn(preference, stored);
  return level !== null && Number.isInteger(level) ? level : null;
}
