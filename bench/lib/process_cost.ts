// What a process costs while it runs: its CPU time (utime + stime from /proc/PID/stat, in
// clock ticks, turned into seconds with `getconf CLK_TCK`) over a window of wall time, and its
// resident memory (VmRSS from /proc/PID/status) sampled through that window. Used for the
// sensor hub against the bare loop (bench/sensors.ts) and for the whole gesture service.
// Linux only: it reads /proc.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import type { BenchRow } from "./benchmark";

let ticksPerSecond: number | undefined;
/** The kernel's clock ticks a second, which /proc/PID/stat counts CPU time in. */
export function clockTicks(): number {
  ticksPerSecond ??= Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());
  if (!(ticksPerSecond > 0)) throw new Error("getconf CLK_TCK gave no tick rate");
  return ticksPerSecond;
}

/** The CPU time `pid` has used so far (user and system), in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
  // The command's name, in parentheses, may hold spaces: the fields are counted after it.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Field 3 (state) is fields[0]; utime and stime are fields 14 and 15.
  return (Number(fields[11]) + Number(fields[12])) / clockTicks();
}

/** The resident memory of `pid` now, in bytes. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "latin1");
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error(`/proc/${pid}/status has no VmRSS line`);
  return Number(match[1]) * 1024;
}

/** A spawned command that said it is ready, with its output read line by line. */
export interface RunningProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The next line the process writes on stdout. */
  nextLine(): Promise<string>;
  /** Sends SIGTERM and waits for the exit; SIGKILL after `graceMs`. Returns the output left. */
  stop(graceMs?: number): Promise<string>;
}

export interface SpawnOptions {
  /** The process is ready once it writes a line matching this (default: "ready"). */
  ready?: RegExp;
  /** How long it may take to get ready before it is killed and the start refused. */
  readyTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** Spawns `command` (no shell: the arguments as a list) and waits for its ready line. */
export async function spawnReady(
  command: readonly string[],
  options: SpawnOptions = {},
): Promise<RunningProcess> {
  const [program, ...args] = command;
  const child = spawn(program, args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: options.env ?? process.env,
    cwd: options.cwd,
  });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let partial = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    partial += chunk;
    let end = partial.indexOf("\n");
    while (end >= 0) {
      const line = partial.slice(0, end);
      partial = partial.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
      end = partial.indexOf("\n");
    }
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
  const failed = new Promise<never>((_, reject) => {
    child.on("error", reject);
    void exited.then((code) =>
      reject(new Error(`${program} exited (${code}) before it was stopped: ${stderr.trim()}`)),
    );
  });
  failed.catch(() => {});
  const nextLine = () =>
    Promise.race([
      new Promise<string>((resolve) => {
        const line = lines.shift();
        if (line !== undefined) resolve(line);
        else waiting.push(resolve);
      }),
      failed,
    ]);
  const ready = options.ready ?? /^ready$/;
  const timeoutMs = options.readyTimeoutMs ?? 30_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      (async () => {
        while (!ready.test(await nextLine()));
      })(),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${program} was not ready within ${timeoutMs} ms: ${stderr}`)),
          timeoutMs,
        );
      }),
    ]);
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return {
    child,
    pid: child.pid!,
    nextLine,
    async stop(graceMs = 5000) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const kill = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await exited;
      clearTimeout(kill);
      return [...lines, partial].join("\n");
    },
  };
}

export interface CostSample {
  /** CPU time over wall time in the window: 0.01 is 1 % of one core. */
  readonly cpuShare: number;
  /** The median of the resident memory samples, bytes. */
  readonly residentBytes: number;
  /** The largest resident sample, bytes. */
  readonly peakResidentBytes: number;
  /** The window's wall time, seconds. */
  readonly wallSeconds: number;
}

/** An open measurement of several processes over one window, started now. */
export interface CostWindow {
  /** Ends the window and gives each process's figures, in the order they were given. */
  finish(): CostSample[];
}

/**
 * Starts measuring `pids` together: their CPU time now, and their resident memory every
 * `everyMs`. Measuring processes side by side in one window lets a machine whose load moves
 * weigh on all of them alike.
 */
export function openCostWindow(pids: readonly number[], everyMs = 500): CostWindow {
  const startedAt = performance.now();
  const cpuAtStart = pids.map(cpuSeconds);
  const resident: number[][] = pids.map(() => []);
  const sample = () => {
    for (const [n, pid] of pids.entries()) resident[n].push(residentBytes(pid));
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    finish() {
      clearInterval(timer);
      sample();
      const wallSeconds = (performance.now() - startedAt) / 1000;
      return pids.map((pid, n) => {
        const sorted = [...resident[n]].sort((a, b) => a - b);
        return {
          cpuShare: (cpuSeconds(pid) - cpuAtStart[n]) / wallSeconds,
          residentBytes: sorted[sorted.length >> 1],
          peakResidentBytes: sorted[sorted.length - 1],
          wallSeconds,
        };
      });
    },
  };
}

/** Measures `pids` over `windowMs` of wall time. */
export async function measureCost(
  pids: readonly number[],
  windowMs: number,
  everyMs = 500,
): Promise<CostSample[]> {
  const window = openCostWindow(pids, everyMs);
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  return window.finish();
}

/**
 * The two rows every listening process is held to against the bare read loop measured beside
 * it: CPU time over wall time within 1.5× the loop's, resident memory within 1.2×.
 */
export function costRows(
  subject: string,
  cost: CostSample,
  loop: CostSample,
): [BenchRow, BenchRow] {
  return [
    {
      name: `CPU, ${subject} vs bare loop`,
      value: cost.cpuShare * 100,
      baseline: loop.cpuShare * 100,
      unit: "% of a core",
      target: { direction: "at most", ratio: 1.5 },
    },
    {
      name: `resident memory, ${subject} vs bare loop`,
      value: cost.residentBytes / 2 ** 20,
      baseline: loop.residentBytes / 2 ** 20,
      unit: "MB",
      target: { direction: "at most", ratio: 1.2 },
    },
  ];
}
