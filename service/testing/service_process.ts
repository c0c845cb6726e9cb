// `npm run service` as a real process for the fault tests: started the way the session starts
// it, its lines collected, with ways to wait for a line or for its exit (never for a time).
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ServiceProcess {
  readonly child: ChildProcess;
  output(): string;
  /** Resolves with the first line matching `pattern`; fails if the process ends first. */
  line(pattern: RegExp): Promise<string>;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

export function startServiceProcess(
  args: string[],
  env: Record<string, string | undefined> = {},
): ServiceProcess {
  // Node with tsx's loader, so the child is the service itself (tsx's own command would run it
  // in a child of its own, out of reach of a signal sent to the one started here).
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(projectRoot, "service", "main.ts"), ...args],
    {
      cwd: projectRoot,
      env: { ...process.env, XDG_RUNTIME_DIR: undefined, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const waiting = new Set<() => void>();
  const take = (text: string) => {
    output += text;
    for (const wake of [...waiting]) wake();
  };
  child.stdout?.setEncoding("utf8").on("data", take);
  child.stderr?.setEncoding("utf8").on("data", take);
  const exited = new Promise<number | string>((done) =>
    child.once("exit", (code, signal) => {
      done(code ?? signal ?? "none");
      for (const wake of [...waiting]) wake();
    }),
  );
  return {
    child,
    output: () => output,
    exited,
    line(pattern) {
      return new Promise((done, fail) => {
        const check = () => {
          const found = output.split("\n").find((line) => pattern.test(line));
          if (found !== undefined) {
            waiting.delete(check);
            done(found);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            waiting.delete(check);
            fail(new Error(`The service ended before saying ${pattern}:\n${output}`));
          }
        };
        waiting.add(check);
        check();
      });
    },
  };
}
