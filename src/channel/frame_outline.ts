// Reads the outline of one MessagePack frame without building any of its values: the kind and
// size of each value, how deep its containers nest, and the top-level map's "id". The host
// checks a request's outline against the channel's limits before it decodes it, so a frame
// that claims four billion entries or nests a million levels deep is refused after a few
// bytes, with nothing allocated for it; the client reads an answer's id from a frame it could
// not decode, to fail the call it belonged to.

/** Bounds on one frame's outline (see `requestLimits` in protocol.ts). */
export interface OutlineLimits {
  /** Containers inside one another, the outermost counted. */
  depth: number;
  /** Entries of one array, or key-value pairs of one map. */
  entries: number;
  /** Values in the whole frame, containers and map keys included. */
  values: number;
  /** UTF-8 bytes of one text. */
  textBytes: number;
}

/** A frame whose outline is not one MessagePack value within the limits. */
export class OutlineError extends Error {
  constructor(
    message: string,
    /** The request's id, when it could be read before the problem was found; else null. */
    readonly id: number | null,
  ) {
    super(message);
    this.name = "OutlineError";
  }
}

type Head =
  | { kind: "scalar"; size: number }
  | { kind: "number"; size: number }
  | { kind: "text"; length: number; size: number }
  | { kind: "bin"; length: number; size: number }
  | { kind: "array"; count: number; size: number }
  | { kind: "map"; count: number; size: number }
  | { kind: "extension" }
  | { kind: "unused" };

/** The head of the value at `pos`: what it is and how many bytes its head takes. */
function readHead(view: DataView, pos: number): Head {
  const byte = view.getUint8(pos);
  if (byte <= 0x7f || byte >= 0xe0) return { kind: "number", size: 1 };
  if (byte <= 0x8f) return { kind: "map", count: byte & 0x0f, size: 1 };
  if (byte <= 0x9f) return { kind: "array", count: byte & 0x0f, size: 1 };
  if (byte <= 0xbf) return { kind: "text", length: byte & 0x1f, size: 1 };
  switch (byte) {
    case 0xc0:
    case 0xc2:
    case 0xc3:
      return { kind: "scalar", size: 1 };
    case 0xc1:
      return { kind: "unused" };
    case 0xc4:
      return { kind: "bin", length: view.getUint8(pos + 1), size: 2 };
    case 0xc5:
      return { kind: "bin", length: view.getUint16(pos + 1), size: 3 };
    case 0xc6:
      return { kind: "bin", length: view.getUint32(pos + 1), size: 5 };
    case 0xca:
      return { kind: "number", size: 5 };
    case 0xcb:
      return { kind: "number", size: 9 };
    case 0xcc:
    case 0xd0:
      return { kind: "number", size: 2 };
    case 0xcd:
    case 0xd1:
      return { kind: "number", size: 3 };
    case 0xce:
    case 0xd2:
      return { kind: "number", size: 5 };
    case 0xcf:
    case 0xd3:
      return { kind: "number", size: 9 };
    case 0xd9:
      return { kind: "text", length: view.getUint8(pos + 1), size: 2 };
    case 0xda:
      return { kind: "text", length: view.getUint16(pos + 1), size: 3 };
    case 0xdb:
      return { kind: "text", length: view.getUint32(pos + 1), size: 5 };
    case 0xdc:
      return { kind: "array", count: view.getUint16(pos + 1), size: 3 };
    case 0xdd:
      return { kind: "array", count: view.getUint32(pos + 1), size: 5 };
    case 0xde:
      return { kind: "map", count: view.getUint16(pos + 1), size: 3 };
    case 0xdf:
      return { kind: "map", count: view.getUint32(pos + 1), size: 5 };
    default:
      // 0xc7-0xc9 and 0xd4-0xd8: extension values, which the channel has no use for.
      return { kind: "extension" };
  }
}

/** The number at `pos` (a head of kind "number"), or null when it is not a whole number. */
function readNumber(view: DataView, pos: number): number | null {
  const byte = view.getUint8(pos);
  if (byte <= 0x7f) return byte;
  if (byte >= 0xe0) return byte - 0x100;
  switch (byte) {
    case 0xcc:
      return view.getUint8(pos + 1);
    case 0xcd:
      return view.getUint16(pos + 1);
    case 0xce:
      return view.getUint32(pos + 1);
    case 0xcf:
      return Number(view.getBigUint64(pos + 1));
    case 0xd0:
      return view.getInt8(pos + 1);
    case 0xd1:
      return view.getInt16(pos + 1);
    case 0xd2:
      return view.getInt32(pos + 1);
    case 0xd3:
      return Number(view.getBigInt64(pos + 1));
    case 0xca:
      return view.getFloat32(pos + 1);
    case 0xcb:
      return view.getFloat64(pos + 1);
    default:
      return null;
  }
}

function isId(value: number | null): value is number {
  return value !== null && Number.isSafeInteger(value) && value >= 1;
}

/** Whether the text at `pos` (a head of kind "text") is "id". */
function isIdKey(frame: Uint8Array, head: Head, pos: number): boolean {
  if (head.kind !== "text" || head.length !== 2) return false;
  const start = pos + head.size;
  return frame[start] === 0x69 && frame[start + 1] === 0x64;
}

