// The host's limits with real sockets: a window that does not read its answers (reading its
// requests pauses and resumes), and, in a host of its own run under a descriptor limit of 512,
// a flood of idle sockets without a token and more windows than its descriptors allow. Floods
// go to 127.0.0.1 only and are bounded in count and time.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect as connectTcp, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decode, encode } from "@msgpack/msgpack";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Facilities } from "../src/channel/facility";
import { defaultFlowLimits } from "./connections";
import { createFilesFacility, maxOpenFiles } from "./handlers/files";
import { hostLimits } from "./host_limits";
import { type RunningHost, startHost } from "./server";

let root: string;
let documents: string;
const cleanups: Array<() => unknown> = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "brondal-limits-"));
  documents = join(root, "documents");
  mkdirSync(documents);
  mkdirSync(join(root, "dist"));
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(root, { recursive: true, force: true });
});

async function waitFor<T>(check: () => T | undefined | false, what: string, ms = 20_000) {
  const start = Date.now();
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - start > ms) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A window's socket, and its answers by id as they arrive. */
function openWindow(port: number, token: string) {
  return new Promise<{ socket: WebSocket; answers: Map<number, Record<string, unknown>> } | string>(
    (resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/channel?token=${token}`, {
        headers: { origin: `http://127.0.0.1:${port}` },
      });
      cleanups.push(() => socket.terminate());
      const answers = new Map<number, Record<string, unknown>>();
      socket.on("message", (data) => {
        const answer = decode(data as Buffer) as Record<string, unknown>;
        answers.set(answer.id as number, answer);
      });
      socket.on("open", () => resolve({ socket, answers }));
      socket.on("unexpected-response", (_request, response) => {
        let body = "";
        response.setEncoding("utf8").on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => resolve(`${response.statusCode} ${body}`));
      });
      socket.on("error", (error) => resolve(`error ${error.message}`));
    },
  );
}

const request = (id: number, method: string, args: unknown) =>
  encode({ id, channel: "files", method, args });

