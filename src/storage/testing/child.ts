// Runs a TypeScript child script of the storage tests as a real process (node --import tsx)
// and reads what it reports, one line at a time. The crash and lock tests kill these children
// with SIGKILL, so everything a child wants the parent to know travels as a stdout line that
// is already in the pipe when the child dies.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class ChildScript {
  /** Every complete line the child has written to stdout so far. */
  readonly lines: string[] = [];
  /** Resolves when the process has exited, by itself or by a signal. */
  readonly exited: Promise<ChildExit>;
  private stderrText = "";
  private partial = "";
  private waiters: Array<() => void> = [];
  private readonly process: ChildProcessWithoutNullStreams;
  private hasExited = false;

  constructor(script: string, args: readonly string[]) {
    const path = fileURLToPath(new URL(script, import.meta.url));
    this.process = spawn(process.execPath, ["--import", "tsx", path, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.process.stdout.setEncoding("utf8");
    this.process.stdout.on("data", (chunk: string) => {
      const parts = (this.partial + chunk).split("\n");
      this.partial = parts.pop() ?? "";
      this.lines.push(...parts);
      this.wake();
    });
    this.process.stderr.setEncoding("utf8");
    this.process.stderr.on("data", (chunk: string) => {
      this.stderrText += chunk;
    });
    this.exited = new Promise((resolve) => {
      // "close" rather than "exit": by then stdout has been read to its end, so no line the
      // child wrote before it died is missed.
      this.process.on("close", (code, signal) => {
        this.hasExited = true;
        this.wake();
        resolve({ code, signal });
      });
    });
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  get stderr(): string {
    return this.stderrText;
  }

  /**
   * Waits until some line satisfies `predicate` (checking the lines already read first) and
   * returns it. Fails if the child exits first or `timeoutMs` passes, with its stderr.
   */
  async waitForLine(predicate: (line: string) => boolean, timeoutMs = 20_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    let checked = 0;
    for (;;) {
      for (; checked < this.lines.length; checked++) {
        if (predicate(this.lines[checked])) return this.lines[checked];
      }
      if (this.hasExited) throw new Error(`child exited before the awaited line\n${this.report()}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for a line\n${this.report()}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Stops reading the child's stdout, as a parent starved of CPU does: the child's lines pile
   * up in the pipe, then in the child, until `resumeReading`.
   */
  pauseReading(): void {
    this.process.stdout.pause();
  }

  resumeReading(): void {
    this.process.stdout.resume();
  }

  /** Writes `line` and a line break to the child's stdin. */
  send(line: string): void {
    this.process.stdin.write(`${line}\n`);
  }

  /**
   * Kills the child with SIGKILL (no clean-up of any kind runs in it) and waits for its end,
   * reading the lines still in the pipe (even when reading was paused).
   */
  async kill(): Promise<ChildExit> {
    if (!this.hasExited) this.process.kill("SIGKILL");
    this.resumeReading();
    return this.exited;
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private report(): string {
    return `last lines: ${JSON.stringify(this.lines.slice(-5))}\nstderr: ${this.stderrText}`;
  }
}
