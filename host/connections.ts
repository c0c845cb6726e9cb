// The host's table of open app windows: one WebSocket and one connection state each. Every
// frame a window sends goes to the router and its answer back to that window; when a window
// closes, the handles it held are released and its subscriptions stop. A stream's values go
// to the window as frames of their own, between the answers.
//
// What a window may make the host hold is bounded. Its requests are started in arrival order,
// a few at a time; while the answers queued for its socket and not yet taken by the system
// exceed `flow.pauseAbove` bytes, or too many requests wait, the host stops reading the socket,
// so a window that sends requests without reading the answers holds the host to a few of them
// instead of growing it without end; reading resumes once the answers have drained to
// `flow.resumeBelow`. A stream's value that finds more than `flow.dropPushesAbove` bytes
// queued is dropped: a window that does not read has no use for a sensor's old values.
import { WebSocket } from "ws";
import { ConnectionState, type FrameHandler } from "../src/channel/router";

/** A message's bytes as one frame; a text message is no MessagePack, so it counts as empty. */
function frameOf(data: WebSocket.RawData, isBinary: boolean): Uint8Array {
  if (!isBinary) return new Uint8Array(0);
  const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
}

export interface FlowLimits {
  /** Requests of one window being answered at once. */
  running: number;
  /** Requests received and not yet started, beyond which reading stops. */
  waiting: number;
  /** Bytes of answers queued for the socket beyond which reading stops. */
  pauseAbove: number;
  /** Bytes queued below which reading resumes. */
  resumeBelow: number;
  /** Bytes queued beyond which a stream's value is dropped. */
  dropPushesAbove: number;
}

export const defaultFlowLimits: FlowLimits = {
  running: 16,
  waiting: 64,
  pauseAbove: 8 * 1024 * 1024,
  resumeBelow: 1024 * 1024,
  dropPushesAbove: 16 * 1024 * 1024,
};

/** One window's socket, with what it has queued and what waits to be answered. */
class WindowFlow {
  private readonly waiting: Uint8Array[] = [];
  private running = 0;
  private queuedBytes = 0;
  private paused = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly answer: (frame: Uint8Array) => Promise<Uint8Array>,
    private readonly limits: FlowLimits,
    private readonly say: (line: string) => void,
  ) {}

  received(frame: Uint8Array): void {
    this.waiting.push(frame);
    this.pump();
  }

  push(frame: Uint8Array): void {
    if (this.queuedBytes > this.limits.dropPushesAbove) return;
    this.send(frame);
  }

  private send(frame: Uint8Array): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.queuedBytes += frame.byteLength;
    // The callback runs once the frame is handed to the system, or when the socket fails.
    this.socket.send(frame, { binary: true }, () => {
      this.queuedBytes -= frame.byteLength;
      this.pump();
    });
  }

  /** Starts what may start, then pauses or resumes reading. */
  private pump(): void {
    while (
      this.waiting.length > 0 &&
      this.running < this.limits.running &&
      this.queuedBytes <= this.limits.pauseAbove
    ) {
      const frame = this.waiting.shift() as Uint8Array;
      this.running++;
      // A frame handler never fails (FrameHandler); were one to, its place is still freed.
      void this.answer(frame)
        .then(
          (answer) => this.send(answer),
          () => {},
        )
        .then(() => {
          this.running--;
          this.pump();
        });
    }
    const full =
      this.queuedBytes > this.limits.pauseAbove || this.waiting.length >= this.limits.waiting;
    if (full && !this.paused) {
      this.paused = true;
      this.socket.pause();
      this.say(
        `paused reading: ${this.queuedBytes} bytes of answers unread, ${this.waiting.length} requests waiting`,
      );
    } else if (
      this.paused &&
      this.queuedBytes <= this.limits.resumeBelow &&
      this.waiting.length < this.limits.waiting
    ) {
      this.paused = false;
      this.socket.resume();
      this.say("resumed reading");
    }
  }
}

export class ConnectionTable {
  private readonly open = new Set<{ socket: WebSocket; state: ConnectionState }>();
  private nextConnectionId = 1;

  constructor(
    private readonly router: FrameHandler,
    private readonly log: (line: string) => void,
    private readonly flow: FlowLimits = defaultFlowLimits,
  ) {}

  /** How many windows are open. */
  get size(): number {
    return this.open.size;
  }

  /** Serves an admitted socket until it closes. */
  accept(socket: WebSocket): void {
    let flow: WindowFlow | undefined;
    const state = new ConnectionState(this.nextConnectionId++, (frame) => flow?.push(frame));
    flow = new WindowFlow(
      socket,
      (frame) => this.router.handleFrame(frame, state),
      this.flow,
      (line) => this.log(`App window ${state.id}: ${line}.`),
    );
    const entry = { socket, state };
    this.open.add(entry);
    this.log(`App window ${state.id} connected.`);
    socket.on("message", (data, isBinary) => flow.received(frameOf(data, isBinary)));
    socket.on("error", (error) => this.log(`App window ${state.id}: ${error.message}`));
    socket.on("close", () => {
      this.open.delete(entry);
      void state
        .close()
        .then(() => this.log(`App window ${state.id} closed; its files are released.`));
    });
  }

  /** Drops every window's socket and waits until each has released its files. */
  async closeAll(): Promise<void> {
    for (const { socket } of this.open) socket.terminate();
    await Promise.all([...this.open].map(({ state }) => state.close()));
    this.open.clear();
  }
}
