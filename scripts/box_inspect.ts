// What `npm run box -- inspect FILE` finds in a box's data file, and how it prints it. The
// file is scanned exactly as an open would scan it (scanFrames into a KeyIndex, resuming
// after damaged bytes), but only in memory: the inspector reports what an open would repair,
// it never repairs.
import { basename } from "node:path";
import { type FrameFault, MIN_FRAME_LENGTH } from "../src/storage/frame_envelope";
import {
  BoolList,
  type BoxKey,
  type BoxValue,
  DateTime,
  Double,
  DoubleList,
  type FrameEntry,
  IntList,
  KeyIndex,
  LocalDateTime,
  RelationList,
  StringList,
  scanFrames,
  shouldCompact,
} from "../src/storage/index";
import type { DamagedRegion } from "../src/storage/scan_frames";

export type FrameState = "live" | "superseded" | "deletion";

export interface InspectedFrame {
  frame: FrameEntry;
  state: FrameState;
}

export interface InspectedRegion {
  offset: number;
  length: number;
  reason: FrameFault;
  /** Which check the bytes at `offset` fail, in words. */
  detail: string;
  /** Where intact frames resume, or -1 when none follows. */
  resync: number;
}

export interface Inspection {
  size: number;
  frames: InspectedFrame[];
  /** Keys the box would hold after an open. */
  liveKeys: number;
  /** Frames a later frame replaced or deleted, counted as the engine counts them. */
  superseded: number;
  /** Bytes of the intact frames that are not live: what a compaction would reclaim. */
  deadBytes: number;
  /** The runs of bytes that hold no intact frame, in file order: what an open keeps aside. */
  damage: InspectedRegion[];
  /** An intact frame that cannot be decoded: an open would fail here and change nothing. */
  undecodable?: { offset: number; message: string };
}

function hex(value: number): string {
  return `0x${value.toString(16).padStart(8, "0")}`;
}

function describeRegion(image: Uint8Array, region: DamagedRegion): InspectedRegion {
  const { offset, length, fault, resync } = region;
  const left = image.length - offset;
  let detail: string;
  switch (fault.reason) {
    case "short-header":
      detail = `only ${left} byte${left === 1 ? "" : "s"} left, too few for a length field`;
      break;
    case "length-below-minimum":
      detail = `its length field says ${fault.length}, below the smallest frame (${MIN_FRAME_LENGTH} bytes)`;
      break;
    case "length-past-end":
      detail = `its length field says ${fault.length} bytes, but only ${left} are left in the file`;
      break;
    case "crc-mismatch":
      detail = `its checksum does not match (stored ${hex(fault.stored)}, computed ${hex(fault.computed)})`;
      break;
  }
  return { offset, length, reason: fault.reason, detail, resync };
}

export function inspectImage(image: Uint8Array): Inspection {
  const index = new KeyIndex();
  const frames: FrameEntry[] = [];
  const damage: InspectedRegion[] = [];
  // Where the walk has got to: an undecodable frame starts there.
  let end = 0;
  let undecodable: Inspection["undecodable"];
  try {
    scanFrames(image, {
      apply(frame: FrameEntry) {
        frames.push(frame);
        end = frame.offset + frame.length;
        return index.apply(frame);
      },
      damaged(region) {
        damage.push(describeRegion(image, region));
        end = region.offset + region.length;
      },
    });
  } catch (error) {
    undecodable = { offset: end, message: error instanceof Error ? error.message : String(error) };
  }
  const inspected = frames.map((frame): InspectedFrame => {
    if (frame.deleted) return { frame, state: "deletion" };
    return { frame, state: index.lookup(frame.key) === frame ? "live" : "superseded" };
  });
  const liveBytes = inspected
    .filter(({ state }) => state === "live")
    .reduce((sum, { frame }) => sum + frame.length, 0);
  const frameBytes = frames.reduce((sum, frame) => sum + frame.length, 0);
  return {
    size: image.length,
    frames: inspected,
    liveKeys: index.count,
    superseded: index.supersededCount,
    deadBytes: frameBytes - liveBytes,
    damage,
    undecodable,
  };
}

const PREVIEW_LENGTH = 48;
const PREVIEW_ITEMS = 6;

function formatKey(key: BoxKey): string {
  return typeof key === "number" ? String(key) : JSON.stringify(key);
}

function items(values: readonly unknown[], render: (value: never) => string): string {
  const shown = values.slice(0, PREVIEW_ITEMS).map((value) => render(value as never));
  return `[${shown.join(", ")}${values.length > PREVIEW_ITEMS ? ", …" : ""}]`;
}

