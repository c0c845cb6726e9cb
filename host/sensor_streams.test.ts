// The sensor streams over the host's real WebSocket server, read from a fake sysfs tree: what
// a window sees frame by frame, and that the host stops reading when the window cancels or goes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decode, encode } from "@msgpack/msgpack";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ErrorCodes } from "../src/channel/error_codes";
import type { Facilities, StreamSources } from "../src/channel/facility";
import { createSensorStreams } from "./handlers/sensors";
import { type RunningHost, startHost } from "./server";

let root: string;
let host: RunningHost;
/**
 * Goes up only once the real open has resolved, so a subscription refused before or during the
 * open leaves it at 0.
 */
let opened: number;
let stopped: number;
/**
 * Each openWindow adds its socket here, and afterEach empties the list, so no test inherits a
 * window from the one before.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "brondal-streams-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html>");
  opened = 0;
  stopped = 0;
  // The real source, counted: each open and each stop is seen.
  const sensors = createSensorStreams({ sysfsRoot: join(root, "sys"), now: () => 1234 });
  // Only the accelerometer's open is wrapped; the other streams are the real ones and go
  // uncounted.
  const counted: StreamSources["sensors"] = {
    ...sensors,
    accelerometer: {
      args: sensors.accelerometer.args,
      open: async (args, sink, connection) => {
        const stop = await sensors.accelerometer.open(args, sink, connection);
        opened++;
        return () => {
          // Counted on each call, so a stop that ran twice would show as 2 and fail the checks for
          // exactly 1.
          stopped++;
          stop();
        };
      },
    },
  };
  host = await startHost({
    facilities: {} as Facilities,
    streams: { sensors: counted },
    distDirectory: join(root, "dist"),
    port: 0,
  });
});

afterEach(async () => {
  // The windows go first, then the host, and the folder last, because a running stream may still
  // read the sys tree. terminate() drops a socket without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the device's raw counts with a fixed scale of 0.5, so a raw 20 is pushed as 10. The tests
 * call it before they subscribe; without it there is no device folder at all.
 */
function accelerometer(x: number, y: number, z: number) {
  const folder = join(root, "sys", "bus", "iio", "devices", "iio:device0");
  mkdirSync(folder, { recursive: true });
  const files = { in_accel_x_raw: x, in_accel_y_raw: y, in_accel_z_raw: z, in_accel_scale: 0.5 };
  for (const [file, value] of Object.entries(files))
    writeFileSync(join(folder, file), `${value}\n`);
}

/** A window's socket, with every frame it receives kept in order and a way to wait for more. */
async function openWindow() {
  // A WebSocket client outside a browser sends no Origin by itself, and the host answers 403
  // without its own one, so the header is set by hand.
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, {
    headers: { origin: `http://127.0.0.1:${host.port}` },
  });
  sockets.push(socket);
  const frames: Array<Record<string, unknown>> = [];
  const waiting: Array<() => void> = [];
  // Attached before the socket opens, so no frame can slip past unrecorded.
  socket.on("message", (data) => {
    frames.push(decode(data as Buffer) as Record<string, unknown>);
    // splice(0) takes the waiters out before waking them, so each wakes once; one whose frame is
    // still missing registers again in the loop of `until`.
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise((resolve, reject) => {
    socket.on("open", resolve);
    // A refused upgrade rejects here and fails the test at once instead of leaving it to hang.
    socket.on("error", reject);
  });
  /** Waits until a frame matching `test` has arrived. */
  const until = async (test: (frame: Record<string, unknown>) => boolean) => {
    // Looks before it waits, so a frame that came earlier is found without another arriving.
    // Nothing here limits the wait; the test's own timeout does.
    while (!frames.some(test)) await new Promise<void>((wake) => waiting.push(wake));
    return frames.find(test) as Record<string, unknown>;
  };
  return { socket, frames, until, send: (message: unknown) => socket.send(encode(message)) };
}

/**
 * The id does double duty: the acceptance carries it as `id`, each later push as `sub`, and a
 * cancel names it.
 */
const subscribe = (id: number, args: unknown) => ({
  id,
  channel: "sensors",
  stream: "accelerometer",
  args,
});

describe("the accelerometer stream over the socket", () => {
  it("is accepted, pushes scaled samples, and stops when cancelled", async () => {
    accelerometer(2, -4, 20);
    const window = await openWindow();
    window.send(subscribe(1, { hz: 200 }));
    expect(await window.until((f) => f.id === 1)).toEqual({ id: 1, ok: true, value: null });
    const pushes = () => window.frames.filter((f) => f.sub === 1);
    // The test ignores the frame it is handed and counts all pushes so far, so the returned frame
    // means nothing here.
    await window.until(() => pushes().length >= 2);
    // With the scale of 0.5, raw 2, -4 and 20 become 1, -2 and 10; t is the fixed clock's 1234.
    expect(pushes()[0]).toEqual({ sub: 1, value: { t: 1234, x: 1, y: -2, z: 10 } });
    window.send({ id: 2, cancel: 1 });
    expect(await window.until((f) => f.id === 2)).toEqual({ id: 2, ok: true, value: null });
    // No wait is needed: the stop must already have run when the cancel is answered.
    expect(stopped).toBe(1);
    // A request answered after the cancel shows every frame sent before it has arrived.
    const count = pushes().length;
    window.send({ id: 3, cancel: 1 });
    await window.until((f) => f.id === 3);
    expect(pushes().length).toBe(count);
  });

  it("stops reading when the window's socket closes", async () => {
    accelerometer(0, 0, 20);
    const window = await openWindow();
    window.send(subscribe(1, { hz: 50 }));
    // A first push proves that the stream is running, so the stop counted later can only come from
    // the closing socket.
    await window.until((f) => f.sub === 1);
    expect([opened, stopped]).toEqual([1, 0]);
    const closed = new Promise((resolve) => window.socket.on("close", resolve));
    window.socket.close();
    await closed;
    // The host's side closes after the socket's: wait until its cleanup has run.
    while (stopped === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(stopped).toBe(1);
  });

  // Each row holds the raw axes (null for no device), the arguments, the expected code and a
  // pattern for the message. The rate rows do have a device, so a missing sensor can't be what
  // refuses them.
  it.each([
    ["no accelerometer", null, { hz: 50 }, ErrorCodes.noSensor, /no accelerometer/],
    ["a rate beyond the sensor's", [0, 0, 1], { hz: 1000 }, ErrorCodes.badArguments, /1000/],
    ["a rate that is no whole number", [0, 0, 1], { hz: 2.5 }, ErrorCodes.badArguments, /"hz"/],
  ])("is refused for %s, and nothing is read", async (_, device, args, code, message) => {
    if (device !== null) accelerometer(device[0], device[1], device[2]);
    const window = await openWindow();
    window.send(subscribe(1, args));
    const answer = await window.until((f) => f.id === 1);
    expect(answer).toMatchObject({ ok: false, error: { code } });
    expect((answer.error as { message: string }).message).toMatch(message);
    expect(opened).toBe(0);
  });

  it("says at once that there is no gyroscope, naming the twist", async () => {
    const window = await openWindow();
    window.send({ id: 1, channel: "sensors", stream: "gyroscope", args: null });
    expect(await window.until((f) => f.id === 1)).toMatchObject({
      ok: false,
      error: { code: ErrorCodes.noSensor, message: expect.stringMatching(/twist/) },
    });
  });
});
