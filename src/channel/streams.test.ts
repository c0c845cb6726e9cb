// Streams end to end inside one process: the router's checks and bookkeeping, and the client's
// subscribe, over the in-process transport, with a source the test drives by hand.
import { decode, encode } from "@msgpack/msgpack";
import { afterEach, describe, expect, it } from "vitest";
import type { ChannelClient } from "./client";
import { ErrorCodes } from "./error_codes";
import type { Facilities, StreamSink, StreamSources } from "./facility";
import { checkOutline } from "./frame_outline";
import { connectInProcess, type InProcessChannel } from "./in_process_transport";
import { type AccelerometerSample, type ChannelError, requestLimits } from "./protocol";
import { ChannelRouter, ConnectionState, maxSubscriptionsPerConnection } from "./router";

/** A source whose sinks the test holds, and which counts how many are open. */
function handSource() {
  // Sinks are kept in the order the source was opened, so `sinks[0]` belongs to the first
  // subscription that got through. The count rises on open and falls on stop; a second stop would
  // take it to -1, so the checks for zero also catch a source stopped twice.
  const sinks: Array<StreamSink<AccelerometerSample>> = [];
  let open = 0;
  const streams = {
    sensors: {
      accelerometer: {
        args: { hz: "uint" },
        open: (_args: { hz: number }, sink: StreamSink<AccelerometerSample>) => {
          sinks.push(sink);
          open++;
          return () => {
            open--;
          };
        },
      },
      gyroscope: {
        args: null,
        open: () => {
          // Thrown before any sink is stored or counted. The router awaits `open` inside its
          // `try`, so a synchronous throw ends up in the same catch as a rejected promise, and
          // `errorAnswer` passes the code on.
          throw Object.assign(new Error("no gyroscope here"), { code: ErrorCodes.noSensor });
        },
      },
    },
  } as unknown as StreamSources;
  // `open` is handed out as a function because a plain number would be copied here and stay 0.
  return { streams, sinks, open: () => open };
}

const sample = (t: number): AccelerometerSample => ({ t, x: 0, y: 0, z: 9.81 });
/**
 * A timer callback runs after the microtasks already queued, so promise steps that are ready to
 * run settle before this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const windows: InProcessChannel[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no window is carried over to the next test. A
  // test that closed its window itself has `close` called on it again here.
  for (const window of windows.splice(0)) await window.close();
});

function connect(streams: StreamSources) {
  // With no facilities, every method call is answered with the unknown channel code, which the
  // first test relies on.
  const window = connectInProcess(new ChannelRouter({} as Facilities, streams));
  windows.push(window);
  return window;
}

/**
 * Returns without waiting for `ready`. The arrays fill later, so read them after awaiting `ready`
 * or a flush.
 */