/** One value in a few characters: its kind where the format tells kinds apart, and a start. */
function render(value: BoxValue): string {
  if (value === null) return "null";
  if (typeof value === "string") {
    const shown =
      value.length > 32
        ? `${JSON.stringify(value.slice(0, 32)).slice(0, -1)}…"`
        : JSON.stringify(value);
    return value.length > 32 ? `${shown} (${value.length} chars)` : shown;
  }
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (typeof value === "bigint") return `${value}n`;
  if (value instanceof Double) return `${value.value.toFixed(1)} (double)`;
  if (value instanceof Uint8Array) {
    const shown = [...value.subarray(0, 8)].map((byte) => byte.toString(16).padStart(2, "0"));
    return `bytes(${value.length}) ${shown.join(" ")}${value.length > 8 ? " …" : ""}`.trimEnd();
  }
  if (value instanceof LocalDateTime) return `local date-time ${value.toDate().toISOString()}`;
  if (value instanceof DateTime) {
    return `date-time ${value.toDate().toISOString()}${value.isUtc ? "" : " (local)"}`;
  }
  if (value instanceof RelationList) {
    return `relations to ${JSON.stringify(value.boxName)} ${items(value.keys, formatKey)}`;
  }
  if (value instanceof IntList) return `ints(${value.length}) ${items(value, render)}`;
  if (value instanceof DoubleList) return `doubles(${value.length}) ${items(value, render)}`;
  if (value instanceof BoolList) return `bools(${value.length}) ${items(value, render)}`;
  if (value instanceof StringList) return `strings(${value.length}) ${items(value, render)}`;
  if (Array.isArray(value)) return `list(${value.length}) ${items(value, render)}`;
  const entries = [...value].slice(0, PREVIEW_ITEMS).map(([k, v]) => `${render(k)}: ${render(v)}`);
  return `map(${value.size}) {${entries.join(", ")}${value.size > PREVIEW_ITEMS ? ", …" : ""}}`;
}

/** A value's preview, cut to a fixed width so that one frame is one line. */
export function previewValue(value: BoxValue): string {
  const text = render(value);
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH - 1)}…` : text;
}

function plural(count: number, word: string): string {
  return `${count.toLocaleString("en-US")} ${word}${count === 1 ? "" : "s"}`;
}

/** The report, line by line: the frame table, then the totals, the damage and the verdict. */
export function formatInspection(path: string, inspection: Inspection): string[] {
  // Frames and damaged regions in file order; a damaged row shows its reason as its value.
  const rows = [
    ...inspection.frames.map(({ frame, state }) => ({
      offset: frame.offset,
      cells: [
        String(frame.offset),
        String(frame.length),
        formatKey(frame.key),
        state,
        frame.deleted ? "" : previewValue(frame.value),
      ],
    })),
    ...inspection.damage.map((region) => ({
      offset: region.offset,
      cells: [String(region.offset), String(region.length), "-", "damaged", region.reason],
    })),
  ]
    .sort((a, b) => a.offset - b.offset)
    .map(({ cells }) => cells);
  const header = ["offset", "length", "key", "state", "value"];
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column < 2 ? cell.padStart(widths[column]) : cell.padEnd(widths[column]),
      )
      .join("  ")
      .trimEnd();

  const deletions = inspection.frames.filter(({ state }) => state === "deletion").length;
  const lines = [
    `${path}: ${plural(inspection.size, "byte")}`,
    line(header),
    ...rows.map(line),
    "",
  ];
  lines.push(
    `frames: ${plural(inspection.frames.length, "intact frame")}, ${plural(inspection.liveKeys, "live key")}, ${plural(deletions, "deletion frame")}`,
    `superseded: ${plural(inspection.superseded, "frame")} replaced or deleted by a later frame (${plural(inspection.deadBytes, "dead byte")})`,
  );
  const { damage } = inspection;
  const damagedBytes = damage.reduce((sum, region) => sum + region.length, 0);
  if (damage.length > 0) {
    lines.push(`damaged: ${plural(damage.length, "region")}, ${plural(damagedBytes, "byte")}`);
    for (const { offset, length, reason, detail, resync } of damage) {
      const after =
        resync === -1 ? "no intact frame follows" : `intact frames resume at offset ${resync}`;
      lines.push(`  offset ${offset}, ${plural(length, "byte")}: ${reason}, ${detail}; ${after}`);
    }
  }
  if (inspection.undecodable) return lines;
  lines.push(
    `compaction: ${shouldCompact(inspection.liveKeys, inspection.superseded) ? "due: the next write compacts the file" : "not due"}`,
  );
  if (damage.length === 0) {
    lines.push("recovery: not needed, every byte belongs to an intact frame");
    return lines;
  }
  const aside = `an open would keep the ${plural(damagedBytes, "damaged byte")} aside in ${basename(path)}.damaged-N`;
  if (damage.length === 1 && damage[0].resync === -1) {
    lines.push(`recovery: ${aside}, then cut the file at offset ${damage[0].offset}`);
  } else {
    lines.push(
      `recovery: ${aside}, then rewrite the file with the intact frames alone (${plural(inspection.size - damagedBytes, "byte")})`,
    );
  }
  return lines;
}
