// Who may open the channel's socket: an upgrade to "/channel" on this host's own name, with
// this launch's token (compared in constant time) and this host's own Origin. Anything else
// is refused with a plain HTTP status before a WebSocket exists. A plain request for the same
// address (no upgrade) answers what an upgrade would get from the token alone, so a page whose
// socket failed can tell a stopped host from one that refuses its token.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { requestLimits } from "../src/channel/protocol";
import { maxOpenFiles } from "./handlers/files";
import type { LoopbackAddress } from "./loopback";

/** A fresh launch token: 24 random bytes. */
export function newLaunchToken(): string {
  return randomBytes(24).toString("base64url");
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why an upgrade is refused (with the line the host logs, if any), or null to admit it. */
export function upgradeRefusal(
  request: IncomingMessage,
  token: string,
  address: LoopbackAddress,
): { status: number; reason: string; log?: string } | null {
  const url = new URL(request.url ?? "/", "http://host");
  if (!address.isOwnHost(request.headers.host)) return { status: 421, reason: "Unknown host" };
  if (url.pathname !== "/channel") return { status: 404, reason: "Not found" };
  if (!sameToken(url.searchParams.get("token"), token)) {
    return {
      status: 401,
      reason: "Unauthorized",
      log: "Refused a channel connection without this launch's token.",
    };
  }
  if (!address.isOwnOrigin(request.headers.origin)) {
    return {
      status: 403,
      reason: "Forbidden",
      log: `Refused a channel connection from the origin ${request.headers.origin ?? "(none)"}.`,
    };
  }
  return null;
}

/**
 * Answers a plain GET or HEAD of "/channel": 204 with this launch's token, 401 without it.
 * Returns false, answering nothing, for any other path.
 */
export function answerChannelProbe(
  request: IncomingMessage,
  response: ServerResponse,
  token: string,
  address: LoopbackAddress,
): boolean {
  const url = new URL(request.url ?? "/", "http://host");
  if (url.pathname !== "/channel") return false;
  const [status, reason] = !address.isOwnHost(request.headers.host)
    ? [421, "Unknown host"]
    : request.method !== "GET" && request.method !== "HEAD"
      ? [405, "Method not allowed"]
      : sameToken(url.searchParams.get("token"), token)
        ? [204, ""]
        : [401, "Unauthorized"];
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(request.method === "HEAD" || status === 204 ? undefined : reason);
  return true;
}

/**
 * Answers a refused upgrade and closes the socket once the answer is handed to the system: an
 * end alone would keep the descriptor until the other side closes too, which a client that
 * never reads or closes would not do.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
    () => socket.destroy(),
  );
}

/** Why a window beyond the host's budget of descriptors is refused. */
export function tooManyWindows(most: number): string {
  return `${most} app windows are open, the most this host keeps (each may hold ${maxOpenFiles} files within its descriptor limit); close one and try again`;
}

export interface SocketAdmission {
  /** The server's "upgrade" handler. */
  onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Stops admitting sockets. */
  close(): void;
}

/** Admits the channel's sockets and hands each admitted one to `accept`. */
export function admitSockets(options: {
  token: string;
  address: LoopbackAddress;
  log: (line: string) => void;
  accept: (socket: WebSocket) => void;
  /** How many windows are open now, and how many may be. */
  windows?: { open: () => number; most: number };
}): SocketAdmission {
  // A larger message is refused as it arrives, before it is gathered: the socket closes with
  // 1009 (message too big). The app's client never sends one.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: requestLimits.frameBytes });
  // Upgrades admitted whose socket is not in the table yet.
  let opening = 0;
  return {
    onUpgrade(request, socket, head) {
      const refusal = upgradeRefusal(request, options.token, options.address);
      if (refusal !== null) {
        if (refusal.log !== undefined) options.log(refusal.log);
        return refuseUpgrade(socket, refusal.status, refusal.reason);
      }
      const windows = options.windows;
      if (windows !== undefined && windows.open() + opening >= windows.most) {
        const reason = tooManyWindows(windows.most);
        options.log(`Refused an app window: ${reason}`);
        return refuseUpgrade(socket, 503, reason);
      }
      opening++;
      let settled = false;
      const done = () => {
        if (!settled) opening--;
        settled = true;
      };
      socket.once("close", done);
      sockets.handleUpgrade(request, socket, head, (ws) => {
        done();
        options.accept(ws);
      });
    },
    close() {
      sockets.close();
    },
  };
}
