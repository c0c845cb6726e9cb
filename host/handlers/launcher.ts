// The "launcher" channel: hands a URI to the desktop's default handler for its scheme. The app
// only ever shares by mail, so only "mailto:" URIs are accepted: opening any URI a caller
// names would let it run whatever handler the desktop has for it.
import { spawn } from "node:child_process";
import { ChannelError } from "../../src/platform/protocol";
import type { Facility } from "./types";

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
    throw new ChannelError("bad_argument", `Only "mailto:" addresses can be opened, not: ${uri}`);
  }
  // Control characters and spaces have no place in an encoded URI; a handler could read them
  // as a second argument or line.
  if (/[\u0000-\u0020\u007f]/.test(uri)) {
    throw new ChannelError(
      "bad_argument",
      "The address holds spaces or control characters; encode them first",
    );
  }
}

export interface LauncherOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
}

export function createLauncherFacility(options: LauncherOptions = {}): Facility<"launcher"> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;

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
      result = await run(command, args);
    } catch (error) {
      throw new ChannelError(
        "launch_failed",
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
