// The answering side of the method channel: decodes one request frame, checks the channel, the
// method and the argument against the facility's declaration, runs the handler and encodes
// its one answer. Nothing reaches a handler unless its argument has the declared shape, so a
// malformed or unknown call is answered with a clear error and changes nothing. The host
// answers every window's socket with one (host/server.ts); the in-process transport runs one
// with no socket.
import { Decoder, encode } from "@msgpack/msgpack";
import { ErrorCodes } from "./error_codes";
import {
  type ArgumentSpec,
  argumentProblem,
  type Connection,
  type Facilities,
  isRecord,
  isUint,
  type StreamSink,
  type StreamSources,
} from "./facility";
import { checkOutline, OutlineError, readFrameId } from "./frame_outline";
import { ChannelError, type ChannelValue, requestLimits } from "./protocol";

// Only reached by a frame whose outline is within the limits; its own bounds say the same
// again, so that nothing this decoder is given can make it build a large value.
const decoder = new Decoder({
  maxStrLength: requestLimits.textBytes,
  maxBinLength: requestLimits.frameBytes,
  maxArrayLength: requestLimits.entries,
  maxMapLength: requestLimits.entries,
  maxExtLength: 0,
});

type Answer =
  | { id: number; ok: true; value: ChannelValue }
  | { id: number; ok: false; error: { code: string; message: string } };

/** Turns whatever a handler threw into a code and a message for the other side. */
function errorAnswer(id: number, error: unknown): Answer {
  if (error instanceof ChannelError)
    return { id, ok: false, error: { code: error.code, message: error.message } };
  // File-system errors keep their platform code (ENOENT, EAGAIN, ...): the box engine and the
  // app tell a held lock or a missing file apart by it, as they would with node:fs.
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return {
    id,
    ok: false,
    error: {
      code: typeof code === "string" && code !== "" ? code : ErrorCodes.failed,
      message,
    },
  };
}

function failure(id: number, code: string, message: string): Answer {
  return { id, ok: false, error: { code, message } };
}

/** What answers request frames: the router, or anything that answers like it. */
export interface FrameHandler {
  /** Answers one request frame for `connection`; never fails. */
  handleFrame(frame: Uint8Array, connection: Connection): Promise<Uint8Array>;
}

/** How many subscriptions one connection may hold at once. */
export const maxSubscriptionsPerConnection = 16;

/** A method as the router calls it. */
type Handler = {
  args: ArgumentSpec;
  handle(args: unknown, connection: Connection): Promise<unknown>;
};

/**
 * The method or stream a request (or subscription) names, by its `channel` and its `method` (or
 * `stream`), in `table` (the facilities or the stream sources), with its `args` checked against
 * it; or the failure to answer: a request that does not name both or carries no args, no such
 * channel, no such entry, arguments it does not take. Only the table's own keys count, never
 * inherited ones.
 */
function lookUp<E extends { args: ArgumentSpec }>(
  id: number,
  table: object,
  request: Record<string, unknown>,
  kind: "method" | "stream",
): { entry: E; channel: string; name: string } | { answer: Answer } {
  const { channel, args } = request;
  const name = request[kind];
  if (typeof channel !== "string" || typeof name !== "string" || !("args" in request)) {
    const what = kind === "stream" ? "A subscription" : "A request";
    return {
      answer: failure(
        id,
        ErrorCodes.badFrame,
        `${what} names a channel and a ${kind} and carries args`,
      ),
    };
  }
  const entries = Object.hasOwn(table, channel)
    ? (table as Record<string, Record<string, E> | undefined>)[channel]
    : undefined;
  if (entries === undefined) {
    const what = kind === "stream" ? "stream channel" : "channel";
    return { answer: failure(id, ErrorCodes.unknownChannel, `There is no ${what} "${channel}"`) };
  }
  if (!Object.hasOwn(entries, name)) {
    return {
      answer: failure(
        id,
        ErrorCodes.unknownMethod,
        `The channel "${channel}" has no ${kind} "${name}"`,
      ),
    };
  }
  const entry = entries[name];
  const problem = argumentProblem(entry.args, args);
  if (problem !== null) {
    return { answer: failure(id, ErrorCodes.badArguments, `${channel}.${name} ${problem}`) };
  }
  return { entry, channel, name };
}

