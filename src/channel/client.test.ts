/*
 * Runs the method channel's client against an in-memory link and checks how its calls settle.
 * Requests leave through the link's send and are decoded into a list; the test then feeds encoded
 * answers or raw bytes back through the receiver the client registered. Delivery is synchronous,
 * so a test makes its calls first, answers them next and awaits the promises last. Each client
 * numbers its requests from 1, which is why the answers can name ids by hand.
 */
import { decode, encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { ChannelClient, type FrameLink } from "./client";
import { ChannelError, requestLimits } from "./protocol";

// A link the test plays the host on: it sees every request and answers when and how it likes.
function fakeLink() {
  const sent: Array<{ id: number; channel: string; method: string; args: unknown }> = [];
  // Both callbacks do nothing until the ChannelClient constructor registers its own through
  // onFrame and onClosed, so a client must be built before the test answers or drops.
  let receive: (frame: Uint8Array) => void = () => {};
  let closed: (reason: string) => void = () => {};
  const link: FrameLink = {
    send: (frame) => {
      // Decoding here means a frame that is not valid MessagePack throws inside send, which the
      // client turns into a bad_call rejection.
      sent.push(decode(frame) as (typeof sent)[number]);
    },
    onFrame: (r) => {
      receive = r;
    },
    onClosed: (l) => {
      closed = l;
    },
    // This reports back synchronously. When the client's own close() led here, it has already
    // recorded its reason, so the second report changes nothing.
    close: () => closed("closed by the app"),
  };
  return {
    link,
    sent,
    answer: (message: unknown) => receive(encode(message)),
    raw: (frame: Uint8Array) => receive(frame),
    drop: (reason: string) => closed(reason),
  };
}

describe("calls and answers", () => {
  it("sends channel, method and argument and matches answers that come back out of order", async () => {
    const host = fakeLink();
    const client = new ChannelClient(host.link);
    const first = client.invoke("documents", "getDirectory", null);
    const second = client.invoke("launcher", "canLaunch", { uri: "mailto:?body=hi" });
    // No await is needed before this check, because invoke encodes and sends the frame before it
    // returns its promise.
    expect(host.sent).toEqual([
      { id: 1, channel: "documents", method: "getDirectory", args: null },
      { id: 2, channel: "launcher", method: "canLaunch", args: { uri: "mailto:?body=hi" } },
    ]);
    host.answer({ id: 2, ok: true, value: false });
    host.answer({ id: 1, ok: true, value: "/docs" });
    await expect(first).resolves.toBe("/docs");
    await expect(second).resolves.toBe(false);
  });

  it("fails a call with the host's code and message", async () => {
    const host = fakeLink();
    const client = new ChannelClient(host.link);
    const call = client.invoke("files", "readFile", { path: "/x" });
    host.answer({ id: 1, ok: false, error: { code: "ENOENT", message: "no such file" } });
    // Turning the rejection into a plain value lets both the class and the fields of the same
    // error be checked.
    const error = await call.catch((e) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: "ENOENT", message: "no such file" });
  });

  it("ignores an answer no call waits for and keeps waiting for the real one", async () => {
    const host = fakeLink();
    const client = new ChannelClient(host.link);
    const call = client.invoke("platform", "info", null);
    // 99 is a well-formed id, so the client looks it up, finds no pending call and drops the
    // answer. Call 1 stays in the map.
    host.answer({ id: 99, ok: true, value: "stray" });
    host.answer({ id: 1, ok: true, value: { operatingSystem: "linux", pathSeparator: "/" } });
    await expect(call).resolves.toEqual({ operatingSystem: "linux", pathSeparator: "/" });
  });
});

