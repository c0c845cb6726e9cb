// Loading a data file at open, and repairing it when some of its bytes are not intact frames.
// Nothing is ever thrown away: the damaged bytes are first copied to a file of their own beside
// the box (which the engine never reads), forced to the device, and only then removed from the
// data file. Damage at the very end (a torn append) is cut off; damage with intact frames after
// it is removed by rewriting the file through the compaction file, so that a crash half-way is
// sorted out at the next open exactly like a crash during compaction.
import type { ExtensionType } from "./extension_type";
import type { FileSystem } from "./file_system";
import type { FrameEntry } from "./frame_entry";
import { type DamagedRegion, scanFrames } from "./scan_frames";

/** The largest piece handed to one write call while a recovery copies bytes out. */
const WRITE_PIECE = 1 << 20;

/** What an open repaired: how many damaged bytes it removed, and where it kept them. */
export interface RecoveryReport {
  readonly removedBytes: number;
  readonly keptAside: string;
}

/** What the recovery needs of the box's files. */
export interface RecoveryFiles {
  /** Hears of a repair once the damaged bytes are safe beside the box. */
  recovered?(report: RecoveryReport): void;
  fileSystem: FileSystem;
  /** The directory the files lie in, forced after each name it gains or changes. */
  home: string;
  dataPath: string;
  compactionPath: string;
  log: (line: string) => void;
  /** Cuts the data file to `length` bytes through the box's append handle. */
  cut(length: number): Promise<void>;
  /** Closes the box's handles on the data file, before another file is renamed over it. */
  closeHandles(): Promise<void>;
  /** Opens them again on the file now in place. */
  reopen(): Promise<void>;
}

/** Where the damaged bytes of the `n`th recovery of the box at `dataPath` are kept. */
export function damagedPath(dataPath: string, n: number): string {
  return `${dataPath}.damaged-${n}`;
}

/**
 * Applies every intact frame of `image` (the whole data file) to `index` and repairs the file
 * when it holds damaged regions. Resolves with the data file's length afterwards, which is
 * where the next frame goes. An intact frame in sequence that cannot be decoded fails the
 * load before any file is touched.
 */
export async function loadDataFile(
  image: Uint8Array,
  index: { load(frame: FrameEntry): void },
  extensionTypes: readonly ExtensionType[] | undefined,
  files: RecoveryFiles,
): Promise<number> {
  const regions: DamagedRegion[] = [];
  // The frames after the first damage: their offsets change when the file is rewritten.
  const moved: FrameEntry[] = [];
  scanFrames(
    image,
    {
      apply(frame) {
        if (regions.length > 0) moved.push(frame);
        index.load(frame);
      },
      damaged(region) {
        regions.push(region);
      },
    },
    extensionTypes,
  );
  if (regions.length === 0) return image.length;

  files.log("Recovering corrupted box.");
  for (const region of regions) files.log(describeRegion(region));
  const kept = await keepDamagedBytes(files, image, regions);
  const removed = regions.reduce((sum, region) => sum + region.length, 0);
  files.log(`Kept ${removed} damaged bytes aside in ${kept}.`);
  files.recovered?.({ removedBytes: removed, keptAside: kept });

  if (regions.length === 1 && regions[0].resync === -1) {
    // Nothing intact after the damage: the tail goes, as after a torn append.
    const cut = regions[0].offset;
    await files.cut(cut);
    files.log(`Cut the data file at offset ${cut}.`);
    return cut;
  }

  const { fileSystem } = files;
  try {
    await writeRanges(fileSystem, files.compactionPath, image, intactRanges(image.length, regions));
  } catch (error) {
    // A partial copy must not stay: it would take the space a retry needs (a full disk).
    await fileSystem.delete(files.compactionPath).catch(() => {});
    throw error;
  }
  // The same steps as the end of a compaction: from the rename on, the new file is in place.
  await files.closeHandles();
  await fileSystem.rename(files.compactionPath, files.dataPath);
  await fileSystem.syncDirectory(files.home);
  await files.reopen();
  moveOffsets(moved, regions);
  const length = image.length - removed;
  files.log(`Rewrote the data file without the damaged bytes: ${length} bytes of intact frames.`);
  return length;
}

