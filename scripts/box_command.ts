// The box tool's command line: `box inspect FILE` and `box --help`. Kept apart from the entry
// (scripts/box.ts) so that tests run it in-process with their own output streams.
import { readFile } from "node:fs/promises";
import { formatInspection, inspectImage } from "./box_inspect";

/**
 * Checks the arguments first, answering help and usage errors with this text, and hands a single
 * FILE to inspect. That reads the whole file into memory, prints the report and turns the outcome
 * into a status. Text leaves only through the Output passed in, and the status is returned, so the
 * caller decides how to exit.
 */
export const usage = `Usage: npm run box -- inspect FILE

Lists the frames of a box's data file: offset, length, key, whether the frame is live,
superseded or a deletion, and a short preview of its value; then the number of superseded
frames, whether a compaction is due, and the damaged regions: runs of bytes that hold no
intact frame, each with its offset, length, the check its first bytes fail, and the offset
where intact frames resume; and what an open would do with them (keep them aside in a
.damaged-N file, then cut the file or rewrite it with the intact frames). The file is only
read, never changed, and no lock is taken, so a box that is open in a running app can be
inspected.

Exit status: 0 when the file was listed (damage included: an open repairs it), 1 when it
cannot be read or holds an intact frame that cannot be decoded (an open would fail), 2 on a
usage error.
`;

/**
 * Text is passed on exactly as given, so callers add their own newlines.
 */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

/**
 * Puts the common Node error codes into words; any other code falls back to the error's own
 * message.
 */
function describeReadError(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  if (code === "ENOENT") return "no such file";
  if (code === "EISDIR") return "it is a directory, not a box's data file";
  if (code === "EACCES") return "permission denied";
  return message;
}

async function inspect(path: string, output: Output): Promise<number> {
  let image: Uint8Array;
  try {
    // readFile opens the file read-only: nothing is created, locked or written.
    image = await readFile(path);
  } catch (error) {
    output.err(`box inspect: cannot read ${path}: ${describeReadError(error)}\n`);
    return 1;
  }
  const inspection = inspectImage(image);
  // Printed before the decoding check, so the frames read up to a failure are still shown.
  output.out(`${formatInspection(path, inspection).join("\n")}\n`);
  if (inspection.undecodable) {
    const { offset, message } = inspection.undecodable;
    output.err(
      `box inspect: the frame at offset ${offset} is intact but cannot be decoded: ${message}\n` +
        "An open of this box would fail there and leave the file as it is.\n",
    );
    return 1;
  }
  return 0;
}

/** Runs the tool with the arguments after the program name; resolves with the exit status. */
export async function runBoxCommand(args: readonly string[], output: Output): Promise<number> {
  // Looked for among all arguments before the command is read, so `inspect --help` does not take
  // `--help` for a file.
  if (args.length === 0 || args.includes("--help") || args.includes("-h") || args[0] === "help") {
    (args.length === 0 ? output.err : output.out)(usage);
    return args.length === 0 ? 2 : 0;
  }
  const [command, ...rest] = args;
  if (command !== "inspect") {
    output.err(`box: unknown command ${JSON.stringify(command)}\n\n${usage}`);
    return 2;
  }
  // A leading dash is refused as a mistyped option; a file with such a name can be given as
  // `./-name`.
  if (rest.length !== 1 || rest[0].startsWith("-")) {
    output.err(`box inspect: expected exactly one FILE\n\n${usage}`);
    return 2;
  }
  return inspect(rest[0], output);
}
