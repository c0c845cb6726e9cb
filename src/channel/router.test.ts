/*
 * Feeds MessagePack frames straight into `ChannelRouter.handleFrame`, with no transport between,
 * and checks the decoded answer together with whether a handler ran. Each router test calls
 * `setUp` for a fresh router, connection and mock, so call counts do not carry over from one case
 * to the next. Requests that differ only in meaning go in as objects through `call`; frames built
 * or cut by hand go through `callRaw`. The cases move from calls that succeed, through frames and
 * requests refused before a handler, to handlers that fail. The last group exercises
 * `ConnectionState` alone, without a router.
 */
import { decode, encode } from "@msgpack/msgpack";
import { describe, expect, it, vi } from "vitest";
import type { Facilities } from "./facility";
import { ChannelError, requestLimits } from "./protocol";
import { ChannelRouter, ConnectionState } from "./router";

// A router over one recording facility: every handler call is visible, so a test can show
// that a refused request reached no handler.
function setUp(handle = vi.fn(async (_args: unknown) => "done" as unknown)) {
  // One mock serves every method, so a single `not.toHaveBeenCalled()` proves that a refused
  // request reached no handler at all, not merely that it missed the one it named. The `args`
  // shapes are what the router checks requests against, so the bad_arguments cases depend on them.
  // Only the methods used here are present, hence the cast through `unknown`.
  const facilities = {
    launcher: {
      canLaunch: { args: { uri: "string" }, handle },
      launch: { args: { uri: "string" }, handle },
    },
    files: {
      read: { args: { handle: "uint", length: "uint", position: "uint" }, handle },
      append: { args: { handle: "uint", bytes: "bytes" }, handle },
    },
    battery: {
      isDisabled: { args: null, handle },
      disableAll: { args: { texts: "string[]" }, handle },
    },
    preferences: {
      setBool: { args: { key: "string", value: "boolean" }, handle },
    },
  } as unknown as Facilities;
  const router = new ChannelRouter(facilities);
  const connection = new ConnectionState(1);
  // `call` and `callRaw` share one router and one connection. A test can therefore send a bad
  // frame with one and then a good request with the other, to show that the refusal left the
  // connection usable.
  const call = async (request: unknown) =>
    decode(await router.handleFrame(encode(request), connection)) as Record<string, unknown>;
  const callRaw = async (frame: Uint8Array) =>
    decode(await router.handleFrame(frame, connection)) as Record<string, unknown>;
  return { handle, call, callRaw };
}