describe("an answer that cannot be used", () => {
  // Keys the decoder refuses, as a preference store holding "__proto__" once answered.
  const refusedKey = JSON.parse('{"__proto__": "x"}');

  // The first two frames make decode throw, so the id has to come from readFrameId, which finds 1
  // ahead of the refused key. The third decodes, but its ok is neither true nor false.
  it.each([
    ["a value it cannot decode", encode({ id: 1, ok: true, value: refusedKey })],
    ["an error it cannot decode", encode({ id: 1, ok: false, error: refusedKey })],
    ["neither a value nor an error", encode({ id: 1, value: "x" })],
  ])("fails the call it belongs to with bad_answer: %s", async (_name, frame) => {
    const host = fakeLink();
    const client = new ChannelClient(host.link);
    const broken = client.invoke("preferences", "getAll", { prefix: "" });
    // This call takes id 2 while the frames carry id 1, so it shows that a broken answer leaves
    // its neighbours pending.
    const other = client.invoke("platform", "info", null);
    host.raw(frame);
    await expect(broken).rejects.toMatchObject({
      code: "bad_answer",
      message: expect.stringContaining("preferences.getAll"),
    });
    host.answer({ id: 2, ok: true, value: "fine" });
    await expect(other).resolves.toBe("fine");
  });

  // The cut frame keeps the map head and the "id" key, 1 + 3 bytes, and loses the number itself.
  // In the last case id 0 is no call's id, and the host's own code is passed on instead of
  // bad_answer.
  it.each([
    ["bytes that are not MessagePack", new Uint8Array([0xc1]), "bad_answer"],
    ["no map", encode("not a map"), "bad_answer"],
    ["a map without an id", encode({ ok: true, value: 1 }), "bad_answer"],
    ["a frame cut off before its id", encode({ id: 300, ok: true }).subarray(0, 4), "bad_answer"],
    [
      "the host's word that it could not read a request",
      encode({ id: 0, ok: false, error: { code: "bad_frame", message: "unreadable" } }),
      "bad_frame",
    ],
  ])(
    "with no id fails every pending call, as any may be its own: %s",
    async (_name, frame, code) => {
      const host = fakeLink();
      const client = new ChannelClient(host.link);
      const pending = [
        client.invoke("platform", "info", null),
        client.invoke("documents", "getDirectory", null),
      ];
      host.raw(frame);
      for (const call of pending) await expect(call).rejects.toMatchObject({ code });
      // Ids 1 and 2 are spent even though their calls failed, so this call is number 3. It
      // succeeds because an unmatched answer empties the pending map without closing the client.
      const later = client.invoke("platform", "info", null);
      host.answer({ id: 3, ok: true, value: "fine" });
      await expect(later).resolves.toBe("fine");
      expect(client.isClosed).toBe(false);
    },
  );
});

describe("a lost connection", () => {
  it("fails every pending call and every later call with a clear error", async () => {
    const host = fakeLink();
    const client = new ChannelClient(host.link);
    const pending = [
      client.invoke("platform", "info", null),
      client.invoke("documents", "getDirectory", null),
    ];
    host.drop("The connection to the host was lost (code 1006)");
    for (const call of pending) {
      await expect(call).rejects.toMatchObject({
        code: "disconnected",
        message: expect.stringContaining("lost"),
      });
    }
    await expect(client.invoke("platform", "info", null)).rejects.toMatchObject({
      code: "disconnected",
    });
    // Still the two calls made before the drop: a closed client rejects a new call before encoding
    // or sending it.
    expect(host.sent).toHaveLength(2);
    expect(client.isClosed).toBe(true);
  });

  it("tells its listeners when the host goes away, but not when the app closes it", () => {
    const lost: string[] = [];
    const dropped = fakeLink();
    new ChannelClient(dropped.link).onLost((reason) => lost.push(reason));
    dropped.drop("The connection to the host was lost (code 1006)");

    const closedByApp = new ChannelClient(fakeLink().link);
    closedByApp.onLost((reason) => lost.push(reason));
    // close() clears the lost listeners before it fails the calls, so this listener has gone by
    // the time the reason is handed out.
    closedByApp.close();
    expect(lost).toEqual(["The connection to the host was lost (code 1006)"]);
  });

  it("does not send a call whose frame is larger than the channel carries", async () => {
    const host = fakeLink();
    const client = new ChannelClient(host.link);
    // The bytes alone fill the whole frame limit, so the map, keys and heads around them push the
    // frame over it.
    const bytes = new Uint8Array(requestLimits.frameBytes);
    await expect(client.invoke("files", "append", { handle: 1, bytes })).rejects.toMatchObject({
      code: "bad_call",
      message: expect.stringMatching(/files\.append .*16 MiB/),
    });
    expect(host.sent).toEqual([]);
    // Dropping 64 bytes makes room for what surrounds them: the keys, names, ids and heads come to
    // 58 bytes, so the frame ends 6 bytes under the limit.
    const fits = client.invoke("files", "append", { handle: 1, bytes: bytes.subarray(64) });
    expect(host.sent).toHaveLength(1);
    // The refused call used up id 1 although nothing was sent for it.
    host.answer({ id: 2, ok: true, value: null });
    await expect(fits).resolves.toBeNull();
  });

  it("fails a call the link refuses to send, without leaving it pending", async () => {
    const host = fakeLink();
    // The client looks up send on the link at each call, so it meets this replacement. It catches
    // the throw, removes the pending entry and rejects with a message that keeps the original
    // text.
    host.link.send = () => {
      throw new Error("socket not open");
    };
    const client = new ChannelClient(host.link);
    await expect(client.invoke("platform", "info", null)).rejects.toThrow(/socket not open/);
  });
});
