// How the host and `npm run gesture` reach the running gesture service of a data directory:
// the channel's own client over a WebSocket on the service's Unix socket. Null when none
// answers (no socket, or one nobody listens on).
import { WebSocket } from "ws";
import type { DataDirectories } from "../host/data_dirs";
import { ChannelClient, type FrameLink } from "../src/channel/client";
import type { ArgumentSpec } from "../src/channel/facility";
import { parseTrace, type Trace } from "../src/gestures/traces";
import { serviceRuntimePaths } from "./runtime_paths";

/** The channel client's calls and subscriptions, over the service's socket. */
export interface ServiceConnection {
  call: ChannelClient["invoke"];
  subscribe: ChannelClient["subscribe"];
  close(): void;
  /** Told once when the service goes away (not when closed here). */
  onClosed(listener: (reason: string) => void): () => void;
}

export interface ConnectOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** The socket to use instead of the data directory's (tests). */
  socket?: string;
}

class NodeSocketLink implements FrameLink {
  private receiver: (frame: Uint8Array) => void = () => {};
  private closed: (reason: string) => void = () => {};

  constructor(private readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      if (!isBinary) return;
      const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.receiver(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
    });
    socket.on("close", (code) =>
      this.closed(`The connection to the gesture service was lost (code ${code})`),
    );
    socket.on("error", () => {});
  }
  send(frame: Uint8Array): void {
    if (this.socket.readyState !== WebSocket.OPEN)
      throw new Error("the connection to the gesture service is not open");
    this.socket.send(frame, { binary: true });
  }
  onFrame(receiver: (frame: Uint8Array) => void): void {
    this.receiver = receiver;
  }
  onClosed(listener: (reason: string) => void): void {
    this.closed = listener;
  }
  close(): void {
    this.socket.close();
  }
}

export async function connectToService(
  directories: DataDirectories,
  options: ConnectOptions = {},
): Promise<ServiceConnection | null> {
  const path = options.socket ?? serviceRuntimePaths(directories, options.env).socket;
  const socket = await new Promise<WebSocket | null>((resolve) => {
    const ws = new WebSocket(`ws+unix://${path}:/channel`);
    ws.once("open", () => resolve(ws));
    ws.once("error", () => resolve(null));
    ws.once("unexpected-response", () => {
      ws.terminate();
      resolve(null);
    });
  });
  if (socket === null) return null;
  const client = new ChannelClient(new NodeSocketLink(socket));
  return {
    call: (channel, method, args) => client.invoke(channel, method, args),
    subscribe: (channel, stream, args, onValue, onError) =>
      client.subscribe(channel, stream, args, onValue, onError),
    close: () => client.close(),
    onClosed: (listener) => client.onLost(listener),
  };
}

/** The values of one sample on the wire: t, acceleration x y z, rotation x y z. */
const SAMPLE_VALUES = 7;
/** The most samples one play may carry (over 8 minutes at 200 Hz). */
export const MAX_PLAYED_SAMPLES = 100_000;

/** The argument of `gesture_service.play`, as the service and the host's pass-through check it. */
export const PLAY_ARGUMENTS = {
  samples: "bytes",
  rate: "uint",
  covered: "boolean",
  only: "string",
  device: "string",
  anyDevice: "boolean",
} as const satisfies ArgumentSpec;

/** A motion's samples as the bytes `gesture_service.play` carries: little-endian Float64s. */
export function motionBytes(trace: Trace): Uint8Array {
  const bytes = new Uint8Array(trace.samples.length * SAMPLE_VALUES * 8);
  const view = new DataView(bytes.buffer);
  trace.samples.forEach((sample, n) => {
    for (let v = 0; v < SAMPLE_VALUES; v++)
      view.setFloat64((n * SAMPLE_VALUES + v) * 8, sample[v], true);
  });
  return bytes;
}

/** The motion `bytes` carry; a clear error when they are no motion. */
export function motionFromBytes(bytes: Uint8Array, rate: number): Trace {
  const size = SAMPLE_VALUES * 8;
  if (bytes.byteLength % size !== 0)
    throw new Error(
      `A motion is a whole number of ${size}-byte samples, not ${bytes.byteLength} bytes.`,
    );
  const count = bytes.byteLength / size;
  if (count > MAX_PLAYED_SAMPLES)
    throw new Error(`A motion holds at most ${MAX_PLAYED_SAMPLES} samples, not ${count}.`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples: number[][] = [];
  for (let n = 0; n < count; n++) {
    const row: (number | null)[] = [];
    for (let v = 0; v < SAMPLE_VALUES; v++) {
      const value = view.getFloat64((n * SAMPLE_VALUES + v) * 8, true);
      row.push(v >= 4 && Number.isNaN(value) ? null : value);
    }
    samples.push(row as number[]);
  }
  // The trace's own checks: finite values, times in order, a positive rate.
  return parseTrace({ rate, samples });
}