function describeRegion({ offset, length, fault, resync }: DamagedRegion): string {
  const after =
    resync === -1 ? "no intact frame follows" : `intact frames resume at offset ${resync}`;
  return `Damaged bytes at offset ${offset}, ${length} bytes (${fault.reason}); ${after}.`;
}

/**
 * Copies the damaged regions, back to back in file order, into the first damaged file name
 * not taken, forced to the device along with its name. Resolves with its path. When a damaged
 * file already holds exactly these bytes (an earlier open kept them, then failed), that one is
 * the copy: a retried open never piles up copies of the same damage.
 */
async function keepDamagedBytes(
  files: RecoveryFiles,
  image: Uint8Array,
  regions: readonly DamagedRegion[],
): Promise<string> {
  const { fileSystem } = files;
  const size = regions.reduce((sum, region) => sum + region.length, 0);
  let n = 1;
  for (; await fileSystem.exists(damagedPath(files.dataPath, n)); n++) {
    const earlier = damagedPath(files.dataPath, n);
    if (await holdsRanges(fileSystem, earlier, image, regions, size)) {
      // Its name may not have reached the device before that open failed.
      await fileSystem.syncDirectory(files.home);
      return earlier;
    }
  }
  const path = damagedPath(files.dataPath, n);
  try {
    await writeRanges(fileSystem, path, image, regions);
  } catch (error) {
    // The data file still holds every byte: a partial copy would only mislead.
    await fileSystem.delete(path).catch(() => {});
    throw error;
  }
  // The data file is changed next; the copy's name must be on the device before that.
  await fileSystem.syncDirectory(files.home);
  return path;
}

/** Whether the file at `path` holds `image`'s `ranges` back to back, and nothing else. */
async function holdsRanges(
  fileSystem: FileSystem,
  path: string,
  image: Uint8Array,
  ranges: readonly { offset: number; length: number }[],
  size: number,
): Promise<boolean> {
  if ((await fileSystem.length(path)) !== size) return false;
  const held = await fileSystem.readFile(path);
  let at = 0;
  for (const { offset, length } of ranges) {
    for (let n = 0; n < length; n++) if (held[at + n] !== image[offset + n]) return false;
    at += length;
  }
  return true;
}

/** The runs of `image` that are not damaged, in file order. */
function intactRanges(size: number, regions: readonly DamagedRegion[]) {
  const ranges: { offset: number; length: number }[] = [];
  let at = 0;
  for (const region of regions) {
    if (region.offset > at) ranges.push({ offset: at, length: region.offset - at });
    at = region.offset + region.length;
  }
  if (at < size) ranges.push({ offset: at, length: size - at });
  return ranges;
}

/** Writes `image`'s `ranges` back to back into a new file at `path`, forced before it closes. */
async function writeRanges(
  fileSystem: FileSystem,
  path: string,
  image: Uint8Array,
  ranges: readonly { offset: number; length: number }[],
): Promise<void> {
  const output = await fileSystem.openWrite(path);
  try {
    for (const { offset, length } of ranges) {
      for (let at = offset; at < offset + length; at += WRITE_PIECE) {
        await output.write(image.subarray(at, Math.min(offset + length, at + WRITE_PIECE)));
      }
    }
    await output.sync();
  } finally {
    await output.close();
  }
}

/** Gives each frame after the damage its offset in the rewritten file. */
function moveOffsets(moved: readonly FrameEntry[], regions: readonly DamagedRegion[]): void {
  let region = 0;
  let removed = 0;
  for (const frame of moved) {
    while (region < regions.length && regions[region].offset < frame.offset) {
      removed += regions[region].length;
      region++;
    }
    frame.offset -= removed;
  }
}
