// A small face over the D-Bus library for what the service asks of a bus: method calls with a
// deadline (a service that never answers must not keep anything waiting), property reads,
// whether a name has an owner, and signals by path, interface and member. The sensors use it
// on the system bus (iio-sensor-proxy), the vibration on the session bus (feedbackd).
import { Message, MessageType, sessionBus, Variant } from "@jellybrick/dbus-next";

/** Where the system bus listens when DBUS_SYSTEM_BUS_ADDRESS does not say. */
export const STANDARD_SYSTEM_BUS = "unix:path=/var/run/dbus/system_bus_socket";

const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
const PROPERTIES = "org.freedesktop.DBus.Properties";

/** A call that got no answer in time. */
export class BusTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
  }
}

export interface SignalMatch {
  /** The well-known name that sends it (the bus daemon matches it to its owner). */
  readonly sender: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  /** The first argument it must carry (a name, for NameOwnerChanged). */
  readonly arg0?: string;
}

export interface Bus {
  /** Calls a method; rejects with the service's error, or BusTimeout after `timeoutMs`. */
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
    timeoutMs: number,
  ): Promise<unknown[]>;
  /** A property's value (the variant unwrapped). */
  getProperty(
    destination: string,
    path: string,
    iface: string,
    name: string,
    timeoutMs: number,
  ): Promise<unknown>;
  /** Whether a well-known name has an owner, or can be started by the bus on demand. */
  nameAvailable(name: string, timeoutMs: number): Promise<boolean>;
  /** Calls `listener` with each matching signal's body; resolves once the bus sends them. */
  onSignal(match: SignalMatch, listener: (body: unknown[]) => void): Promise<() => void>;
  /** Called once when the connection ends (the bus went away), not after close(). */
  onClosed(listener: (reason: string) => void): void;
  close(): void;
}

/** Connects to the bus at `address` and says hello; rejects clearly when it cannot. */
export async function connectBus(address: string, timeoutMs: number): Promise<Bus> {
  const bus = sessionBus({ busAddress: address });
  const closedListeners: ((reason: string) => void)[] = [];
  let closed = false;
  let connected = false;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      finish();
      bus.disconnect();
      reject(new BusTimeout(`The bus at ${address}`, timeoutMs));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      bus.off("connect", onConnect);
    };
    const onConnect = () => {
      finish();
      connected = true;
      resolve();
    };
    bus.on("connect", onConnect);
    // The library emits "error" without declaring it.
    (bus as unknown as NodeJS.EventEmitter).on("error", (error: Error) => {
      if (!connected) {
        finish();
        bus.disconnect();
        reject(new Error(`The bus at ${address} cannot be reached: ${error.message}`));
        return;
      }
      if (closed) return;
      closed = true;
      for (const listener of closedListeners) listener(error.message);
    });
  });
  // The connection's end is the bus going away (the library says it on its connection only).
  (bus as unknown as { _connection: NodeJS.EventEmitter })._connection.on("end", () => {
    if (closed) return;
    closed = true;
    for (const listener of closedListeners) listener("the bus closed the connection");
  });

  const call: Bus["call"] = (destination, path, iface, member, signature, body, ms) => {
    const message = new Message({ destination, path, interface: iface, member, signature, body });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new BusTimeout(`${destination} (${iface}.${member})`, ms)),
        ms,
      );
      bus.call(message).then(
        (reply) => {
          clearTimeout(timer);
          resolve((reply?.body ?? []) as unknown[]);
        },
        (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  };

  const signalListeners = new Set<{ match: SignalMatch; listener: (body: unknown[]) => void }>();
  bus.on("message", (message: Message) => {
    if (message.type !== MessageType.SIGNAL) return;
    for (const entry of signalListeners) {
      const { match } = entry;
      if (
        message.path === match.path &&
        message.interface === match.interface &&
        message.member === match.member &&
        (match.arg0 === undefined || message.body[0] === match.arg0)
      ) {
        entry.listener(message.body as unknown[]);
      }
    }
  });

  return {
    call,
    async getProperty(destination, path, iface, name, ms) {
      const [value] = await call(destination, path, PROPERTIES, "Get", "ss", [iface, name], ms);
      return value instanceof Variant ? value.value : value;
    },
    async nameAvailable(name, ms) {
      const [owned] = await call(BUS_NAME, BUS_PATH, BUS_NAME, "NameHasOwner", "s", [name], ms);
      if (owned === true) return true;
      const [activatable] = await call(
        BUS_NAME,
        BUS_PATH,
        BUS_NAME,
        "ListActivatableNames",
        "",
        [],
        ms,
      );
      return Array.isArray(activatable) && activatable.includes(name);
    },
    async onSignal(match, listener) {
      const rule = `type='signal',sender='${match.sender}',path='${match.path}',interface='${match.interface}',member='${match.member}'${match.arg0 === undefined ? "" : `,arg0='${match.arg0}'`}`;
      await call(BUS_NAME, BUS_PATH, BUS_NAME, "AddMatch", "s", [rule], timeoutMs);
      const entry = { match, listener };
      signalListeners.add(entry);
      return () => {
        signalListeners.delete(entry);
      };
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
    close() {
      closed = true;
      signalListeners.clear();
      bus.disconnect();
    },
  };
}
