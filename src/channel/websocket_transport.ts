// Carries the channel's frames over one WebSocket to the host. The host admits the socket
// only with the launch token from the page's own address, so the app reads it from there.
// A browser's WebSocket does not say why it failed, so a failed or lost socket is followed by
// a plain HTTP request for the same address, whose status tells a host that is gone from one
// that runs but refuses the token (a page from an earlier launch).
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

/** What the host says of a channel address: it would admit it, it refuses its token, or no answer. */
export type HostAnswer = "admitted" | "refused" | "unreachable";

/** Said when the host runs but refuses the page's token. */
export const staleTokenMessage =
  "This address belongs to an earlier launch: open the address the host printed.";

/** Asks the host, over plain HTTP, whether it would admit the channel address `url`. */
export async function probeHost(
  url: string,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
): Promise<HostAnswer> {
  const probe = new URL(url);
  probe.protocol = probe.protocol === "wss:" ? "https:" : "http:";
  try {
    const response = await fetcher(probe.toString(), { method: "HEAD" });
    if (response.status === 401) return "refused";
    return response.ok ? "admitted" : "unreachable";
  } catch {
    return "unreachable";
  }
}

/** The error for a socket to `url` that could not open, after asking the host why. */
export async function connectFailure(url: string, fetcher?: typeof fetch): Promise<ChannelError> {
  return (await probeHost(url, fetcher)) === "refused"
    ? new ChannelError(ErrorCodes.staleToken, staleTokenMessage)
    : new ChannelError(
        ErrorCodes.unreachable,
        "Cannot reach the host. Is it still running? Start it with `npm start` and open the address it prints.",
      );
}

/**
 * The error for an open link to `url` that was lost with `reason`, after asking the host why:
 * `disconnected` while the host would admit the page again (connecting anew can work),
 * `stale_token` when the host runs with another launch's token, `unreachable` when it is gone.
 */
export async function lostFailure(
  url: string,
  reason: string,
  fetcher?: typeof fetch,
): Promise<ChannelError> {
  switch (await probeHost(url, fetcher)) {
    case "admitted":
      return new ChannelError(ErrorCodes.disconnected, reason);
    case "refused":
      return new ChannelError(ErrorCodes.staleToken, staleTokenMessage);
    case "unreachable":
      return new ChannelError(ErrorCodes.unreachable, `${reason}; the host is no longer running`);
  }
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
      connectFailure(url).then(reject, reject);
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
