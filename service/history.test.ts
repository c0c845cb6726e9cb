// The gesture history: what it keeps and in which order, across a reopen and a kill of a real
// process in the middle of its writes, after damage, and that a history that cannot write
// never stops a gesture.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { directoriesUnder } from "../host/data_dirs";
import { createFacilitiesWithService } from "../host/facilities";
import { NodeFileSystem } from "../host/node_file_system";
import { writeFileAtomic } from "../host/preferences_file";
import { connectInProcess } from "../src/channel/in_process_transport";
import { ChannelRouter } from "../src/channel/router";
import { ChannelGestureServiceClient } from "../src/clients/gesture_service_client";
import { sampleMotion, shake } from "../src/gestures/traces";
import { FLASHLIGHT_PACKAGE } from "../src/model/packages";
import { ChildScript } from "../src/storage/testing/child";
import { FaultyFileSystem } from "../src/storage/testing/faulty_file_system";
import { GestureHistory, HISTORY_BOX, HISTORY_LIMIT, HistoryRefusal } from "./history";
import type { ServiceSocket } from "./socket_server";
import { historyFacts } from "./testing/history_facts";
import { MemorySensorHub } from "./testing/memory_sensor_hub";
import { serveTestService, testService } from "./testing/test_service";

let dir: string;
let log: string[];
/**
 * Every history a test opens, so that none stays open when its directory is deleted.
 */
const open: GestureHistory[] = [];

/**
 * Without a file system the history uses its own default; a faulty one is passed to make chosen
 * writes fail.
 */
async function openHistory(fileSystem?: FaultyFileSystem) {
  const history = await GestureHistory.open(dir, { log: (line) => log.push(line), fileSystem });
  open.push(history);
  return history;
}

/**
 * Closes before opening the same box again, so what the new history lists was read from disk. The
 * closed one stays in `open` and is closed a second time after the test, which `close` has to
 * bear.
 */
async function reopen(history: GestureHistory) {
  await history.close();
  return openHistory();
}

