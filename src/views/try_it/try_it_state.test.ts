// The Try-it state over a fake motion source and a hand-driven clock: what feeds the meter,
// what the log says, and the calibration's steps down to the one write it makes.
import { describe, expect, it } from "vitest";
import {
  type MotionSink,
  type MotionSource,
  NoMotionSensorError,
} from "../../clients/motion_source";
import { thresholdOf } from "../../gestures/calibration";
import { GestureEngine } from "../../gestures/engine";
import { sampleMotion, shake, twist } from "../../gestures/traces";
import { Gestures } from "../../model/gesture";
import { type DecimalPreference, Preferences, sensitivityText } from "../../model/preferences";
import type { PlayerClock } from "../../service/sample_gesture_player";
import { type TryItOptions, TryItState } from "./try_it_state";

/**
 * A motion source that delivers only when the test calls `play`. It keeps the sink it gets in
 * `start`, so samples played before that are dropped without an error. `gyroscope` is what the
 * feed claims to have.
 */
function fakeSource(gyroscope = true) {
  let sink: MotionSink | null = null;
  let stopped = 0;
  const source: MotionSource = {
    start: async (s) => {
      sink = s;
      return { origin: "the fake sensors", gyroscope, stop: () => stopped++ };
    },
  };
  // Feeds a whole trace synchronously, so its outcomes are in the log when this returns. `offset`
  // shifts the sample times, which lets several traces follow each other: offsets 0, 10,000 and
  // 20,000 put them ten seconds apart.
  const play = (trace: ReturnType<typeof sampleMotion>, offset = 0) => {
    for (const [t, ...rest] of trace.samples)
      sink?.(t + offset, ...(rest as [number, number, number, number, number, number]));
  };
  // `stopped` is a function because a plain number here would stay at the 0 it had when the object
  // was built.
  return { source, play, stopped: () => stopped };
}

/**
 * The error class matters: TryItState shows a NoMotionSensorError's message as it is, but puts
 * "The motion sensors failed: " before that of other errors.
 */
const none = (message: string): MotionSource => ({
  start: () => Promise.reject(new NoMotionSensorError(message)),
});

/** The settings store with the shake's sensitivity at `level` and, if given, others' by key. */
function store(
  level = 7,
  enabled = true,
  failWrite: Error | null = null,
  levels: Record<string, number> = {},
) {
  // Successful writes in order, as "key=value", so a test can check both what was written and that
  // nothing else was.
  const writes: string[] = [];
  const values = new Map(Object.entries({ [Preferences.sensitivity.key]: level, ...levels }));
  return {
    writes,
    // Answers for whichever switch is asked about; the tests need only one.
    getBool: async () => enabled,
    getDecimal: async (p: DecimalPreference) => values.get(p.key) ?? p.default,
    // Null stands for a key that was never set. This is how a twist without a level of its own can
    // be told from one whose stored level happens to equal the shake's.
    getText: async (p: { key: string }) => {
      const value = values.get(p.key);
      return value === undefined ? null : sensitivityText(value);
    },
    setDecimal: async (p: { key: string }, v: number) => {
      // Thrown before anything is recorded, so a failed write leaves both `writes` and `values` as
      // they were.
      if (failWrite) throw failWrite;
      writes.push(`${p.key}=${v}`);
      values.set(p.key, v);
    },
  };
}

/** A clock the test moves by hand; `every` ticks as time passes. */
function handClock(): PlayerClock & { advance(ms: number): void } {
  let now = 0;
  const ticks = new Set<() => void>();
  return {
    now: () => now,
    // The requested interval is ignored: a registered tick runs at each 10 ms step of `advance`.
    // The returned function unregisters it.
    every: (_ms, tick) => {
      ticks.add(tick);
      return () => ticks.delete(tick);
    },
    // Moves in steps of 10 ms, so advance(1000) makes 100 steps and advance(15) ends 20 ms later.
    // Time moves before the ticks run, so they see the new `now`.
    advance(ms) {
      for (let i = 0; i < ms; i += 10) {
        now += 10;
        // Loops over a copy, so a tick registered during a step first runs at the next one.
        for (const tick of [...ticks]) tick();
      }
    },
  };
}

