// `npm run gesture`: plays motion through the gesture service, which reads the preference file
// the app wrote (the same directories as the host's, by the same options), detects with the
// stored sensitivity, switches and proximity option, launches what is bound and says what
// happened. With a service running for the data directory the motion is played through it, so
// its status sees the gesture; without one it is played in this process.
//   npm run gesture -- shake|twist [--strength gentle|firm]   a generated trace of that gesture
//   npm run gesture -- play FILE [--gesture shake|twist]      a recorded trace (JSON)
import { promises as fs } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { connectToService, motionBytes } from "../service/client";
import { DATA_DIRECTORY_OPTIONS, pathOptionProblem } from "../service/install/command_line";
import { hasRotationRates, NOTHING_DETECTED, playInProcess } from "../service/play_in_process";
import { ErrorCodes } from "../src/channel/error_codes";
import type { ChannelError, PlayedMotion } from "../src/channel/protocol";
import { DETECTORS } from "../src/gestures/detectors";
import {
  parseTrace,
  STRENGTHS,
  type Strength,
  sampleGesture,
  sampleMotion,
  type Trace,
} from "../src/gestures/traces";
import { GESTURES, type GestureId, gestureById, isGestureId, orList } from "../src/model/gesture";
import { NearMiss } from "../src/model/gesture_near_miss";
import { dataDirectories } from "./data_dirs";
import { loadDeviceProfile } from "./device_profile";

/** The exit codes, one per outcome, so scripts can tell them apart. */
export const ExitCode = {
  launched: 0,
  error: 1,
  usage: 2,
  unbound: 3,
  off: 4,
  notInstalled: 5,
  launchFailed: 6,
  /** Below the sensitivity threshold, too soon after the last one, or no gesture at all. */
  notDetected: 7,
  /** Detected while the proximity sensor stood covered, with the proximity option on. */
  covered: 8,
  /** Detected while the gestures were paused (`gestures_paused_until`): nothing was launched. */
  paused: 9,
} as const;

const ids = GESTURES.map((gesture) => gesture.id);
/** The generated traces: a phone's sensors at 100 Hz with a little timing jitter, seeded. */
const GENERATED = { rate: 100, jitter: 0.1, seed: 11 } as const;

const USAGE = `Usage: npm run gesture -- ${ids.join("|")} [--strength gentle|firm] [options]
       npm run gesture -- play FILE [--gesture ${ids.join("|")}] [options]

Plays a generated ${orList(ids)} (firm by default), or the recorded trace in FILE
({ "rate": hz, "samples": [[t, ax, ay, az, gx, gy, gz], ...] }), through the gesture
service with the settings stored by Brondal!, launches what is bound and says what happened.

Options:
  --covered        as if the proximity sensor were covered (a desktop has none)
  --data-dir DIR   the data directory of \`npm start -- --data-dir DIR\`
  --device FILE    the device profile of \`npm start -- --device FILE\`

Exit codes: 0 launched, 1 error, 2 usage, 3 nothing bound, 4 gesture switched off,
5 bound app not installed, 6 launch failed, 7 not detected, 8 proximity sensor covered,
9 gestures paused.`;

class UsageError extends Error {}

interface Command {
  /** What to play and how to name it. */
  source:
    | { kind: "generated"; gesture: GestureId; strength: Strength }
    | { kind: "file"; file: string };
  only: GestureId | undefined;
  covered: boolean;
  dataDir: string | undefined;
  device: string | undefined;
}

const parse = (argv: readonly string[]) =>
  parseArgs({
    args: [...argv],
    options: {
      "data-dir": DATA_DIRECTORY_OPTIONS["data-dir"],
      device: DATA_DIRECTORY_OPTIONS.device,
      strength: { type: "string" },
      gesture: { type: "string" },
      covered: { type: "boolean" },
    },
    allowPositionals: true,
  });

function readCommand(argv: readonly string[]): Command {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  const problem = pathOptionProblem(values);
  if (problem !== null) throw new UsageError(problem);
  const common = {
    covered: values.covered === true,
    dataDir: values["data-dir"],
    device: values.device,
  };
  const [name, ...rest] = positionals;
  if (name === "play") {
    if (rest.length !== 1) throw new UsageError("play takes one trace file: play FILE");
    if (values.strength !== undefined)
      throw new UsageError("--strength is for a generated gesture, not a recorded trace");
    const only = values.gesture;
    if (only !== undefined && !isGestureId(only))
      throw new UsageError(`--gesture takes ${orList(ids)}, not "${only}"`);
    return { source: { kind: "file", file: rest[0] }, only, ...common };
  }
  if (!isGestureId(name) || rest.length > 0)
    throw new UsageError(`name one gesture (${orList(ids)}) or play FILE`);
  if (values.gesture !== undefined)
    throw new UsageError("--gesture is for a recorded trace: play FILE --gesture NAME");
  const strength = values.strength ?? "firm";
  if (!STRENGTHS.includes(strength as Strength))
    throw new UsageError(`--strength takes ${orList(STRENGTHS)}, not "${strength}"`);
  return {
    source: { kind: "generated", gesture: name, strength: strength as Strength },
    only: name,
    ...common,
  };
}

