// The built app's files from dist/, and nothing else: no "..", no link that leads out, each
// file with its content type, nosniff, and on the page a Content-Security-Policy that allows
// only this host.
import { promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve } from "node:path";
import type { LoopbackAddress } from "./loopback";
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

/** The page's policy: scripts, styles, images and the channel's socket from this host only. */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port} data: blob:`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** A status and its text, answered instead of a file. */
type Refusal = { status: number; text: string };
type Found = { file: string; relativePath: string } | Refusal;

const badPath: Refusal = { status: 400, text: "Bad path" };
const notFound: Refusal = { status: 404, text: "Not found" };

/** The path below dist/ that a request's URL names ("/" is the page), or null for a bad one. */
function requestedPath(url: string | undefined): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url ?? "/", "http://host").pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0") || pathname.split(/[\\/]/).includes("..")) return null;
  return pathname === "/" ? "index.html" : pathname.slice(1);
}

/** The real file a path below dist/ names, when it is a file that lies inside dist/. */
async function findFile(dist: string, relativePath: string): Promise<Found> {
  const file = resolve(dist, relativePath);
  if (!isInside(dist, file, { orSelf: true })) return badPath;
  try {
    // Links inside dist/ are followed only when they stay inside it.
    const real = await fs.realpath(file);
    if (!isInside(await fs.realpath(dist), real, { orSelf: true })) return notFound;
    if (!(await fs.stat(real)).isFile()) return notFound;
    return { file: real, relativePath };
  } catch {
    if (relativePath === "index.html") {
      return {
        status: 503,
        text: "The app is not built: run `npm run build`, or start the host with `npm start`.",
      };
    }
    return notFound;
  }
}

function fileHeaders(
  file: string,
  relativePath: string,
  length: number,
  port: number,
): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Type": contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(length),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    // Hashed assets never change; the page itself is always fetched afresh after a build.
    "Cache-Control": relativePath.startsWith("assets/")
      ? "public, max-age=31536000, immutable"
      : "no-cache",
  };
  if (extname(file) === ".html") headers["Content-Security-Policy"] = contentSecurityPolicy(port);
  return headers;
}

async function serveFile(
  request: IncomingMessage,
  response: ServerResponse,
  dist: string,
  address: LoopbackAddress,
): Promise<void> {
  const sendStatus = (status: number, text: string) => {
    response.writeHead(status, {
      "Content-Type": "text/plain; charset=utf-8",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : text);
  };
  if (!address.isOwnHost(request.headers.host)) return sendStatus(421, "Unknown host");
  if (request.method !== "GET" && request.method !== "HEAD")
    return sendStatus(405, "Method not allowed");
  const relativePath = requestedPath(request.url);
  if (relativePath === null) return sendStatus(badPath.status, badPath.text);
  const found = await findFile(dist, relativePath);
  if ("status" in found) return sendStatus(found.status, found.text);
  const body = await fs.readFile(found.file);
  response.writeHead(200, fileHeaders(found.file, relativePath, body.length, address.port));
  response.end(request.method === "HEAD" ? undefined : body);
}

/** The server's request handler for the files of `distDirectory`. */
export function serveStaticFiles(options: {
  distDirectory: string;
  address: LoopbackAddress;
  log: (line: string) => void;
}): (request: IncomingMessage, response: ServerResponse) => void {
  const dist = resolve(options.distDirectory);
  return (request, response) => {
    serveFile(request, response, dist, options.address).catch((error: Error) => {
      options.log(`Could not serve ${request.url?.split("?")[0]}: ${error.message}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
}