const firmShake = (seed: number) => sampleMotion(shake("firm"), { rate: 60, seed, jitter: 0.2 });
const gentleShake = (seed: number) =>
  sampleMotion(shake("gentle"), { rate: 60, seed, jitter: 0.2 });
/**
 * Newest first, like the log itself: at(-1) is the oldest entry still kept.
 */
const texts = (state: TryItState) => state.log.value.map((entry) => entry.text);

/** A Try-it state for the shake over `device` alone, started; `options` changes any part. */
async function started(
  device: MotionSource,
  options: Partial<TryItOptions> = {},
): Promise<TryItState> {
  // `options` is spread last so that it wins over the defaults, the shake at level 7 with no host.
  const state = new TryItState({
    gesture: Gestures.shake,
    preferences: store(),
    device,
    host: null,
    ...options,
  });
  // Waiting here ensures that the stored level is applied and the sink is connected before a test
  // plays anything.
  await state.start();
  return state;
}

describe("the source", () => {
  it("uses the device's sensors when they deliver", async () => {
    const device = fakeSource();
    const state = await started(device.source);
    expect(state.status.value).toEqual({
      phase: "live",
      origin: "the fake sensors",
      gyroscope: true,
      noSensor: null,
    });
    state.dispose();
    // Exactly one stop: dispose() also lets go of the feed.
    expect(device.stopped()).toBe(1);
  });

  it("falls back to the host's accelerometer, keeping the device's reason", async () => {
    // The reason the device gave stays in `noSensor` even though the phase is "live", so the page
    // can explain why the host is being used.
    const host = fakeSource(false);
    const state = await started(none("No accelerometer here."), { host: host.source });
    expect(state.status.value).toMatchObject({
      phase: "live",
      origin: "the fake sensors",
      noSensor: "No accelerometer here.",
    });
  });

  it("says why there is nothing when neither has a sensor", async () => {
    // The two messages differ so that the check shows which one survives: the host's is discarded.
    const state = await started(none("No accelerometer here."), { host: none("host has none") });
    expect(state.status.value).toEqual({
      phase: "none",
      origin: null,
      gyroscope: false,
      noSensor: "No accelerometer here.",
    });
  });
});

