// A child process for the lock tests. With --hold it opens the box --name in --home, puts
// "held by" + its pid under the key "holder", prints "holding" and keeps the box open until it
// is killed. With --rounds N it competes for the box with other children: it prints "ready",
// waits for a "go" line on stdin, then opens and closes the box N times. An open refused
// because another process holds the lock is tried again after a short pause; an open that
// fails otherwise gives up that round.
// While it holds the box it creates the file --marker with exclusive create, adds one to the
// integer under "counter", removes the marker and closes: a marker that already exists means
// another process holds the box at the same time. Lines: "overlap" for each such hold,
// "error CODE MESSAGE" for any other failure, and at the end "finished H R": H the rounds in
// which it held the box, R the opens refused because another process held it.
// Without --hold or --rounds it tries to open the box once and prints one JSON line:
// {"opened":true} or {"opened":false,"code":...,"message":...}, then exits.
import { unlink, writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { NodeFileSystem } from "../../../test/support/host_side";
import { BoxEngine } from "../index";

const { values } = parseArgs({
  options: {
    home: { type: "string" },
    name: { type: "string", default: "LockBox" },
    hold: { type: "boolean", default: false },
    rounds: { type: "string" },
    marker: { type: "string" },
  },
});
if (!values.home) throw new Error("--home is required");

const LOCK_ERRORS = ["EAGAIN", "EWOULDBLOCK"];
const engine = new BoxEngine(new NodeFileSystem());
engine.initialise(values.home);

function report(line: string) {
  process.stdout.write(`${line}\n`);
}

function describeError(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return `error ${code ?? "-"} ${message}`;
}

let refused = 0;

/** Opens the box, waiting out other holders; undefined after a failure other than the lock. */
async function openWhenFree() {
  for (; ; refused++) {
    try {
      return await engine.open(values.name);
    } catch (error) {
      if (!LOCK_ERRORS.includes((error as NodeJS.ErrnoException).code ?? "")) {
        report(describeError(error));
        return undefined;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
    }
  }
}

/** Runs `step`; a failure is reported, and the hold goes on to its next step. */
async function attempt(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    report(describeError(error));
    return false;
  }
}

async function compete(rounds: number, marker: string) {
  let held = 0;
  for (let round = 0; round < rounds; round++) {
    const box = await openWhenFree();
    if (!box) continue;
    held++;
    let created = false;
    try {
      await writeFile(marker, `${process.pid}`, { flag: "wx" });
      created = true;
    } catch (error) {
      report((error as NodeJS.ErrnoException).code === "EEXIST" ? "overlap" : describeError(error));
    }
    await attempt(() => box.put("counter", ((box.get("counter") as number | null) ?? 0) + 1));
    if (created) await attempt(() => unlink(marker));
    await attempt(() => box.close());
  }
  report(`finished ${held} ${refused}`);
}

if (values.rounds !== undefined) {
  if (!values.marker) throw new Error("--marker is required with --rounds");
  const rounds = Number(values.rounds);
  const marker = values.marker;
  const input = createInterface({ input: process.stdin });
  input.on("close", () => process.exit(0));
  report("ready");
  input.once("line", () => {
    compete(rounds, marker).then(
      () => process.exit(0),
      (error) => {
        report(describeError(error));
        process.exit(1);
      },
    );
  });
} else if (values.hold) {
  const box = await engine.open(values.name);
  await box.put("holder", `held by ${process.pid}`);
  report("holding");
  // Stay alive with the box open; stop if the parent goes away.
  process.stdin.on("end", () => process.exit(0));
  process.stdin.resume();
} else {
  try {
    await engine.open(values.name);
    report(JSON.stringify({ opened: true }));
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    report(JSON.stringify({ opened: false, code, message }));
  }
  process.exit(0);
}