type OpenSource = {
  args: ArgumentSpec;
  open(
    args: unknown,
    sink: StreamSink<unknown>,
    connection: Connection,
  ): Promise<() => void> | (() => void);
};

/** One connection's open subscriptions: what stops each, by its subscribe's id. */
type Subscriptions = Map<number, { stop: (() => void) | null; ended: boolean }>;

export class ChannelRouter implements FrameHandler {
  private readonly subscriptions = new WeakMap<Connection, Subscriptions>();

  constructor(
    /** The channels it answers; a channel left out is answered "unknown_channel". */
    private readonly facilities: Partial<Facilities>,
    private readonly streams: Partial<StreamSources> = {},
  ) {}

  /** Answers one request frame. Never throws: every problem becomes an error answer. */
  async handleFrame(frame: Uint8Array, connection: Connection): Promise<Uint8Array> {
    const answer = await this.answer(frame, connection);
    try {
      return encode(answer);
    } catch (error) {
      // A handler answered something MessagePack cannot carry (a function, say): a fault of
      // the host's own, but it must still reach the caller as an error rather than escape as
      // a rejection nobody handles, which would bring the host down.
      return encode(
        failure(
          answer.id,
          ErrorCodes.failed,
          `The answer to request ${answer.id} cannot be carried over the channel: ${(error as Error).message}`,
        ),
      );
    }
  }

  private async answer(frame: Uint8Array, connection: Connection): Promise<Answer> {
    // A refused frame is answered with its request's id when that can be read, so the call it
    // carried fails instead of waiting for an answer that never comes.
    if (frame.byteLength > requestLimits.frameBytes) {
      return failure(
        readFrameId(frame) ?? 0,
        ErrorCodes.badFrame,
        `The frame holds ${frame.byteLength} bytes; the channel carries at most ${requestLimits.frameBytes}`,
      );
    }
    let readId: number | null;
    try {
      readId = checkOutline(frame, requestLimits).id;
    } catch (error) {
      if (!(error instanceof OutlineError)) throw error;
      return failure(error.id ?? 0, ErrorCodes.badFrame, error.message);
    }
    let request: unknown;
    try {
      request = decoder.decode(frame);
    } catch (error) {
      return failure(
        readId ?? 0,
        ErrorCodes.badFrame,
        `The frame is not MessagePack: ${(error as Error).message}`,
      );
    }
    if (!isRecord(request) || !isUint(request.id) || request.id === 0) {
      return failure(0, ErrorCodes.badFrame, "A request is a map with a whole-number id from 1");
    }
    const { id } = request;
    if ("cancel" in request) return this.cancel(id, request.cancel, connection);
    if ("stream" in request) return this.subscribe(id, request, connection);
    const found = lookUp<Handler>(id, this.facilities, request, "method");
    if ("answer" in found) return found.answer;
    const handler = found.entry;
    try {
      const value = await handler.handle(request.args, connection);
      return { id, ok: true, value: (value ?? null) as ChannelValue };
    } catch (error) {
      return errorAnswer(id, error);
    }
  }

