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

export class ChannelRouter implements FrameHandler {
  constructor(private readonly facilities: Facilities) {}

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
    const { id, channel, method } = request;
    if (typeof channel !== "string" || typeof method !== "string" || !("args" in request)) {
      return failure(
        id,
        ErrorCodes.badFrame,
        "A request names a channel and a method and carries args",
      );
    }
    if (!Object.hasOwn(this.facilities, channel)) {
      return failure(id, ErrorCodes.unknownChannel, `There is no channel "${channel}"`);
    }
    const facility = this.facilities[channel as keyof Facilities] as unknown as Record<
      string,
      { args: ArgumentSpec; handle(args: unknown, connection: Connection): Promise<unknown> }
    >;
    if (!Object.hasOwn(facility, method)) {
      return failure(
        id,
        ErrorCodes.unknownMethod,
        `The channel "${channel}" has no method "${method}"`,
      );
    }
    const handler = facility[method];
    const problem = argumentProblem(handler.args, request.args);
    if (problem !== null) {
      return failure(id, ErrorCodes.badArguments, `${channel}.${method} ${problem}`);
    }
    try {
      const value = await handler.handle(request.args, connection);
      return { id, ok: true, value: (value ?? null) as ChannelValue };
    } catch (error) {
      return errorAnswer(id, error);
    }
  }
}

/** A connection whose cleanups run once, in reverse order of registration, when it closes. */
export class ConnectionState implements Connection {
  private readonly cleanups: Array<() => Promise<void> | void> = [];
  private closed = false;

  constructor(readonly id: number) {}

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
