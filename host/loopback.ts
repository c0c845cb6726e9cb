// Where the host listens and the names it answers to: 127.0.0.1 at one port, reached as
// 127.0.0.1 or localhost. Checking the Host header keeps a page of another site that a DNS
// trick maps onto 127.0.0.1 from reading anything here; checking the Origin keeps every page
// but the host's own off the channel.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoopbackAddress {
  readonly port: number;
  /** Whether a request's Host header names this host. */
  isOwnHost(host: string | undefined): boolean;
  /** Whether an Origin header is a page this host served. */
  isOwnOrigin(origin: string | undefined): boolean;
}

export function loopbackAddress(port: number): LoopbackAddress {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  return {
    port,
    isOwnHost: (host) => hosts.has(host ?? ""),
    isOwnOrigin: (origin) => origins.has(origin ?? ""),
  };
}

/** Listens on 127.0.0.1 (0: any free port) and resolves with the port; fails as listen does. */
export function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