  private async subscribe(
    id: number,
    request: Record<string, unknown>,
    connection: Connection,
  ): Promise<Answer> {
    const found = lookUp<OpenSource>(id, this.streams, request, "stream");
    if ("answer" in found) return found.answer;
    const { entry: source, channel, name: stream } = found;
    const push = connection.pushFrame;
    if (push === undefined) {
      return failure(id, ErrorCodes.failed, "This connection carries no streams");
    }
    const open = this.openSubscriptions(connection);
    if (open.has(id)) {
      return failure(id, ErrorCodes.badFrame, `A subscription with the id ${id} is already open`);
    }
    if (open.size >= maxSubscriptionsPerConnection) {
      return failure(
        id,
        ErrorCodes.tooManySubscriptions,
        `This window already holds ${maxSubscriptionsPerConnection} subscriptions; cancel one first`,
      );
    }
    const entry: { stop: (() => void) | null; ended: boolean } = { stop: null, ended: false };
    open.set(id, entry);
    const end = () => {
      if (open.get(id) === entry) open.delete(id);
      endSubscription(entry);
    };
    const sink: StreamSink<unknown> = {
      push: (value) => {
        if (entry.ended) return;
        const frame = encodePush(id, value);
        if (frame === null) {
          sink.fail(
            new ChannelError(
              ErrorCodes.failed,
              `A value of ${channel}.${stream} cannot be carried over the channel`,
            ),
          );
          return;
        }
        push(frame);
      },
      fail: (error) => {
        if (entry.ended) return;
        end();
        const { error: carried } = errorAnswer(id, error) as { error: ChannelValue };
        push(encode({ sub: id, error: carried }));
      },
    };
    try {
      const stop = await source.open(request.args, sink, connection);
      if (entry.ended) stop();
      else entry.stop = stop;
      return { id, ok: true, value: null };
    } catch (error) {
      entry.ended = true;
      if (open.get(id) === entry) open.delete(id);
      return errorAnswer(id, error);
    }
  }

  private cancel(id: number, subscription: unknown, connection: Connection): Answer {
    if (!isUint(subscription)) {
      return failure(id, ErrorCodes.badFrame, "A cancel names the id of its subscription");
    }
    const entry = this.subscriptions.get(connection)?.get(subscription);
    if (entry !== undefined) {
      this.subscriptions.get(connection)?.delete(subscription);
      endSubscription(entry);
    }
    // Cancelling one that has already ended (or never was) changes nothing and is no error: the
    // host may have ended it while the cancel was on its way.
    return { id, ok: true, value: null };
  }

  /** The connection's subscriptions; all of them stop when it closes. */
  private openSubscriptions(connection: Connection): Subscriptions {
    let open = this.subscriptions.get(connection);
    if (open === undefined) {
      const created: Subscriptions = new Map();
      open = created;
      this.subscriptions.set(connection, created);
      connection.onClose(() => {
        for (const entry of created.values()) endSubscription(entry);
        created.clear();
      });
    }
    return open;
  }
}

/** Marks a subscription ended and stops its source, once; a source that fails to stop is let go. */
function endSubscription(entry: { stop: (() => void) | null; ended: boolean }): void {
  entry.ended = true;
  const stop = entry.stop;
  entry.stop = null;
  try {
    stop?.();
  } catch {
    // Nothing more reaches the app from it either way.
  }
}

function encodePush(sub: number, value: unknown): Uint8Array | null {
  try {
    return encode({ sub, value: (value ?? null) as ChannelValue });
  } catch {
    return null;
  }
}

/** A connection whose cleanups run once, in reverse order of registration, when it closes. */
export class ConnectionState implements Connection {
  private readonly cleanups: Array<() => Promise<void> | void> = [];
  private closed = false;

  constructor(
    readonly id: number,
    /** Where pushed frames go; without it the connection carries no streams. */
    readonly pushFrame?: (frame: Uint8Array) => void,
  ) {}

  onClose(cleanup: () => Promise<void> | void): void {
    if (this.closed) {
      void Promise.resolve()
        .then(cleanup)
        .catch(() => {});
      return;
    }
    this.cleanups.push(cleanup);
  }

  /** Runs every cleanup; one that fails does not keep the others from running. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const cleanups = this.cleanups.splice(0).reverse();
    for (const cleanup of cleanups) {
      try {
        await cleanup();
      } catch {
        // A resource that fails to close is gone with the connection anyway.
      }
    }
  }
}
