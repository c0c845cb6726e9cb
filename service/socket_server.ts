// The service's socket: the channel's own router, protocol table and frame limits, as a
// WebSocket at "/channel" over a Unix socket in the runtime folder (0700; the socket 0600), so
// only the user who runs the service can connect. Any socket file left there by a killed
// service is replaced: the caller holds the lock, so no live service owns it.
import { promises as fs } from "node:fs";
import { createServer } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { ConnectionTable } from "../host/connections";
import type { Facilities, StreamSources } from "../src/channel/facility";
import { requestLimits } from "../src/channel/protocol";
import { ChannelRouter } from "../src/channel/router";

export interface ServiceSocket {
  close(): Promise<void>;
}

export async function serveSocket(options: {
  path: string;
  facilities: Partial<Facilities>;
  streams: Partial<StreamSources>;
  log: (line: string) => void;
}): Promise<ServiceSocket> {
  const connections = new ConnectionTable(
    new ChannelRouter(options.facilities, options.streams),
    // The table names its peers after the host's windows; here they are the service's clients.
    (line) => options.log(line.replace(/^App window/, "Client")),
  );
  const sockets = new WebSocketServer({ noServer: true, maxPayload: requestLimits.frameBytes });
  const server = createServer((_request, response) => {
    response.writeHead(404).end();
  });
  server.on("upgrade", (request, socket: Duplex, head) => {
    if (new URL(request.url ?? "/", "http://service").pathname !== "/channel") {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => connections.accept(ws));
  });
  await fs.rm(options.path, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  await fs.chmod(options.path, 0o600);
  return {
    async close() {
      await connections.closeAll();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fs.rm(options.path, { force: true });
    },
  };
}
