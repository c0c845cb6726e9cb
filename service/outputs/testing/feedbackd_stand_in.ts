// A stand-in of feedbackd on a private bus: it answers TriggerFeedback (at once, or only after
// a delay) and records each call.
import { Message } from "@jellybrick/dbus-next";
import type { PrivateBus } from "../../sensors/testing/private_bus";
import { standIn } from "../../sensors/testing/private_bus";
import { FEEDBACKD } from "../vibrator";

export interface FeedbackdStandIn {
  /** The calls it got: [app id, event, hints, timeout]. */
  readonly calls: unknown[][];
  /** How many calls it has answered. */
  answered(): number;
  stop(): void;
}

export async function startFeedbackd(
  bus: PrivateBus,
  options: { answerAfterMs?: number } = {},
): Promise<FeedbackdStandIn> {
  const connection = await bus.connect();
  const calls: unknown[][] = [];
  const timers = new Set<NodeJS.Timeout>();
  let id = 0;
  let answered = 0;
  await standIn(connection, FEEDBACKD.name, (message) => {
    if (message.interface !== FEEDBACKD.interface || message.member !== "TriggerFeedback")
      return null;
    calls.push(message.body as unknown[]);
    const reply = () => {
      answered++;
      connection.send(Message.newMethodReturn(message, "u", [++id]));
    };
    if (!options.answerAfterMs) {
      answered++;
      return { signature: "u", body: [++id] };
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      reply();
    }, options.answerAfterMs);
    timers.add(timer);
    return "later";
  });
  return {
    calls,
    answered: () => answered,
    stop() {
      for (const timer of timers) clearTimeout(timer);
      connection.disconnect();
    },
  };
}
