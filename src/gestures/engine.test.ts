/*
 * Plays synthetic motion traces, long stretches of everyday movement and stored fixture files
 * through the gesture engine and compares what it reports with what each motion should give. Most
 * checks go through one path: a motion is sampled into a trace, the trace is pushed sample by
 * sample into a fresh engine, and the collected outcomes are filtered down to detections, those
 * whose reason is null. The long everyday runs instead feed several engines, one per sensitivity
 * level, from a single generated stream. The remaining checks cover the thresholds, the refusal of
 * bad samples and the trace generator and parser that the other tests rest on.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { GestureId } from "../model/gesture";
import { DETECTION_TABLE } from "./detection_table";
import { GestureEngine, NearMiss, type NearMissReason, type Rules } from "./engine";
import {
  EVERYDAY_MOTIONS,
  type EverydayMotion,
  everyday,
  everydayTrace,
  PLACEMENTS,
  type Placement,
} from "./everyday";
import { thresholdsFor } from "./sensitivity";
import {
  bouncedOnPalm,
  knocks,
  type Motion,
  NEVER_TRIGGER,
  parseTrace,
  sampleMotion,
  shake,
  shakes,
  shownAround,
  type Trace,
  turnedFaceDown,
  twist,
  twists,
} from "./traces";

/**
 * The fields of an engine outcome that the tests compare. The time is left out, so expectations
 * don't depend on the sample at which a gesture was decided.
 */
interface Outcome {
  gesture: GestureId;
  reason: NearMissReason | null;
  strength: number;
}

/**
 * Runs one trace through a new engine and returns its outcomes in order, near-misses included. No
 * state carries over between calls, so the same trace can be played at several levels and
 * compared. Rules given here are laid over the engine's defaults, so naming one leaves the others
 * on.
 */
function play(
  trace: Trace,
  sensitivity: number,
  set?: (engine: GestureEngine) => void,
  rules?: Partial<Rules>,
) {
  const outcomes: Outcome[] = [];
  const engine = new GestureEngine({
    sensitivity,
    rules,
    // The engine reuses the object it reports through: keep a copy.
    listener: ({ gesture, reason, strength }) => outcomes.push({ gesture, reason, strength }),
  });
  // Runs before the first sample, so that levels and gates set here hold for the whole trace.
  set?.(engine);
  // A sample is a tuple in the order of push's parameters: time, three accelerations, three
  // rotation rates.
  for (const sample of trace.samples) engine.push(...sample);
  return outcomes;
}

const detections = (outcomes: Outcome[]) => outcomes.filter((o) => o.reason === null);
/**
 * The full range of levels that thresholdsFor accepts; the tests below refuse 3 and 12.
 */
const LEVELS = [4, 5, 6, 7, 8, 9, 10, 11];
const RATES = [60, 100, 200];
/**
 * The seed is derived from the rate (60 gives 423, 100 gives 703), so the jitter differs between
 * rates but repeats from run to run, and a failure can be reproduced.
 */
const sampled = (motion: Motion, rate: number) =>
  sampleMotion(motion, { rate, jitter: 0.35, seed: rate * 7 + 3 });

describe("the detection table: each row detected once from its level up, never below", () => {
  it.each(DETECTION_TABLE.map((row) => [row.name, row] as const))("%s", (_name, row) => {
    for (const rate of RATES) {
      // One trace serves the whole loop over levels, so a difference between two levels can come
      // only from the sensitivity.
      const trace = sampled(row.motion(), rate);
      for (const level of LEVELS) {
        // A null level means the motion must not be detected at all. With a level of 9, levels 4
        // to 8 expect an empty list and 9 to 11 expect one entry; comparing whole lists also
        // catches a gesture counted twice or the wrong gesture.
        const expected = row.from !== null && level >= row.from ? [row.gesture] : [];
        expect(
          detections(play(trace, level)).map((d) => d.gesture),
          `${rate} Hz, level ${level}`,
        ).toEqual(expected);
      }
    }
  });

  it("a twist is as strong as its weaker turn", () => {
    // The row is found by its name in the table, so renaming it there means renaming it here.
    const row = DETECTION_TABLE.find((r) => r.name === "firm turn, gentle return");
    const [found] = detections(play(sampled(row?.motion() as Motion, 100), 11));
    // The gentle return turns at about 4.7 rad/s, the firm turn at 11; level 11's rate is 3.2.
    expect(found.strength).toBeGreaterThan(1.3);
    // 4.7 over 3.2 is about 1.47, inside the bounds. Taking the firm turn instead would give 11
    // over 3.2, about 3.4, and fail here.
    expect(found.strength).toBeLessThan(1.6);
  });
});

