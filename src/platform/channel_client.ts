// The app's side of the method channel: turns a call into a request frame, gives each a
// request id, and matches the answers (which may come back in any order) to their calls.
// What carries the frames is a FrameLink: a WebSocket in the browser, the host's router
// itself in tests.
import { decode, encode } from "@msgpack/msgpack";
import { ErrorCodes } from "./error_codes";
import {
  type AnswerOf,
  type ArgumentOf,
  ChannelError,
  type ChannelName,
  type MethodChannel,
  type MethodName,
  requestLimits,
} from "./protocol";

/** A two-way carrier of binary frames. */
export interface FrameLink {
  send(frame: Uint8Array): void;
  /** Registers the one receiver of incoming frames. */
  onFrame(receiver: (frame: Uint8Array) => void): void;
  /** Registers the one listener told when the link is gone, with why. */
  onClosed(listener: (reason: string) => void): void;
  close(): void;
}

/** The code of every call that fails because the link to the host is gone. */
export const disconnectedCode = ErrorCodes.disconnected;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class ChannelClient implements MethodChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closedReason: string | null = null;
  private readonly lostListeners = new Set<(reason: string) => void>();

  constructor(private readonly link: FrameLink) {
    link.onFrame((frame) => this.receive(frame));
    link.onClosed((reason) => this.fail(reason));
  }

  /** Whether the link is gone; every call fails from then on. */
  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  invoke<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: ArgumentOf<C, M>,
  ): Promise<AnswerOf<C, M>> {
    if (this.closedReason !== null) {
      return Promise.reject(new ChannelError(disconnectedCode, this.closedReason));
    }
    const id = this.nextId++;
    return new Promise<AnswerOf<C, M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        const frame = encode({ id, channel, method, args });
        if (frame.byteLength > requestLimits.frameBytes) {
          // The host would close the connection on it, failing every other call as well.
          throw new Error(
            `its frame of ${frame.byteLength} bytes is larger than the ${requestLimits.frameBytes / (1024 * 1024)} MiB the channel carries`,
          );
        }
        this.link.send(frame);
      } catch (error) {
        this.pending.delete(id);
        reject(
          new ChannelError(
            ErrorCodes.badCall,
            `${channel}.${method} could not be sent: ${(error as Error).message}`,
          ),
        );
      }
    });
  }

  /**
   * Tells `listener` when the link is lost from the other side (the host stopped, the socket
   * broke); not when the app closes the channel itself. Returns the unsubscribe function.
   */
  onLost(listener: (reason: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  /** Closes the link; pending and later calls fail. */
  close(): void {
    this.lostListeners.clear();
    this.fail("The channel to the host was closed");
    this.link.close();
  }

  private receive(frame: Uint8Array): void {
    let answer: unknown;
    try {
      answer = decode(frame);
    } catch {
      return; // Not an answer of ours; nothing can be matched to it.
    }
    if (!isRecord(answer) || typeof answer.id !== "number") return;
    if (answer.id === 0) {
      // The host could not read one of our frames at all, so it cannot say which call it was;
      // there is no call to fail, and the others are unaffected.
      console.error(
        "The host could not read a request:",
        (answer.error as { message?: string })?.message,
      );
      return;
    }
    const call = this.pending.get(answer.id);
    if (call === undefined) return;
    this.pending.delete(answer.id);
    if (answer.ok === true) {
      call.resolve(answer.value);
    } else {
      const error = isRecord(answer.error) ? answer.error : {};
      call.reject(
        new ChannelError(
          typeof error.code === "string" ? error.code : ErrorCodes.failed,
          typeof error.message === "string" ? error.message : "The host reported an error",
        ),
      );
    }
  }

  private fail(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new ChannelError(disconnectedCode, reason));
    for (const listener of [...this.lostListeners]) listener(reason);
    this.lostListeners.clear();
  }
}
