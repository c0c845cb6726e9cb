// The Linux industrial-I/O accelerometer, read through sysfs: each device folder under
// <root>/bus/iio/devices/iio:deviceN that has in_accel_{x,y,z}_raw is one. A reading is
//   value = (raw + offset) × scale        per axis, in m/s²,
// with the scale from in_accel_scale or the axis's own in_accel_<axis>_scale, the offset from
// in_accel_offset (or per axis; 0 when absent), and then the mount matrix (in_mount_matrix, or
// in_accel_mount_matrix / mount_matrix) applied, which turns the chip's axes into the device's.
// The root is a parameter so the tests read a fake tree in a temporary folder.
import { promises as fs } from "node:fs";
import { join } from "node:path";

export type Vector = [number, number, number];
/** Rows of a 3×3 matrix. */
export type Matrix = [Vector, Vector, Vector];

const AXES = ["x", "y", "z"] as const;
const IDENTITY: Matrix = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];

export interface IioAccelerometer {
  /** The device's folder. */
  readonly path: string;
  /** Its name file, or the folder's name when it has none. */
  readonly name: string;
  readonly scale: Vector;
  readonly offset: Vector;
  readonly mountMatrix: Matrix;
}

async function readText(path: string): Promise<string | null> {
  try {
    return (await fs.readFile(path, "utf8")).trim();
  } catch {
    return null;
  }
}

async function readNumber(path: string): Promise<number | null> {
  const text = await readText(path);
  if (text === null || text === "") return null;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`${path} holds "${text}", which is no number`);
  return value;
}

/** "a, b, c; d, e, f; g, h, i" as its three rows. */
export function parseMountMatrix(text: string, path: string): Matrix {
  const rows = text.split(";").map((row) => row.split(",").map((cell) => Number(cell.trim())));
  if (rows.length !== 3 || rows.some((row) => row.length !== 3 || row.some(Number.isNaN))) {
    throw new Error(`${path} holds "${text}", which is no 3×3 matrix`);
  }
  return rows as Matrix;
}

/** A per-axis value: the axis's own file, else the shared one, else `fallback`. */
async function perAxis(folder: string, kind: "scale" | "offset", fallback: number | null) {
  const shared = await readNumber(join(folder, `in_accel_${kind}`));
  const values: number[] = [];
  for (const axis of AXES) {
    const own = await readNumber(join(folder, `in_accel_${axis}_${kind}`));
    const value = own ?? shared ?? fallback;
    if (value === null) return null;
    values.push(value);
  }
  return values as Vector;
}

/** The accelerometer in one device folder, or null when the folder is no accelerometer. */
async function readDevice(folder: string, fallbackName: string): Promise<IioAccelerometer | null> {
  for (const axis of AXES) {
    if ((await readText(join(folder, `in_accel_${axis}_raw`))) === null) return null;
  }
  const scale = await perAxis(folder, "scale", null);
  if (scale === null) throw new Error(`${folder} has accelerometer readings but no scale`);
  const offset = (await perAxis(folder, "offset", 0)) as Vector;
  let mountMatrix = IDENTITY;
  for (const file of ["in_mount_matrix", "in_accel_mount_matrix", "mount_matrix"]) {
    const text = await readText(join(folder, file));
    if (text !== null) {
      mountMatrix = parseMountMatrix(text, join(folder, file));
      break;
    }
  }
  const name = (await readText(join(folder, "name"))) || fallbackName;
  return { path: folder, name, scale, offset, mountMatrix };
}

/**
 * The first accelerometer among the IIO devices under `root` (/sys on a live system), in the
 * devices' number order, or null when there is none.
 */
export async function findIioAccelerometer(root = "/sys"): Promise<IioAccelerometer | null> {
  const devices = join(root, "bus", "iio", "devices");
  let entries: string[];
  try {
    entries = await fs.readdir(devices);
  } catch {
    return null;
  }
  const numbered = entries
    .map((entry) => ({ entry, n: /^iio:device(\d+)$/.exec(entry)?.[1] }))
    .filter((e): e is { entry: string; n: string } => e.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n));
  for (const { entry } of numbered) {
    const device = await readDevice(join(devices, entry), entry);
    if (device !== null) return device;
  }
  return null;
}

/** One reading of the device, in m/s² along the device's axes. */
export async function readAcceleration(device: IioAccelerometer): Promise<Vector> {
  const chip: number[] = [];
  for (let i = 0; i < 3; i++) {
    const path = join(device.path, `in_accel_${AXES[i]}_raw`);
    const raw = await readNumber(path);
    if (raw === null) throw new Error(`${path} can no longer be read`);
    chip.push((raw + device.offset[i]) * device.scale[i]);
  }
  const m = device.mountMatrix;
  return [0, 1, 2].map((r) => m[r][0] * chip[0] + m[r][1] * chip[1] + m[r][2] * chip[2]) as Vector;
}