describe("everyday motion launches nothing", () => {
  // Five minutes of each motion in each placement here (the bench plays an hour of each), with
  // the levels side by side over one pass.
  it.each(EVERYDAY_MOTIONS.map((m) => [m]))("%s, in every placement, at every level", (motion) => {
    for (const placement of PLACEMENTS) {
      const found: string[] = [];
      // Each engine keeps its own state, so the levels can share one stream without affecting each
      // other, and the costly motion is generated once rather than once per level.
      const engines = LEVELS.map(
        (level) =>
          new GestureEngine({
            sensitivity: level,
            // The outcome is turned into text on the spot, so the engine's reuse of its outcome
            // object does no harm here. Level and time go into the text to make a failure easy to
            // locate.
            listener: (o) => {
              if (o.reason === null)
                found.push(`${o.gesture} at level ${level}, ${Math.round(o.time)} ms`);
            },
          }),
      );
      everyday(motion, placement, { seconds: 300, seed: 17 }, (t, ax, ay, az, rx, ry, rz) => {
        for (const engine of engines) engine.push(t, ax, ay, az, rx, ry, rz);
      });
      expect(found, placement).toEqual([]);
    }
  });

  // Stretches that each launched a shake before the detector refused them.
  it.each([
    // Peaks of a running thigh's swing, up to 40° off one another, 60 % of the energy on axis.
    ["running", "trouser pocket", 41, 311],
    // The strap's bounce after a heel strike, ringing down from 20 m/s² over five peaks.
    ["walking", "on the leg", 1, 49],
    // The bounce over a swing, the peaks wandering 45° and 58 % of the energy on axis.
    ["walking", "on the leg", 2, 1596],
  ] as const)("%s, %s, seed %i, %i s: nothing at any level", (motion, placement, seed, seconds) => {
    const found: number[] = [];
    const engines = LEVELS.map(
      (level) =>
        new GestureEngine({
          sensitivity: level,
          listener: (o) => {
            if (o.reason === null) found.push(level);
          },
        }),
    );
    everyday(motion, placement, { seconds, seed }, (t, ax, ay, az, rx, ry, rz) => {
      for (const engine of engines) engine.push(t, ax, ay, az, rx, ry, rz);
    });
    expect(found).toEqual([]);
  });
});

describe("the gestures are detected once where their strength should be", () => {
  // Each case gives the gesture, how strongly it is made and the lowest level that must detect it.
  // Firm gestures start at 4, the lowest level, so they must be found across the whole range.
  const cases: [GestureId, "gentle" | "firm", number][] = [
    ["shake", "gentle", 9],
    ["shake", "firm", 4],
    ["twist", "gentle", 9],
    ["twist", "firm", 4],
  ];
  it.each(cases)(
    "%s, %s: detected from level %i up, at 60, 100 and 200 Hz",
    (id, strength, from) => {
      for (const rate of RATES) {
        const motion = id === "shake" ? shake(strength) : twist(strength);
        const trace = sampled(motion, rate);
        for (const level of LEVELS) {
          const found = detections(play(trace, level));
          const expected = level >= from ? [id] : [];
          expect(
            found.map((d) => d.gesture),
            `${rate} Hz, level ${level}`,
          ).toEqual(expected);
        }
      }
    },
  );

  it("a gentle gesture below its level is a near-miss, not strong enough", () => {
    const outcomes = play(sampled(shake("gentle"), 100), 7);
    // Only asks that this reason is among the outcomes, as one shake may report more than once.
    // The twist below must give exactly one outcome.
    expect(outcomes.map((o) => o.reason)).toContain(NearMiss.belowThreshold);
    const turn = play(sampled(twist("gentle"), 100), 7);
    expect(turn).toEqual([
      expect.objectContaining({ gesture: "twist", reason: NearMiss.belowThreshold }),
    ]);
  });

  it("without a gyroscope, a shake is still detected and a twist is not", () => {
    const noGyro = (motion: Motion) => sampleMotion(motion, { rate: 100, gyroscope: false });
    expect(detections(play(noGyro(shake("firm")), 7))).toHaveLength(1);
    // The list is not filtered, so not even a near-miss may appear: without finite rotation rates
    // the engine doesn't step a detector that needs them.
    expect(play(noGyro(twist("firm")), 7)).toEqual([]);
  });
});