/** Joins MessagePack pieces: encoded values and raw bytes no encoder would write. */
function bytes(...parts: Array<Uint8Array | number[]>): Uint8Array {
  // The total is summed first because a Uint8Array cannot grow. `set` takes typed arrays and plain
  // number lists alike, and `offset` keeps the pieces in argument order.
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/**
 * Big-endian, as MessagePack writes its 32-bit lengths: 100,000 becomes [0x00, 0x01, 0x86, 0xa0].
 * `>>>` keeps the top byte unsigned for values of 2^31 and above, and the value must be below
 * 2^32.
 */
function uint32(value: number): number[] {
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/** A request map of four entries whose args are given as raw bytes. */
function withArgs(id: number, channel: string, method: string, args: Uint8Array): Uint8Array {
  // 0x84 opens a map of exactly four entries, so the number of pairs below must stay four. The id
  // comes first on purpose of reading: a frame whose args are broken still has a whole id in front
  // of them, which the refusal tests expect back.
  return bytes(
    [0x84],
    encode("id"),
    encode(id),
    encode("channel"),
    encode(channel),
    encode("method"),
    encode(method),
    encode("args"),
    args,
  );
}

/** A files.append request carrying `length` zero bytes. */
function append(id: number, length: number): Uint8Array {
  // 0x82 opens a map of two entries, and 0xc6 marks bytes with a 32-bit length. With a one-byte
  // id, everything around the payload takes 58 bytes, a figure both frame-size tests lean on.
  const args = bytes(
    [0x82],
    encode("handle"),
    encode(1),
    encode("bytes"),
    [0xc6, ...uint32(length)],
    new Uint8Array(length),
  );
  return withArgs(id, "files", "append", args);
}

describe("a well-formed call", () => {
  it("reaches its handler with the argument and answers with the handler's value", async () => {
    const { handle, call } = setUp();
    const answer = await call({
      id: 7,
      channel: "launcher",
      method: "launch",
      args: { uri: "mailto:?a=b" },
    });
    expect(answer).toEqual({ id: 7, ok: true, value: "done" });
    // The handler's second argument is matched by the id 1 that `setUp` gave its ConnectionState,
    // so the connection has to be handed on along with the arguments.
    expect(handle).toHaveBeenCalledWith({ uri: "mailto:?a=b" }, expect.objectContaining({ id: 1 }));
  });

  it("carries bytes through as bytes", async () => {
    const { handle, call } = setUp();
    await call({
      id: 1,
      channel: "files",
      method: "append",
      args: { handle: 3, bytes: new Uint8Array([0, 255]) },
    });
    // 0 and 255 are the ends of a byte's range, and 255 does not occur in valid UTF-8, so a detour
    // through text would change it.
    expect(handle.mock.calls[0][0]).toEqual({ handle: 3, bytes: new Uint8Array([0, 255]) });
  });

  it("passes a list of texts through", async () => {
    const { handle, call } = setUp();
    const answer = await call({
      id: 2,
      channel: "battery",
      method: "disableAll",
      args: { texts: ["one", "two", "three", "four"] },
    });
    expect(answer).toEqual({ id: 2, ok: true, value: "done" });
    expect(handle.mock.calls[0][0]).toEqual({ texts: ["one", "two", "three", "four"] });
  });

  it("takes an append as large as a frame may be", async () => {
    const { handle, callRaw } = setUp();
    // The 58 bytes around the payload fit into the 64 left free, so the frame ends 6 bytes under
    // the limit. A longer channel, method or argument name in `append` would use up that margin,
    // which the next check would show.
    const frame = append(8, requestLimits.frameBytes - 64);
    expect(frame.length).toBeLessThanOrEqual(requestLimits.frameBytes);
    expect(await callRaw(frame)).toEqual({ id: 8, ok: true, value: "done" });
    expect((handle.mock.calls[0][0] as { bytes: Uint8Array }).bytes.length).toBe(
      requestLimits.frameBytes - 64,
    );
  });
});

describe("a frame beyond the channel's limits", () => {
  // 0x81 opens a map of one entry, so the raw bytes given become the whole value of `texts`. That
  // allows a list header that claims far more than follows it.
  const texts = (list: Uint8Array | number[]) => bytes([0x81], encode("texts"), list);
  const disableAll = (list: Uint8Array | number[]) =>
    withArgs(1, "battery", "disableAll", texts(list));
  const uri = (value: Uint8Array | number[]) =>
    withArgs(1, "launcher", "launch", bytes([0x81], encode("uri"), value));
  // 0x91 is a list of one entry and 0xc0 is nil, so `deep(2)` is [[null]]. Without the final nil
  // the frame would be cut short as well as too deep.
  const deep = (levels: number) => bytes(new Uint8Array(levels).fill(0x91), [0xc0]);

  // Each row gives a frame, the id expected back and a pattern naming the limit that must refuse
  // it, so a frame turned away for another reason fails the test. Rows therefore stay within the
  // limits they are not about: the sixty lists sit at depth 4 (request, args, `texts`, inner list)
  // with 60 entries against 64, and only their 3,600 values exceed 1,024. The bare nested list
  // expects id 0 because it is no request map. The oversized append is 58 bytes over, yet still
  // expects its id 1.
  it.each([
    ["a value nested a hundred thousand levels deep", deep(100_000), 0, /nested/],
    ["arguments nested deeper than any method takes", disableAll(deep(50)), 1, /nested/],
    [
      "a list header that claims four billion entries",
      disableAll([0xdd, 0xff, 0xff, 0xff, 0xff]),
      1,
      /entries/,
    ],
    [
      "a list of a hundred thousand nils",
      disableAll(bytes([0xdd, ...uint32(100_000)], new Uint8Array(100_000).fill(0xc0))),
      1,
      /entries/,
    ],
    [
      "a map of a hundred entries",
      uri(
        bytes(
          [0xde, 0, 100],
          ...Array.from({ length: 100 }, (_, i) => bytes(encode(`k${i}`), [0xc0])),
        ),
      ),
      1,
      /entries/,
    ],
    [
      "more values than any request holds",
      // Sixty lists of sixty nils: within the depth and the entries, 3,600 values in all.
      disableAll(
        bytes(
          [0xdc, 0, 60],
          ...Array.from({ length: 60 }, () => bytes([0xdc, 0, 60], new Uint8Array(60).fill(0xc0))),
        ),
      ),
      1,
      /values/,
    ],
    [
      "a text longer than any path or address",
      uri(bytes([0xdb, ...uint32(2 * 1024 * 1024)], new Uint8Array(2 * 1024 * 1024).fill(0x61))),
      1,
      /text/,
    ],
    ["an extension value", uri([0xd4, 0x01, 0x00]), 1, /extension/],
    ["a frame larger than the channel carries", append(1, requestLimits.frameBytes), 1, /bytes/],
  ])("refuses %s as bad_frame before decoding it", async (_name, frame, id, message) => {
    const { handle, call, callRaw } = setUp();
    const answer = await callRaw(frame);
    expect(answer).toMatchObject({ id, ok: false, error: { code: "bad_frame" } });
    expect((answer.error as { message: string }).message).toMatch(message);
    expect(handle).not.toHaveBeenCalled();
    // A good request on the same router and connection must still be answered, so refusing a frame
    // may not end or spoil the connection.
    expect(
      await call({ id: 2, channel: "launcher", method: "launch", args: { uri: "mailto:?a=b" } }),
    ).toEqual({ id: 2, ok: true, value: "done" });
  });
});

describe("a refused frame's answer", () => {
  // Ids in every width of MessagePack's unsigned numbers, around where each switches.
  const ids = [1, 127, 128, 200, 255, 256, 300, 65_535, 65_536, 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1];
  // MessagePack holds numbers up to 127 in one byte, then switches to 8, 16, 32 and 64 bits at
  // 128, 256, 65,536 and 2^32. Reading an id back from a refused frame has to cope with each
  // width. The last, 2^53 - 1, is the largest integer a JavaScript number holds safely.
  it.each(ids)("carries the request's own id %i", async (id) => {
    const { handle, callRaw } = setUp();
    const tooDeep = withArgs(
      id,
      "battery",
      "disableAll",
      bytes(new Uint8Array(10).fill(0x91), [0xc0]),
    );
    expect(await callRaw(tooDeep)).toMatchObject({ id, ok: false, error: { code: "bad_frame" } });
    const cut = encode({ id, channel: "launcher", method: "launch", args: { uri: "x" } });
    // The text "x" takes two bytes, a length and a letter, so dropping two ends the frame right
    // after the key `uri`. `subarray` only narrows a view, so the frame's end is the view's
    // length, not that of the buffer behind it.
    expect(await callRaw(cut.subarray(0, cut.length - 2))).toMatchObject({
      id,
      error: { code: "bad_frame" },
    });
    expect(handle).not.toHaveBeenCalled();
  });
});

describe("a request that cannot be used", () => {
  // 0xc1 is the one byte MessagePack never assigns. The truncated frame keeps six bytes: the map
  // header, three for the key `id`, the value 5 and the length byte of the next key, so the id is
  // whole although the map is not.
  it.each([
    ["bytes that are not MessagePack", new Uint8Array([0xc1]), 0],
    // Cut off after its id: the call it carried is told.
    ["a truncated frame", encode({ id: 5, channel: "launcher" }).subarray(0, 6), 5],
    ["an empty frame", new Uint8Array(0), 0],
  ])("answers bad_frame for %s", async (_name, frame, id) => {
    const { handle, callRaw } = setUp();
    const answer = await callRaw(frame);
    expect(answer).toMatchObject({ id, ok: false, error: { code: "bad_frame" } });
    expect(handle).not.toHaveBeenCalled();
  });

  // These frames decode properly but are wrong as requests. A positive whole id is echoed even
  // when the rest is unusable; any other id is answered as 0, which is why 0 itself is refused.
  // `toString` and `constructor` exist on every ordinary object, so a plain property lookup would
  // find them: names must be matched against a table's own entries.
  it.each([
    ["not a map", [1, "launcher"], 0, "bad_frame"],
    ["no id", { channel: "launcher", method: "launch", args: { uri: "x" } }, 0, "bad_frame"],
    [
      "an id of 0",
      { id: 0, channel: "launcher", method: "launch", args: { uri: "x" } },
      0,
      "bad_frame",
    ],
    [
      "a fractional id",
      { id: 1.5, channel: "launcher", method: "launch", args: { uri: "x" } },
      0,
      "bad_frame",
    ],
    ["no method", { id: 4, channel: "launcher", args: { uri: "x" } }, 4, "bad_frame"],
    ["no args", { id: 4, channel: "launcher", method: "launch" }, 4, "bad_frame"],
    [
      "a subscription naming no stream",
      { id: 4, channel: "sensors", stream: 3, args: null },
      4,
      "bad_frame",
    ],
    [
      "a subscription with no args",
      { id: 4, channel: "sensors", stream: "motion" },
      4,
      "bad_frame",
    ],
    [
      "an unknown channel",
      { id: 4, channel: "camera", method: "launch", args: null },
      4,
      "unknown_channel",
    ],
    [
      "an inherited name as channel",
      { id: 4, channel: "toString", method: "call", args: null },
      4,
      "unknown_channel",
    ],
    [
      "an unknown method",
      { id: 4, channel: "launcher", method: "open", args: { uri: "x" } },
      4,
      "unknown_method",
    ],
    [
      "an inherited name as method",
      { id: 4, channel: "launcher", method: "constructor", args: null },
      4,
      "unknown_method",
    ],
  ])("answers %s with a clear error", async (_name, request, id, code) => {
    const { handle, call } = setUp();
    const answer = await call(request);
    expect(answer).toMatchObject({ id, ok: false, error: { code } });
    expect((answer.error as { message: string }).message.length).toBeGreaterThan(10);
    expect(handle).not.toHaveBeenCalled();
  });

  // The arguments must match the declared fields exactly, neither fewer nor more, and nothing is
  // converted: 0 is not false and "no" is not a switch. The message has to name the offending
  // argument, since the code is the same in each row.
  it.each([
    ["a number for a text", "launcher", "launch", { uri: 5 }, '"uri" to be a text'],
    ["a missing field", "launcher", "launch", {}, 'missing the argument "uri"'],
    ["an extra field", "launcher", "launch", { uri: "x", shell: true }, 'no argument "shell"'],
    ["a map where none is taken", "battery", "isDisabled", { any: 1 }, "takes no argument"],
    ["null where a map is needed", "launcher", "launch", null, "takes a map"],
    ["a text where a map is needed", "launcher", "launch", "mailto:?a=b", "takes a map"],
    [
      "a negative handle",
      "files",
      "read",
      { handle: -1, length: 1, position: 0 },
      '"handle" to be a whole number',
    ],
    ["a fractional length", "files", "read", { handle: 1, length: 1.5, position: 0 }, '"length"'],
    ["a text for bytes", "files", "append", { handle: 1, bytes: "abc" }, '"bytes" to be bytes'],
    [
      "a text for a switch",
      "preferences",
      "setBool",
      { key: "k", value: "no" },
      '"value" to be true or false',
    ],
    ["a number for a switch", "preferences", "setBool", { key: "k", value: 0 }, '"value"'],
    [
      "a list with a number in it",
      "battery",
      "disableAll",
      { texts: ["a", 2] },
      '"texts" to be a list of texts',
    ],
  ])("refuses %s as bad_arguments", async (_name, channel, method, args, message) => {
    const { handle, call } = setUp();
    const answer = await call({ id: 9, channel, method, args });
    expect(answer).toMatchObject({ id: 9, ok: false, error: { code: "bad_arguments" } });
    expect((answer.error as { message: string }).message).toContain(message);
    expect(handle).not.toHaveBeenCalled();
  });
});

describe("a handler that fails", () => {
  // The code is taken from the error when it carries one, otherwise it is "failed"; the message
  // passes through unchanged in all three cases.
  it.each([
    [
      "a ChannelError keeps its code",
      new ChannelError("outside_documents", "no"),
      "outside_documents",
    ],
    [
      "a file-system error keeps its platform code",
      Object.assign(new Error("EAGAIN: locked"), { code: "EAGAIN" }),
      "EAGAIN",
    ],
    ["any other error is 'failed'", new TypeError("boom"), "failed"],
  ])("%s", async (_name, error, code) => {
    const { call } = setUp(
      vi.fn(async () => {
        throw error;
      }),
    );
    const answer = await call({ id: 3, channel: "launcher", method: "launch", args: { uri: "x" } });
    expect(answer).toEqual({ id: 3, ok: false, error: { code, message: error.message } });
  });

  it("answering a value the channel cannot carry gets an error answer, not a rejection", async () => {
    // A function has no MessagePack form, so the handler succeeds and the failure comes only when
    // its answer is encoded. `handleFrame` must still resolve with an error frame, because a
    // caller such as `connectInProcess` passes on only resolved answers.
    const { call } = setUp(vi.fn(async () => ({ open: () => {} }) as unknown));
    const answer = await call({ id: 4, channel: "launcher", method: "launch", args: { uri: "x" } });
    expect(answer).toMatchObject({ id: 4, ok: false, error: { code: "failed" } });
    expect((answer.error as { message: string }).message).toMatch(
      /answer to request 4 cannot be carried/,
    );
  });
});

describe("a connection", () => {
  // Cleanups run last registered first, so what was opened later is released before what it may
  // rest on. The throwing one sits in the middle to show that the one after it still runs and that
  // `close()` resolves regardless. The second `close()` must add nothing to `order`.
  it("runs every cleanup once when it closes, even when one fails", async () => {
    const connection = new ConnectionState(2);
    const order: string[] = [];
    connection.onClose(() => {
      order.push("first");
    });
    connection.onClose(() => {
      throw new Error("cannot close");
    });
    connection.onClose(async () => {
      order.push("third");
    });
    await connection.close();
    await connection.close();
    expect(order).toEqual(["third", "first"]);
  });

  it("runs a cleanup registered after it has closed at once", async () => {
    const connection = new ConnectionState(3);
    await connection.close();
    const cleanup = vi.fn();
    connection.onClose(cleanup);
    // The timer lets pending promise callbacks finish first, so the cleanup may run either
    // directly in `onClose` or just after it. Running it at all matters for a resource registered
    // after the close, which no later `close()` would release.
    await new Promise((r) => setTimeout(r, 0));
    expect(cleanup).toHaveBeenCalledOnce();
  });
});
