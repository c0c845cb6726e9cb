// The host's server on loopback: serves the built app (dist/) over HTTP and answers the method
// channel over one WebSocket per app window at "/channel". Only a page this host served may
// connect: the upgrade must carry this launch's random token and the host's own Origin.
// Start-up reads as its steps: listen, then serve the files, admit sockets, keep the table of
// connections.
import { createServer, type Server } from "node:http";
import type { Facilities, StreamSources } from "../src/channel/facility";
import { ChannelRouter } from "../src/channel/router";
import { ConnectionTable } from "./connections";
import { recordHostAddress } from "./host_instance";
import { boundWaitingSockets, type HostLimits, hostLimits } from "./host_limits";
import { listenOnLoopback, loopbackAddress } from "./loopback";
import {
  admitSockets,
  answerChannelProbe,
  newLaunchToken,
  type SocketAdmission,
} from "./socket_admission";
import { serveStaticFiles } from "./static_files";

export interface HostOptions {
  facilities: Facilities;
  /** The streams it offers; none when not given. */
  streams?: Partial<StreamSources>;
  /** The built app's folder (index.html and its assets). */
  distDirectory: string;
  /** 0: any free port. */
  port: number;
  /** The launch token; a fresh random one when not given. */
  token?: string;
  /** Where the host reports what happens (never the token). */
  log?: (line: string) => void;
  /** What it lets others make it hold; set from the descriptor limit when not given. */
  limits?: HostLimits;
}

export interface RunningHost {
  readonly port: number;
  readonly token: string;
  /** The address to open: the app, with the token. */
  readonly url: string;
  /** Closes every window's connection (releasing its files) and the server. */
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? newLaunchToken();
  const log = options.log ?? (() => {});
  const limits = options.limits ?? hostLimits();
  // Node enforces the time limits at this interval (30 s unless told).
  const server = createServer({ connectionsCheckingInterval: 1000 });
  boundWaitingSockets(server, limits, log);
  // The handlers go on once the port is known (the names the host answers to carry it). They
  // are in place before any request can arrive: that needs a turn of the event loop, and
  // none passes between the listen callback and this function going on.
  const port = await listenOnLoopback(server, options.port);
  const address = loopbackAddress(port);
  const connections = new ConnectionTable(
    new ChannelRouter(options.facilities, options.streams),
    log,
  );
  const sockets = admitSockets({
    token,
    address,
    log,
    accept: (socket) => connections.accept(socket),
    windows: { open: () => connections.size, most: limits.windows },
  });
  const serveFiles = serveStaticFiles({ distDirectory: options.distDirectory, address, log });
  server.on("request", (request, response) => {
    if (!answerChannelProbe(request, response, token, address)) serveFiles(request, response);
  });
  server.on("upgrade", sockets.onUpgrade);
  const url = `http://127.0.0.1:${port}/?token=${token}`;
  // Where a second `npm start` on the same data directory finds this host (host_instance.ts).
  await recordHostAddress(url);
  return { port, token, url, close: () => stopServing(server, sockets, connections) };
}

/** Closes the windows first (their files are released), then stops admitting and listening. */
async function stopServing(
  server: Server,
  sockets: SocketAdmission,
  connections: ConnectionTable,
): Promise<void> {
  await connections.closeAll();
  sockets.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
