/*
 * Runs a real host on a free loopback port before each test and drives it from outside, through
 * plain HTTP requests and WebSocket clients. The setup builds a throwaway folder holding a small
 * built app, a file outside it and a place for documents; the teardown cuts the sockets, closes
 * the host and removes the folder. The tests share the current host, folder and log through module
 * variables, so these can be read only once the setup has run. A channel test opens a socket with
 * the host's token and origin, sends one MessagePack frame and checks the decoded answer. The
 * cases cover file serving, the admission of sockets, the release of locks and the limits on
 * frames.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decode, encode } from "@msgpack/msgpack";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Facilities } from "../src/channel/facility";
import { requestLimits } from "../src/channel/protocol";
import { probeHost } from "../src/channel/websocket_transport";
import { createDocumentsFacility } from "./handlers/documents";
import { createFilesFacility } from "./handlers/files";
import { createPlatformFacility } from "./handlers/platform";
import { type RunningHost, startHost } from "./server";

let root: string;
let host: RunningHost;
let logLines: string[];
/**
 * Filled by connect() and emptied after each test, so a socket is cut even when its test failed
 * halfway.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "brondal-server-"));
  const dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "icon.png"), new Uint8Array([0x89, 0x50]));
  writeFileSync(join(root, "secret.txt"), "secret");
  // The link's own path lies inside dist and has a servable extension, so only following it shows
  // that the content is outside.
  symlinkSync(join(root, "secret.txt"), join(dist, "assets", "leak.js"));
  const documents = join(root, "documents");
  // Only the facilities these tests call are given, hence the cast.
  const facilities = {
    files: createFilesFacility({ documents }),
    documents: createDocumentsFacility(documents),
    platform: createPlatformFacility(),
  } as unknown as Facilities;
  // Each host logs into its own list: a late line of the previous test's host stays there.
  const lines: string[] = [];
  logLines = lines;
  // With no token given the host makes a fresh one, so tests read host.token and host.port instead
  // of constants.
  host = await startHost({
    facilities,
    distDirectory: dist,
    port: 0,
    log: (line) => lines.push(line),
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so none is carried into the
  // next test.
  for (const socket of sockets.splice(0)) socket.terminate();
  // The host goes before the folder, because closing it releases the files its windows still hold
  // there.
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET, so paths reach the server exactly as written (no client-side folding of ".."). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    type: string | undefined;
    body: string;
    csp: string | undefined;
  }>((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the default Host header with a
    // foreign one.
    const req = request(
      {
        host: "127.0.0.1",
        port: host.port,
        path,
        headers: { host: `127.0.0.1:${host.port}`, ...headers },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"],
            body,
            csp: res.headers["content-security-policy"] as string | undefined,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * A function, because the port changes with the host that each test gets.
 */
const ownOrigin = () => `http://127.0.0.1:${host.port}`;

/** Opens the channel socket; resolves with it once open, or with the refusal's status. */
function connect(
  query: string,
  origin: string | undefined,
  hostHeader?: string,
): Promise<WebSocket | number> {
  // The first event to arrive settles the promise and later ones change nothing. It never rejects:
  // a refusal is a value that a test can compare.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel${query}`, {
      headers: {
        ...(origin === undefined ? {} : { origin }),
        ...(hostHeader === undefined ? {} : { host: hostHeader }),
      },
    });
    // Recorded before the outcome is known, so a refused or failed socket is cleaned up too.
    sockets.push(socket);
    socket.on("open", () => resolve(socket));
    socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // -1 is no HTTP status, so a connection that breaks without a response fails the comparison
    // instead of hanging. The listener must stay: terminating a socket that never opened emits an
    // error, which would otherwise be thrown as unhandled.
    socket.on("error", () => resolve(-1));
  });
}

/**
 * Takes the next message as the answer without comparing ids, so calls on one socket must be
 * awaited one after the other. The listener is set before the frame is sent, so the answer cannot
 * be missed.
 */
function call(socket: WebSocket, frame: Uint8Array | string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    socket.once("message", (data) => resolve(decode(data as Buffer) as Record<string, unknown>));
    socket.send(frame);
  });
}

async function openChannel(): Promise<WebSocket> {
  const socket = await connect(`?token=${host.token}`, ownOrigin());
  // Throws on a refusal, so a test that needs an open channel fails here with the status and not
  // later on a missing method.
  if (typeof socket === "number") throw new Error(`refused with ${socket}`);
  return socket;
}

