// The states a power cut can leave, built from a RecordingFileSystem's log, under these rules:
// - a file's bytes are on the device up to its last sync; every write since (cut at 4 KiB
//   pages) and every truncation since may each have reached it or not, in any combination
//   (so a later page may be there while an earlier one is lost);
// - a name created, renamed or deleted is on the device only after the next directory sync;
//   before it, each such change may have reached it or not.
// For each point of the log (before its first entry, after each one) every combination is
// built when there are at most FULL_SET_LIMIT undecided pieces; beyond that a systematic sample:
// none, all, every prefix and every suffix of the pieces in log order, each one alone, each one
// left out, and SAMPLED_SETS seeded random sets. States that come out byte for byte alike are
// given once per point.
import { mkdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Recorded } from "./recording_file_system";
import { seededRandom } from "./seeded_random";

export const PAGE = 4096;
const FULL_SET_LIMIT = 10;
const SAMPLED_SETS = 24;

/** The directory's files after a power cut, by file name. */
export type DiskState = ReadonlyMap<string, Uint8Array>;

export interface CrashState {
  /** How many entries of the log had happened: the marks before it have been seen. */
  readonly at: number;
  readonly files: DiskState;
}

type Piece =
  | { kind: "write"; inode: number; offset: number; bytes: Uint8Array }
  | { kind: "truncate"; inode: number; length: number }
  | { kind: "create"; path: string; inode: number }
  | { kind: "rename"; from: string; to: string }
  | { kind: "delete"; path: string };

function apply(content: Uint8Array, piece: Piece): Uint8Array {
  if (piece.kind === "truncate") {
    if (piece.length <= content.length) return content.slice(0, piece.length);
    const longer = new Uint8Array(piece.length);
    longer.set(content);
    return longer;
  }
  if (piece.kind !== "write") return content;
  const end = piece.offset + piece.bytes.length;
  // A page past the end leaves zeros in the hole before it, as a file system does.
  const next = end > content.length ? new Uint8Array(end) : content.slice();
  if (next !== content && end > content.length) next.set(content);
  next.set(piece.bytes, piece.offset);
  return next;
}

/** A write cut at the device's page edges: each page reaches the disk or not on its own. */
function pages(write: Extract<Recorded, { kind: "write" }>): Piece[] {
  const pieces: Piece[] = [];
  let at = write.offset;
  const end = write.offset + write.bytes.length;
  while (at < end) {
    const pageEnd = Math.min(end, (Math.floor(at / PAGE) + 1) * PAGE);
    pieces.push({
      kind: "write",
      inode: write.inode,
      offset: at,
      bytes: write.bytes.subarray(at - write.offset, pageEnd - write.offset),
    });
    at = pageEnd;
  }
  return pieces;
}

/** Which of `count` pieces reach the disk, as sets of their positions. */
function* choices(count: number, random: () => number): Iterable<boolean[]> {
  if (count <= FULL_SET_LIMIT) {
    for (let set = 0; set < 1 << count; set++) {
      yield Array.from({ length: count }, (_, at) => (set & (1 << at)) !== 0);
    }
    return;
  }
  for (let cut = 0; cut <= count; cut++) {
    yield Array.from({ length: count }, (_, at) => at < cut);
    yield Array.from({ length: count }, (_, at) => at >= cut);
  }
  for (let one = 0; one < count; one++) {
    yield Array.from({ length: count }, (_, at) => at === one);
    yield Array.from({ length: count }, (_, at) => at !== one);
  }
  for (let n = 0; n < SAMPLED_SETS; n++) yield Array.from({ length: count }, () => random() < 0.5);
}

function stateKey(files: DiskState): string {
  const parts: string[] = [];
  for (const name of [...files.keys()].sort()) {
    parts.push(`${name}:${Buffer.from(files.get(name) as Uint8Array).toString("base64")}`);
  }
  return parts.join("|");
}

/**
 * Every state a power cut can leave at every point of `log`, for a directory that held
 * `initial` (by path, all on the device) when the recording began. `points` picks the points
 * (all by default).
 */
