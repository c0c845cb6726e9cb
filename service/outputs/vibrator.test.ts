// The vibration through our stand-in of feedbackd on a private bus: it answering, absent, and
// answering only after 10 s, when vibrate() still returns within its timeout.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type PrivateBus, startPrivateBus } from "../sensors/testing/private_bus";
import { startFeedbackd } from "./testing/feedbackd_stand_in";
import { createVibrator, FEEDBACK_APP_ID } from "./vibrator";

let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
// `bus` is still undefined if starting it failed; the `?.` keeps that first error from being
// joined by a second one.
afterAll(() => bus?.stop());

const waitLong = { timeout: 10_000, interval: 10 };

describe("the vibration", () => {
  it("asks feedbackd for a short feedback with our app id", async () => {
    const feedbackd = await startFeedbackd(bus);
    const vibrator = await createVibrator({ sessionBus: bus.address });
    try {
      expect(vibrator.kind()).toBe("feedbackd");
      await vibrator.vibrate();
      // Compares the whole list of calls, so it also proves that one `vibrate()` sends exactly one
      // request.
      expect(feedbackd.calls).toEqual([[FEEDBACK_APP_ID, "button-pressed", {}, -1]]);
    } finally {
      await vibrator.close();
      feedbackd.stop();
    }
  });

  it("is none without feedbackd, says so once, and finds it when it starts later", async () => {
    const log: string[] = [];
    const vibrator = await createVibrator({ sessionBus: bus.address, log: (l) => log.push(l) });
    expect(vibrator.kind()).toBe("none");
    await vibrator.vibrate();
    expect(log.filter((line) => /feedbackd is not on the session bus/.test(line))).toHaveLength(1);
    const feedbackd = await startFeedbackd(bus);
    try {
      await vi.waitFor(() => expect(vibrator.kind()).toBe("feedbackd"), waitLong);
      await vibrator.vibrate();
      // One call, not two: the vibration asked for while feedbackd was absent is not made up for
      // later.
      expect(feedbackd.calls).toHaveLength(1);
    } finally {
      await vibrator.close();
      feedbackd.stop();
    }
  });

  // Neither case may make `createVibrator` reject: without an address, or with a socket path that
  // does not exist, the caller still gets a vibrator it can call.
  it.each([
    ["no session bus at all", null],
    ["a bus address where none listens", "unix:path=/nonexistent/brondal-bus"],
  ])("is none with %s, and vibrate() does nothing", async (_, address) => {
    const log: string[] = [];
    const vibrator = await createVibrator({ sessionBus: address, log: (l) => log.push(l) });
    expect(vibrator.kind()).toBe("none");
    await expect(vibrator.vibrate()).resolves.toBeUndefined();
    expect(log.join("\n")).toMatch(/Vibration: none/);
  });

  it("turns to none when the session bus goes away, and vibrate() still returns", async () => {
    // A bus of its own, since stopping the shared one would take it from the other tests.
    const own = await startPrivateBus();
    const log: string[] = [];
    // Declared outside the try because it is used again after the bus has been stopped.
    let vibrator: Awaited<ReturnType<typeof createVibrator>> | null = null;
    try {
      await startFeedbackd(own);
      vibrator = await createVibrator({ sessionBus: own.address, log: (l) => log.push(l) });
      expect(vibrator.kind()).toBe("feedbackd");
    } finally {
      // Both the clean-up and the event under test: what follows checks the vibrator with its bus
      // gone.
      await own.stop();
    }
    await vi.waitFor(() => expect(vibrator.kind()).toBe("none"), waitLong);
    await expect(vibrator.vibrate()).resolves.toBeUndefined();
    expect(log.join("\n")).toMatch(/session bus went away/);
    await vibrator.close();
  });

  it("gives up on a feedbackd that answers only after 10 s, within its timeout, saying so once", async () => {
    const feedbackd = await startFeedbackd(bus, { answerAfterMs: 10_000 });
    const log: string[] = [];
    const vibrator = await createVibrator({
      sessionBus: bus.address,
      timeoutMs: 200,
      log: (l) => log.push(l),
    });
    try {
      // The detection goes on: vibrate() is back before feedbackd has answered anything.
      await vibrator.vibrate();
      expect(feedbackd.answered()).toBe(0);
      expect(feedbackd.calls).toHaveLength(1);
      await vibrator.vibrate();
      // Counted after two calls, so a line for each unanswered call would fail here.
      expect(log.filter((line) => /did not answer within 200 ms/.test(line))).toHaveLength(1);
    } finally {
      await vibrator.close();
      // Also clears the reply timers still pending, so no answer is sent once the test is over.
      feedbackd.stop();
    }
  });
});