describe("static files", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/?token=abc", 200, "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["/assets/icon.png", 200, "image/png"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8"],
  ])("answers %s with %i and its content type", async (path, status, type) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(response.type).toBe(type);
  });

  it("sends the page with a policy that allows only this host", async () => {
    const { csp } = await get("/");
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain(`ws://127.0.0.1:${host.port}`);
  });

  // The escapes reach the server undecoded. For example, "/assets/%2e%2e%2f%2e%2e%2fsecret.txt"
  // decodes to "/assets/../../secret.txt", which from dist/ names the secret file beside it.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets/leak.js",
    "/%00",
  ])("never serves anything outside dist/ for %s", async (path) => {
    const response = await get(path);
    // Any refusal will do; which status a given path gets is left open.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain("secret");
  });

  it("refuses a request whose Host is not this host's", async () => {
    expect((await get("/", { host: "attacker.example:80" })).status).toBe(421);
  });
});

describe("the channel's upgrade", () => {
  // The values are functions because the table is built while the tests are collected, before any
  // host, port or token exists. In the rows for a foreign origin or Host the other credentials are
  // right, so only the named one can cause the refusal.
  it.each([
    ["no token", () => "", () => ownOrigin(), 401],
    ["a wrong token", () => "?token=not-the-token", () => ownOrigin(), 401],
    ["a token one character short", () => `?token=${host.token.slice(1)}`, () => ownOrigin(), 401],
    ["a foreign origin", () => `?token=${host.token}`, () => "http://evil.example", 403],
    [
      "the right host on another port",
      () => `?token=${host.token}`,
      () => "http://127.0.0.1:1",
      403,
    ],
    ["no origin", () => `?token=${host.token}`, () => undefined, 403],
    // A page of another site whose name a DNS trick maps onto 127.0.0.1, token and all.
    [
      "a foreign Host",
      () => `?token=${host.token}`,
      () => ownOrigin(),
      421,
      () => "attacker.example:80",
    ],
    [
      "this host's name on another port",
      () => `?token=${host.token}`,
      () => ownOrigin(),
      421,
      () => "127.0.0.1:1",
    ],
  ])("refuses %s", async (_name, query, origin, status, hostHeader?: () => string) => {
    expect(await connect(query(), origin(), hostHeader?.())).toBe(status);
  });

  it("admits a page of its own and answers its calls", async () => {
    const socket = await openChannel();
    const answer = await call(
      socket,
      encode({ id: 1, channel: "documents", method: "getDirectory", args: null }),
    );
    expect(answer).toEqual({ id: 1, ok: true, value: join(root, "documents") });
  });

  it("never writes the token to its log", async () => {
    await connect("?token=wrong", ownOrigin());
    const socket = await openChannel();
    socket.close();
    // Gives the host time to notice the closed socket and log it before the lines are read.
    await new Promise((r) => setTimeout(r, 50));
    // Without a logged line the next check would pass without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join("\n")).not.toContain(host.token);
  });
});

describe("a plain request for the channel's address", () => {
  const channel = (query: string) => `ws://127.0.0.1:${host.port}/channel${query}`;

  it.each([
    ["this launch's token", () => `?token=${host.token}`, "admitted"],
    ["a token of another launch", () => "?token=earlier-launch", "refused"],
    ["no token", () => "", "refused"],
  ])("with %s is answered as an upgrade would be", async (_name, query, answer) => {
    expect(await probeHost(channel(query()))).toBe(answer);
  });

  it("answers with no token in its body, and a stopped host with nothing", async () => {
    const refused = await get("/channel?token=wrong");
    expect(refused.status).toBe(401);
    expect(refused.body).not.toContain(host.token);
    const url = channel(`?token=${host.token}`);
    // The teardown closes this host a second time; stopServing ignores the error that closing a
    // stopped server reports to its callback.
    await host.close();
    expect(await probeHost(url)).toBe("unreachable");
  });
});

