// The sensor streams as a window sees them: over the host's real WebSocket server, passed
// through to the gesture service on its own socket, which feeds them from its one sensor hub
// (here a double). Frame by frame, and that the service stops feeding when the window cancels
// or goes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decode, encode } from "@msgpack/msgpack";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { directoriesUnder } from "../host/data_dirs";
import { createSensorStreams } from "../host/handlers/sensors";
import { type RunningHost, startHost } from "../host/server";
import { ServiceBridge } from "../host/service_bridge";
import { ErrorCodes } from "../src/channel/error_codes";
import type { Facilities } from "../src/channel/facility";
import type { ServiceSocket } from "./socket_server";
import { MemorySensorHub } from "./testing/memory_sensor_hub";
import { serveTestService, testService } from "./testing/test_service";

let root: string;
let host: RunningHost;
let hub: MemorySensorHub;
/**
 * Null while a test runs without a gesture service; the teardown then has no service to close.
 */
let service: ServiceSocket | null;
let bridge: ServiceBridge;
const sockets: WebSocket[] = [];

/**
 * Null for `sensors` starts the host with no service behind it, while `{}` takes the hub double's
 * defaults, which give an accelerometer but no gyroscope. The hub is made in both cases, so a test
 * can always count its listeners.
 */
async function startAll(sensors: { accelerometer?: boolean; gyroscope?: boolean } | null) {
  const directories = directoriesUnder(root);
  hub = new MemorySensorHub(sensors ?? {});
  service =
    sensors === null
      ? null
      : await serveTestService(testService({ directories, hub, running: true }), hub, directories);
  bridge = new ServiceBridge({
    request: { directories, dataDir: root, device: undefined },
    log: () => {},
  });
  host = await startHost({
    facilities: {} as Facilities,
    streams: { sensors: createSensorStreams(bridge) },
    distDirectory: join(root, "dist"),
    port: 0,
  });
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "brondal-streams-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "index.html"), "<!doctype html>");
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test does not
  // meet them again.
  for (const socket of sockets.splice(0)) socket.terminate();
  bridge.close();
  await host.close();
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Waits until `test` holds, a turn of the event loop at a time. */
async function until(test: () => boolean) {
  // There is no deadline here: a condition that never holds ends with the test runner's own
  // timeout.
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** Hands the hub a reading every 5 ms of its clock until stopped. */
function feed(acceleration: [number, number, number]) {
  // The hub's clock moves 5 ms per tick however late the timer fires. The stream thins readings by
  // this `t`, not by real time, so the spacing a test sees does not depend on the machine's load.
  let t = 0;
  const timer = setInterval(() => {
    t += 5;
    hub.emit({ t, acceleration, rotation: [0.5, 0, -0.5] });
  }, 1);
  return () => clearInterval(timer);
}

/** A window's socket, with every frame it receives kept in order and a way to wait for more. */
async function openWindow() {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${host.token}`, {
    headers: { origin: `http://127.0.0.1:${host.port}` },
  });
  sockets.push(socket);
  const frames: Array<Record<string, unknown>> = [];
  const waiting: Array<() => void> = [];
  socket.on("message", (data) => {
    frames.push(decode(data as Buffer) as Record<string, unknown>);
    // The frame is stored before anyone is woken, so a waiter that looks again finds it. Each
    // waiter is taken off the list and must queue itself again if its frame has not come.
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise((resolve, reject) => {
    socket.on("open", resolve);
    socket.on("error", reject);
  });
  /** Waits until a frame matching `test` has arrived. */
  const until = async (test: (frame: Record<string, unknown>) => boolean) => {
    // Frames already received are looked at first, so one that arrived before the call is not
    // missed. The first match is returned, even when later frames match too.
    while (!frames.some(test)) await new Promise<void>((wake) => waiting.push(wake));
    return frames.find(test) as Record<string, unknown>;
  };
  return { socket, frames, until, send: (message: unknown) => socket.send(encode(message)) };
}

/**
 * The `id` chosen here comes back twice: as `id` on the one answer, and as `sub` on each reading
 * pushed.
 */
const subscribe = (id: number, args: unknown) => ({
  id,
  channel: "sensors",
  stream: "accelerometer",
  args,
});

describe("the accelerometer stream, host to service", () => {
  it("is accepted, pushes the hub's readings at the rate asked for, and stops when cancelled", async () => {
    await startAll({});
    const window = await openWindow();
    window.send(subscribe(1, { hz: 100 }));
    expect(await window.until((f) => f.id === 1)).toEqual({ id: 1, ok: true, value: null });
    const stop = feed([1, -2, 10]);
    const pushes = () => window.frames.filter((f) => f.sub === 1);
    await window.until(() => pushes().length >= 3);
    stop();
    const values = pushes().map((f) => f.value as { t: number; x: number });
    // At 100 Hz the period is 10 ms and a reading counts as on time from 9 ms. The one at t = 5 is
    // pushed, t = 10 is only 5 ms later and is dropped, t = 15 is pushed: 10 ms apart. Stamps are
    // epoch times, so only their difference is compared.
    expect(values[0]).toMatchObject({ x: 1, y: -2, z: 10 });
    // Readings every 5 ms, pushed at 100 Hz: every other one.
    expect(values[1].t - values[0].t).toBeCloseTo(10, 6);
    // The cancel has its own `id` for the answer and names the subscription by the `id` it was
    // opened with.
    window.send({ id: 2, cancel: 1 });
    expect(await window.until((f) => f.id === 2)).toEqual({ id: 2, ok: true, value: null });
    await until(() => hub.listeners === 0);
  });

  it("stops feeding when the window's socket closes", async () => {
    await startAll({});
    const window = await openWindow();
    window.send(subscribe(1, { hz: 50 }));
    await window.until((f) => f.id === 1);
    // Seeing the listener arrive first makes the later zero mean that it was removed, not that it
    // had never been added.
    await until(() => hub.listeners === 1);
    window.socket.close();
    await until(() => hub.listeners === 0);
  });

  // 1000 is a whole number but above the limit of 200, while 2.5 already fails the "uint" that
  // `hz` is declared as.
  it.each([
    [
      "a service without accelerometer",
      { accelerometer: false },
      { hz: 50 },
      ErrorCodes.noSensor,
      /no accelerometer/,
    ],
    ["no service running", null, { hz: 50 }, ErrorCodes.noSensor, /No gesture service runs/],
    ["a rate beyond the sensor's", {}, { hz: 1000 }, ErrorCodes.badArguments, /1000/],
    ["a rate that is no whole number", {}, { hz: 2.5 }, ErrorCodes.badArguments, /"hz"/],
  ])("is refused for %s, and nothing is read", async (_, sensors, args, code, message) => {
    await startAll(sensors);
    const window = await openWindow();
    window.send(subscribe(1, args));
    const answer = await window.until((f) => f.id === 1);
    expect(answer).toMatchObject({ ok: false, error: { code } });
    expect((answer.error as { message: string }).message).toMatch(message);
    // A refusal is thrown before the stream subscribes to the hub, so no listener is left behind.
    expect(hub.listeners).toBe(0);
  });

  it("gives the gyroscope where the service reads one, and names the twist where not", async () => {
    await startAll({});
    const without = await openWindow();
    without.send({ id: 1, channel: "sensors", stream: "gyroscope", args: null });
    expect(await without.until((f) => f.id === 1)).toMatchObject({
      ok: false,
      error: { code: ErrorCodes.noSensor, message: expect.stringMatching(/twist/) },
    });
    // The second `startAll` overwrites the shared variables, so the first set is closed here,
    // where it can still be reached. The data directory stays the same, and with it the service's
    // socket path.
    await service?.close();
    bridge.close();
    await host.close();
    await startAll({ gyroscope: true });
    const withOne = await openWindow();
    withOne.send({ id: 1, channel: "sensors", stream: "gyroscope", args: null });
    expect(await withOne.until((f) => f.id === 1)).toMatchObject({ ok: true });
    // The gyroscope stream takes its values from the fixed rotation in `feed`; the acceleration
    // given here does not reach it.
    const stop = feed([0, 0, 9.8]);
    expect((await withOne.until((f) => f.sub === 1)).value).toMatchObject({
      x: 0.5,
      y: 0,
      z: -0.5,
    });
    stop();
  });
});