describe("motions that are not gestures", () => {
  it.each(Object.keys(NEVER_TRIGGER))("%s triggers nothing at any level or rate", (name) => {
    for (const rate of RATES) {
      const trace = sampled(NEVER_TRIGGER[name](), rate);
      for (const level of LEVELS) {
        // Near-misses are allowed here; just a detection would fail.
        expect(detections(play(trace, level)), `${rate} Hz, level ${level}`).toEqual([]);
      }
    }
  });
});

describe("sensitivity", () => {
  it("is monotonic: a higher level detects everything a lower one does, and thresholds fall", () => {
    for (let level = 5; level <= 11; level++) {
      expect(thresholdsFor(level).shakePeak).toBeLessThan(thresholdsFor(level - 1).shakePeak);
      expect(thresholdsFor(level).twistRate).toBeLessThan(thresholdsFor(level - 1).twistRate);
    }
    // Shakes from barely-there to firm: once detected at a level, detected at every level above.
    for (const peak of [6, 9, 12, 16, 22, 30]) {
      const trace = sampled(scaledShake(peak), 100);
      // Counts detections per level, from 4 up. A result such as 0, 0, 0, 1, 1, 1, 1, 1 passes,
      // with the first hit at index 3 (level 7); a later 0 or 2 fails, since the slice from the
      // first hit must hold nothing but ones.
      const hits = LEVELS.map((level) => detections(play(trace, level)).length);
      const first = hits.indexOf(1);
      if (first >= 0)
        expect(hits.slice(first), `peak ${peak}`).toEqual(hits.slice(first).map(() => 1));
      else expect(hits.every((n) => n === 0)).toBe(true);
    }
  });

  it("sets one gesture's level apart from the other's", () => {
    const gentle = {
      shake: sampled(shake("gentle"), 100),
      twist: sampled(twist("gentle"), 100),
    };
    // The engine starts at 7, where neither gentle gesture is detected, and then gets a level for
    // each gesture. A detection therefore shows that the gesture's own level was used, and the
    // crossed pairs below show that the other's level has no effect on it.
    const detected = (id: GestureId, levels: Record<GestureId, number>) =>
      detections(
        play(gentle[id], 7, (engine) => {
          engine.setSensitivityOf("shake", levels.shake);
          engine.setSensitivityOf("twist", levels.twist);
        }),
      ).map((o) => o.gesture);
    expect(detected("twist", { shake: 4, twist: 11 })).toEqual(["twist"]);
    expect(detected("shake", { shake: 4, twist: 11 })).toEqual([]);
    expect(detected("shake", { shake: 11, twist: 4 })).toEqual(["shake"]);
    expect(detected("twist", { shake: 11, twist: 4 })).toEqual([]);
  });

  // The values just outside the range on both sides, one between two whole levels, and NaN, which
  // a plain range comparison can let through.
  it.each([3, 12, 7.5, Number.NaN])("refuses level %s with a clear error", (level) => {
    expect(() => thresholdsFor(level)).toThrow(/whole number from 4 to 11/);
  });
});

/**
 * A firm shake made weaker without changing its timing or orientation. Acceleration is the second
 * derivative of position, so scaling the position scales the linear acceleration by the same
 * factor: a peak of 6 gives a scale of 0.2, and 30 leaves the shake as it is.
 */
function scaledShake(peak: number): Motion {
  const firm = shake("firm");
  const scale = peak / 30;
  return {
    ...firm,
    position: (t) => firm.position(t).map((v) => v * scale) as [number, number, number],
  };
}

