// The entry of `npm run box`: the box tool (see scripts/box_command.ts for what it does).
import { runBoxCommand } from "./box_command";

process.exitCode = await runBoxCommand(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
