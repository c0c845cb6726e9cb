// The "launcher" channel: hands a URI to the desktop's default handler for its scheme. The app
// only ever shares by mail, so only "mailto:" URIs are accepted: opening any URI a caller
// names would let it run whatever handler the desktop has for it.
import { spawn } from "node:child_process";
import { ErrorCodes } from "../../src/channel/error_codes";
import type { Facility } from "../../src/channel/facility";
import { ChannelError } from "../../src/channel/protocol";

/** What a finished command left: its exit code and what it printed. */
export interface CommandResult {
  code: number;
  stdout: string;
}

/**
 * Runs a program with its arguments as a list, never through a shell, and resolves when it
 * exits; fails when it cannot be started (not installed, say).
 */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      shell: false,
      stdio: ["ignore", "pipe", "inherit"],
      windowsHide: true,
    });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code: code ?? 1, stdout }));
  });

/**
 * Runs a URI opener. Most openers hand the address to the handler and exit at once, and their
 * exit code says whether that worked; some stay until the mail client closes. One still
 * running after `graceMs` has handed the address over: it is answered as a success and left to
 * run on its own, so the app's call does not hang for as long as the mail draft is open.
 */
export function runOpener(graceMs = 5_000): CommandRunner {
  return (command, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, [...args], {
        shell: false,
        stdio: ["ignore", "ignore", "inherit"],
        detached: true,
        windowsHide: true,
      });
      const timer = setTimeout(() => {
        child.unref();
        resolve({ code: 0, stdout: "" });
      }, graceMs);
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on("exit", (code) => {
        clearTimeout(timer);
        resolve({ code: code ?? 1, stdout: "" });
      });
    });
}

/** Starts a program that goes on running on its own; resolves once it has started. */
export type ProgramStarter = (command: string, args: readonly string[]) => Promise<void>;

export const startDetached: ProgramStarter = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { shell: false, stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      // The launched app outlives the command that launched it.
      child.unref();
      resolve();
    });
  });

/** Checks a URI the launcher may open; fails with a clear channel error otherwise. */
export function checkMailtoUri(uri: string): void {
  if (!/^mailto:/i.test(uri)) {
    throw new ChannelError(
      ErrorCodes.badArguments,
      `Only "mailto:" addresses can be opened, not: ${uri}`,
    );
  }
  // Control characters and spaces have no place in an encoded URI; a handler could read them
  // as a second argument or line.
  if (/[\u0000-\u0020\u007f]/.test(uri)) {
    throw new ChannelError(
      ErrorCodes.badArguments,
      "The address holds spaces or control characters; encode them first",
    );
  }
}

export interface LauncherOptions {
  platform?: NodeJS.Platform;
  /** Runs the queries (is there a handler?). Default: runCommand. */
  run?: CommandRunner;
  /** Runs the opener. Default: `run` when given, else runOpener(). */
  open?: CommandRunner;
}

export function createLauncherFacility(options: LauncherOptions = {}): Facility<"launcher"> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;
  const open = options.open ?? options.run ?? runOpener();

  const canLaunch = async (): Promise<boolean> => {
    try {
      if (platform === "win32") {
        // A registered handler for the scheme is what Windows opens a mailto address with.
        return (await run("reg", ["query", "HKCR\\mailto\\shell\\open\\command"])).code === 0;
      }
      if (platform === "darwin") return true;
      const answer = await run("xdg-mime", ["query", "default", "x-scheme-handler/mailto"]);
      return answer.code === 0 && answer.stdout.trim() !== "";
    } catch {
      return false; // the query tool itself is missing: nothing known can open it
    }
  };

  const launch = async (uri: string): Promise<boolean> => {
    const [command, args] =
      platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", uri]]
        : platform === "darwin"
          ? ["open", [uri]]
          : ["xdg-open", [uri]];
    let result: CommandResult;
    try {
      result = await open(command, args);
    } catch (error) {
      throw new ChannelError(
        ErrorCodes.launchFailed,
        `Could not start ${command} to open the address: ${(error as Error).message}`,
      );
    }
    return result.code === 0;
  };

  return {
    canLaunch: {
      args: { uri: "string" },
      handle: async ({ uri }) => {
        checkMailtoUri(uri);
        return canLaunch();
      },
    },
    launch: {
      args: { uri: "string" },
      handle: async ({ uri }) => {
        checkMailtoUri(uri);
        return launch(uri);
      },
    },
  };
}
