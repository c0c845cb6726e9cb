// An entry: anything a gesture can launch (an installed application, the camera, the
// flashlight), its map form as the binding record store keeps it, and the catalog of all
// such entries that start-up builds.

export interface ApplicationInfo {
  name?: string;
  /** An encoded image, shown as is. */
  icon?: Uint8Array;
  packageName?: string;
  versionName?: string;
  versionCode?: number;
}

/** The map form of a record: exactly these five keys, in this order. */
export type ApplicationInfoMap = Map<string, string | number | null>;

/** The catalog: placeholder, "Flashlight", "Camera", then the installed applications. */
export const installedApplications: ApplicationInfo[] = [];

/** One character per byte, U+0000 to U+00FF: the text carries any bytes unchanged. */
export function convertUint8ListToString(bytes: Uint8Array): string {
  // In slices: a spread of a large icon would pass the engine's argument-count limit.
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The low 8 bits of each UTF-16 code unit, one byte each. */
export function convertStringToUint8List(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export function toJson(record: ApplicationInfo): ApplicationInfoMap {
  if (!record.icon) {
    throw new Error(`Cannot convert "${record.name ?? ""}" to its map form: it has no icon bytes.`);
  }
  const versionCode = record.versionCode;
  if (versionCode !== undefined && !Number.isInteger(versionCode)) {
    throw new TypeError(`The version code of "${record.name ?? ""}" is not an integer.`);
  }
  return new Map<string, string | number | null>([
    ["name", record.name ?? null],
    ["icon", convertUint8ListToString(record.icon)],
    ["packageName", record.packageName ?? null],
    ["versionName", record.versionName ?? null],
    ["versionCode", versionCode ?? null],
  ]);
}

function text(map: ReadonlyMap<string, unknown>, key: string): string {
  const value = map.get(key) ?? null;
  if (value === null) return "";
  if (typeof value !== "string") {
    throw new TypeError(
      `"${key}" of an application record must be a text, not ${describe(value)}.`,
    );
  }
  return value;
}

function describe(value: unknown): string {
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "an object";
  return typeof value;
}

/** A missing key counts as null; the texts read null back as "", the icon as zero bytes. */
export function fromJson(map: ReadonlyMap<string, unknown>): ApplicationInfo {
  const record: ApplicationInfo = {
    name: text(map, "name"),
    icon: convertStringToUint8List(text(map, "icon")),
    packageName: text(map, "packageName"),
    versionName: text(map, "versionName"),
  };
  const versionCode = map.get("versionCode") ?? null;
  if (versionCode !== null) {
    if (typeof versionCode !== "number" || !Number.isInteger(versionCode)) {
      throw new TypeError(
        `"versionCode" of an application record must be an integer, not ${describe(versionCode)}.`,
      );
    }
    record.versionCode = versionCode;
  }
  return record;
}

/**
 * The name an entry can be called by on screen, or null when none is known: no name, or the
 * package identifier standing in for one (an app that is not installed and was stored without
 * its name).
 */
export function knownName(entry: ApplicationInfo): string | null {
  const name = entry.name?.trim();
  return name && name !== entry.packageName ? name : null;
}

/** What an entry whose app is not installed is called when no name is known. */
export const UNNAMED_MISSING_APP = "an app that is not installed";
