// Exporting and importing the settings file: what goes into it (each gesture's binding, the
// options and each gesture's sensitivity as stored) and how an import is applied (through the
// bindings' owner and the settings store, so the box, the preferences and the cards agree as
// after any choice).
import type { ApplicationInfo } from "../model/application_info";
import type {
  BoolPreference,
  DecimalPreference,
  Preference,
  TextPreference,
} from "../model/preferences";
import { decimalIn, Preferences, textPreference } from "../model/preferences";
import type { GestureBindings } from "./gesture_bindings";
import {
  type Backup,
  backupBinding,
  backupSwitches,
  followingLevels,
  readBackup,
  writeBackup,
} from "./settings_backup";

/** The settings store, as exporting and importing use it. */
export interface TransferPreferences {
  getBool(preference: BoolPreference): Promise<boolean>;
  setBool(preference: BoolPreference, value: boolean): Promise<unknown>;
  getDecimal(preference: DecimalPreference): Promise<number>;
  setDecimal(preference: DecimalPreference, value: number): Promise<unknown>;
  getText(preference: TextPreference): Promise<string | null>;
  remove(preference: Preference): Promise<unknown>;
}

/** The name an exported file is offered under. */
export const EXPORT_FILE_NAME = "brondal-settings.json";
/** A settings file is a few kilobytes; anything far larger is not one. */
export const MAX_IMPORT_BYTES = 4 * 1024 * 1024;

/** The settings file's text for what is bound and stored now. */
export async function exportSettings(
  bindings: GestureBindings,
  preferences: TransferPreferences,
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

/**
 * Applies a settings file: checked whole first (a bad one throws BackupError and changes
 * nothing), then each binding through the bindings' owner and each option through the store.
 * An app the file names that is not installed is bound as "not installed".
 */
export async function importSettings(
  text: string,
  bindings: GestureBindings,
  preferences: TransferPreferences,
): Promise<void> {
  const backup = readBackup(text, bindings.gestures);
  for (const gesture of bindings.gestures) {
    const binding = backup.bindings.get(gesture.id) ?? null;
    const previous = bindings.entryOf(gesture);
    const entry: ApplicationInfo = binding
      ? bindings.entryFor(binding.packageName, {
          name: binding.name,
          packageName: binding.packageName,
          icon: binding.icon,
          versionName: binding.versionName ?? undefined,
          versionCode: binding.versionCode ?? undefined,
        })
      : bindings.none;
    await bindings.bind(gesture, entry, previous);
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

/**
 * The level a following sensitivity holds of its own, or null while it follows (never
 * written, or holding no whole level, which reads as absent).
 */
async function ownLevel(
  preferences: TransferPreferences,
  preference: DecimalPreference,
): Promise<number | null> {
  const stored = await preferences.getText(textPreference(preference.key)).catch(() => null);
  const level = decimalIn(preference, stored);
  return level !== null && Number.isInteger(level) ? level : null;
}
