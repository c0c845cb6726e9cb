// The Linux industrial-I/O sensors, found through sysfs: each folder
// <root>/bus/iio/devices/iio:deviceN is one device, which may carry an accelerometer
// (in_accel_{x,y,z}_raw, m/s²), a gyroscope (in_anglvel_{x,y,z}_raw, rad/s) and a proximity
// sensor (in_proximity_raw). A vector reading is
//   value = (raw + offset) × scale        per axis,
// with the scale from in_<kind>_scale or the axis's own in_<kind>_<axis>_scale, the offset from
// in_<kind>_offset (or per axis; 0 when absent), and then the mount matrix (in_mount_matrix,
// in_<kind>_mount_matrix or mount_matrix) applied, which turns the chip's axes into the
// device's. Proximity is near at or above in_proximity_nearlevel, or DEFAULT_NEAR_LEVEL when
// the driver gives none. The root is a parameter so the tests read a fake tree in a temp folder.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import type { Vector3 } from "./sensor_hub";

/** Rows of a 3×3 matrix. */
export type Matrix = readonly [Vector3, Vector3, Vector3];

/** Injected read faults (tests): consulted before each read of a sensor file. */
export type ReadFaults = (path: string) => NodeJS.ErrnoException | null;

/**
 * The raw proximity reading at and above which something counts as near when the driver
 * names no level of its own (in_proximity_nearlevel). Raw proximity counts grow as an object
 * comes closer; 100 lies above the few counts of an uncovered sensor on common chips.
 */
export const DEFAULT_NEAR_LEVEL = 100;

export const AXES = ["x", "y", "z"] as const;
const IDENTITY: Matrix = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];

/** The two vector sensors and their IIO channel type. */
export const VECTOR_KINDS = { accelerometer: "accel", gyroscope: "anglvel" } as const;
export type VectorKind = keyof typeof VECTOR_KINDS;

export interface VectorChannel {
  /** The three raw files, x, y, z. */
  readonly files: readonly [string, string, string];
  readonly scale: Vector3;
  readonly offset: Vector3;
  readonly mountMatrix: Matrix;
}

export interface ProximityChannel {
  readonly file: string;
  readonly nearLevel: number;
}

export interface IioDevice {
  /** The device's folder. */
  readonly path: string;
  /** Its folder's name, iio:deviceN. */
  readonly entry: string;
  /** Its name file, or the folder's name when it has none. */
  readonly name: string;
  readonly accelerometer: VectorChannel | null;
  readonly gyroscope: VectorChannel | null;
  readonly proximity: ProximityChannel | null;
}

/** What a scan found: the devices in number order, and why a device could not be taken. */
export interface IioScan {
  readonly devices: readonly IioDevice[];
  /** Per sensor, the first device that has it but cannot be read (a plain sentence). */
  readonly problems: Partial<Record<VectorKind | "proximity", string>>;
}

export class SensorFileError extends Error {}

/** The errors of a read from a device that is no longer there. */
export const GONE: ReadonlySet<string> = new Set(["ENOENT", "ENODEV", "ENXIO"]);

/** Reads a small text file whole; null when it is not there. */
async function readText(path: string, faults?: ReadFaults): Promise<string | null> {
  const fault = faults?.(path);
  if (fault) throw fault;
  try {
    return (await fs.readFile(path, "utf8")).trim();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw error;
  }
}

/** A number as sysfs writes one; a file holding anything else is named in the error. */
export function parseNumber(text: string, path: string): number {
  const value = text === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(value)) {
    throw new SensorFileError(`${path} holds "${text}", which is no number`);
  }
  return value;
}

async function readNumber(path: string, faults?: ReadFaults): Promise<number | null> {
  const text = await readText(path, faults);
  return text === null ? null : parseNumber(text, path);
}

/** "a, b, c; d, e, f; g, h, i" as its three rows. */
export function parseMountMatrix(text: string, path: string): Matrix {
  const rows = text.split(";").map((row) => row.split(",").map((cell) => Number(cell.trim())));
  if (rows.length !== 3 || rows.some((row) => row.length !== 3 || row.some(Number.isNaN))) {
    throw new SensorFileError(`${path} holds "${text}", which is no 3×3 matrix`);
  }
  return rows as unknown as Matrix;
}

/**
 * The chip's (raw + offset) × scale turned into the device's axes, written into `out`: the
 * hub keeps one `out` per sensor, so a reading allocates nothing.
 */
export function toDeviceAxes(
  channel: VectorChannel,
  raw: ArrayLike<number>,
  out: Float64Array,
): void {
  const { offset, scale, mountMatrix: m } = channel;
  const a = (raw[0] + offset[0]) * scale[0];
  const b = (raw[1] + offset[1]) * scale[1];
  const c = (raw[2] + offset[2]) * scale[2];
  out[0] = m[0][0] * a + m[0][1] * b + m[0][2] * c;
  out[1] = m[1][0] * a + m[1][1] * b + m[1][2] * c;
  out[2] = m[2][0] * a + m[2][1] * b + m[2][2] * c;
}