describe("each rule is needed", () => {
  // Each case: a trace that passes only because of the rules named, and what happens without
  // them. Sprinting and a phone bounced on the palm are also not steady shakes, so their rule
  // shows only with the steadiness off as well.
  const everydayMinutes =
    (motion: EverydayMotion, placement: Placement, seed = 9) =>
    () =>
      everydayTrace(motion, placement, { seconds: 180, seed });
  // Each case gives a name, the rules to switch off together, a function making the trace and the
  // level to play it at. The trace is made by a function so that three minutes of everyday motion
  // are generated only when their case runs.
  const cases: [string, (keyof Rules)[], () => Trace, number][] = [
    [
      "knocks one way at a shaking rate count as a shake",
      ["reversals"],
      () => sampled(knocks(30), 100),
      4,
    ],
    [
      "a vibration counts as a shake",
      ["rate"],
      () => sampled(NEVER_TRIGGER["25 Hz vibration"](), 100),
      11,
    ],
    [
      "sprinting counts as a shake",
      ["rate", "shakeSteady"],
      () => sampled(NEVER_TRIGGER.sprinting(), 100),
      7,
    ],
    [
      "a phone bounced on the palm counts as a shake",
      ["freeFall", "shakeSteady"],
      () => sampled(bouncedOnPalm(), 100),
      11,
    ],
    [
      "two shakes a moment apart count twice",
      ["refractory"],
      () => sampled(shakes("firm", 2, 0.7, 0.35), 100),
      7,
    ],
    [
      "two twists a moment apart count twice",
      ["refractory"],
      () => sampled(twists("firm", 2, 0.3), 100),
      7,
    ],
    ["a long shake counts twice", ["quiet"], () => sampled(shakes("firm", 1, 3.5, 0), 100), 7],
    [
      "turning face down counts as a twist",
      ["twistReturn"],
      () => sampled(turnedFaceDown(), 100),
      7,
    ],
    [
      "tilting to show the screen counts as a twist",
      ["twistAxis"],
      () => sampled(shownAround(), 100),
      7,
    ],
    [
      "running with the phone in a pocket counts as shakes",
      ["shakeSteady", "reversals"],
      everydayMinutes("running", "trouser pocket"),
      11,
    ],
    [
      "running with the phone in the hand counts as twists",
      ["twistHold"],
      everydayMinutes("running", "in the hand"),
      9,
    ],
    // A phone strapped to the shin rolls about its long axis late in the swing and back, and
    // bounces on the strap after the heel strike, ringing down.
    [
      "walking with the phone on the leg counts as twists",
      ["twistHold"],
      everydayMinutes("walking", "on the leg", 2),
      9,
    ],
    [
      "walking with the phone on the leg counts as shakes",
      ["sustained"],
      everydayMinutes("walking", "on the leg", 2),
      11,
    ],
  ];
  it.each(cases)("%s without %j", (_name, rules, trace, level) => {
    // Made once and played twice, so that the rules are the sole difference between the two
    // counts.
    const played = trace();
    const withRule = detections(play(played, level)).length;
    // Turns a list such as rate and shakeSteady into an object with both set to false; the engine
    // lays it over its full set of rules.
    const off = Object.fromEntries(rules.map((rule) => [rule, false]));
    const without = detections(play(played, level, undefined, off)).length;
    // Zero for a motion that is no gesture, one where a real gesture is followed by something that
    // must not count again.
    expect(withRule).toBeLessThanOrEqual(1);
    // Switching the rules off must add at least one detection; a case that stays equal no longer
    // shows that its rule matters.
    expect(without).toBeGreaterThan(withRule);
  });

  it("a second gesture too soon is a near-miss saying so", () => {
    const outcomes = play(sampled(twists("firm", 2, 0.3), 100), 7);
    // The order matters: the first twist is detected and the second, 0.3 s later, is reported but
    // not counted.
    expect(outcomes.map((o) => o.reason)).toEqual([null, NearMiss.tooSoon]);
  });
});

