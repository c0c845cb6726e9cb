// What every facility of the host looks like to the channel router (host/channel_router.ts):
// one handler per method of the protocol, and a description of the argument each method
// takes, which the router checks before the handler runs, so a handler only ever sees an
// argument of the kind its type says.
import type { AnswerOf, ArgumentOf, ChannelName, MethodName } from "../../src/platform/protocol";

/** One connected app window. Resources a handler opens for it are released when it closes. */
export interface Connection {
  readonly id: number;
  /** Runs `cleanup` when the connection closes (or at once, if it already has). */
  onClose(cleanup: () => Promise<void> | void): void;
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