/** A per-axis value: the axis's own file, else the shared one, else `fallback`. */
async function perAxis(
  folder: string,
  type: string,
  what: "scale" | "offset",
  fallback: number | null,
  faults?: ReadFaults,
): Promise<Vector3 | null> {
  const shared = await readNumber(join(folder, `in_${type}_${what}`), faults);
  const values: number[] = [];
  for (const axis of AXES) {
    const own = await readNumber(join(folder, `in_${type}_${axis}_${what}`), faults);
    const value = own ?? shared ?? fallback;
    if (value === null) return null;
    values.push(value);
  }
  return values as unknown as Vector3;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.access(path);
    return true;
  } catch {
    return false;
  }
}

async function vectorChannel(
  folder: string,
  kind: VectorKind,
  faults?: ReadFaults,
): Promise<VectorChannel | null> {
  const type = VECTOR_KINDS[kind];
  const files = AXES.map((axis) => join(folder, `in_${type}_${axis}_raw`));
  for (const file of files) if (!(await exists(file))) return null;
  const scale = await perAxis(folder, type, "scale", null, faults);
  if (scale === null) {
    throw new SensorFileError(`${folder} has ${kind} readings but no scale (in_${type}_scale)`);
  }
  const offset = (await perAxis(folder, type, "offset", 0, faults)) as Vector3;
  let mountMatrix = IDENTITY;
  for (const file of ["in_mount_matrix", `in_${type}_mount_matrix`, "mount_matrix"]) {
    const text = await readText(join(folder, file), faults);
    if (text !== null) {
      mountMatrix = parseMountMatrix(text, join(folder, file));
      break;
    }
  }
  return { files: files as unknown as VectorChannel["files"], scale, offset, mountMatrix };
}

async function proximityChannel(
  folder: string,
  faults?: ReadFaults,
): Promise<ProximityChannel | null> {
  for (const channel of ["in_proximity", "in_proximity0"]) {
    const file = join(folder, `${channel}_raw`);
    if (!(await exists(file))) continue;
    const nearLevel = await readNumber(join(folder, `${channel}_nearlevel`), faults);
    return { file, nearLevel: nearLevel ?? DEFAULT_NEAR_LEVEL };
  }
  return null;
}

/** The IIO devices folder under a sysfs root. */
export const iioDevicesFolder = (root: string) => join(root, "bus", "iio", "devices");

/** Every IIO device under `root` (/sys on a live system) with a sensor we read, in number order. */
export async function scanIio(root: string, faults?: ReadFaults): Promise<IioScan> {
  const folder = iioDevicesFolder(root);
  let entries: string[];
  try {
    entries = await fs.readdir(folder);
  } catch {
    return { devices: [], problems: {} };
  }
  const numbered = entries
    .map((entry) => ({ entry, n: /^iio:device(\d+)$/.exec(entry)?.[1] }))
    .filter((e): e is { entry: string; n: string } => e.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n));
  const devices: IioDevice[] = [];
  const problems: IioScan["problems"] = {};
  for (const { entry } of numbered) {
    const path = join(folder, entry);
    const found: Record<string, unknown> = {};
    const take = async <T>(kind: VectorKind | "proximity", read: () => Promise<T | null>) => {
      try {
        return await read();
      } catch (error) {
        // A device that goes away while it is looked at is no device, not a damaged one.
        if (!GONE.has(String((error as NodeJS.ErrnoException).code))) {
          problems[kind] ??= (error as Error).message;
        }
        return null;
      }
    };
    found.accelerometer = await take("accelerometer", () =>
      vectorChannel(path, "accelerometer", faults),
    );
    found.gyroscope = await take("gyroscope", () => vectorChannel(path, "gyroscope", faults));
    found.proximity = await take("proximity", () => proximityChannel(path, faults));
    if (!found.accelerometer && !found.gyroscope && !found.proximity) continue;
    let name = entry;
    try {
      name = (await readText(join(path, "name"), faults)) || entry;
    } catch {
      // A name that cannot be read leaves the folder's name.
    }
    devices.push({ path, entry, name, ...(found as Omit<IioDevice, "path" | "entry" | "name">) });
  }
  return { devices, problems };
}

/** The sampling frequency to ask for: `rate`, or the nearest the driver offers above (else below) it. */
export function chooseFrequency(rate: number, available: string | null): number {
  const offered = (available ?? "")
    .split(/\s+/)
    .map(Number)
    .filter((v) => Number.isFinite(v) && v > 0)
    .sort((a, b) => a - b);
  if (offered.length === 0) return rate;
  return offered.find((v) => v >= rate) ?? offered[offered.length - 1];
}

/**
 * Asks the device for `rate` Hz where it has a writable sampling frequency (shared or per
 * channel type); what it could not set is returned as a sentence for the log.
 */
export async function setSamplingFrequency(
  device: IioDevice,
  kinds: readonly VectorKind[],
  rate: number,
): Promise<string | null> {
  const prefixes = [...kinds.map((kind) => `in_${VECTOR_KINDS[kind]}_`), ""];
  const problems: string[] = [];
  for (const prefix of prefixes) {
    const file = join(device.path, `${prefix}sampling_frequency`);
    if (!(await exists(file))) continue;
    const available = await readText(`${file}_available`).catch(() => null);
    const wanted = chooseFrequency(rate, available);
    try {
      const current = Number(await readText(file));
      if (current !== wanted) await fs.writeFile(file, String(wanted));
    } catch (error) {
      problems.push(`${file} could not be set to ${wanted} (${(error as Error).message})`);
    }
  }
  return problems.length === 0
    ? null
    : `${device.name} (${device.entry}) keeps its own sampling frequency: ${problems.join("; ")}`;
}