function describeSize(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

/**
 * Checks that `frame` holds exactly one MessagePack value within `limits`, reading only the
 * values' heads. Returns the top-level map's "id" entry when it is a whole number from 1 (null
 * otherwise); fails with OutlineError, which carries that id when it was read before the
 * problem.
 */
export function checkOutline(frame: Uint8Array, limits: OutlineLimits): { id: number | null } {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  // open[d]: how many values the container at depth d + 1 still holds (keys and values
  // counted one by one for a map). Never longer than limits.depth.
  const open: number[] = [];
  let topIsMap = false;
  let nextIsId = false;
  let id: number | null = null;
  let values = 0;
  let pos = 0;
  const fail = (message: string): never => {
    throw new OutlineError(message, id);
  };

  if (frame.length === 0) fail("The frame is not MessagePack: it is empty");
  do {
    if (pos >= frame.length) fail("The frame ends in the middle of a value");
    const inTopMap = topIsMap && open.length === 1;
    const atTopKey = inTopMap && open[0] % 2 === 0;
    let head: Head;
    try {
      head = readHead(view, pos);
    } catch {
      // A head cut off by the end of the frame.
      return fail("The frame ends in the middle of a value");
    }
    values++;
    if (values > limits.values) fail(`The frame holds more than ${limits.values} values`);
    if (open.length > 0) open[open.length - 1]--;
    let end = pos;
    switch (head.kind) {
      case "unused":
        return fail("The frame is not MessagePack: it holds the unused byte 0xc1");
      case "extension":
        return fail("The frame holds an extension value, which no request carries");
      case "scalar":
      case "number":
        end = pos + head.size;
        if (end > frame.length) fail("The frame ends in the middle of a value");
        if (inTopMap && !atTopKey && nextIsId) {
          const value = head.kind === "number" ? readNumber(view, pos) : null;
          id = isId(value) ? value : null;
        }
        break;
      case "text":
        if (head.length > limits.textBytes) {
          fail(
            `The frame holds a text of ${head.length} bytes; a request's texts hold at most ${describeSize(limits.textBytes)}`,
          );
        }
        end = pos + head.size + head.length;
        if (end > frame.length) fail("The frame ends in the middle of a value");
        break;
      case "bin":
        end = pos + head.size + head.length;
        if (end > frame.length) fail("The frame ends in the middle of a value");
        break;
      case "array":
      case "map": {
        end = pos + head.size;
        if (end > frame.length) fail("The frame ends in the middle of a value");
        if (head.count > limits.entries) {
          fail(
            `The frame holds a${head.kind === "array" ? "n array" : " map"} of ${head.count} entries; a request's hold at most ${limits.entries}`,
          );
        }
        if (open.length + 1 > limits.depth) {
          fail(`The frame's values are nested more than ${limits.depth} levels deep`);
        }
        if (open.length === 0) topIsMap = head.kind === "map";
        const count = head.kind === "map" ? head.count * 2 : head.count;
        if (count > 0) open.push(count);
        break;
      }
    }
    if (inTopMap) nextIsId = atTopKey && isIdKey(frame, head, pos);
    pos = end;
    while (open.length > 0 && open[open.length - 1] === 0) open.pop();
  } while (open.length > 0);

  if (pos !== frame.length) fail(`The frame holds ${frame.length - pos} bytes after its value`);
  return { id };
}

/**
 * The "id" entry of the map `frame` holds, when it is a whole number from 1; null when the
 * frame is no map or its id cannot be read. Values other than the id are stepped over by their
 * heads alone, so even a frame the decoder refuses is read in constant memory.
 */
export function readFrameId(frame: Uint8Array): number | null {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  try {
    let pos = 0;
    const top = readHead(view, pos);
    if (top.kind !== "map") return null;
    pos += top.size;
    for (let entry = 0; entry < top.count; entry++) {
      const key = readHead(view, pos);
      const wanted = isIdKey(frame, key, pos);
      pos = skipValue(frame, view, pos);
      if (wanted) {
        const value = readHead(view, pos).kind === "number" ? readNumber(view, pos) : null;
        return isId(value) ? value : null;
      }
      pos = skipValue(frame, view, pos);
    }
  } catch {
    // The frame ends before its id, or is not MessagePack there.
  }
  return null;
}

/** The position after the whole value at `pos`. One count of values still to step over. */
function skipValue(frame: Uint8Array, view: DataView, start: number): number {
  let pos = start;
  let pending = 1;
  while (pending > 0) {
    const head = readHead(view, pos);
    pending--;
    switch (head.kind) {
      case "unused":
      case "extension":
        throw new Error("not a channel value");
      case "scalar":
      case "number":
        pos += head.size;
        break;
      case "text":
      case "bin":
        pos += head.size + head.length;
        break;
      case "array":
        pos += head.size;
        pending += head.count;
        break;
      case "map":
        pos += head.size;
        pending += head.count * 2;
        break;
    }
    if (pos > frame.length) throw new Error("cut off");
  }
  return pos;
}