function collect(channel: ChannelClient, hz = 50) {
  const values: AccelerometerSample[] = [];
  const errors: ChannelError[] = [];
  const subscription = channel.subscribe(
    "sensors",
    "accelerometer",
    { hz },
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return { values, errors, subscription };
}

describe("a subscription", () => {
  it("delivers the pushed values in order until it is cancelled, and the source is stopped", async () => {
    const source = handSource();
    const { channel } = connect(source.streams);
    const { values, errors, subscription } = collect(channel);
    await subscription.ready;
    source.sinks[0].push(sample(1));
    source.sinks[0].push(sample(2));
    await flush();
    expect(values).toEqual([sample(1), sample(2)]);
    subscription.cancel();
    // No flush stands between the cancel and this push, so the value has to be dropped whether or
    // not the router has handled the cancel by then.
    source.sinks[0].push(sample(3));
    await flush();
    expect(values).toEqual([sample(1), sample(2)]);
    expect(source.open()).toBe(0);
    expect(errors).toEqual([]);
    // The channel goes on answering calls after a cancel.
    await expect(channel.invoke("platform", "info", null)).rejects.toMatchObject({
      code: ErrorCodes.unknownChannel,
    });
  });

  it("keeps values pushed before the host's answer arrives", async () => {
    const streams = {
      sensors: {
        accelerometer: {
          args: { hz: "uint" },
          open: (_: unknown, sink: StreamSink<AccelerometerSample>) => {
            // This runs inside `open`, so the value's frame is pushed before the router has
            // returned its ok answer. The router has already stored the subscription by then and
            // lets the value through; the subscriber must not lose it.
            sink.push(sample(0));
            return () => {};
          },
        },
      },
    } as unknown as StreamSources;
    const { channel } = connect(streams);
    const { values, subscription } = collect(channel);
    await subscription.ready;
    await flush();
    expect(values).toEqual([sample(0)]);
  });

  it("ends with the host's error when the source fails, and nothing reaches it after", async () => {
    const source = handSource();
    const { channel } = connect(source.streams);
    const { values, errors, subscription } = collect(channel);
    await subscription.ready;
    // The router's `fail` removes the subscription and stops the source before it pushes the error
    // frame, which is why the push on the next line is dropped and the open count is back at 0.
    source.sinks[0].fail(Object.assign(new Error("the sensor went away"), { code: "EIO" }));
    source.sinks[0].push(sample(9));
    await flush();
    expect(values).toEqual([]);
    expect(errors.map((e) => [e.code, e.message])).toEqual([["EIO", "the sensor went away"]]);
    expect(source.open()).toBe(0);
  });

  it("is stopped on the host when the connection ends, and the app is told disconnected", async () => {
    const source = handSource();
    const window = connect(source.streams);
    const { errors, subscription } = collect(window.channel);
    await subscription.ready;
    expect(source.open()).toBe(1);
    await window.close();
    expect(source.open()).toBe(0);
    // Closing the connection stops the source through `endSubscription`, which pushes no frame, so
    // this error does not come from the router's sink.
    expect(errors.map((e) => e.code)).toEqual([ErrorCodes.disconnected]);
  });
});

describe("a subscription refused", () => {
  // The first three rows are refused by `lookUp`, before any source is opened. The last passes
  // those checks and fails in `open`, after its place was taken, so the router has to give that
  // place back.
  it.each([
    ["a bad argument", "accelerometer", { hz: "fast" }, ErrorCodes.badArguments, /"hz"/],
    ["a missing argument", "accelerometer", {}, ErrorCodes.badArguments, /missing/],
    ["an unknown stream", "magnetometer", null, ErrorCodes.unknownMethod, /no stream/],
    ["a source that cannot start", "gyroscope", null, ErrorCodes.noSensor, /no gyroscope/],
  ])(
    "for %s: ready fails, onError is told once, no source stays open",
    async (_, stream, args, code, message) => {
      const source = handSource();
      const { channel } = connect(source.streams);
      const errors: ChannelError[] = [];
      const subscription = (channel.subscribe as (...a: unknown[]) => { ready: Promise<void> })(
        "sensors",
        stream,
        args,
        () => {},
        (error: ChannelError) => errors.push(error),
      );
      await expect(subscription.ready).rejects.toMatchObject({ code, message });
      expect(errors.map((e) => e.code)).toEqual([code]);
      expect(source.open()).toBe(0);
    },
  );

  it("frees its place: refusals beyond the cap do not lock the window out of streams", async () => {
    const source = handSource();
    const { channel } = connect(source.streams);
    // `<=` makes 17 attempts against a cap of 16. If a failed open kept its place, the 17th would
    // be refused for too many subscriptions and not with the source's own code.
    for (let i = 0; i <= maxSubscriptionsPerConnection; i++) {
      const refused = channel.subscribe("sensors", "gyroscope", null, () => {});
      await expect(refused.ready).rejects.toMatchObject({ code: ErrorCodes.noSensor });
    }
    await expect(collect(channel).subscription.ready).resolves.toBeUndefined();
  });

  it("beyond the cap for one window, while another window may still subscribe", async () => {
    const source = handSource();
    const { channel } = connect(source.streams);
    // All are started before any is awaited. The router stores an entry before it awaits `open`,
    // so subscriptions still opening count towards the cap too.
    const held = Array.from({ length: maxSubscriptionsPerConnection }, () => collect(channel));
    await Promise.all(held.map((h) => h.subscription.ready));
    const over = collect(channel);
    await expect(over.subscription.ready).rejects.toMatchObject({
      code: ErrorCodes.tooManySubscriptions,
    });
    // Cancelling one frees its place.
    held[0].subscription.cancel();
    // There is no flush after the cancel. The router handles a cancel without awaiting anything
    // first, so the place is free as long as the cancel arrives ahead of this subscribe.
    await expect(collect(channel).subscription.ready).resolves.toBeUndefined();
    await expect(
      collect(connect(source.streams).channel).subscription.ready,
    ).resolves.toBeUndefined();
  });
});

describe("a source still opening", () => {
  /** A source whose open the test finishes by hand; counts the sources running. */
  function slowSource() {
    // Does nothing until the router has called `open`, which swaps in the real one; a test has to
    // flush before finishing.
    let finish = () => {};
    let running = 0;
    const streams = {
      sensors: {
        accelerometer: {
          args: { hz: "uint" },
          open: () =>
            new Promise<() => void>((resolve) => {
              finish = () => {
                running++;
                resolve(() => {
                  running--;
                });
              };
            }),
        },
      },
    } as unknown as StreamSources;
    // The wrapper looks `finish` up at call time; returning the variable itself would hand out the
    // initial empty function.
    return { streams, finish: () => finish(), running: () => running };
  }

  it.each([
    ["cancelled", (_: InProcessChannel, cancel: () => void) => cancel()],
    ["whose window closes", (window: InProcessChannel) => void window.close()],
  ])("is stopped once it has opened when its subscription is %s meanwhile", async (_, end) => {
    const source = slowSource();
    const window = connect(source.streams);
    const { subscription } = collect(window.channel);
    // Lets the request reach `open`, so the subscription is ended while its entry exists but still
    // has no stop function.
    await flush();
    end(window, () => subscription.cancel());
    await flush();
    // Opening completes only now: `running` goes to 1, the router finds the entry already ended
    // and calls the returned stop at once, which brings it back to 0.
    source.finish();
    await flush();
    await flush();
    expect(source.running()).toBe(0);
  });
});

describe("stream frames at the router", () => {
  it("are within the request limits and answered by id; a cancel of nothing is no error", async () => {
    const source = handSource();
    const pushed: unknown[] = [];
    const connection = new ConnectionState(1, (frame) => pushed.push(decode(frame)));
    const router = new ChannelRouter({} as Facilities, source.streams);
    const subscribe = encode({
      id: 5,
      channel: "sensors",
      stream: "accelerometer",
      args: { hz: 10 },
    });
    // The cancel is a request with its own id, 6, under which it is answered; 5 is the id of the
    // subscribe it ends.
    const cancel = encode({ id: 6, cancel: 5 });
    for (const frame of [subscribe, cancel])
      expect(checkOutline(frame, requestLimits).id).not.toBeNull();
    const answer = async (frame: Uint8Array) => decode(await router.handleFrame(frame, connection));
    expect(await answer(subscribe)).toEqual({ id: 5, ok: true, value: null });
    // The sink encodes and hands over the frame synchronously, so the pushed list can be checked
    // without a flush.
    source.sinks[0].push(sample(4));
    expect(pushed).toEqual([{ sub: 5, value: sample(4) }]);
    // The same id while 5 is still open is refused before `open` is called, so the running source
    // is left alone.
    expect(await answer(subscribe)).toMatchObject({
      id: 5,
      ok: false,
      error: { code: ErrorCodes.badFrame },
    });
    expect(await answer(cancel)).toEqual({ id: 6, ok: true, value: null });
    // The first cancel removed the entry, so this one finds nothing and still gets the same
    // answer.
    expect(await answer(cancel)).toEqual({ id: 6, ok: true, value: null });
    expect(source.open()).toBe(0);
    expect(await answer(encode({ id: 7, cancel: "all" }))).toMatchObject({
      ok: false,
      error: { code: ErrorCodes.badFrame },
    });
  });

  it("refuses a subscription on a connection that carries no pushed frames", async () => {
    const source = handSource();
    const router = new ChannelRouter({} as Facilities, source.streams);
    const frame = encode({ id: 1, channel: "sensors", stream: "accelerometer", args: { hz: 1 } });
    // The request itself is valid, but this connection was built without a `pushFrame`, which the
    // router checks before it opens the source.
    expect(decode(await router.handleFrame(frame, new ConnectionState(2)))).toMatchObject({
      ok: false,
      error: { message: /carries no streams/ },
    });
    expect(source.open()).toBe(0);
  });
});
