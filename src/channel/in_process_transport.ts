// A channel straight into a router, with no socket: each request is encoded, answered by the
// router it is given and decoded, exactly as over the WebSocket. Tests use it to run app code
// against the host's real facilities (`connectInProcess(new ChannelRouter(facilities))`);
// `close()` ends the connection as a closed window would, releasing what it held (open files,
// the box lock).
import { ChannelClient, type FrameLink } from "./client";
import { ConnectionState, type FrameHandler } from "./router";

let nextConnectionId = 1_000_000;

export interface InProcessChannel {
  readonly channel: ChannelClient;
  /** Closes the connection and waits until the host has released its resources. */
  close(): Promise<void>;
}

export function connectInProcess(router: FrameHandler): InProcessChannel {
  let receiver: (frame: Uint8Array) => void = () => {};
  let closedListener: (reason: string) => void = () => {};
  let open = true;
  const connection = new ConnectionState(nextConnectionId++, (frame) => {
    if (open) receiver(frame.slice());
  });
  const link: FrameLink = {
    send(frame) {
      if (!open) throw new Error("the connection is closed");
      // The copy stands for the wire: the host never shares a buffer with the caller.
      void router.handleFrame(frame.slice(), connection).then((answer) => {
        if (open) receiver(answer);
      });
    },
    onFrame(r) {
      receiver = r;
    },
    onClosed(l) {
      closedListener = l;
    },
    close() {
      void closeConnection();
    },
  };
  const channel = new ChannelClient(link);
  async function closeConnection() {
    if (!open) return;
    open = false;
    closedListener("The in-process connection was closed");
    await connection.close();
  }
  return { channel, close: closeConnection };
}
