// `npm run gesture -- shake|twist [--data-dir DIR] [--device FILE]` (a name for each row of the
// gesture table): plays one gesture on the gesture service's stand-in, which reads the
// preference file the app wrote (the same directories as the host's, by the same options) and
// launches what is bound.
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { GESTURES, type GestureId, isGestureId, orList } from "../src/model/gesture";
import { dataDirectories } from "./data_dirs";
import { loadDeviceProfile } from "./device_profile";
import { type GestureOutcome, GestureService } from "./gesture_service";
import { runCommand, startDetached } from "./handlers/launcher";
import { xdgEnvironment } from "./xdg_applications";

/** The exit codes, one per outcome, so scripts can tell them apart. */
export const ExitCode = {
  launched: 0,
  error: 1,
  usage: 2,
  unbound: 3,
  off: 4,
  notInstalled: 5,
  launchFailed: 6,
} as const;

const ids = GESTURES.map((gesture) => gesture.id);
const USAGE = `Usage: npm run gesture -- ${ids.join("|")} [--data-dir DIR] [--device FILE]`;

export async function main(argv: readonly string[], log = (line: string) => console.log(line)) {
  let gesture: GestureId;
  let dataDir: string | undefined;
  let device: string | undefined;
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      options: { "data-dir": { type: "string" }, device: { type: "string" } },
      allowPositionals: true,
    });
    const [name] = positionals;
    if (positionals.length !== 1 || !isGestureId(name)) {
      throw new Error(`name one gesture: ${orList(ids)}`);
    }
    gesture = name;
    dataDir = values["data-dir"];
    device = values.device;
  } catch (error) {
    log(`${(error as Error).message}\n${USAGE}`);
    return ExitCode.usage;
  }
  try {
    const directories = dataDirectories(dataDir);
    const service = new GestureService({
      preferencesFile: directories.preferencesFile,
      stateDirectory: directories.stateDirectory,
      profile: device ? await loadDeviceProfile(device) : null,
      xdg: xdgEnvironment(),
      run: runCommand,
      start: startDetached,
      log,
    });
    return report(gesture, await service.play(gesture), log);
  } catch (error) {
    log((error as Error).message);
    return ExitCode.error;
  }
}

function report(gesture: GestureId, outcome: GestureOutcome, log: (line: string) => void): number {
  const name = `The ${gesture} gesture`;
  switch (outcome.kind) {
    case "launched":
    case "flashlight":
      return ExitCode.launched;
    case "off":
      log(`${name} is switched off in the settings; nothing was launched.`);
      return ExitCode.off;
    case "unbound":
      log(`Nothing is bound to the ${gesture} gesture; choose an app or action in Brondal! first.`);
      return ExitCode.unbound;
    case "not_installed":
      log(`${name} is bound to "${outcome.packageName}", which is not installed.`);
      return ExitCode.notInstalled;
    case "launch_failed":
      log(`Could not launch "${outcome.packageName}": ${outcome.reason}`);
      return ExitCode.launchFailed;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
