// A child process for the lock tests. With --hold it opens the box --name in --home, puts
// "held by" + its pid under the key "holder", prints "holding" and keeps the box open until it
// is killed. Without --hold it tries to open the box once and prints one JSON line:
// {"opened":true} or {"opened":false,"code":...,"message":...}, then exits.
import { parseArgs } from "node:util";
import { NodeFileSystem } from "../../../host/node_file_system";
import { BoxEngine } from "../index";

const { values } = parseArgs({
  options: {
    home: { type: "string" },
    name: { type: "string", default: "LockBox" },
    hold: { type: "boolean", default: false },
  },
});
if (!values.home) throw new Error("--home is required");

const engine = new BoxEngine(new NodeFileSystem());
engine.initialise(values.home);
if (values.hold) {
  const box = await engine.open(values.name);
  await box.put("holder", `held by ${process.pid}`);
  process.stdout.write("holding\n");
  // Stay alive with the box open; stop if the parent goes away.
  process.stdin.on("end", () => process.exit(0));
  process.stdin.resume();
} else {
  try {
    await engine.open(values.name);
    process.stdout.write(`${JSON.stringify({ opened: true })}\n`);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    process.stdout.write(`${JSON.stringify({ opened: false, code, message })}\n`);
  }
  process.exit(0);
}
