// A child process for the history's kill test: opens the gesture history in --dir and keeps
// gestures there one after another, printing "done N" once gesture N is on the device (the
// line is in the pipe before the next gesture starts), until it is killed.
import { parseArgs } from "node:util";
import { GestureHistory } from "../history";
import { historyFacts } from "./history_facts";

const { values } = parseArgs({ options: { dir: { type: "string" } } });
if (values.dir === undefined) throw new Error("--dir is required");

const report = (line: string) =>
  new Promise<void>((resolve, reject) =>
    process.stdout.write(`${line}\n`, (error) => (error ? reject(error) : resolve())),
  );

// The parent keeps our stdin open; if it dies, stop instead of writing forever.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();

const history = await GestureHistory.open(values.dir, {
  log: (line) => process.stderr.write(`${line}\n`),
});
await report("open");
for (let i = 0; ; i++) {
  const entry = await history.add(historyFacts({ at: i, detail: `gesture ${i}` }));
  if (entry === null) throw new Error(`gesture ${i} was not kept`);
  await report(`done ${entry.seq}`);
}
