// The settings file: both gestures' bindings, the service's options and each gesture's
// sensitivity in one JSON document, written by "Export settings" and read back by "Import
// settings". A file is checked whole before anything is changed; a bad one is refused with a
// message naming its fault in words (a field by its label, never a parser's text).
//
// Version 1 held the one sensitivity of the shake; version 2 adds each other gesture's own
// level (null while it follows the shake's). A version 1 file still reads: its other gestures'
// levels are absent, so they follow the shake's, as after an upgrade.
import type { ApplicationInfo } from "../model/application_info";
import { GESTURES, type Gesture, type GestureId } from "../model/gesture";
import { type BoolPreference, type DecimalPreference, Preferences } from "../model/preferences";

/** What the file says it is; anything else is not one of ours. */
export const BACKUP_FORMAT = "brondal-settings";
/** The version written; every version from 1 to it is read. */
export const BACKUP_VERSION = 2;

/** One binding as the file keeps it. */
export interface BackupBinding {
  packageName: string;
  name: string;
  versionName: string | null;
  versionCode: number | null;
  /** The icon's encoded image bytes; empty when the entry has none. */
  icon: Uint8Array;
}

/** The switches of the file, by preference key, and the sensitivities. */
export interface BackupOptions {
  switches: ReadonlyMap<string, boolean>;
  /** The shake's level, which every version holds. */
  sensitivity: number;
  /**
   * The level of each gesture whose sensitivity follows the shake's, by preference key: its
   * own, or null while it has none (it then follows the shake's).
   */
  ownLevels: ReadonlyMap<string, number | null>;
}

export interface Backup {
  bindings: ReadonlyMap<GestureId, BackupBinding | null>;
  options: BackupOptions;
}

/** The four switches the file holds: each gesture's, then proximity and vibration. */
export function backupSwitches(gestures: readonly Gesture[] = GESTURES): BoolPreference[] {
  return [
    ...gestures.map((gesture) => gesture.enabled),
    Preferences.proximitySensorEnabled,
    Preferences.vibrationEnabled,
  ];
}

/** The sensitivities that follow another's until written: each in the file from version 2. */
export function followingLevels(gestures: readonly Gesture[] = GESTURES): DecimalPreference[] {
  return gestures.map((gesture) => gesture.sensitivity).filter((p) => p.follows !== undefined);
}

/** A file that is not a settings file of this app, or not a whole one. */
export class BackupError extends Error {
  constructor(problem: string, whole = false) {
    super(whole ? problem : `This settings file can't be imported: ${problem}`);
    this.name = "BackupError";
  }
}

/** A file that is no settings file of ours at all: `why` says what it is instead. */
function notOurs(why: string): BackupError {
  return new BackupError(`This file is not a Brondal! settings file: ${why}`, true);
}

/** The binding an entry stands for in the file, or null for the placeholder. */
export function backupBinding(entry: ApplicationInfo): BackupBinding | null {
  if (entry.packageName == null || entry.packageName === "") return null;
  return {
    packageName: entry.packageName,
    name: entry.name ?? "",
    versionName: entry.versionName ?? null,
    versionCode: entry.versionCode ?? null,
    icon: entry.icon ?? new Uint8Array(0),
  };
}

/** The file's text: stable key order, two-space indentation, the icon as base64. */
export function writeBackup(backup: Backup, gestures: readonly Gesture[] = GESTURES): string {
  const bindings: Record<string, unknown> = {};
  for (const gesture of gestures) {
    const binding = backup.bindings.get(gesture.id) ?? null;
    bindings[gesture.id] = binding && { ...binding, icon: toBase64(binding.icon) };
  }
  const options: Record<string, unknown> = {};
  for (const preference of backupSwitches(gestures)) {
    options[preference.key] = backup.options.switches.get(preference.key) ?? preference.default;
  }
  options[Preferences.sensitivity.key] = backup.options.sensitivity;
  for (const preference of followingLevels(gestures))
    options[preference.key] = backup.options.ownLevels.get(preference.key) ?? null;
  return `${JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, bindings, options }, null, 2)}\n`;
}

