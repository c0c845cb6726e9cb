// Checks the animation clock's runs on a fake frame scheduler.
import { describe, expect, it } from "vitest";
import { AnimationClock, animateValues, constantTween } from "./animation_clock";
import { easeInOut } from "./curves";
import { FakeFrameScheduler } from "./testing/fake_frame_scheduler";

/**
 * Builds a 300 ms clock whose time moves when a test advances the fake scheduler. The motion
 * preference is always passed in, so the clock never falls back to asking the window for it.
 */
function setup(reduced = false) {
  const frames = new FakeFrameScheduler();
  const clock = new AnimationClock(frames, { duration: 300, reducedMotion: () => reduced });
  return { frames, clock };
}

describe("a run forward", () => {
  it("takes the full duration from its first frame and resolves at the end", async () => {
    const { frames, clock } = setup();
    let done = false;
    void clock.forward().then(() => {
      done = true;
    });
    frames.advance(16); // first frame: the run starts here
    expect(clock.value).toBe(0);
    frames.advance(150);
    expect(clock.value).toBeCloseTo(0.5, 6);
    // This brings the run to 290 of 300 ms, a value of about 0.967, so the promise must still be
    // pending; the next 16 ms pass the end and the value is held at 1.
    frames.advance(140);
    // Promise callbacks run as microtasks, so the test yields before reading `done`; otherwise it
    // would read false even if the run had resolved too early.
    await Promise.resolve();
    expect(done).toBe(false);
    frames.advance(16);
    await Promise.resolve();
    expect(clock.value).toBe(1);
    expect(done).toBe(true);
    expect(frames.pendingFrames).toBe(0);
  });

  it("never resolves a run cut short by stop, reset or dispose, and dispose stops asking for frames", async () => {
    for (const cut of ["stop", "reset", "dispose"] as const) {
      const { frames, clock } = setup();
      let done = false;
      // A flag records completion because awaiting a run that never resolves would hang the test.
      void clock.forward().then(() => {
        done = true;
      });
      frames.advance(100);
      clock[cut]();
      frames.advance(1000);
      await Promise.resolve();
      expect(done).toBe(false);
      expect(frames.pendingFrames).toBe(0);
    }
  });

  it("jumps to the end with reduced motion, still resolving after the caller's next step", async () => {
    const { clock } = setup(true);
    const order: string[] = [];
    const run = clock.forward().then(() => order.push("done"));
    order.push("after forward");
    // `forward()` sets the value and resolves before it returns, but a `then` callback waits for a
    // microtask, so the caller's next line comes first.
    expect(clock.value).toBe(1);
    await run;
    expect(order).toEqual(["after forward", "done"]);
  });
});

describe("tweens started together", () => {
  it("each start from the value shown at that moment, even mid-run", () => {
    const { frames, clock } = setup();
    let [opacity, scale] = [constantTween(clock, 0), constantTween(clock, 0.7)];
    ({
      tweens: [opacity, scale],
    } = animateValues(clock, [
      { current: opacity, to: 1, curve: easeInOut },
      { current: scale, to: 1, curve: easeInOut },
    ]));
    frames.advance(16 + 150);
    const shown = [opacity.value, scale.value];
    expect(shown[0]).toBeCloseTo(0.5, 6);
    // Halfway through the run, 0.7 + 0.3 × 0.5 = 0.85.
    expect(shown[1]).toBeCloseTo(0.85, 6);
    ({
      tweens: [opacity, scale],
    } = animateValues(clock, [
      { current: opacity, to: 0, curve: easeInOut },
      { current: scale, to: 0.7, curve: easeInOut },
    ]));
    // The new tweens took their start values before the clock went back to 0. Read after the
    // reset, the old tweens would have given 0 and 0.7, and the picture would jump.
    expect([opacity.value, scale.value]).toEqual(shown);
    frames.advance(16 + 300);
    expect([opacity.value, scale.value]).toEqual([0, 0.7]);
  });
});