async function getPage(port: number): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/`);
  await response.arrayBuffer();
  return response.status;
}

describe("a window that sends requests without reading the answers", () => {
  it("has its reading paused while its answers queue, resumed once they drain, and loses none", async () => {
    const lines: string[] = [];
    const host: RunningHost = await startHost({
      facilities: { files: createFilesFacility({ documents }) } as unknown as Facilities,
      distDirectory: join(root, "dist"),
      port: 0,
      log: (line) => lines.push(line),
    });
    cleanups.push(() => host.close());
    const file = join(documents, "big.bin");
    writeFileSync(file, new Uint8Array(1024 * 1024).fill(7));
    const window = await openWindow(host.port, host.token);
    if (typeof window === "string") throw new Error(window);
    // The window stops reading; 100 answers of 1 MiB are asked for.
    window.socket.pause();
    const count = 100;
    for (let id = 1; id <= count; id++) window.socket.send(request(id, "readFile", { path: file }));
    const paused = await waitFor(
      () => lines.find((line) => line.includes("paused reading")),
      "the host to pause reading",
    );
    // It paused with no more queued than its bound and one answer.
    const queued = Number(/(\d+) bytes of answers unread/.exec(paused)?.[1]);
    expect(queued).toBeLessThanOrEqual(defaultFlowLimits.pauseAbove + 1024 * 1024 + 64);
    window.socket.resume();
    await waitFor(() => window.answers.size === count, "every answer");
    for (const answer of window.answers.values()) {
      expect(answer).toMatchObject({ ok: true });
      expect((answer.value as Uint8Array).byteLength).toBe(1024 * 1024);
    }
    expect(lines.some((line) => line.includes("resumed reading"))).toBe(true);
  });
});

describe("a host under a descriptor limit of 512", () => {
  const limits = hostLimits(512);

  /** Starts the host in a process of its own under the limit. */
  async function limitedHost() {
    const fixture = join(import.meta.dirname, "fixtures", "limited_host.ts");
    const child: ChildProcess = spawn(
      "prlimit",
      [
        "--nofile=512:512",
        "--",
        process.execPath,
        "--import",
        "tsx",
        fixture,
        documents,
        join(root, "dist"),
      ],
      { stdio: ["ignore", "pipe", "pipe"], cwd: join(import.meta.dirname, "..") },
    );
    cleanups.push(() => child.kill("SIGKILL"));
    let log = "";
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      log += text;
    });
    const started = await new Promise<{ port: number; token: string }>((resolve, reject) => {
      let out = "";
      child.stdout?.setEncoding("utf8").on("data", (text: string) => {
        out += text;
        if (out.includes("\n")) resolve(JSON.parse(out));
      });
      child.on("exit", (code) => reject(new Error(`The host exited with ${code}: ${log}`)));
    });
    return { ...started, log: () => log };
  }

  it("keeps answering a window while 1,000 sockets without a token never finish their heads", async () => {
    const host = await limitedHost();
    const flood: Socket[] = [];
    let closed = 0;
    for (let i = 0; i < 1000; i++) {
      const socket = connectTcp(host.port, "127.0.0.1");
      socket.on("error", () => {});
      socket.on("close", () => closed++);
      // Read what the host sends (a 408 at the end), so its closing reaches this side.
      socket.resume();
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`);
      flood.push(socket);
    }
    cleanups.push(() => {
      for (const socket of flood) socket.destroy();
    });
    await waitFor(
      () => flood.every((socket) => socket.readyState !== "opening"),
      "the connections",
    );
    // A window opens, opens a file and reads it, and the page loads, while the flood is held.
    writeFileSync(join(documents, "box.brdb"), "box");
    const window = await openWindow(host.port, host.token);
    if (typeof window === "string") throw new Error(window);
    window.socket.send(request(1, "openRead", { path: join(documents, "box.brdb") }));
    const opened = await waitFor(() => window.answers.get(1), "the open");
    expect(opened).toMatchObject({ ok: true });
    window.socket.send(request(2, "read", { handle: opened.value, length: 3, position: 0 }));
    const read = await waitFor(() => window.answers.get(2), "the read");
    expect(read).toMatchObject({ ok: true });
    expect(Buffer.from(read.value as Uint8Array).toString()).toBe("box");
    expect(await getPage(host.port)).toBe(200);
    // No more than the kept number wait at any time, and the rest are closed within seconds.
    expect(closed).toBeGreaterThanOrEqual(1000 - limits.waitingSockets);
    await waitFor(() => closed === 1000, "the idle sockets to be closed");
    expect(host.log()).not.toContain("EMFILE");
  });

  it("closes refused upgrades whose sockets never read or close, and keeps answering a window", async () => {
    const host = await limitedHost();
    const refused: Socket[] = [];
    cleanups.push(() => {
      for (const socket of refused) socket.destroy();
    });
    // More than the host has descriptors: each asks for the channel without a token, and
    // neither reads the refusal nor closes its end. Fifty at a time, each fifty refused
    // before the next (so none is closed for waiting too long).
    const refusals = () =>
      host
        .log()
        .split("\n")
        .filter((line) => line.includes("without this launch's token")).length;
    for (let batch = 1; batch <= 12; batch++) {
      for (let i = 0; i < 50; i++) {
        const socket = connectTcp(host.port, "127.0.0.1");
        socket.on("error", () => {});
        socket.write(
          `GET /channel HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
        );
        refused.push(socket);
      }
      await waitFor(() => refusals() >= batch * 50, `${batch * 50} refusals`);
    }
    writeFileSync(join(documents, "box.brdb"), "box");
    const window = await openWindow(host.port, host.token);
    if (typeof window === "string") throw new Error(window);
    window.socket.send(request(1, "openRead", { path: join(documents, "box.brdb") }));
    expect(await waitFor(() => window.answers.get(1), "the open")).toMatchObject({ ok: true });
    expect(host.log()).not.toContain("EMFILE");
  });

  it("refuses the windows beyond its budget of files with a reason, and serves the others", async () => {
    const host = await limitedHost();
    writeFileSync(join(documents, "box.brdb"), "box");
    const windows = [];
    for (let i = 0; i < limits.windows + 3; i++)
      windows.push(await openWindow(host.port, host.token));
    const admitted = windows.filter((window) => typeof window !== "string");
    const refused = windows.filter((window) => typeof window === "string");
    expect(admitted).toHaveLength(limits.windows);
    expect(refused).toEqual(
      Array(3).fill(expect.stringMatching(/^503 .*app windows are open, the most this host keeps/)),
    );
    // Every admitted window opens as many files as a window may.
    for (const window of admitted) {
      for (let id = 1; id <= maxOpenFiles; id++) {
        window.socket.send(request(id, "openRead", { path: join(documents, "box.brdb") }));
      }
    }
    for (const window of admitted) {
      await waitFor(() => window.answers.size === maxOpenFiles, "the opens");
      expect([...window.answers.values()].every((answer) => answer.ok === true)).toBe(true);
    }
    expect(await getPage(host.port)).toBe(200);
    // A window that closes makes room for the next.
    admitted[0].socket.close();
    await waitFor(() => host.log().includes("App window 1 closed"), "the window to close");
    expect(typeof (await openWindow(host.port, host.token))).not.toBe("string");
  });
});