/** Reads a settings file, checking all of it; throws BackupError naming the first fault. */
export function readBackup(text: string, gestures: readonly Gesture[] = GESTURES): Backup {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    // The parser's own words ("Unexpected token ...") say nothing to the one importing.
    throw notOurs("it is not JSON.");
  }
  if (typeof document !== "object" || document === null || Array.isArray(document))
    throw notOurs(`it holds ${show(document)}, where a settings file holds an object.`);
  const root = document as Record<string, unknown>;
  if (root.format !== BACKUP_FORMAT) {
    throw notOurs(
      root.format === undefined
        ? "it does not say it is one."
        : `it says it is ${show(root.format)}, not "${BACKUP_FORMAT}".`,
    );
  }
  const version = root.version;
  if (typeof version === "number" && Number.isInteger(version) && version > BACKUP_VERSION) {
    throw new BackupError(
      `it was written by a newer Brondal! (format version ${version}); this app reads versions 1 to ${BACKUP_VERSION}. Update Brondal! to import it.`,
    );
  }
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    throw new BackupError(
      `its "version" must be a whole number from 1 to ${BACKUP_VERSION}, not ${show(version)}.`,
    );
  }
  exactKeys(root, ["format", "version", "bindings", "options"], "the file");

  const bindingsField = fieldsOf(root.bindings, '"bindings"');
  exactKeys(
    bindingsField,
    gestures.map((gesture) => gesture.id),
    '"bindings"',
  );
  const bindings = new Map<GestureId, BackupBinding | null>();
  for (const gesture of gestures) {
    bindings.set(gesture.id, readBinding(bindingsField[gesture.id], `"bindings.${gesture.id}"`));
  }

  const optionsField = fieldsOf(root.options, '"options"');
  const switches = backupSwitches(gestures);
  const sensitivity = Preferences.sensitivity;
  const following = version >= 2 ? followingLevels(gestures) : [];
  exactKeys(
    optionsField,
    [...switches.map((p) => p.key), sensitivity.key, ...following.map((p) => p.key)],
    '"options"',
  );
  const switchValues = new Map<string, boolean>();
  for (const preference of switches) {
    const value = optionsField[preference.key];
    if (typeof value !== "boolean") {
      throw new BackupError(
        `"options.${preference.key}" must be true or false, not ${show(value)}.`,
      );
    }
    switchValues.set(preference.key, value);
  }
  const level = readLevel(optionsField[sensitivity.key], sensitivity);
  if (level === null) throw levelFault(sensitivity, null, "");
  // Absent from a version 1 file: each follows the shake's, as after an upgrade.
  const ownLevels = new Map<string, number | null>();
  for (const preference of followingLevels(gestures))
    ownLevels.set(
      preference.key,
      version >= 2 ? readLevel(optionsField[preference.key], preference) : null,
    );
  return { bindings, options: { switches: switchValues, sensitivity: level, ownLevels } };
}

/** A level of the file: a whole number of the preference's range, or null. */
function readLevel(value: unknown, preference: DecimalPreference): number | null {
  if (value === null) return null;
  if (
    typeof value !== "number" ||
    !Number.isInteger(value) ||
    value < preference.min ||
    value > preference.max
  ) {
    const followed = GESTURES.find((gesture) => gesture.sensitivity === preference.follows);
    const orNull = followed ? `, or null to follow the ${followed.id}'s` : "";
    throw levelFault(preference, value, orNull);
  }
  return value;
}

function levelFault(preference: DecimalPreference, value: unknown, orNull: string): BackupError {
  return new BackupError(
    `"options.${preference.key}" must be a whole number from ${preference.min} to ${preference.max}${orNull}, not ${show(value)}.`,
  );
}

function readBinding(value: unknown, where: string): BackupBinding | null {
  if (value === null) return null;
  const field = fieldsOf(value, where);
  exactKeys(field, ["packageName", "name", "versionName", "versionCode", "icon"], where);
  const { packageName, name, versionName, versionCode, icon } = field;
  if (typeof packageName !== "string" || packageName === "") {
    throw new BackupError(`${where}.packageName must be a package name, not ${show(packageName)}.`);
  }
  if (typeof name !== "string") {
    throw new BackupError(`${where}.name must be a text, not ${show(name)}.`);
  }
  if (versionName !== null && typeof versionName !== "string") {
    throw new BackupError(`${where}.versionName must be a text or null, not ${show(versionName)}.`);
  }
  if (
    versionCode !== null &&
    !(typeof versionCode === "number" && Number.isSafeInteger(versionCode))
  ) {
    throw new BackupError(
      `${where}.versionCode must be a whole number or null, not ${show(versionCode)}.`,
    );
  }
  if (typeof icon !== "string") {
    throw new BackupError(`${where}.icon must be base64 text, not ${show(icon)}.`);
  }
  return { packageName, name, versionName, versionCode, icon: fromBase64(icon, `${where}.icon`) };
}

function fieldsOf(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BackupError(`${where} must be an object, not ${show(value)}.`);
  }
  return value as Record<string, unknown>;
}

function exactKeys(value: Record<string, unknown>, keys: readonly string[], where: string): void {
  for (const key of keys) {
    if (!Object.hasOwn(value, key)) throw new BackupError(`${where} has no "${key}".`);
  }
  for (const key of Object.keys(value)) {
    if (!keys.includes(key)) throw new BackupError(`${where} has an unknown field "${key}".`);
  }
}

/**
 * A value as a fault names it: a short text, number or literal as JSON, a list or an object by
 * its size only. Nothing is walked, so a value nested to any depth is named as readily.
 */
function show(value: unknown): string {
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return `a list of ${count(value.length, "entry", "entries")}`;
  if (typeof value === "object" && value !== null) {
    return `an object of ${count(Object.keys(value).length, "field", "fields")}`;
  }
  const text = JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return btoa(binary);
}

function fromBase64(text: string, where: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new BackupError(`${where} is not valid base64.`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
