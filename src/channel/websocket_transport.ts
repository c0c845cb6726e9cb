// Carries the channel's frames over one WebSocket to the host. The host admits the socket
// only with the launch token from the page's own address, so the app reads it from there.
import { ChannelClient, type FrameLink } from "./client";
import { ErrorCodes } from "./error_codes";
import { ChannelError } from "./protocol";

/** The host's channel endpoint for a page served by it: same host, path "/channel", the token. */
export function channelUrl(pageUrl: string): string {
  const page = new URL(pageUrl);
  const token = page.searchParams.get("token");
  if (token === null || token === "") {
    throw new ChannelError(
      ErrorCodes.noToken,
      "The page's address has no token; open the address the host printed",
    );
  }
  const url = new URL("/channel", page);
  url.protocol = page.protocol === "https:" ? "wss:" : "ws:";
  url.search = new URLSearchParams({ token }).toString();
  return url.toString();
}

class WebSocketLink implements FrameLink {
  private receiver: (frame: Uint8Array) => void = () => {};
  private closedListener: (reason: string) => void = () => {};

  constructor(private readonly socket: WebSocket) {
    socket.binaryType = "arraybuffer";
    socket.addEventListener("message", (event) => {
      if (event.data instanceof ArrayBuffer) this.receiver(new Uint8Array(event.data));
    });
    socket.addEventListener("close", (event) => {
      this.closedListener(
        `The connection to the host was lost (code ${event.code}${event.reason ? `: ${event.reason}` : ""})`,
      );
    });
  }

  send(frame: Uint8Array): void {
    if (this.socket.readyState !== WebSocket.OPEN)
      throw new Error("the connection to the host is not open");
    this.socket.send(frame);
  }
  onFrame(receiver: (frame: Uint8Array) => void): void {
    this.receiver = receiver;
  }
  onClosed(listener: (reason: string) => void): void {
    this.closedListener = listener;
  }
  close(): void {
    this.socket.close();
  }
}

/** Opens the socket and resolves once it is open; fails with a clear error if it cannot. */
export function connectWebSocket(url: string): Promise<ChannelClient> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const onError = () => {
      reject(
        new ChannelError(
          ErrorCodes.unreachable,
          "Cannot reach the host. Is it still running? Start it with `npm start` and open the address it prints.",
        ),
      );
    };
    socket.addEventListener("error", onError, { once: true });
    socket.addEventListener(
      "open",
      () => {
        socket.removeEventListener("error", onError);
        resolve(new ChannelClient(new WebSocketLink(socket)));
      },
      { once: true },
    );
  });
}