/** The recorded trace in `file`; an error naming the file and what is wrong with it. */
async function readTraceFile(file: string): Promise<Trace> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    // A file that is not there was named wrongly: a usage error, like a missing device profile.
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      throw new UsageError(`The trace ${file} does not exist.`);
    throw new Error(`The trace ${file} cannot be read: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`The trace ${file} is not JSON: ${(error as Error).message}`);
  }
  try {
    return parseTrace(json);
  } catch (error) {
    throw new Error(`The trace ${file} is not a motion trace: ${(error as Error).message}`);
  }
}

const needingGyroscope = () => GESTURES.filter((gesture) => DETECTORS[gesture.id].needsGyroscope);
const withoutGyroscope = () => GESTURES.filter((gesture) => !DETECTORS[gesture.id].needsGyroscope);

function generate(gesture: GestureId, strength: Strength): Trace {
  return sampleMotion(sampleGesture(gesture, strength), GENERATED);
}

export async function main(argv: readonly string[], log = (line: string) => console.log(line)) {
  let command: Command;
  try {
    command = readCommand(argv);
  } catch (error) {
    log(`${(error as Error).message}\n${USAGE}`);
    return ExitCode.usage;
  }
  try {
    const { source, only } = command;
    const trace =
      source.kind === "file"
        ? await readTraceFile(source.file)
        : generate(source.gesture, source.strength);
    if (only !== undefined && DETECTORS[only].needsGyroscope && !hasRotationRates(trace)) {
      // Checked before anything is read or played: such a trace can never give this gesture.
      log(
        `not detected: this trace has no rotation rates, and a ${gestureById(only).noun} needs a gyroscope; only ${orList(withoutGyroscope().map((g) => `a ${g.noun}`))} can come of it`,
      );
      return ExitCode.notDetected;
    }
    const directories = dataDirectories(command.dataDir);
    const profile = command.device ? await loadDeviceProfile(command.device) : null;
    log(
      source.kind === "file"
        ? `Playing ${source.file} (${trace.samples.length} samples at ${trace.rate} Hz${command.covered ? ", proximity sensor covered" : ""})`
        : `Playing a ${source.strength} ${source.gesture} (generated at ${trace.rate} Hz${command.covered ? ", proximity sensor covered" : ""})`,
    );
    const result = await playThroughService(trace, command, directories, log).then(
      (played) =>
        played ??
        playInProcess(trace, { directories, profile, covered: command.covered, only }, log),
    );
    for (const detection of result.detections) log(detection.text);
    if (result.detections.length === 0) {
      log(NOTHING_DETECTED);
      if (!result.gyroscope && only === undefined)
        log(
          `(This trace has no rotation rates: ${orList(needingGyroscope().map((g) => `a ${g.noun}`))} needs a gyroscope.)`,
        );
    }
    return exitCode(result.detections);
  } catch (error) {
    log((error as Error).message);
    return error instanceof UsageError ? ExitCode.usage : ExitCode.error;
  }
}

/** The motion played by the running service of the data directory; null when none runs. */
async function playThroughService(
  trace: Trace,
  command: Command,
  directories: ReturnType<typeof dataDirectories>,
  log: (line: string) => void,
): Promise<PlayedMotion | null> {
  const connection = await connectToService(directories);
  if (connection === null) return null;
  try {
    const played = await connection.call("gesture_service", "play", {
      samples: motionBytes(trace),
      rate: Math.max(1, Math.round(trace.rate)),
      covered: command.covered,
      only: command.only ?? "",
      device: command.device === undefined ? "" : resolve(command.device),
      // Without --device, the running service of this data directory plays with its own.
      anyDevice: command.device === undefined,
    });
    log("(played through the running gesture service)");
    for (const line of played.lines) log(line);
    return played;
  } catch (error) {
    // A service running with another device profile: played here, with the one asked for.
    if ((error as ChannelError).code !== ErrorCodes.badArguments) throw error;
    log(`(${(error as Error).message}; played in this process)`);
    return null;
  } finally {
    connection.close();
  }
}

/** Each outcome word (as the status gives it) and its exit code. */
const OUTCOME_CODES: Record<string, number> = {
  launched: ExitCode.launched,
  flashlight: ExitCode.launched,
  unbound: ExitCode.unbound,
  not_installed: ExitCode.notInstalled,
  launch_failed: ExitCode.launchFailed,
  [NearMiss.switchedOff]: ExitCode.off,
  [NearMiss.covered]: ExitCode.covered,
  paused: ExitCode.paused,
  [NearMiss.belowThreshold]: ExitCode.notDetected,
  [NearMiss.tooSoon]: ExitCode.notDetected,
};
/** The outcomes of a gesture that was detected (acted on, or paused); the others are near-misses. */
const ACTED_ON = new Set([
  "launched",
  "flashlight",
  "unbound",
  "not_installed",
  "launch_failed",
  "paused",
]);

/** The first detection's outcome, else the first near-miss's, else "not detected". */
function exitCode(detections: PlayedMotion["detections"]): number {
  const chosen = detections.find((d) => ACTED_ON.has(d.outcome)) ?? detections[0];
  return chosen === undefined
    ? ExitCode.notDetected
    : (OUTCOME_CODES[chosen.outcome] ?? ExitCode.notDetected);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
