// A channel straight into the host's facilities, with no socket: each request is encoded,
// answered by the host's own router and decoded, exactly as over the WebSocket. Tests use it
// to run app code against real facilities; `close()` ends the connection as a closed window
// would, releasing what it held (open files, the box lock).
import { ChannelRouter, ConnectionState } from "../../host/channel_router";
import type { Facilities } from "../../host/handlers/types";
import { ChannelClient, type FrameLink } from "./channel_client";

let nextConnectionId = 1_000_000;

export interface InProcessChannel {
  readonly channel: ChannelClient;
  /** Closes the connection and waits until the host has released its resources. */
  close(): Promise<void>;
}

export function connectInProcess(facilities: Facilities): InProcessChannel {
  const router = new ChannelRouter(facilities);
  const connection = new ConnectionState(nextConnectionId++);
  let receiver: (frame: Uint8Array) => void = () => {};
  let closedListener: (reason: string) => void = () => {};
  let open = true;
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
