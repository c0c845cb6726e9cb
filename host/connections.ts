// The host's table of open app windows: one WebSocket and one connection state each. Every
// frame a window sends goes to the router and its answer back to that window; when a window
// closes, the handles it held are released and its subscriptions stop. A stream's values go
// to the window as frames of their own, between the answers.
import { WebSocket } from "ws";
import { ConnectionState, type FrameHandler } from "../src/channel/router";

/** A message's bytes as one frame; a text message is no MessagePack, so it counts as empty. */
function frameOf(data: WebSocket.RawData, isBinary: boolean): Uint8Array {
  if (!isBinary) return new Uint8Array(0);
  const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
}

export class ConnectionTable {
  private readonly open = new Set<{ socket: WebSocket; state: ConnectionState }>();
  private nextConnectionId = 1;

  constructor(
    private readonly router: FrameHandler,
    private readonly log: (line: string) => void,
  ) {}

  /** Serves an admitted socket until it closes. */
  accept(socket: WebSocket): void {
    const state = new ConnectionState(this.nextConnectionId++, (frame) => send(socket, frame));
    const entry = { socket, state };
    this.open.add(entry);
    this.log(`App window ${state.id} connected.`);
    socket.on("message", (data, isBinary) => {
      void this.router
        .handleFrame(frameOf(data, isBinary), state)
        .then((answer) => send(socket, answer));
    });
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

function send(socket: WebSocket, answer: Uint8Array): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(answer, { binary: true });
}
