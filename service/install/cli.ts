// `npm run service -- install|uninstall [--data-dir DIR] [--device FILE]`: start the gesture
// service with the session, or stop doing so. Each returns the process's exit code.
import { existsSync } from "node:fs";
import { parseArgs } from "node:util";
import { dataDirectories } from "../../host/data_dirs";
import { DATA_DIRECTORY_OPTIONS, pathOptionProblem } from "./command_line";
import { type InstallOptions, installService, uninstallService } from "./install";
import type { StartRequest } from "./request";
import { EXIT_USAGE } from "./unit_files";

/**
 * Any verb but "install" gets the uninstall text. The option list is typed out by hand, so it has
 * to be kept in step with DATA_DIRECTORY_OPTIONS, which does the parsing.
 */
const usage = (verb: string) => `Usage: npm run service -- ${verb} [--data-dir DIR] [--device FILE]

${
  verb === "install"
    ? `Starts the gesture service with your session: a systemd user unit when a user manager
answers systemctl --user (enabled and started now), else an XDG autostart entry (and the
service started now).`
    : "Stops the gesture service and removes what install wrote for this data directory."
}

Options:
  --data-dir DIR   the data directory the service serves (default: your per-user directories)
  --device FILE    the device profile the service uses, as for npm start
  --help           show this text`;

/**
 * Returns the request, or a number when the command is already finished: EXIT_USAGE after a bad
 * option, 0 after --help. Since 0 is a real answer here, callers test for the type number and not
 * for truthiness.
 */
function readRequest(verb: string, argv: string[]): StartRequest | number {
  let values: { "data-dir"?: string; device?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: DATA_DIRECTORY_OPTIONS,
    }));
  } catch (error) {
    // parseArgs throws on an unknown option, a stray positional or a missing value, so each of
    // these ends with the usage text.
    process.stderr.write(`brondal: ${(error as Error).message}\n\n${usage(verb)}\n`);
    return EXIT_USAGE;
  }
  if (values.help) {
    process.stdout.write(`${usage(verb)}\n`);
    return 0;
  }
  // An empty path has to stop here: resolve("") is the current folder, which serviceArguments
  // would then pass on as the data directory.
  const problem = pathOptionProblem(values);
  if (problem !== null) {
    process.stderr.write(`brondal: ${problem}\n`);
    return EXIT_USAGE;
  }
  if (values.device !== undefined && !existsSync(values.device)) {
    process.stderr.write(`brondal: the device profile ${values.device} does not exist\n`);
    return EXIT_USAGE;
  }
  // dataDir stays undefined when not given, because installTargets and serviceArguments read that
  // as the default directories, not as a path.
  return {
    directories: dataDirectories(values["data-dir"]),
    dataDir: values["data-dir"],
    device: values.device,
  };
}

const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Exit codes: 0 when installed or help was shown, EXIT_USAGE for bad options, 1 when
 * installService throws. A log in options replaces say for the progress lines, since it is spread
 * last; the closing line still goes to stdout.
 */
export async function install(argv: string[], options: InstallOptions = {}): Promise<number> {
  const request = readRequest("install", argv);
  if (typeof request === "number") return request;
  try {
    const result = await installService(request, { log: say, ...options });
    say(
      result.how === "systemd"
        ? `Installed: the systemd user unit ${result.file} starts the service with your session.`
        : `Installed: the autostart entry ${result.file} starts the service with your session.`,
    );
    return 0;
  } catch (error) {
    process.stderr.write(`brondal: install failed: ${(error as Error).message}\n`);
    return 1;
  }
}

export async function uninstall(argv: string[], options: InstallOptions = {}): Promise<number> {
  const request = readRequest("uninstall", argv);
  if (typeof request === "number") return request;
  try {
    const result = await uninstallService(request, { log: say, ...options });
    // With nothing installed, how is null: uninstallService has logged that already, and the exit
    // code is still 0.
    if (result.how !== null) say(`Uninstalled the ${result.how} start of the service.`);
    return 0;
  } catch (error) {
    process.stderr.write(`brondal: uninstall failed: ${(error as Error).message}\n`);
    return 1;
  }
}
