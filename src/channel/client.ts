// The app's side of the method channel: turns a call into a request frame, gives each a
// request id, and matches the answers (which may come back in any order) to their calls.
// What carries the frames is a FrameLink: a WebSocket in the browser, the host's router
// itself in tests.
import { decode, encode } from "@msgpack/msgpack";
import { ErrorCodes } from "./error_codes";
import { readFrameId } from "./frame_outline";
import {
  type AnswerOf,
  type ArgumentOf,
  ChannelError,
  type ChannelName,
  type MethodChannel,
  type MethodName,
  requestLimits,
  type StreamArgumentOf,
  type StreamChannelName,
  type StreamName,
  type StreamValueOf,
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
  /** "channel.method", for the messages of a call that fails here. */
  label: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One open subscription, as the app holds it. */
export interface Subscription {
  /** Stops the values; nothing reaches the callbacks afterwards. */
  cancel(): void;
  /** Settles with the host's answer: accepted, or refused with its ChannelError. */
  readonly ready: Promise<void>;
}

interface Subscribed {
  onValue(value: unknown): void;
  onError(error: ChannelError): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isAnswerId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function badAnswer(call: Pending, reason: string): ChannelError {
  return new ChannelError(ErrorCodes.badAnswer, `${call.label} failed: ${reason}`);
}

function unmatched(reason: string): string {
  return `An answer from the host cannot be matched to its call, so every call waiting for an answer fails: ${reason}`;
}

export class ChannelClient implements MethodChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closedReason: string | null = null;
  private readonly lostListeners = new Set<(reason: string) => void>();
  private readonly subscriptions = new Map<number, Subscribed>();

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
    const id = this.nextId++;
    return this.request(id, `${channel}.${method}`, { id, channel, method, args }) as Promise<
      AnswerOf<C, M>
    >;
  }

  /**
   * Subscribes to a stream: `onValue` gets each value the host pushes until `cancel()`;
   * `onError` gets why it ended otherwise (refused, ended by the host, or "disconnected" when
   * the link goes), once, and nothing after it.
   */
  subscribe<C extends StreamChannelName, S extends StreamName<C>>(
    channel: C,
    stream: S,
    args: StreamArgumentOf<C, S>,
    onValue: (value: StreamValueOf<C, S>) => void,
    onError: (error: ChannelError) => void = () => {},
  ): Subscription {
    const id = this.nextId++;
    const label = `${channel}.${stream}`;
    let ended = false;
    const end = (error: ChannelError | null) => {
      if (ended) return;
      ended = true;
      this.subscriptions.delete(id);
      if (error !== null) onError(error);
    };
    // Registered before the request goes: the host may push before its answer arrives.
    this.subscriptions.set(id, {
      onValue: (value) => {
        if (!ended) onValue(value as StreamValueOf<C, S>);
      },
      onError: end,
    });
    const ready = this.request(id, label, { id, channel, stream, args }).then(
      () => undefined,
      (error: ChannelError) => {
        end(error);
        throw error;
      },
    );
    // Whoever does not wait for `ready` hears of a refusal through onError alone.
    ready.catch(() => {});
    return {
      ready,
      cancel: () => {
        if (ended) return;
        end(null);
        if (this.closedReason !== null) return;
        const cancelId = this.nextId++;
        // The answer says nothing the app needs: the subscription ended here already.
        this.request(cancelId, `${label} cancel`, { id: cancelId, cancel: id }).catch(() => {});
      },
    };
  }

  private request(id: number, label: string, message: unknown): Promise<unknown> {
    if (this.closedReason !== null) {
      return Promise.reject(new ChannelError(disconnectedCode, this.closedReason));
    }
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { label, resolve, reject });
      try {
        const frame = encode(message);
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
            `${label} could not be sent: ${(error as Error).message}`,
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

  // Every call settles. An answer that cannot be decoded fails the call whose id it carries
  // (the host writes the id first, so it can nearly always be read). An answer whose id cannot
  // be read at all, and the host's answer with id 0 (it could not read which request a frame
  // was), belong to a call that cannot be told: every call waiting at that moment fails, as any
  // of them may be the one whose answer is lost. Calls made afterwards are not affected.
  private receive(frame: Uint8Array): void {
    let answer: unknown;
    try {
      answer = decode(frame);
    } catch (error) {
      const reason = `the host's answer cannot be read: ${(error as Error).message}`;
      const id = readFrameId(frame);
      if (id === null) this.failPending(ErrorCodes.badAnswer, unmatched(reason));
      else this.settle(id, (call) => call.reject(badAnswer(call, reason)));
      return;
    }
    if (isRecord(answer) && !("id" in answer) && isAnswerId(answer.sub)) {
      this.pushed(answer.sub, answer);
      return;
    }
    if (!isRecord(answer) || !isAnswerId(answer.id)) {
      if (isRecord(answer) && answer.id === 0) {
        const error = isRecord(answer.error) ? answer.error : {};
        this.failPending(
          typeof error.code === "string" ? error.code : ErrorCodes.badFrame,
          `The host could not read a request of this window, so every call waiting for an answer fails: ${
            typeof error.message === "string" ? error.message : "no reason given"
          }`,
        );
      } else {
        this.failPending(ErrorCodes.badAnswer, unmatched("the host's answer carries no id"));
      }
      return;
    }
    const { ok, value } = answer;
    const error = isRecord(answer.error) ? answer.error : {};
    this.settle(answer.id, (call) => {
      if (ok === true) {
        call.resolve(value);
      } else if (ok === false) {
        call.reject(
          new ChannelError(
            typeof error.code === "string" ? error.code : ErrorCodes.failed,
            typeof error.message === "string" ? error.message : "The host reported an error",
          ),
        );
      } else {
        call.reject(badAnswer(call, "the host's answer is neither a value nor an error"));
      }
    });
  }

  /** A value or the end of a subscription; one for a subscription that has ended is dropped. */
  private pushed(sub: number, frame: Record<string, unknown>): void {
    const subscription = this.subscriptions.get(sub);
    if (subscription === undefined) return;
    if ("value" in frame) {
      subscription.onValue(frame.value);
      return;
    }
    const error = isRecord(frame.error) ? frame.error : {};
    subscription.onError(
      new ChannelError(
        typeof error.code === "string" ? error.code : ErrorCodes.failed,
        typeof error.message === "string" ? error.message : "The host ended the stream",
      ),
    );
  }

  /** Hands the call waiting for `id` to `settle`; an answer no call waits for is dropped. */
  private settle(id: number, settle: (call: Pending) => void): void {
    const call = this.pending.get(id);
    if (call === undefined) return;
    this.pending.delete(id);
    settle(call);
  }

  private failPending(code: string, message: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new ChannelError(code, message));
  }

  private fail(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new ChannelError(disconnectedCode, reason));
    const subscriptions = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const subscription of subscriptions)
      subscription.onError(new ChannelError(disconnectedCode, reason));
    for (const listener of [...this.lostListeners]) listener(reason);
    this.lostListeners.clear();
  }
}