export function* crashStates(
  initial: ReadonlyMap<string, Uint8Array>,
  log: readonly Recorded[],
  points: (at: number) => boolean = () => true,
): Iterable<CrashState> {
  const random = seededRandom(11);
  // What is on the device for sure, and what each file holds as the calls left it.
  const durable = new Map<number, Uint8Array>();
  const current = new Map<number, Uint8Array>();
  let durableNames = new Map<string, number>();
  const names = new Map<string, number>();
  const pendingData = new Map<number, Piece[]>();
  let pendingNames: Piece[] = [];
  let inode = 1;
  for (const [path, bytes] of initial) {
    durable.set(inode, bytes);
    current.set(inode, bytes);
    durableNames.set(path, inode);
    names.set(path, inode);
    inode++;
  }

  for (let at = 0; at <= log.length; at++) {
    if (points(at)) {
      const pieces = [...pendingNames, ...[...pendingData.values()].flat()];
      const seen = new Set<string>();
      for (const chosen of choices(pieces.length, random)) {
        const kept = pieces.filter((_, n) => chosen[n]);
        const files = build(durable, durableNames, kept);
        const key = stateKey(files);
        if (seen.has(key)) continue;
        seen.add(key);
        yield { at, files };
      }
    }
    if (at === log.length) break;
    const entry = log[at];
    switch (entry.kind) {
      case "write":
        pendingOf(pendingData, entry.inode).push(...pages(entry));
        current.set(entry.inode, apply(current.get(entry.inode) ?? new Uint8Array(0), entry));
        break;
      case "truncate":
        pendingOf(pendingData, entry.inode).push(entry);
        current.set(entry.inode, apply(current.get(entry.inode) ?? new Uint8Array(0), entry));
        break;
      case "sync":
        durable.set(entry.inode, current.get(entry.inode) ?? new Uint8Array(0));
        pendingData.delete(entry.inode);
        break;
      case "create":
        current.set(entry.inode, new Uint8Array(0));
        durable.set(entry.inode, new Uint8Array(0));
        names.set(entry.path, entry.inode);
        pendingNames.push(entry);
        break;
      case "rename": {
        const moved = names.get(entry.from);
        names.delete(entry.from);
        if (moved !== undefined) names.set(entry.to, moved);
        pendingNames.push(entry);
        break;
      }
      case "delete":
        names.delete(entry.path);
        pendingNames.push(entry);
        break;
      case "syncDirectory":
        durableNames = new Map(names);
        pendingNames = [];
        break;
      case "mark":
        break;
    }
  }
}

function pendingOf(pending: Map<number, Piece[]>, inode: number): Piece[] {
  let pieces = pending.get(inode);
  if (!pieces) {
    pieces = [];
    pending.set(inode, pieces);
  }
  return pieces;
}

/** The files a power cut leaves when, of the undecided pieces, `kept` reached the device. */
function build(
  durable: ReadonlyMap<number, Uint8Array>,
  durableNames: ReadonlyMap<string, number>,
  kept: readonly Piece[],
): DiskState {
  const names = new Map(durableNames);
  const contents = new Map(durable);
  for (const piece of kept) {
    switch (piece.kind) {
      case "create":
        names.set(piece.path, piece.inode);
        break;
      case "rename": {
        const moved = names.get(piece.from);
        // A rename of a name the device never had leaves the device as it is.
        if (moved === undefined) break;
        names.delete(piece.from);
        names.set(piece.to, moved);
        break;
      }
      case "delete":
        names.delete(piece.path);
        break;
      default:
        contents.set(piece.inode, apply(contents.get(piece.inode) ?? new Uint8Array(0), piece));
    }
  }
  const files = new Map<string, Uint8Array>();
  for (const [path, inode] of names) {
    files.set(basename(path), contents.get(inode) ?? new Uint8Array(0));
  }
  return files;
}

/** The test marks among the first `at` entries of `log`, in order. */
export function marksBefore(
  log: readonly Recorded[],
  at: number,
): { label: string; data: unknown }[] {
  const marks: { label: string; data: unknown }[] = [];
  for (let n = 0; n < at; n++) {
    const entry = log[n];
    if (entry.kind === "mark") marks.push({ label: entry.label, data: entry.data });
  }
  return marks;
}

/** One state's files written out as a directory of its own, below `parent`; returns its path. */
export async function writeState(files: DiskState, parent: string, name: string): Promise<string> {
  const directory = join(parent, name);
  await mkdir(directory, { recursive: true });
  for (const [file, bytes] of files) await writeFile(join(directory, file), bytes);
  return directory;
}

export { stateKey };