describe("the log and the meter", () => {
  it("logs a detected shake, then what follows within the refractory time as too soon, newest first", async () => {
    const device = fakeSource();
    const state = await started(device.source);
    device.play(firmShake(1));
    expect(texts(state).at(-1)).toBe("Shake detected");
    // Comparing sets allows any number of repeats but not zero, since an empty set would not equal
    // this one.
    expect(new Set(texts(state).slice(0, -1))).toEqual(new Set(["Too soon after the last one"]));
    expect(state.meter.count).toBeGreaterThan(60);
    // The meter holds the linear acceleration: a firm shake peaks near 30 m/s² over gravity.
    expect(Math.max(...state.meter.values.subarray(0, state.meter.count))).toBeGreaterThan(25);
  });

  // The meter draws what the detector measures: the peak the engine detects a gesture at is a
  // value the meter holds (the shake's gravity filtered the engine's way, the twist's rate).
  it.each([
    ["shake", Gestures.shake, firmShake(3)],
    ["twist", Gestures.twist, sampleMotion(twist("firm"), { rate: 60, seed: 3, jitter: 0.2 })],
  ] as const)("shows the %s's detected peak on its meter", async (_, gesture, trace) => {
    // NaN means no detection yet; the listener uses it to keep the first peak and ignore later
    // ones.
    let peak = Number.NaN;
    // A second engine, apart from the state's own, gives the expected peak. Its level 7 must match
    // the default of `store`, or the two would detect at different thresholds.
    const engine = new GestureEngine({
      sensitivity: 7,
      listener: (outcome) => {
        // An outcome's strength is relative to the threshold, so multiplying gives the peak in the
        // meter's unit: at the shake's 14.5 for level 7, a strength of 2 is a peak of 29.
        if (outcome.gesture === gesture.id && outcome.reason === null && Number.isNaN(peak))
          peak = outcome.strength * thresholdOf(gesture.id, 7);
      },
    });
    for (const [t, ...rest] of trace.samples)
      engine.push(t, ...(rest as [number, number, number, number, number, number]));
    // NaN is not greater than 0, so a trace that is never detected fails here, where the cause is
    // plain.
    expect(peak).toBeGreaterThan(0);
    const device = fakeSource();
    const state = await started(device.source, { gesture });
    device.play(trace);
    // The slots from 0 to `count` are the filled ones. Their order does not matter for finding the
    // nearest value, and Math.abs is needed because a signed meter also holds negative values.
    const shown = [...state.meter.values.subarray(0, state.meter.count)].map(Math.abs);
    const nearest = Math.min(...shown.map((value) => Math.abs(value - peak)));
    // The meter stores 32-bit floats, so its value can differ slightly from the engine's 64-bit
    // one. The tolerance is relative: for a peak of 30 it is 0.00003.
    expect(nearest).toBeLessThan(peak * 1e-6);
  });

  // The twist's 11 (most sensitive), not the shake's 4 (least), decides on the twist's page.
  it("detects at the page's own gesture's stored level", async () => {
    const device = fakeSource();
    const state = await started(device.source, {
      gesture: Gestures.twist,
      preferences: store(4, true, null, { [Gestures.twist.sensitivity.key]: 11 }),
    });
    device.play(sampleMotion(twist("gentle"), { rate: 60, seed: 1, jitter: 0.2 }));
    expect(texts(state)).toEqual(["Twist detected"]);
  });

  it.each([
    ["a gentle shake below the stored level", 7, true, "Not strong enough"],
    ["a shake while the gesture is switched off", 7, false, "Switched off"],
  ])("%s", async (_, level, enabled, text) => {
    const device = fakeSource();
    const state = new TryItState({
      gesture: Gestures.shake,
      preferences: store(level, enabled),
      device: device.source,
      host: null,
    });
    await state.start();
    // The switched-off case plays the firm shake, so that a lack of strength is not what keeps it
    // from being detected.
    device.play(enabled ? gentleShake(1) : firmShake(1));
    expect(texts(state).at(-1)).toBe(text);
  });

  it("keeps the last eight entries and no outcome of the other gesture", async () => {
    const device = fakeSource();
    const state = await started(device.source, { gesture: Gestures.twist });
    device.play(firmShake(1));
    expect(state.log.value).toEqual([]);
    // Ten twists, five seconds apart, lie well outside the 1500 ms refractory time, so each counts
    // as new. The start at 100,000 keeps them later than the shake played before.
    for (let i = 0; i < 10; i++)
      device.play(sampleMotion(twist("firm"), { rate: 60, seed: i }), 100_000 + i * 5000);
    expect(texts(state)).toEqual(Array(8).fill("Twist detected"));
    // Ids grow with each entry, so the front one must have the higher id. With one entry per
    // twist, ids 10 down to 3 remain and the two oldest are gone.
    expect(state.log.value[0].id).toBeGreaterThan(state.log.value[7].id);
  });

  it("plays a sample shake in real time and sets live samples aside meanwhile", async () => {
    const clock = handClock();
    const device = fakeSource();
    const state = new TryItState({
      gesture: Gestures.shake,
      preferences: store(),
      device: device.source,
      host: null,
      clock,
    });
    await state.start();
    // Not awaited yet: the promise settles only once the hand-driven clock has moved through the
    // trace, so an await here would never return.
    const done = state.playSample("firm");
    expect(state.playing.value).toBe("firm");
    device.play(firmShake(9), -1e6); // would go back in time if it reached the engine
    // One second in, the shake must not be detected yet; a player that pushed the whole trace at
    // once would fail here.
    clock.advance(1000);
    expect(texts(state)).not.toContain("Shake detected");
    clock.advance(2000);
    await done;
    expect(state.playing.value).toBeNull();
    expect(texts(state)).toContain("Shake detected");
  });
});

