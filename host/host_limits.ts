// What the host lets others make it hold, set from its descriptor limit. Each open app window
// may hold up to `maxOpenFiles` files and its socket; sockets that have not sent a whole
// request head (and idle ones between requests) hold a descriptor each, and any local user can
// open them without a token. So: such sockets are closed after a few seconds, at most
// `waitingSockets` of them are kept (the one that has waited longest goes first when another
// comes), and the windows get what is left of the descriptors, so that their files can always
// be opened; a window beyond that is refused at its upgrade with a reason, not left to fail
// later with EMFILE.
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import { maxOpenFiles } from "./handlers/files";

export interface HostLimits {
  /** The soft limit of descriptors this process may hold. */
  descriptors: number;
  /** Sockets waiting for (or between) request heads that are kept at once. */
  waitingSockets: number;
  /** App windows open at once. */
  windows: number;
  /** How long a socket may take to send its request head, in ms. */
  headersTimeoutMs: number;
  /** How long a socket may take to send its whole request, in ms. */
  requestTimeoutMs: number;
}

/** Descriptors kept for the process itself: its standard streams, the event loop, the lock and
 * preference files, a build, a window being started, the files a request for the app reads. */
const reservedDescriptors = 128;

/** The soft "Max open files" of this process (Linux), or `fallback` when it cannot be read. */
export function descriptorLimit(fallback = 1024): number {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((text) => text.startsWith("Max open files"));
    const soft = line?.slice("Max open files".length).trim().split(/\s+/)[0];
    const value = Number(soft);
    return Number.isSafeInteger(value) && value > 0 ? value : fallback;
  } catch {
    return fallback;
  }
}

/** The limits for a process that may hold `descriptors` descriptors. */
export function hostLimits(descriptors = descriptorLimit()): HostLimits {
  const waitingSockets = Math.max(16, Math.min(512, Math.floor(descriptors / 8)));
  // A window: its socket and its files; the sockets in a request each read one file at most.
  const forWindows = descriptors - reservedDescriptors - 2 * waitingSockets;
  return {
    descriptors,
    waitingSockets,
    windows: Math.max(1, Math.floor(forWindows / (maxOpenFiles + 1))),
    headersTimeoutMs: 5_000,
    requestTimeoutMs: 10_000,
  };
}

/**
 * Applies the time limits to `server` and keeps at most `limits.waitingSockets` sockets that
 * are not in a request: a socket counts from its connection until its request head has come,
 * and again from its response's end (a kept-alive socket waiting for its next request) until
 * the next head; an upgraded one no longer counts.
 */
export function boundWaitingSockets(
  server: Server,
  limits: HostLimits,
  log: (line: string) => void,
): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.headersTimeoutMs;
  // Insertion order: the first is the one that has waited longest.
  const waiting = new Set<Socket>();
  let closedSinceLastLine = 0;
  const wait = (socket: Socket) => {
    if (socket.destroyed) return;
    waiting.delete(socket);
    waiting.add(socket);
    while (waiting.size > limits.waitingSockets) {
      const oldest = waiting.values().next().value as Socket;
      waiting.delete(oldest);
      oldest.destroy();
      if (closedSinceLastLine++ === 0) {
        // Said once per burst, not once per socket.
        setTimeout(() => {
          log(
            `Closed ${closedSinceLastLine} idle connection(s) beyond the ${limits.waitingSockets} the host keeps waiting.`,
          );
          closedSinceLastLine = 0;
        }, 1000).unref();
      }
    }
  };
  const begin = (request: IncomingMessage) => waiting.delete(request.socket);
  server.on("connection", (socket: Socket) => {
    wait(socket);
    socket.once("close", () => waiting.delete(socket));
  });
  server.on("request", (request: IncomingMessage, response) => {
    begin(request);
    response.once("finish", () => wait(request.socket));
  });
  server.on("upgrade", begin);
}