describe("gates", () => {
  const firmShake = sampled(shake("firm"), 100);
  const firmTwist = sampled(twist("firm"), 100);
  it.each([
    [
      "shake switched off",
      firmShake,
      (e: GestureEngine) => e.setEnabled("shake", false),
      NearMiss.switchedOff,
    ],
    [
      "twist switched off",
      firmTwist,
      (e: GestureEngine) => e.setEnabled("twist", false),
      NearMiss.switchedOff,
    ],
    [
      "proximity on, covered",
      firmShake,
      (e: GestureEngine) => e.setProximity(true, true),
      NearMiss.covered,
    ],
  ] as const)("%s: a near-miss, not a detection", (_name, trace, set, reason) => {
    const outcomes = play(trace, 7, set);
    expect(detections(outcomes)).toEqual([]);
    // The optional access makes an empty list fail on the comparison instead of throwing a type
    // error.
    expect(outcomes[0]?.reason).toBe(reason);
  });

  // Each gate needs its full condition: switching off applies to one gesture, and a covered sensor
  // blocks only while the proximity option is on.
  it.each([
    ["the other gesture switched off", (e: GestureEngine) => e.setEnabled("twist", false)],
    ["covered but the proximity option off", (e: GestureEngine) => e.setProximity(false, true)],
  ])("%s: still detected", (_name, set) => {
    expect(detections(play(firmShake, 7, set))).toHaveLength(1);
  });
});

describe("bad samples", () => {
  // Gaps, bursts 1 ms apart and repeated times, as a phone or two disagreeing clocks deliver.
  function delivered(trace: Trace, how: "gap" | "burst" | "repeat"): Trace {
    // Copies each sample first, because the times are changed in place below and the caller's
    // trace must stay as it was.
    const out: number[][] = trace.samples.map((s) => [...s]);
    // Disturbs samples 10, 19, 28 and so on; starting past 0 guarantees a previous sample to take
    // the time from.
    for (let n = 10; n < out.length; n += 9) {
      if (how === "repeat") out[n][0] = out[n - 1][0];
      if (how === "burst") {
        out[n][0] = out[n - 1][0] + 1;
        // Keeps the next sample at least 1 ms after the moved one. With times 100, 100.4 and
        // 100.8, the second becomes 101 and the third 102; otherwise the third would go backwards
        // and the engine would throw.
        if (out[n + 1]) out[n + 1][0] = Math.max(out[n + 1][0], out[n][0] + 1);
      }
    }
    // A gap moves the samples after 600 ms later by 300 ms and keeps their values, so time is
    // missing but no reading is.
    const samples =
      how === "gap" ? out.map((s) => (s[0] > 600 ? [s[0] + 300, ...s.slice(1)] : s)) : out;
    return { rate: trace.rate, samples: samples as unknown as Trace["samples"] };
  }

  // The gap is not tried here: the engine restarts its detectors after a long enough one, so a
  // gesture cut in two need not survive it.
  it.each(["repeat", "burst"] as const)(
    "a %s of sample times neither throws nor loses the gesture",
    (how) => {
      for (const motion of [shake("firm"), twist("firm")]) {
        const trace = delivered(sampled(motion, 100), how);
        expect(detections(play(trace, 7))).toHaveLength(1);
      }
    },
  );

  it.each(["gap", "repeat", "burst"] as const)(
    "a %s in still samples fakes no peak at the most sensitive level",
    (how) => {
      const still = sampleMotion(
        { duration: 5, orientation: () => [1, 0, 0, 0, 1, 0, 0, 0, 1], position: () => [0, 0, 0] },
        { rate: 50 },
      );
      // Unfiltered, so a near-miss fails too: a distorted time step must not make still samples
      // look like motion, even with the lowest thresholds.
      expect(play(delivered(still, how), 11)).toEqual([]);
    },
  );

  it.each([
    // The shake's gap comes while it waits to re-arm, the twist's once it has settled.
    ["shake", shakes("firm", 2, 1.3, 2.5), 1.5],
    ["twist", twists("firm", 2, 2.5), twist("firm").duration + 1],
  ] as const)(
    "a gap in the pause between two %ss ends only what was in progress: both are detected",
    (id, motion, gapAt) => {
      // 300 ms missing after the first; the second comes after its refractory time and quiet.
      const trace = sampled(motion, 100);
      // The gap position is in seconds and the sample times in milliseconds. Shifting what follows
      // keeps the second gesture intact, just 300 ms later.
      const samples = trace.samples.map((s) =>
        s[0] > gapAt * 1000 ? [s[0] + 300, ...s.slice(1)] : s,
      );
      const gapped = { rate: trace.rate, samples: samples as unknown as Trace["samples"] };
      expect(detections(play(gapped, 7)).map((d) => d.gesture)).toEqual([id, id]);
    },
  );

  it("refuses a non-number or a time going backwards, and keeps its state", () => {
    const outcomes: string[] = [];
    const engine = new GestureEngine({ sensitivity: 7, listener: (o) => outcomes.push(o.gesture) });
    const trace = sampled(shake("firm"), 100);
    // Half the samples, rounded down, so that the refused ones arrive in the middle of the shake.
    const half = trace.samples.length >> 1;
    for (const s of trace.samples.slice(0, half)) engine.push(...s);
    expect(() => engine.push(Number.NaN, 0, 0, 9.8)).toThrow(/finite time and acceleration/);
    expect(() => engine.push(trace.samples[half][0], Number.POSITIVE_INFINITY, 0, 0)).toThrow(
      /finite/,
    );
    // The values are finite, but time 0 lies before the last accepted sample, which gives the
    // other error message.
    expect(() => engine.push(0, 0, 0, 9.8)).toThrow(/comes before/);
    // Continues from the sample whose time was just used in a refused call. This works because a
    // refusal throws before the last time, the gravity estimate or the detectors are changed; the
    // input slots it did write are filled again by the next push.
    for (const s of trace.samples.slice(half)) engine.push(...s);
    expect(outcomes[0]).toBe("shake");
  });
});