describe("calibration", () => {
  // Brings a shake page to the end of its three attempts. The threshold of 7.5 shows that the
  // engine went to its most sensitive level first.
  async function calibrated(
    preferences: ReturnType<typeof store>,
    trace: (seed: number) => ReturnType<typeof sampleMotion>,
  ) {
    const device = fakeSource();
    const state = await started(device.source, { preferences });
    state.calibrate();
    expect(state.threshold).toBe(7.5);
    // Attempts must start at least ATTEMPT_MS (1500) apart to count separately; ten seconds does
    // that, while the "too soon" outcomes right after a shake's first one fold into the same
    // attempt.
    for (let attempt = 0; attempt < 3; attempt++) device.play(trace(attempt + 1), attempt * 10_000);
    return state;
  }

  it("proposes the level three gentle shakes pass with the margin, and writes it only on Accept", async () => {
    const preferences = store();
    const state = await calibrated(preferences, gentleShake);
    const step = state.calibration.value;
    // Throwing narrows the union for the lines below, and names the step that was reached instead.
    if (step.kind !== "proposal") throw new Error(`no proposal: ${step.kind}`);
    expect(step.peaks).toHaveLength(3);
    expect(step.proposal).toMatchObject({ kind: "level", level: 10 });
    // Back at the stored level until accepted.
    expect(state.threshold).toBe(14.5);
    expect(preferences.writes).toEqual([]);
    await state.acceptProposal();
    expect(preferences.writes).toEqual([`${Preferences.sensitivity.key}=10`]);
    expect(state.calibration.value).toEqual({ kind: "saved", level: 10 });
    // The threshold ends at 9, the line for level 10, between the 7.5 used while measuring and the
    // 14.5 of the old level 7.
    expect(state.threshold).toBe(9);
  });

  it("calibrates the twist's own sensitivity, leaving the shake's as it is", async () => {
    const preferences = store(7);
    const device = fakeSource();
    const state = await started(device.source, { preferences, gesture: Gestures.twist });
    // Never set, the twist's level is the shake's.
    expect(state.sensitivity.value).toBe(7);
    state.calibrate();
    for (let i = 0; i < 3; i++)
      device.play(sampleMotion(twist("firm"), { rate: 60, seed: i + 1 }), i * 10_000);
    const step = state.calibration.value;
    // Both kinds are checked because acceptProposal() returns without writing unless the proposal
    // carries a level.
    if (step.kind !== "proposal" || step.proposal.kind !== "level")
      throw new Error(`no level proposed: ${step.kind}`);
    await state.acceptProposal();
    // The whole list is compared, so a second write, for instance to the shake's key, would fail
    // the test.
    expect(preferences.writes).toEqual([
      `${Gestures.twist.sensitivity.key}=${step.proposal.level}`,
    ]);
    expect(await preferences.getDecimal(Preferences.sensitivity)).toBe(7);
  });

  it.each([
    ["follows the shake's while it has none of its own", {}, 9],
    ["reads its own once set", { twist_sensitivity_configuration: 5 }, 5],
  ])("the twist's page %s", async (_, levels, shown) => {
    const state = await started(fakeSource().source, {
      preferences: store(9, true, null, levels),
      gesture: Gestures.twist,
    });
    expect(state.sensitivity.value).toBe(shown);
  });

  it("writes nothing when cancelled", async () => {
    const preferences = store();
    // Firm shakes lead to a proposal of 4, different from the stored 7, so an unwanted save would
    // show.
    const state = await calibrated(preferences, firmShake);
    expect(state.calibration.value).toMatchObject({ proposal: { level: 4 } });
    state.cancelCalibration();
    // After the cancel the step is "idle", so accepting finds no proposal and returns early.
    await state.acceptProposal();
    expect(preferences.writes).toEqual([]);
    expect(state.sensitivity.value).toBe(7);
  });

  it("keeps the proposal and says why when the write fails", async () => {
    const state = await calibrated(store(7, true, new Error("disk full")), gentleShake);
    // This resolves although the write throws: the state catches the error, goes from "saving"
    // back to the same proposal, and leaves the sensitivity alone, because that is set only after
    // a successful write.
    await state.acceptProposal();
    expect(state.saveError.value).toBe("Couldn't save the sensitivity: disk full");
    expect(state.calibration.value).toMatchObject({ kind: "proposal" });
    expect(state.sensitivity.value).toBe(7);
  });
});