describe("frames on an open channel", () => {
  // 0xc1 is the one byte MessagePack never assigns, so decoding fails at once. No id can be read
  // from such frames, and the answer carries id 0.
  it.each([
    ["bytes that are not MessagePack", new Uint8Array([0xc1, 0x00])],
    ["a text frame", "hello"],
  ])("answers %s with bad_frame and keeps serving", async (_name, frame) => {
    const socket = await openChannel();
    expect(await call(socket, frame)).toMatchObject({
      id: 0,
      ok: false,
      error: { code: "bad_frame" },
    });
    // Sent on the same socket, which shows that the bad frame did not end the connection.
    const answer = await call(
      socket,
      encode({ id: 2, channel: "platform", method: "info", args: null }),
    );
    expect(answer).toMatchObject({ id: 2, ok: true });
  });

  it("answers an unknown method and arguments of the wrong kind without touching files", async () => {
    const socket = await openChannel();
    expect(
      await call(socket, encode({ id: 3, channel: "files", method: "format", args: null })),
    ).toMatchObject({
      id: 3,
      error: { code: "unknown_method" },
    });
    // The path is wrapped in an array below, so it has the wrong kind though its content is valid.
    // The later "exists" call uses the plain string to show that nothing was created.
    const path = join(root, "documents", "x");
    expect(
      await call(
        socket,
        encode({ id: 4, channel: "files", method: "createEmpty", args: { path: [path] } }),
      ),
    ).toMatchObject({ id: 4, error: { code: "bad_arguments" } });
    expect(
      await call(socket, encode({ id: 5, channel: "files", method: "exists", args: { path } })),
    ).toEqual({ id: 5, ok: true, value: false });
  });

  it("releases a closed window's box lock so the next window can take it", async () => {
    const lock = join(root, "documents", "box.lock");
    const first = await openChannel();
    const firstHandle = (
      await call(
        first,
        encode({ id: 1, channel: "files", method: "openLock", args: { path: lock } }),
      )
    ).value as number;
    expect(
      await call(
        first,
        encode({ id: 2, channel: "files", method: "lock", args: { handle: firstHandle } }),
      ),
    ).toMatchObject({ ok: true });

    // The second window opens the same file for itself. Opening succeeds while the first holds the
    // lock; only locking is refused.
    const second = await openChannel();
    const secondHandle = (
      await call(
        second,
        encode({ id: 1, channel: "files", method: "openLock", args: { path: lock } }),
      )
    ).value as number;
    const refused = await call(
      second,
      encode({ id: 2, channel: "files", method: "lock", args: { handle: secondHandle } }),
    );
    // The two codes are names for the same condition, and which one appears depends on the
    // platform.
    expect(refused).toMatchObject({
      ok: false,
      error: { code: expect.stringMatching(/^(EAGAIN|EWOULDBLOCK)$/) },
    });

    first.close();
    // Closing is only begun by first.close(), so a lock tried right away could still be refused.
    // The log line tells that the files are released; the number is 1 because the first window was
    // opened first on this fresh host. If the line never comes, the test's timeout ends the wait.
    await new Promise<void>((resolve) => {
      const poll = () =>
        logLines.includes("App window 1 closed; its files are released.")
          ? resolve()
          : setTimeout(poll, 10);
      poll();
    });
    // Uses the handle that was refused before: a failed lock leaves it open and usable.
    expect(
      await call(
        second,
        encode({ id: 3, channel: "files", method: "lock", args: { handle: secondHandle } }),
      ),
    ).toMatchObject({ ok: true });
  });
});

describe("frames beyond the channel's limits", () => {
  const info = (id: number) => encode({ id, channel: "platform", method: "info", args: null });

  it("are refused without harm to this window or any other", async () => {
    const first = await openChannel();
    const second = await openChannel();
    // 0x91 starts an array of one element and 0xc0 is nil, so this is valid MessagePack: 1,000,000
    // arrays nested in one another around a single nil. A decoder that recurses without a limit
    // would exhaust the stack.
    const deep = new Uint8Array(1_000_001).fill(0x91);
    deep[1_000_000] = 0xc0;
    const deepAnswer = await call(first, deep);
    expect(deepAnswer).toMatchObject({ id: 0, ok: false, error: { code: "bad_frame" } });
    expect((deepAnswer.error as { message: string }).message).toMatch(/nested/);
    // 0xdd announces an array with a four-byte count, here 4,294,967,295 entries, in a frame of
    // only five bytes. The message must speak of entries, so the count itself is refused, not just
    // the missing data.
    const huge = await call(first, new Uint8Array([0xdd, 0xff, 0xff, 0xff, 0xff]));
    expect(huge).toMatchObject({ id: 0, ok: false, error: { code: "bad_frame" } });
    expect((huge.error as { message: string }).message).toMatch(/entries/);
    // The first window sent both bad frames and the second sent none; both must still be served.
    expect(await call(first, info(3))).toMatchObject({ id: 3, ok: true });
    expect(await call(second, info(4))).toMatchObject({ id: 4, ok: true });
  });

  it("close the window that sends a frame larger than the channel carries, and only it", async () => {
    const first = await openChannel();
    const second = await openChannel();
    // Both listeners are in place before the frame goes out, so an unexpected answer shows up as
    // "answered" and not as a timeout.
    const outcome = new Promise<string>((resolve) => {
      first.once("message", () => resolve("answered"));
      first.once("close", (code) => resolve(`closed ${code}`));
    });
    // One byte over the limit is the smallest frame that must be refused.
    first.send(new Uint8Array(requestLimits.frameBytes + 1));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await outcome).toBe("closed 1009");
    expect(await call(second, info(5))).toMatchObject({ id: 5, ok: true });
  });
});
