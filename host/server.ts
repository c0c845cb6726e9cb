// The host's server on loopback: serves the built app (dist/) over HTTP and answers the method
// channel over one WebSocket per app window at "/channel". Only a page this host served may
// connect: the upgrade must carry this launch's random token and the host's own Origin.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fs } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { requestLimits } from "../src/platform/protocol";
import { ChannelRouter, ConnectionState } from "./channel_router";
import type { Facilities } from "./handlers/types";
import { isInside } from "./paths";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

export interface HostOptions {
  facilities: Facilities;
  /** The built app's folder (index.html and its assets). */
  distDirectory: string;
  /** 0: any free port. */
  port: number;
  /** The launch token; a fresh random one when not given. */
  token?: string;
  /** Where the host reports what happens (never the token). */
  log?: (line: string) => void;
}

export interface RunningHost {
  readonly port: number;
  readonly token: string;
  /** The address to open: the app, with the token. */
  readonly url: string;
  /** Closes every window's connection (releasing its files) and the server. */
  close(): Promise<void>;
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(24).toString("base64url");
  const log = options.log ?? (() => {});
  const dist = resolve(options.distDirectory);
  const router = new ChannelRouter(options.facilities);
  const connections = new Set<{ socket: WebSocket; state: ConnectionState }>();
  let nextConnectionId = 1;
  let port = 0;

  // The names this host answers to. Checking Host keeps a page of another site that a DNS
  // trick maps onto 127.0.0.1 from reading anything here.
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  async function serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const sendStatus = (status: number, text: string) => {
      response.writeHead(status, {
        "Content-Type": "text/plain; charset=utf-8",
        "X-Content-Type-Options": "nosniff",
      });
      response.end(request.method === "HEAD" ? undefined : text);
    };
    if (!allowedHosts().has(request.headers.host ?? "")) return sendStatus(421, "Unknown host");
    if (request.method !== "GET" && request.method !== "HEAD")
      return sendStatus(405, "Method not allowed");
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname);
    } catch {
      return sendStatus(400, "Bad path");
    }
    if (pathname.includes("\0") || pathname.split(/[\\/]/).includes(".."))
      return sendStatus(400, "Bad path");
    const relativePath = pathname === "/" ? "index.html" : pathname.slice(1);
    const file = resolve(dist, relativePath);
    if (!isInside(dist, file, { orSelf: true })) return sendStatus(400, "Bad path");
    let real: string;
    try {
      // Links inside dist/ are followed only when they stay inside it.
      real = await fs.realpath(file);
      if (!isInside(await fs.realpath(dist), real, { orSelf: true }))
        return sendStatus(404, "Not found");
      if (!(await fs.stat(real)).isFile()) return sendStatus(404, "Not found");
    } catch {
      if (relativePath === "index.html") {
        return sendStatus(
          503,
          "The app is not built: run `npm run build`, or start the host with `npm start`.",
        );
      }
      return sendStatus(404, "Not found");
    }
    const body = await fs.readFile(real);
    const headers: Record<string, string> = {
      "Content-Type": contentTypes[extname(real).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(body.length),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      // Hashed assets never change; the page itself is always fetched afresh after a build.
      "Cache-Control": relativePath.startsWith("assets/")
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    };
    if (extname(real) === ".html") {
      headers["Content-Security-Policy"] = [
        "default-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port} data: blob:`,
        "img-src 'self' data: blob:",
        "style-src 'self' 'unsafe-inline'",
        "font-src 'self' data:",
        "media-src 'self' data: blob:",
        "frame-ancestors 'none'",
      ].join("; ");
    }
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : body);
  }

  const server = createServer((request, response) => {
    serveFile(request, response).catch((error: Error) => {
      log(`Could not serve ${request.url?.split("?")[0]}: ${error.message}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  // A larger message is refused as it arrives, before it is gathered: the socket closes with
  // 1009 (message too big). The app's client never sends one.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: requestLimits.frameBytes,
  });

  server.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", "http://host");
    if (!allowedHosts().has(request.headers.host ?? ""))
      return refuseUpgrade(socket, 421, "Unknown host");
    if (url.pathname !== "/channel") return refuseUpgrade(socket, 404, "Not found");
    if (!sameToken(url.searchParams.get("token"), token)) {
      log("Refused a channel connection without this launch's token.");
      return refuseUpgrade(socket, 401, "Unauthorized");
    }
    if (!allowedOrigins().has(request.headers.origin ?? "")) {
      log(`Refused a channel connection from the origin ${request.headers.origin ?? "(none)"}.`);
      return refuseUpgrade(socket, 403, "Forbidden");
    }
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  function accept(socket: WebSocket): void {
    const state = new ConnectionState(nextConnectionId++);
    const entry = { socket, state };
    connections.add(entry);
    log(`App window ${state.id} connected.`);
    socket.on("message", (data, isBinary) => {
      if (!isBinary) {
        // A text frame is not MessagePack; answered like any unreadable frame.
        void router.handleFrame(new Uint8Array(0), state).then((answer) => send(socket, answer));
        return;
      }
      const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      void router
        .handleFrame(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength), state)
        .then((answer) => send(socket, answer));
    });
    socket.on("error", (error) => log(`App window ${state.id}: ${error.message}`));
    socket.on("close", () => {
      connections.delete(entry);
      void state.close().then(() => log(`App window ${state.id} closed; its files are released.`));
    });
  }

  function send(socket: WebSocket, answer: Uint8Array): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(answer, { binary: true });
  }

  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/?token=${token}`,
    async close() {
      for (const { socket } of connections) socket.terminate();
      await Promise.all([...connections].map(({ state }) => state.close()));
      connections.clear();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
    },
  };
}
