// What every facility looks like to the channel's router (router.ts): one handler per method
// of the protocol, and a declaration of the argument each method takes, which the router
// checks (argumentProblem) before the handler runs, so a handler only ever sees an argument of
// the kind its type says. The host's handlers (host/handlers/) are written against these types.
import type {
  AnswerOf,
  ArgumentOf,
  ChannelName,
  MethodName,
  StreamArgumentOf,
  StreamChannelName,
  StreamName,
  StreamValueOf,
} from "./protocol";

/** One connected app window. Resources a handler opens for it are released when it closes. */
export interface Connection {
  readonly id: number;
  /** Runs `cleanup` when the connection closes (or at once, if it already has). */
  onClose(cleanup: () => Promise<void> | void): void;
  /**
   * Sends a frame the app did not ask for (a stream's value) down this connection; absent on a
   * connection that carries only answers, where every subscription is refused.
   */
  readonly pushFrame?: (frame: Uint8Array) => void;
}

/**
 * The kind of one argument field:
 * - "string", "boolean", "bytes" (Uint8Array);
 * - "uint": a whole number from 0 to 2^53 - 1;
 * - "string[]": an array of strings.
 */
export type FieldKind = "string" | "boolean" | "bytes" | "uint" | "string[]";

/** null: the method takes no argument (null); otherwise a map with exactly these fields. */
export type ArgumentSpec = null | { readonly [field: string]: FieldKind };

export type Facility<C extends ChannelName> = {
  [M in MethodName<C>]: {
    readonly args: ArgumentSpec;
    handle(args: ArgumentOf<C, M>, connection: Connection): Promise<AnswerOf<C, M>>;
  };
};

/** Every facility the host offers, by channel. */
export type Facilities = { [C in ChannelName]: Facility<C> };

/** Where a stream's values go: to the app that subscribed, until it cancels or goes. */
export interface StreamSink<V> {
  /** Pushes one value; does nothing once the subscription has ended. */
  push(value: V): void;
  /** Ends the subscription with an error (a ChannelError's code, else "failed"). */
  fail(error: unknown): void;
}

/**
 * One stream's source: the argument it takes (checked like a method's) and `open`, which
 * starts pushing and returns what stops it. A source that cannot start (no sensor) throws,
 * and the subscription is refused with that error.
 */
export type StreamSource<C extends StreamChannelName> = {
  [S in StreamName<C>]: {
    readonly args: ArgumentSpec;
    open(
      args: StreamArgumentOf<C, S>,
      sink: StreamSink<StreamValueOf<C, S>>,
      connection: Connection,
    ): Promise<() => void> | (() => void);
  };
};

/** Every stream the host offers, by channel. */
export type StreamSources = { [C in StreamChannelName]: StreamSource<C> };

/** A map of values: not null, not a list, not bytes. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** A whole number from 0 to 2^53 - 1. */
export function isUint(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function matchesKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "bytes":
      return value instanceof Uint8Array;
    case "uint":
      return isUint(value);
    case "string[]":
      return Array.isArray(value) && value.every((item) => typeof item === "string");
  }
}

/** Why `args` does not fit `spec`, or null when it does. */
export function argumentProblem(spec: ArgumentSpec, args: unknown): string | null {
  if (spec === null) return args === null ? null : "takes no argument (null)";
  if (!isRecord(args)) return "takes a map of arguments";
  for (const [field, kind] of Object.entries(spec)) {
    if (!(field in args)) return `is missing the argument "${field}"`;
    if (!matchesKind(args[field], kind)) return `needs "${field}" to be ${describeKind(kind)}`;
  }
  for (const field of Object.keys(args)) {
    if (!Object.hasOwn(spec, field)) return `has no argument "${field}"`;
  }
  return null;
}

function describeKind(kind: FieldKind): string {
  switch (kind) {
    case "string":
      return "a text";
    case "boolean":
      return "true or false";
    case "bytes":
      return "bytes";
    case "uint":
      return "a whole number from 0";
    case "string[]":
      return "a list of texts";
  }
}
