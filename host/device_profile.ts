// The device profile (`--device FILE`): a JSON description of a phone for the host to stand in
// for: its installed applications with their icons, its camera package and the battery
// facility's answer. Validated strictly on load, each error naming the field at fault.
import { promises as fs } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import { isInside } from "./paths";

/** A profile app: one application the device profile lists. */
export interface ProfileApp {
  name: string;
  packageName: string;
  versionName: string | null;
  versionCode: number | null;
  /** Absolute path of the icon file, inside the profile's folder, or null. */
  iconPath: string | null;
  /** A system application: left out of the listing when system applications are excluded. */
  system: boolean;
}

export interface DeviceProfile {
  /** The profile file, absolute. */
  file: string;
  applications: ProfileApp[];
  cameraPackage: string;
  batteryOptimizationDisabled: boolean | null;
}

/** A profile that cannot be used; the message names the file and the field. */
export class DeviceProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceProfileError";
  }
}

const TOP_FIELDS = new Set(["applications", "cameraPackage", "batteryOptimizationDisabled"]);
const APP_FIELDS = new Set(["name", "packageName", "versionName", "versionCode", "icon", "system"]);

/** Reads and validates a device profile. */
export async function loadDeviceProfile(file: string): Promise<DeviceProfile> {
  const path = resolve(file);
  let text: string;
  try {
    text = await fs.readFile(path, "utf8");
  } catch (error) {
    throw new DeviceProfileError(
      `Cannot read the device profile ${path}: ${(error as Error).message}`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new DeviceProfileError(
      `The device profile ${path} is not valid JSON: ${(error as Error).message}`,
    );
  }
  return parseDeviceProfile(json, path);
}

/** Validates the JSON of a profile that lives at `path` (icons are relative to its folder). */
export async function parseDeviceProfile(json: unknown, path: string): Promise<DeviceProfile> {
  const fail = (field: string, problem: string): never => {
    throw new DeviceProfileError(`Device profile ${path}: "${field}" ${problem}`);
  };
  if (!isRecord(json)) return fail("(top level)", "must be a JSON object");
  for (const key of Object.keys(json)) {
    if (!TOP_FIELDS.has(key)) fail(key, "is not a field of a device profile");
  }
  if (!Array.isArray(json.applications)) fail("applications", "must be an array");
  if (typeof json.cameraPackage !== "string") fail("cameraPackage", "must be a text");
  const battery = json.batteryOptimizationDisabled;
  if (battery !== true && battery !== false && battery !== null) {
    fail("batteryOptimizationDisabled", "must be true, false or null");
  }

  const folder = await fs.realpath(dirname(path));
  const seen = new Set<string>();
  const applications: ProfileApp[] = [];
  for (const [index, entry] of (json.applications as unknown[]).entries()) {
    const at = (field: string) => `applications[${index}].${field}`;
    if (!isRecord(entry)) fail(`applications[${index}]`, "must be a JSON object");
    const app = entry as Record<string, unknown>;
    for (const key of Object.keys(app)) {
      if (!APP_FIELDS.has(key)) fail(at(key), "is not a field of an application");
    }
    if (typeof app.name !== "string" || app.name === "")
      fail(at("name"), "must be a non-empty text");
    if (typeof app.packageName !== "string" || app.packageName === "") {
      fail(at("packageName"), "must be a non-empty text");
    }
    const packageName = app.packageName as string;
    if (seen.has(packageName)) fail(at("packageName"), `repeats the package "${packageName}"`);
    seen.add(packageName);
    if (
      app.versionName !== undefined &&
      app.versionName !== null &&
      typeof app.versionName !== "string"
    ) {
      fail(at("versionName"), "must be a text or null");
    }
    const code = app.versionCode;
    if (
      code !== undefined &&
      code !== null &&
      !(Number.isSafeInteger(code) && (code as number) >= 0)
    ) {
      fail(at("versionCode"), "must be a whole number from 0 or null");
    }
    if (app.system !== undefined && typeof app.system !== "boolean")
      fail(at("system"), "must be true or false");
    let iconPath: string | null = null;
    if (app.icon !== undefined && app.icon !== null) {
      if (typeof app.icon !== "string" || app.icon === "")
        fail(at("icon"), "must be a non-empty text");
      iconPath = await resolveIcon(folder, app.icon as string, (problem) =>
        fail(at("icon"), problem),
      );
    }
    applications.push({
      name: app.name as string,
      packageName,
      versionName: (app.versionName as string | null | undefined) ?? null,
      versionCode: (code as number | null | undefined) ?? null,
      iconPath,
      system: app.system === true,
    });
  }
  return {
    file: path,
    applications,
    cameraPackage: json.cameraPackage as string,
    batteryOptimizationDisabled: battery as boolean | null,
  };
}

// An icon must be a file inside the profile's folder: a profile handed to the host must not
// make it read (and send to the app) files from elsewhere, by "..", an absolute path or a link.
async function resolveIcon(
  folder: string,
  icon: string,
  fail: (problem: string) => never,
): Promise<string> {
  if (isAbsolute(icon)) fail("must be a path relative to the profile's folder");
  let real: string;
  try {
    real = await fs.realpath(resolve(folder, icon));
  } catch {
    return fail(`names a file that does not exist: ${icon}`);
  }
  if (!isInside(folder, real)) fail(`must stay inside the profile's folder: ${icon}`);
  const stat = await fs.stat(real);
  if (!stat.isFile()) fail(`must name a file: ${icon}`);
  return real;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
