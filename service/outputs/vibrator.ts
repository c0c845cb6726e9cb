// A short vibration for a detection, through feedbackd on the session bus
// (org.sigxcpu.Feedback at /org/sigxcpu/Feedback, TriggerFeedback(app_id, event, hints,
// timeout) → id). It never keeps a launch waiting: a call that gets no answer within
// `timeoutMs` is given up (and said once on the log). Whether feedbackd is there follows its
// name on the bus, so one that starts or stops later is found without a restart.
import { type Bus, BusTimeout, connectBus } from "../sensors/dbus";
import type { Vibrator } from "./outputs";

export const FEEDBACKD = {
  name: "org.sigxcpu.Feedback",
  path: "/org/sigxcpu/Feedback",
  interface: "org.sigxcpu.Feedback",
} as const;
/** How the service names itself to feedbackd, and the event a detection raises. */
export const FEEDBACK_APP_ID = "app.brondal";
export const FEEDBACK_EVENT = "button-pressed";
/** How long a vibration may keep its caller: a detection's launch goes on after it. */
export const DEFAULT_VIBRATION_TIMEOUT_MS = 300;
/** How long the connection to the session bus may take when the service starts. */
const CONNECT_TIMEOUT_MS = 2000;

export interface VibratorOptions {
  /** The session bus's address: DBUS_SESSION_BUS_ADDRESS by default; null: no vibration. */
  sessionBus?: string | null;
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface ClosableVibrator extends Vibrator {
  close(): Promise<void>;
}

const silent = (): ClosableVibrator => ({
  vibrate: async () => {},
  kind: () => "none",
  close: async () => {},
});

export async function createVibrator(options: VibratorOptions = {}): Promise<ClosableVibrator> {
  const log = options.log ?? (() => {});
  const timeoutMs = options.timeoutMs ?? DEFAULT_VIBRATION_TIMEOUT_MS;
  const address =
    options.sessionBus === undefined
      ? (process.env.DBUS_SESSION_BUS_ADDRESS ?? null)
      : options.sessionBus;
  if (!address) {
    log("Vibration: none (no session bus: DBUS_SESSION_BUS_ADDRESS is not set)");
    return silent();
  }
  let bus: Bus | null;
  try {
    bus = await connectBus(address, CONNECT_TIMEOUT_MS);
  } catch (error) {
    log(`Vibration: none (${(error as Error).message})`);
    return silent();
  }
  let available = false;
  const said = new Set<string>();
  const sayOnce = (key: string, line: string) => {
    if (said.has(key)) return;
    said.add(key);
    log(line);
  };
  try {
    await bus.onSignal(
      {
        sender: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "NameOwnerChanged",
        arg0: FEEDBACKD.name,
      },
      (body) => {
        available = typeof body[2] === "string" && body[2] !== "";
        log(available ? "Vibration: feedbackd started" : "Vibration: feedbackd stopped");
      },
    );
    available = await bus.nameAvailable(FEEDBACKD.name, CONNECT_TIMEOUT_MS);
  } catch (error) {
    log(
      `Vibration: the session bus did not say whether feedbackd runs (${(error as Error).message})`,
    );
  }
  if (!available) log("Vibration: none (feedbackd is not on the session bus)");
  else log("Vibration: feedbackd");
  bus.onClosed((reason) => {
    log(`Vibration: none from now on (the session bus went away: ${reason})`);
    bus = null;
    available = false;
  });

  return {
    async vibrate() {
      const current = bus;
      if (!current || !available) return;
      try {
        await current.call(
          FEEDBACKD.name,
          FEEDBACKD.path,
          FEEDBACKD.interface,
          "TriggerFeedback",
          "ssa{sv}i",
          [FEEDBACK_APP_ID, FEEDBACK_EVENT, {}, -1],
          timeoutMs,
        );
      } catch (error) {
        sayOnce(
          error instanceof BusTimeout ? "timeout" : "error",
          `Vibration: feedbackd failed (${(error as Error).message}); detections go on without waiting for it`,
        );
      }
    },
    kind: () => (available ? "feedbackd" : "none"),
    async close() {
      bus?.close();
      bus = null;
      available = false;
    },
  };
}