describe("traces", () => {
  it("are physically consistent: at rest the sensor reads g, and the gyroscope integrates to the turn", () => {
    // Noise is off so that the readings can be compared with exact physics.
    const trace = sampleMotion(turnedFaceDown(), { rate: 200, noise: 0 });
    const [first] = trace.samples;
    expect(Math.hypot(first[1], first[2], first[3])).toBeCloseTo(9.80665, 3);
    expect(first[3]).toBeCloseTo(9.80665, 3);
    let angle = 0;
    for (let n = 1; n < trace.samples.length; n++) {
      // Index 5 is the rotation rate about y in rad/s. Multiplied by the time step in ms and
      // divided by 1000 it gives radians, and the sum should come to half a turn.
      angle += (trace.samples[n][5] * (trace.samples[n][0] - trace.samples[n - 1][0])) / 1000;
    }
    expect(angle).toBeCloseTo(Math.PI, 1);
    const last = trace.samples[trace.samples.length - 1];
    // Face down, gravity reads the same size along z with the opposite sign.
    expect(last[3]).toBeCloseTo(-9.80665, 3);
  });

  // Each message must say where the trace is wrong. Samples and values count from 0, so value 3 is
  // the fourth entry, the text among the numbers.
  it.each([
    [null, /JSON object/],
    [{ rate: 0, samples: [] }, /"rate"/],
    [{ rate: 100 }, /"samples"/],
    [{ rate: 100, samples: [[0, 1, 2]] }, /Sample 0 is not/],
    [{ rate: 100, samples: [[0, 1, 2, "x", 0, 0, 0]] }, /Sample 0, value 3/],
    [
      {
        rate: 100,
        samples: [
          [5, 0, 0, 9.8, 0, 0, 0],
          [4, 0, 0, 9.8, 0, 0, 0],
        ],
      },
      /Sample 1 comes before/,
    ],
  ])("refuses a bad trace: %j", (value, message) => {
    expect(() => parseTrace(value)).toThrow(message);
  });

  const folder = join(import.meta.dirname, "fixtures");
  // What each fixture should be detected as, null for nothing.
  const expected: Record<string, GestureId | null> = {
    "shake_firm_60hz.json": "shake",
    "twist_gentle_200hz.json": "twist",
    "running_100hz.json": null,
    "vibration_25hz_100hz.json": null,
    "set_down_50hz.json": null,
    "shake_no_gyroscope_100hz.json": "shake",
  };
  it("the committed fixtures read and play as their names say, at the default level", () => {
    // Compares the folder with the table in both directions, so a fixture added without an
    // expectation, or an expectation without its file, fails. Both sides are sorted to make the
    // listing order irrelevant.
    expect(readdirSync(folder).sort()).toEqual(Object.keys(expected).sort());
    for (const [file, gesture] of Object.entries(expected)) {
      const trace = parseTrace(JSON.parse(readFileSync(join(folder, file), "utf8")));
      // A gentle twist is first detected at level 9, so that fixture plays at 11 and the others at
      // 7.
      const level = file.includes("gentle") ? 11 : 7;
      expect(
        detections(play(trace, level)).map((d) => d.gesture),
        file,
      ).toEqual(gesture ? [gesture] : []);
    }
  });
});