const seqs = (history: GestureHistory) => history.entries().map((entry) => entry.seq);
/**
 * Counts down with both ends included, matching the newest-first order of the entries: `range(129,
 * 30)` is 129, 128 and so on to 30, 100 numbers.
 */
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => from - i);

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), "brondal-history-"));
  log = [];
});
afterEach(async () => {
  // `splice(0)` hands over the histories and empties the list in one step, so the next test begins
  // with none.
  for (const history of open.splice(0)) await history.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("what the history keeps", () => {
  it("keeps the last 100 gestures newest first, and goes on numbering after a reopen", async () => {
    let history = await openHistory();
    for (let i = 0; i < 130; i++) await history.add(historyFacts({ at: i, detail: `g${i}` }));
    // 130 gestures are numbered 0 to 129; with a limit of 100 the oldest 30, numbers 0 to 29, are
    // gone.
    expect(seqs(history)).toEqual(range(129, 30));
    history = await reopen(history);
    expect(seqs(history)).toEqual(range(129, 30));
    expect(history.entries()[0]).toMatchObject({ at: 129, detail: "g129", falseLaunch: false });
    // Numbering goes on from the highest number kept, not from the count, which would give 100 and
    // repeat a number in use.
    expect((await history.add(historyFacts()))?.seq).toBe(130);
    expect(seqs(history)).toHaveLength(HISTORY_LIMIT);
  });

  it("keeps every fact of an entry through the box", async () => {
    let history = await openHistory();
    // Null fields, a fraction and a large time together: each has to come back with its exact
    // value, null included and not merely missing.
    const facts = historyFacts({
      gesture: "twist",
      outcome: "paused",
      packageName: null,
      name: null,
      flashlightOn: null,
      strength: 0.83,
      sensitivity: 11,
      sensor: "accelerometer (accel_3d)",
      until: 1_700_000_360_000,
    });
    await history.add(facts);
    history = await reopen(history);
    // The number and the false launch mark are not among the facts; the history adds them.
    expect(history.entries()).toEqual([{ ...facts, seq: 0, falseLaunch: false }]);
  });

  it("stores a false launch on its record, and refuses one of no launch or of no entry", async () => {
    let history = await openHistory();
    await history.add(historyFacts());
    await history.add(historyFacts({ outcome: "below_threshold", name: null }));
    expect((await history.markFalseLaunch(0)).falseLaunch).toBe(true);
    // Entry 1 exists but launched nothing, so there is no launch to call false. Number 7 below was
    // never given out.
    await expect(history.markFalseLaunch(1)).rejects.toThrow(HistoryRefusal);
    await expect(history.markFalseLaunch(7)).rejects.toThrow(/no gesture number 7/);
    history = await reopen(history);
    // Newest first, so the mark on entry 0 comes second.
    expect(history.entries().map((e) => e.falseLaunch)).toEqual([false, true]);
  });
});

describe("what goes wrong", () => {
  it("holds every gesture a killed process had kept, in order, and no more than 100", async () => {
    // Nothing reported yet. With -1 the first target is 36, which is 37 gestures counted from 0.
    let reported = -1;
    // Killed at a different moment each round, each round going on from what the last left.
    for (const more of [37, 90, 11]) {
      const child = new ChildScript("../../../service/testing/history_child.ts", ["--dir", dir]);
      try {
        await child.waitForLine((line) => line === "open");
        // Counted from the newest gesture kept so far. If no extra write lands, the targets are
        // 36, 126 and 137, so the second round passes the limit and old entries are being deleted
        // as well.
        const target = reported + more;
        await child.waitForLine((line) => line === `done ${target}`, 60_000);
      } finally {
        // In `finally`, so a child whose line never comes is not left running.
        await child.kill();
      }
      // The child may have reported more gestures between the awaited line and its death, so the
      // highest line it printed counts, not the target.
      const done = child.lines
        .filter((line) => line.startsWith("done "))
        .map((l) => Number(l.slice(5)));
      reported = Math.max(...done);
      const history = await openHistory();
      const kept = seqs(history);
      // The write after the last reported one may or may not have landed; nothing else.
      expect([reported, reported + 1]).toContain(kept[0]);
      // No gap is allowed from the newest down, nor more than the limit: a newest of 126 means 126
      // to 27, a newest of 36 means 36 to 0.
      expect(kept).toEqual(range(kept[0], Math.max(0, kept[0] - HISTORY_LIMIT + 1)));
      // Taken from the box and not from the child's lines, since the write after the last reported
      // one may have landed.
      reported = kept[0];
      await history.close();
    }
  }, 120_000);

  it("keeps what can be read of a damaged box, says so, and goes on keeping gestures", async () => {
    let history = await openHistory();
    // Each text is different, so the bytes of one particular record can be found in the file.
    for (let i = 0; i < 5; i++) await history.add(historyFacts({ detail: `gesture number ${i}` }));
    await history.close();
    const file = join(dir, `${HISTORY_BOX}.brdb`);
    const bytes = await fs.readFile(file);
    const at = bytes.indexOf("gesture number 2");
    // A missing text would give -1, and the damage below would then change nothing while the test
    // went on.
    expect(at).toBeGreaterThan(0);
    // Flips all eight bits of one byte, which is sure to change it while the file keeps its
    // length.
    bytes[at] ^= 0xff;
    await fs.writeFile(file, bytes);

    history = await openHistory();
    // Only the damaged record is lost; those written after it are still read.
    expect(seqs(history)).toEqual([4, 3, 1, 0]);
    expect(log.join("\n")).toMatch(/gesture history was damaged/);
    // Four entries are left, but the next number is 5: it follows the highest one, and the gap at
    // 2 is not filled.
    expect((await history.add(historyFacts()))?.seq).toBe(5);
    history = await reopen(history);
    expect(seqs(history)).toEqual([5, 4, 3, 1, 0]);
  });

  it("acts on every gesture while the history cannot write, says so once, and recovers", async () => {
    // Only the history gets this file system, so the flashlight's state file can still be written.
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    const history = await openHistory(faulty);
    const directories = directoriesUnder(dir);
    await writeFileAtomic(
      directories.preferencesFile,
      JSON.stringify({ "brondal.shake_action": FLASHLIGHT_PACKAGE }),
    );
    const lines: string[] = [];
    const service = testService({ directories, history, log: (line) => lines.push(line) });
    const firm = sampleMotion(shake("firm", 0.7), { rate: 100 });
    // Reads the state file itself, to show that the flashlight was toggled and not just reported
    // so.
    const flashlightOn = async () =>
      JSON.parse(await fs.readFile(join(directories.stateDirectory, "flashlight.json"), "utf8")).on;

    // Set after the history was opened, so the box opens normally and the appends that follow
    // fail.
    faulty.failOn("append", { times: Number.POSITIVE_INFINITY, pathEndsWith: ".brdb" });
    const first = await service.playTrace(firm, { only: "shake" });
    expect(first.detections[0]).toMatchObject({ outcome: { kind: "flashlight", on: true } });
    expect(await flashlightOn()).toBe(true);
    await service.playTrace(firm, { only: "shake" });
    expect(await flashlightOn()).toBe(false);
    // Two gestures failed to be written, but only the first failure is logged.
    expect(
      log.filter((line) => /could not be written to the gesture history/.test(line)),
    ).toHaveLength(1);
    // A gesture that could not be written is not listed either.
    expect(history.entries()).toEqual([]);
    // The status is told before the history is written, so it knows the gesture all the same.
    expect(service.status.status().lastGesture).toMatchObject({ outcome: "flashlight" });

    faulty.heal();
    await service.playTrace(firm, { only: "shake" });
    expect(log).toContain("The gesture history is written again.");
    // The third toggle turns the flashlight on again. Exactly one entry is expected: the two lost
    // gestures are not written later.
    expect(history.entries()).toMatchObject([{ outcome: "flashlight", flashlightOn: true }]);
  });

  it("keeps this run's gestures in memory when the box cannot be opened", async () => {
    const faulty = new FaultyFileSystem(new NodeFileSystem());
    // Here the box cannot be opened at all, yet `open` still has to give a usable history, one
    // that numbers from 0 in memory.
    faulty.failOn("openAppend", { times: Number.POSITIVE_INFINITY });
    const history = await openHistory(faulty);
    expect(log.join("\n")).toMatch(/cannot be kept in .*gestures are still acted on/);
    expect((await history.add(historyFacts()))?.seq).toBe(0);
    expect(seqs(history)).toEqual([0]);
  });
});

describe("the app's reading of the history", () => {
  it("is passed through the host to the running service, and said plainly when none runs", async () => {
    const directories = directoriesUnder(dir);
    await writeFileAtomic(
      directories.preferencesFile,
      JSON.stringify({ "brondal.shake_action": FLASHLIGHT_PACKAGE }),
    );
    const history = await openHistory();
    const hub = new MemorySensorHub();
    const service = testService({ directories, hub, history, running: true });
    let served: ServiceSocket | undefined;
    const host = await createFacilitiesWithService({
      directories,
      log: () => {},
      // The service and its history exist from the start, but the host cannot reach them until the
      // socket is served here.
      startService: async () => {
        served = await serveTestService(service, hub, directories);
        return { how: "detached", pid: null };
      },
    });
    const connection = connectInProcess(new ChannelRouter(host.facilities, host.streams));
    const client = new ChannelGestureServiceClient(connection.channel);
    try {
      // Without a service, reading gives an empty answer marked as not running, while marking an
      // entry is refused with an error.
      expect(await client.getHistory()).toEqual({ running: false, entries: [] });
      await expect(client.markFalseLaunch(0)).rejects.toMatchObject({
        code: "failed",
        message: expect.stringMatching(/No gesture service runs/),
      });

      expect(await client.startService()).toBe(true);
      const firm = sampleMotion(shake("firm", 0.7), { rate: 100 });
      await service.playTrace(firm, { only: "shake" });
      await service.playTrace(firm, { only: "shake" });
      const answer = await client.getHistory();
      expect(answer.running).toBe(true);
      // Newest first: the first shake turned the flashlight on, the second off. The sensitivity
      // was never set, so 7 is the default.
      expect(answer.entries).toMatchObject([
        { seq: 1, outcome: "flashlight", flashlightOn: false, sensor: "played motion" },
        { seq: 0, outcome: "flashlight", flashlightOn: true, sensitivity: 7 },
      ]);
      // A gesture played without a motion is kept with a strength of exactly 1; more than that
      // shows the detector's own measure came through.
      expect(answer.entries[0].strength).toBeGreaterThan(1);

      expect(await client.markFalseLaunch(0)).toMatchObject({ seq: 0, falseLaunch: true });
      expect((await client.getHistory()).entries.map((e) => e.falseLaunch)).toEqual([false, true]);
      // A number that no entry has comes back as a bad argument, unlike the plain failure when no
      // service runs.
      await expect(client.markFalseLaunch(5)).rejects.toMatchObject({ code: "bad_arguments" });
    } finally {
      // Closed from the app's side towards the service. The socket may be missing if the test
      // failed before the start; the history is closed after the test with the others.
      await connection.close();
      host.bridge.close();
      await served?.close();
    }
  });
});
