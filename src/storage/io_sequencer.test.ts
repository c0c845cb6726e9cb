/*
 * Pins down when IoSequencer starts each queued task, by letting the tasks record their own
 * progress and comparing that record with the expected order. Timed tasks expose overlap, since a
 * second start would slip in between a start and its end; tasks held open by hand show what is
 * still waiting at a given moment. The cases mix both queueing methods, put failures in the middle
 * of the chain, and check that an idle sequencer starts a task inside the call itself.
 */
import { describe, expect, it } from "vitest";
import { IoSequencer } from "./io_sequencer";

/**
 * The timer gap between a task's start and end is what makes overlap visible: a task that ran
 * straight through would log both lines together even if nothing held the next one back.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe("IoSequencer", () => {
  it("runs write-order tasks one after another in issue order, past failures", async () => {
    const sequencer = new IoSequencer();
    const log: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await tick();
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    // allSettled, because the second task rejects on purpose: Promise.all would reject right then,
    // and the log would be read before the third task had finished.
    const results = await Promise.allSettled([
      sequencer.inWriteOrder(task("a")),
      sequencer.inWriteOrder(task("b", true)),
      sequencer.inWriteOrder(task("c")),
    ]);
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : String(r.reason)))).toEqual([
      "a",
      "Error: b",
      "c",
    ]);
  });

  it("runs an exclusive task alone between what came before and after", async () => {
    const sequencer = new IoSequencer();
    const log: string[] = [];
    const task = (name: string) => async () => {
      log.push(`start ${name}`);
      await tick();
      log.push(`end ${name}`);
    };
    await Promise.all([
      sequencer.inWriteOrder(task("append 1")),
      sequencer.exclusively(task("compact")),
      sequencer.inWriteOrder(task("append 2")),
      sequencer.exclusively(task("close")),
    ]);
    expect(log).toEqual([
      "start append 1",
      "end append 1",
      "start compact",
      "end compact",
      "start append 2",
      "end append 2",
      "start close",
      "end close",
    ]);
  });

  it("holds an exclusive task until every earlier task has settled, and later ones until it has", async () => {
    const sequencer = new IoSequencer();
    const started: string[] = [];
    const gates = new Map<string, { open: () => void; fail: () => void }>();
    // A gate enters the map only when its task starts, so looking one up is valid only for a name
    // already in the started list.
    const gated = (name: string) => () => {
      started.push(name);
      return new Promise<void>((resolve, reject) => {
        gates.set(name, { open: resolve, fail: () => reject(new Error(name)) });
      });
    };
    // Lets every chained callback that can run, run.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // The catch on each promise keeps the deliberate failure of "append 2" from rejecting the
    // final Promise.all; the sequencer still sees it, since it chains on the task's own promise.
    const outcomes = [
      sequencer.inWriteOrder(gated("append 1")),
      sequencer.inWriteOrder(gated("append 2")),
      sequencer.exclusively(gated("compact")),
      sequencer.inWriteOrder(gated("append 3")),
      sequencer.exclusively(gated("close")),
      sequencer.inWriteOrder(gated("append 4")),
    ].map((run) => run.catch(() => {}));

    // Each step settles one running task; the list is what has started after it.
    const steps: [string, "open" | "fail", string[]][] = [
      ["append 1", "open", ["append 1", "append 2"]],
      // A failed append still counts as settled: the compaction behind it goes on.
      ["append 2", "fail", ["append 1", "append 2", "compact"]],
      ["compact", "open", ["append 1", "append 2", "compact", "append 3"]],
      ["append 3", "open", ["append 1", "append 2", "compact", "append 3", "close"]],
      ["close", "open", ["append 1", "append 2", "compact", "append 3", "close", "append 4"]],
    ];
    await settle();
    expect(started).toEqual(["append 1"]);
    for (const [name, how, expected] of steps) {
      // The previous step's expectation has already shown that this task started, so its gate
      // exists.
      gates.get(name)![how]();
      await settle();
      expect(started, `after ${name} settled`).toEqual(expected);
    }
    // The last step starts "append 4" but leaves it open; without this the final wait would never
    // end.
    gates.get("append 4")!.open();
    await Promise.all(outcomes);
  });

  it("starts a task on an idle sequencer within the call, and one behind it only after it", async () => {
    const sequencer = new IoSequencer();
    const log: string[] = [];
    let release!: () => void;
    const first = sequencer.inWriteOrder(async () => {
      log.push("start a");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      log.push("end a");
    });
    log.push("issued a");
    const second = sequencer.inWriteOrder(async () => {
      log.push("start b");
    });
    log.push("issued b");
    // Gives the second task time to start too early if nothing held it; release is already set by
    // now, because the first task ran up to its await inside the inWriteOrder call.
    await tick();
    release();
    await Promise.all([first, second]);
    expect(log).toEqual(["start a", "issued a", "issued b", "end a", "start b"]);
  });

  it("turns a task that throws at once into a rejection and goes on with the next", async () => {
    const sequencer = new IoSequencer();
    // The task is not async, so the error leaves the call itself rather than arriving as a
    // rejected promise; startNow has to convert it, or inWriteOrder would throw before updating
    // the tail.
    const failing = sequencer.inWriteOrder(() => {
      throw new Error("at once");
    });
    const next = sequencer.inWriteOrder(async () => "next");
    await expect(failing).rejects.toThrow("at once");
    await expect(next).resolves.toBe("next");
  });
});
